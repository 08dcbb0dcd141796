// Plan-mode reminders added to the last user message before each step. The reminders themselves arrive
// later; until then the history passes through unchanged.
import { Context, Effect, Layer } from "effect"
import type * as AgentModule from "../agent/agent.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import type * as SessionModule from "../session/session.ts"

export interface ApplyInput {
  /** The step's history; reminders are added to it in place. */
  readonly messages: Array<MessageV2.WithParts>
  readonly agent: AgentModule.Info
  readonly session: SessionModule.Info
}

export interface Shape {
  readonly apply: (input: ApplyInput) => Effect.Effect<Array<MessageV2.WithParts>>
}

export class SessionReminders extends Context.Service<SessionReminders, Shape>()("@tarnwick/SessionReminders") {}

export const layer = Layer.succeed(
  SessionReminders,
  SessionReminders.of({
    apply: Effect.fn("SessionReminders.apply")((input) => Effect.succeed(input.messages)),
  }),
)

export const node = LayerNode.make({ service: SessionReminders, layer })

export const use = serviceUse(SessionReminders)
