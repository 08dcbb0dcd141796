/*
 * Runs the stream's handler against an in-memory event service and a global bus, then reads the
 * streamed body as a client would. Opening a connection gives a test the service to publish on,
 * the parsed messages and the fiber that reads them. Publisher and reader are separate fibers, so
 * a test waits on the message queue or the reader before it looks at what is left.
 */
import { assert, layer } from "@effect/vitest"
import { Effect, Fiber, Queue, Scope, Stream } from "effect"
import { TestClock } from "effect/testing"
import type * as EventStore from "../runtime/event-store.ts"
import { EventV2 } from "../runtime/event-store.ts"
import * as GlobalBus from "../runtime/global-bus.ts"
import { InstanceRef, WorkspaceRef } from "../runtime/instance-ref.ts"
import * as DirectoryEvents from "./event-stream-directory.ts"

// An event service that only keeps listeners, so a test can publish and count what is still attached.
const fakeEvents = () => {
  const listeners = new Set<EventStore.Listener>()
  const service = {
    listen: (listener: EventStore.Listener) =>
      Effect.sync(() => {
        listeners.add(listener)
        // The handler runs this removal as a finalizer of its scope, so the size of the set shows
        // whether a connection was released.
        return Effect.sync(() => void listeners.delete(listener))
      }),
  } as unknown as EventStore.Shape
  // Goes over a copy, so a listener may be removed during delivery; a failing listener does not
  // stop the rest.
  const publish = (event: EventStore.EventRecord) =>
    Effect.forEach([...listeners], (listener) => Effect.ignore(listener(event)), { discard: true })
  return { service, listeners, publish }
}

const instance = { directory: "/work/a", worktree: "/work/a", project: { id: "prj_a" } }

/**
 * Without a location the key is left out, which gives the unlocated event that no directory
 * matches.
 */
const event = (id: string, location?: EventStore.EventRecord["location"]): EventStore.EventRecord => ({
  id,
  type: "session.updated",
  data: { id },
  ...(location === undefined ? {} : { location }),
})

// Opens the stream inside a scope of its own and parses the SSE body into messages as they arrive.
const connect = (workspace: string | undefined) =>
  Effect.gen(function* () {
    const events = fakeEvents()
    // No test closes this scope itself, so the handler's finalizers depend on the end of the
    // streamed body.
    const scope = yield* Scope.make()
    const response = yield* DirectoryEvents.handler.pipe(
      Effect.provideService(EventV2, events.service),
      Effect.provideService(InstanceRef, instance),
      Effect.provideService(WorkspaceRef, workspace),
      Scope.provide(scope),
    )
    assert.strictEqual(response.status, 200)
    assert.strictEqual(response.headers["content-type"], "text/event-stream")
    assert.strictEqual(response.headers["cache-control"], "no-cache, no-transform")
    const body = response.body
    if (body._tag !== "Stream") return assert.fail("the answer is not streamed")
    const messages = yield* Queue.unbounded<DirectoryEvents.Message>()
    // Chunks need not match lines, so lines are rebuilt first; the filter drops the blank ones
    // between frames, and the slice cuts the six characters of "data: ".
    const reader = yield* body.stream.pipe(
      Stream.decodeText,
      Stream.splitLines,
      Stream.filter((line) => line.startsWith("data: ")),
      Stream.runForEach((line) => Queue.offer(messages, JSON.parse(line.slice(6)))),
      Effect.forkChild,
    )
    // The handler queues this message before it attaches its listeners, so it comes first, and
    // returns only after attaching them, so a test may publish at once.
    const connected = yield* Queue.take(messages)
    assert.strictEqual(connected.type, "server.connected")
    return { events, scope, messages, reader }
  })

layer(GlobalBus.layer, { buildPerTest: true })("per-directory event stream", (it) => {
  it.effect("keeps events of its directory and workspace, and those of its directory without one", () =>
    Effect.gen(function* () {
      const { events, messages } = yield* connect("wrk_1")
      yield* events.publish(event("evt_other_dir", { directory: "/work/b" }))
      yield* events.publish(event("evt_other_ws", { directory: "/work/a", workspaceID: "wrk_2" }))
      yield* events.publish(event("evt_unlocated"))
      yield* events.publish(event("evt_same_ws", { directory: "/work/a", workspaceID: "wrk_1" }))
      yield* events.publish(event("evt_no_ws", { directory: "/work/a" }))
      // The three events to be dropped were published first, so one let through would be taken
      // ahead of evt_same_ws.
      const got = [yield* Queue.take(messages), yield* Queue.take(messages)]
      assert.deepStrictEqual(got, [
        { id: "evt_same_ws", type: "session.updated", properties: { id: "evt_same_ws" } },
        { id: "evt_no_ws", type: "session.updated", properties: { id: "evt_no_ws" } },
      ])
      assert.strictEqual(yield* Queue.size(messages), 0)
    }),
  )

  it.effect("ends right after its instance's disposal and releases both listeners", () =>
    Effect.gen(function* () {
      const bus = yield* GlobalBus.GlobalBus
      const { events, messages, reader } = yield* connect(undefined)
      // Had this notice for another directory ended the stream, the message taken below would
      // carry empty properties.
      bus.emit("event", { directory: "/work/b", payload: { type: "server.instance.disposed", properties: {} } })
      bus.emit("event", {
        directory: "/work/a",
        payload: { type: "server.instance.disposed", properties: { directory: "/work/a" } },
      })
      const last = yield* Queue.take(messages)
      assert.strictEqual(last.type, "server.instance.disposed")
      assert.deepStrictEqual(last.properties, { directory: "/work/a" })
      // The emitted payload has no id, so the handler supplies a fresh one.
      assert.match(last.id, /^evt_/)
      // Succeeds only if the body ends by itself; the listeners are released as it ends, so they
      // are counted afterwards.
      yield* Fiber.join(reader)
      assert.strictEqual(events.listeners.size, 0)
      // The bus listener is gone too: a second notice would otherwise be offered to a finished stream.
      bus.emit("event", { directory: "/work/a", payload: { type: "server.instance.disposed" } })
      assert.strictEqual(yield* Queue.size(messages), 0)
    }),
  )

  it.effect("a client going away ends the body, which closes the request scope and removes the listener", () =>
    Effect.gen(function* () {
      const { events, reader } = yield* connect(undefined)
      assert.strictEqual(events.listeners.size, 1)
      // Returns only once the reader's finalizers have run, so the count can be read straight
      // away.
      yield* Fiber.interrupt(reader)
      assert.strictEqual(events.listeners.size, 0)
    }),
  )

  it.effect("sends a heartbeat every ten seconds while it is open", () =>
    Effect.gen(function* () {
      const { messages } = yield* connect(undefined)
      // The heartbeat sleeps a full interval before every beat, so one step of virtual time
      // releases one beat.
      yield* TestClock.adjust("10 seconds")
      assert.strictEqual((yield* Queue.take(messages)).type, "server.heartbeat")
      yield* TestClock.adjust("10 seconds")
      assert.strictEqual((yield* Queue.take(messages)).type, "server.heartbeat")
    }),
  )
})
