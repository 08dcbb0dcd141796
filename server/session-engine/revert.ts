// Making a staged roll-back final. Staging and undoing roll-backs arrive later, so no session carries a
// revert record yet and clean-up has nothing to do.
import { Context, Effect, Layer } from "effect"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import type * as SessionModule from "../session/session.ts"

export interface Shape {
  /** Deletes the messages after the session's revert point and drops the record. */
  readonly cleanup: (session: SessionModule.Info) => Effect.Effect<void>
}

export class SessionRevert extends Context.Service<SessionRevert, Shape>()("@tarnwick/SessionRevert") {}

export const layer = Layer.succeed(
  SessionRevert,
  SessionRevert.of({
    cleanup: Effect.fn("SessionRevert.cleanup")((_session) => Effect.void),
  }),
)

export const node = LayerNode.make({ service: SessionRevert, layer })

export const use = serviceUse(SessionRevert)
