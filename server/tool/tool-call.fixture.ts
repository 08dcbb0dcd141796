// One tool call for tests: the context a tool is given (a session, message and call of its own, no history,
// progress dropped and every ask allowed unless the test says otherwise) and the tool's initialised info.
import { Effect } from "effect"
import { PermissionDeniedError } from "../session/permission.ts"
import * as Tool from "./tool.ts"
import type { Context, Metadata, PermissionRequest } from "./tool-context.ts"

export const context = <M extends Metadata = Metadata>(overrides: Partial<Context<M>> = {}): Context<M> => ({
  sessionID: "ses_1",
  messageID: "msg_1",
  callID: "call_1",
  agent: "build",
  abort: new AbortController().signal,
  messages: [],
  metadata: () => Effect.void,
  ask: () => Effect.void,
  ...overrides,
})

/** An ask that records every request and fails, as the user's rules would, those `denied` picks. */
export const recordingAsk =
  (asked: Array<PermissionRequest>, denied: (request: PermissionRequest) => boolean = () => false) =>
  (request: PermissionRequest) =>
    Effect.suspend(() => {
      asked.push(request)
      return denied(request) ? Effect.fail(new PermissionDeniedError({ ruleset: [] })) : Effect.void
    })

/** The tool's initialised info. */
export const initialised = <P extends Tool.Parameters, M extends Tool.Metadata, E, R>(
  definition: Tool.Definition<P, M, E, R>,
) => Effect.flatMap(definition, Tool.init)
