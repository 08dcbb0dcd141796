// Whether each session of an instance is idle, busy or waiting to retry; every change is announced,
// and idle sessions are simply absent.
import { Context, Effect, Layer, Schema } from "effect"
import * as EventDefinition from "../runtime/event.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import { SessionID } from "./session-id.ts"

/** The notice the retry classifier attaches when a limit of the user's account caused the retry. */
export const RetryAction = Schema.Struct({
  reason: Schema.Literals(["free_tier_limit", "account_rate_limit"]),
  provider: Schema.String,
  title: Schema.String,
  message: Schema.String,
  label: Schema.String,
  link: Schema.String,
})
export type RetryAction = typeof RetryAction.Type

export const Idle = Schema.Struct({ type: Schema.Literal("idle") })
export const Busy = Schema.Struct({ type: Schema.Literal("busy") })
export const Retry = Schema.Struct({
  type: Schema.Literal("retry"),
  attempt: Schema.Number,
  message: Schema.String,
  action: Schema.optionalKey(RetryAction),
  /** Milliseconds since the epoch. */
  next: Schema.Number,
})

export const Info = Schema.Union([Idle, Busy, Retry]).annotate({ identifier: "SessionStatus" })
export type Info = typeof Info.Type

export const Status = EventDefinition.define({ type: "session.status", schema: { sessionID: SessionID, status: Info } })
export const SessionIdle = EventDefinition.define({ type: "session.idle", schema: { sessionID: SessionID } })
export const Definitions = EventDefinition.inventory(Status, SessionIdle)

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
      keepWhenReplaced: (statuses) => statuses.size > 0,
    })

    return SessionStatus.of({
      get: Effect.fn("SessionStatus.get")(function* (sessionID: SessionID) {
        return (yield* InstanceState.get(states)).get(sessionID) ?? idle
      }),
      list: Effect.fn("SessionStatus.list")(function* () {
        return new Map(yield* InstanceState.get(states))
      }),
      set: Effect.fn("SessionStatus.set")(function* (sessionID: SessionID, status: Info) {
        const statuses = yield* InstanceState.get(states)
        yield* Effect.orDie(events.publish(Status, { sessionID, status }))
        if (status.type !== "idle") {
          statuses.set(sessionID, status)
          return
        }
        yield* Effect.orDie(events.publish(SessionIdle, { sessionID }))
        statuses.delete(sessionID)
      }),
    })
  }),
)

export const node = LayerNode.make({ service: SessionStatus, deps: [InstanceDisposers.node, EventBridge.node], layer })

export const use = serviceUse(SessionStatus)
