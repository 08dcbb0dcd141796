// The errors a prompt shows the user when the agent or model it names does not exist, published as
// "session.error" before the run fails with them.
import { Effect } from "effect"
import * as AgentModule from "../agent/agent.ts"
import type { ProviderModelNotFoundError } from "../provider/provider.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import * as NamedError from "../runtime/named-error.ts"
import { SessionError } from "../session/session-error-event.ts"

export const agentNotFoundMessage = (name: string, agents: ReadonlyArray<AgentModule.Info>): string => {
  const visible = agents.filter((agent) => agent.hidden !== true).map((agent) => agent.name)
  const base = `Agent not found: ${JSON.stringify(name)}.`
  return visible.length === 0 ? base : `${base} Available agents: ${visible.join(", ")}`
}

export const modelNotFoundMessage = (
  error: Pick<ProviderModelNotFoundError, "providerID" | "modelID" | "suggestions">,
) => {
  const base = `Model not found: ${error.providerID}/${error.modelID}.`
  const suggestions = error.suggestions ?? []
  return suggestions.length === 0 ? base : `${base} Did you mean: ${suggestions.join(", ")}?`
}

/** Publishes the message as an "UnknownError" of the session and hands the error back for the caller to fail with. */
export const reportUnknown = Effect.fnUntraced(function* (sessionID: string, message: string) {
  const bridge = yield* EventBridge.EventV2Bridge
  const error = new NamedError.Unknown({ message })
  yield* bridge.publish(SessionError, { sessionID, error: error.toObject() }).pipe(Effect.orDie)
  return error
})

/** "session.error" for an agent that does not exist, then the error itself. */
export const agentNotFound = Effect.fnUntraced(function* (sessionID: string, name: string) {
  const agents = yield* (yield* AgentModule.Agent).list().pipe(Effect.orElseSucceed(() => []))
  return yield* reportUnknown(sessionID, agentNotFoundMessage(name, agents))
})
