// The session's todo list: the agent writes the whole list at once, and every replacement is announced
// so that clients redraw it without asking. Both engines keep it in the same rows; the prompt loop's
// service announces through the instance's event channel, the event-sourced engine's through the event
// service, stamped with its location.
import { Clock, Context, Effect, Layer } from "effect"
import type { SessionID } from "../../protocol/records/session-id.ts"
import { type Info, Updated } from "../../protocol/records/session-todo.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Location from "../runtime/location.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as Database from "../runtime/storage/database.ts"

export * from "../../protocol/records/session-todo.ts"

export interface UpdateInput {
  readonly sessionID: SessionID
  readonly todos: ReadonlyArray<Info>
}

export interface Shape {
  readonly update: (input: UpdateInput) => Effect.Effect<void>
  readonly get: (sessionID: SessionID) => Effect.Effect<ReadonlyArray<Info>>
}

export class SessionTodo extends Context.Service<SessionTodo, Shape>()("@tarnwick/SessionTodo") {}

/** The event-sourced engine's twin, one per location. */
export class SessionTodoV2 extends Context.Service<SessionTodoV2, Shape>()("@tarnwick/v2/SessionTodo") {}

type Announce = (input: UpdateInput) => Effect.Effect<unknown, unknown>

const make = (announce: Announce) =>
  Effect.gen(function* () {
    const database = yield* Database.Database
    const db = database.db

    const update = Effect.fn("SessionTodo.update")(function* (input: UpdateInput) {
      const now = yield* Clock.currentTimeMillis
      // Deleting and inserting in one transaction: a failed replacement keeps the previous list.
      yield* database
        .transaction(
          Effect.gen(function* () {
            yield* db`DELETE FROM todo WHERE session_id = ${input.sessionID}`
            yield* Effect.forEach(
              input.todos,
              (todo, position) =>
                db`INSERT INTO todo (session_id, content, status, priority, position, time_created, time_updated)
                  VALUES (${input.sessionID}, ${todo.content}, ${todo.status}, ${todo.priority}, ${position}, ${now}, ${now})`,
              { discard: true },
            )
          }),
          { behavior: "immediate" },
        )
        .pipe(Effect.orDie)
      yield* Effect.orDie(announce(input))
    })

    const get = Effect.fn("SessionTodo.get")(function* (sessionID: SessionID) {
      const rows = yield* db<Info>`SELECT content, status, priority FROM todo
        WHERE session_id = ${sessionID} ORDER BY position ASC`.pipe(Effect.orDie)
      return rows.map((row) => ({ content: row.content, status: row.status, priority: row.priority }))
    })

    return { update, get } satisfies Shape
  })

export const layer = Layer.effect(
  SessionTodo,
  Effect.gen(function* () {
    const events = yield* EventBridge.EventV2Bridge
    return SessionTodo.of(
      yield* make((input) => events.publish(Updated, { sessionID: input.sessionID, todos: input.todos })),
    )
  }),
)

export const node = LayerNode.make({ service: SessionTodo, deps: [Database.node, EventBridge.node], layer })

export const layerV2 = Layer.effect(
  SessionTodoV2,
  Effect.gen(function* () {
    const events = yield* EventStore.EventV2
    const { directory, workspaceID } = yield* Location.Location
    const location = workspaceID === undefined ? { directory } : { directory, workspaceID }
    return SessionTodoV2.of(
      yield* make((input) => events.publish(Updated, { sessionID: input.sessionID, todos: input.todos }, { location })),
    )
  }),
)

export const nodeV2 = LayerNode.makeLocationNode({
  service: SessionTodoV2,
  deps: [Database.node, EventStore.node, Location.node],
  layer: layerV2,
})

export const use = serviceUse(SessionTodo)
