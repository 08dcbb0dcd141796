// The newer API's session record, made from a session record of the older API.

export interface SessionInfo {
  readonly id: string
  readonly parentID?: string
  readonly projectID: string
  readonly agent?: string
  readonly model?: { readonly id: unknown; readonly providerID: unknown; readonly variant?: unknown }
  readonly cost: number
  readonly tokens: unknown
  readonly time: unknown
  readonly title: string
  readonly location: { readonly directory: unknown; readonly workspaceID?: unknown }
  readonly subpath?: unknown
  readonly revert?: { readonly messageID: unknown; readonly partID?: unknown; readonly snapshot?: unknown }
}

const emptyTokens = () => ({ input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } })

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null

export const sessionInfo = (record: Readonly<Record<string, unknown>>): SessionInfo => {
  const model = isRecord(record.model) ? record.model : undefined
  const revert = isRecord(record.revert) ? record.revert : undefined
  return {
    id: record.id as string,
    ...(record.parentID === undefined ? {} : { parentID: record.parentID as string }),
    projectID: record.projectID as string,
    ...(record.agent === undefined ? {} : { agent: record.agent as string }),
    ...(model === undefined ? {} : { model: { id: model.id, providerID: model.providerID, variant: model.variant } }),
    cost: typeof record.cost === "number" ? record.cost : 0,
    tokens: record.tokens ?? emptyTokens(),
    time: record.time,
    title: record.title as string,
    location: { directory: record.directory, workspaceID: record.workspaceID },
    ...(record.path === undefined ? {} : { subpath: record.path }),
    ...(revert === undefined
      ? {}
      : { revert: { messageID: revert.messageID, partID: revert.partID, snapshot: revert.snapshot } }),
  }
}
