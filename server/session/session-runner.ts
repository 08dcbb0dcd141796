// The turn runner of an event-sourced session, one per location: delivers a session's admitted input and
// runs the agent's turns until it has nothing left to do. Only the execution service calls it, and never
// for the same session twice at once. It is built in `session-engine/session-turn-runner.ts`, above the
// tools and agents it drives.
import { Context, type Effect } from "effect"

export interface RunInput {
  readonly sessionID: string
  /** Run even when no input waits. */
  readonly force: boolean
}

export interface Interface {
  readonly run: (input: RunInput) => Effect.Effect<void, unknown>
  /**
   * Builds ahead what the session's first step reads, sending nothing and changing no state; a run
   * that starts meanwhile waits for it. A failure is left to the run that meets it.
   */
  readonly prepare?: (sessionID: string) => Effect.Effect<void>
}

export class SessionRunner extends Context.Service<SessionRunner, Interface>()("@tarnwick/v2/SessionRunner") {}
