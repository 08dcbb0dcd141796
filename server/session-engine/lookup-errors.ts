// The errors a prompt shows the user when the agent or model it names does not exist, published as
// "session.error" before the run fails with them.
import { Cause, Effect } from "effect"
import * as NamedError from "../../protocol/records/named-error.ts"
import { SessionError } from "../../protocol/records/session-error-event.ts"
import * as AgentModule from "../agent/agent.ts"
import type { ProviderModelNotFoundError } from "../provider/provider.ts"
import * as EventBridge from "../runtime/event-bridge.ts"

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

/**
 * A prompt that names a model, provider or agent that does not exist: the caller's to correct, not a
 * fault of the server. It is an "UnknownError" on the wire and has been published when it is made.
 */
export class LookupError extends NamedError.Unknown {
  constructor(data: { readonly message: string }) {
    super(data)
    // Log lines of the failure read the text, not only the name.
    this.message = data.message
  }
}

/** The lookup failure among the failures and defects of `cause`, if any. */
export const findLookupError = <E>(cause: Cause.Cause<E>): LookupError | undefined => {
  for (const reason of cause.reasons) {
    const value = Cause.isFailReason(reason) ? reason.error : Cause.isDieReason(reason) ? reason.defect : undefined
    if (value instanceof LookupError) return value
  }
  return undefined
}

/** Publishes the message as an "UnknownError" of the session and hands the error back for the caller to fail with. */
export const reportUnknown = Effect.fnUntraced(function* (sessionID: string, message: string) {
  const bridge = yield* EventBridge.EventV2Bridge
  const error = new LookupError({ message })
  yield* bridge.publish(SessionError, { sessionID, error: error.toObject() }).pipe(Effect.orDie)
  return error
})

/** "session.error" for an agent that does not exist, then the error itself. */
export const agentNotFound = Effect.fnUntraced(function* (sessionID: string, name: string) {
  const agents = yield* (yield* AgentModule.Agent).list().pipe(Effect.orElseSucceed(() => []))
  return yield* reportUnknown(sessionID, agentNotFoundMessage(name, agents))
})
