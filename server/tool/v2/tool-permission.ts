// The permission requests of the newer engine's tools: every one names the session, the agent and the
// tool call that made it, so the user sees which call asks and an answer reaches that call.
import { Effect } from "effect"
import type * as PermissionV2 from "../../agent/permission-v2.ts"
import * as LocationMutation from "../../project/file/location-mutation.ts"
import type * as Tool from "./tool.ts"

export interface Ask {
  readonly action: string
  readonly resources: ReadonlyArray<string>
  readonly save?: ReadonlyArray<string>
  readonly metadata?: Record<string, unknown>
  /** Asked each time, whatever the rules or earlier answers say. */
  readonly askEveryTime?: true
}

export const request = (context: Tool.Context, ask: Ask): PermissionV2.AssertInput => ({
  sessionID: context.sessionID,
  agent: context.agent,
  source: { type: "tool", messageID: context.assistantMessageID, callID: context.toolCallID },
  action: ask.action,
  resources: ask.resources,
  ...(ask.save === undefined ? {} : { save: ask.save }),
  ...(ask.askEveryTime ? { askEveryTime: true as const } : {}),
  // Fields the call left out are left out of the record too, as its stored form would have them.
  ...(ask.metadata === undefined
    ? {}
    : { metadata: Object.fromEntries(Object.entries(ask.metadata).filter(([, value]) => value !== undefined)) }),
})

export const assert = (permissions: PermissionV2.Shape, context: Tool.Context, ask: Ask) =>
  permissions.assert(request(context, ask))

/** The external folder of a resolved target, asked only when the target lies outside the location. */
export const assertExternal = (
  permissions: PermissionV2.Shape,
  context: Tool.Context,
  target: Pick<LocationMutation.Target, "externalDirectory">,
) =>
  target.externalDirectory === undefined
    ? Effect.void
    : assert(permissions, context, LocationMutation.externalDirectoryPermission(target.externalDirectory))
