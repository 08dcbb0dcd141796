// Whether each session of an instance is idle, busy or waiting to retry; every change is announced,
// and idle sessions are simply absent.
import { Context, Effect, Layer } from "effect"
import type { SessionID } from "../../protocol/records/session-id.ts"
import { type Info, SessionIdle, Status } from "../../protocol/records/session-status.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"

export * from "../../protocol/records/session-status.ts"

/**
 * The answer for a session without an entry. Callers all receive this same object, so changing it
 * in place would change the answer for other idle sessions.
 */
const idle: Info = { type: "idle" }

export interface Shape {
  readonly get: (sessionID: SessionID) => Effect.Effect<Info>
  readonly list: () => Effect.Effect<ReadonlyMap<SessionID, Info>>
  readonly set: (sessionID: SessionID, status: Info) => Effect.Effect<void>
}

export class SessionStatus extends Context.Service<SessionStatus, Shape>()("@tarnwick/SessionStatus") {}

export const layer = Layer.effect(
  SessionStatus,
  Effect.gen(function* () {
    const events = yield* EventBridge.EventV2Bridge
    // Turns that run on when their instance is replaced stay busy for the fresh instance too.
    const states = yield* InstanceState.make(() => Effect.sync(() => new Map<SessionID, Info>()), {
      // Idle sessions have no entry, so a non-empty map means that at least one session is busy or
      // retrying.
      keepWhenReplaced: (statuses) => statuses.size > 0,
    })

    return SessionStatus.of({
      get: Effect.fn("SessionStatus.get")(function* (sessionID: SessionID) {
        // The map is looked up on each call, not once when the layer is built, because one service
        // answers for several instances.
        return (yield* InstanceState.get(states)).get(sessionID) ?? idle
      }),
      list: Effect.fn("SessionStatus.list")(function* () {
        return new Map(yield* InstanceState.get(states))
      }),
      set: Effect.fn("SessionStatus.set")(function* (sessionID: SessionID, status: Info) {
        const statuses = yield* InstanceState.get(states)
        // Publishing comes before the map changes, so a get made while this runs still sees the
        // previous status. A failed publish becomes a defect and leaves the map as it was.
        yield* Effect.orDie(events.publish(Status, { sessionID, status }))
        if (status.type !== "idle") {
          statuses.set(sessionID, status)
          return
        }
        // The previous status is not consulted, so setting idle on an already idle session
        // announces both events again; the delete below then finds nothing to remove.
        yield* Effect.orDie(events.publish(SessionIdle, { sessionID }))
        statuses.delete(sessionID)
      }),
    })
  }),
)

export const node = LayerNode.make({ service: SessionStatus, deps: [InstanceDisposers.node, EventBridge.node], layer })

export const use = serviceUse(SessionStatus)
