// Workspace adapters that plugins register per project and type; the workspace service looks them up
// when it creates, lists, follows or removes a workspace of that type. Adapters are kept exactly as
// given: plugins hand in plain objects whose operations may answer with a promise.

import type { ListItem, WorkspaceInfo, WorkspaceTarget } from "../../protocol/records/workspace-schema.ts"
import type { InstanceContext } from "../runtime/instance-ref.ts"

type Answer<A> = A | Promise<A>

export interface WorkspaceAdapter {
  readonly name: string
  readonly description: string
  /** Completes the initial record (name, branch, directory, extra). */
  readonly configure: (info: WorkspaceInfo, instance: InstanceContext) => Answer<WorkspaceInfo>
  /** Done when the workspace exists. */
  readonly create: (
    info: WorkspaceInfo,
    env: Readonly<Record<string, string>>,
    source: unknown,
    instance: InstanceContext,
  ) => Answer<void>
  readonly list: (instance: InstanceContext) => Answer<ReadonlyArray<ListItem>>
  readonly remove: (info: WorkspaceInfo, instance: InstanceContext) => Answer<void>
  readonly target: (info: WorkspaceInfo) => Answer<WorkspaceTarget>
}

/** One line of the adapter list the API answers with. */
export interface AdapterEntry {
  readonly type: string
  readonly name: string
  readonly description: string
}

const adapters = new Map<string, Map<string, unknown>>()

export const registerAdapter = (projectID: string, type: string, adapter: unknown): void => {
  let byType = adapters.get(projectID)
  if (byType === undefined) {
    byType = new Map()
    adapters.set(projectID, byType)
  }
  byType.set(type, adapter)
}

export const getAdapter = (projectID: string, type: string): WorkspaceAdapter | undefined =>
  adapters.get(projectID)?.get(type) as WorkspaceAdapter | undefined

/** The (type, adapter) pairs of a project, in registration order. */
export const registeredAdapters = (projectID: string): ReadonlyArray<readonly [string, WorkspaceAdapter]> =>
  [...(adapters.get(projectID) ?? [])].map(([type, adapter]) => [type, adapter as WorkspaceAdapter] as const)

export const listAdapters = (projectID: string): ReadonlyArray<AdapterEntry> =>
  registeredAdapters(projectID).map(([type, adapter]) => ({
    type,
    name: String(adapter.name),
    description: String(adapter.description),
  }))
