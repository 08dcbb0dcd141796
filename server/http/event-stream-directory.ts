// The per-directory stream "/event": the events located in the request's instance (and its workspace, or
// none), as `{id, type, properties}`, ending right after the instance's own disposal notice.
import { Effect, Stream } from "effect"
import type { HttpServerResponse } from "effect/http"
import { Disposed } from "../../protocol/records/instance-event.ts"
import type * as EventStore from "../runtime/event-store.ts"
import { EventV2 } from "../runtime/event-store.ts"
import * as GlobalBus from "../runtime/global-bus.ts"
import { InstanceRef, WorkspaceRef } from "../runtime/instance-ref.ts"
import * as EventStream from "./event-stream.ts"
import * as Backlog from "./event-stream-backlog.ts"

export interface Message {
  readonly id: string
  readonly type: string
  readonly properties: unknown
}

export const DISPOSED = Disposed.type

const streamMessage = (type: string): Message => ({ id: EventStream.freshID(), type, properties: {} })

/** Located in the directory, and in the request's workspace or in none; unlocated events never match. */
export const belongs = (event: EventStore.EventRecord, directory: string, workspace: string | undefined): boolean =>
  event.location !== undefined &&
  event.location.directory === directory &&
  (event.location.workspaceID === undefined || event.location.workspaceID === workspace)

const disposal = (envelope: GlobalBus.Envelope): Message => {
  const { id, properties } = envelope.payload
  return { id: typeof id === "string" ? id : EventStream.freshID(), type: DISPOSED, properties: properties ?? {} }
}

/**
 * Both listeners are in place before the answer is returned, so nothing published after that is lost;
 * they live in the request's scope, which the streamed body closes when the connection ends.
 */
export const handler = Effect.gen(function* () {
  const instance = yield* InstanceRef
  if (instance === undefined) return yield* Effect.die(new Error("The event stream runs only inside an instance"))
  const workspace = yield* WorkspaceRef
  const events = yield* EventV2
  const bus = yield* GlobalBus.GlobalBus
  yield* Effect.logInfo("event connected")
  const backlog = yield* Backlog.make({ name: "event stream", heartbeat: () => streamMessage("server.heartbeat") })
  backlog.offer(streamMessage("server.connected"))

  const unlisten = yield* events.listen((event) =>
    Effect.sync(() => {
      if (!belongs(event, instance.directory, workspace)) return
      backlog.offer({ id: event.id, type: event.type, properties: event.data })
    }),
  )
  yield* Effect.addFinalizer(() => unlisten)

  const onBus: GlobalBus.Handler = (envelope) => {
    if (envelope.directory !== instance.directory || envelope.payload.type !== DISPOSED) return
    backlog.end(disposal(envelope))
  }
  bus.on("event", onBus)
  yield* Effect.addFinalizer(() => Effect.sync(() => bus.off("event", onBus)))

  const body = backlog.frames.pipe(Stream.ensuring(Effect.logInfo("event disconnected")))
  return yield* EventStream.response(body)
}) satisfies Effect.Effect<HttpServerResponse.HttpServerResponse, never, unknown>
