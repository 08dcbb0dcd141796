// The terminal tabs learn that a shell ended from the directory's event stream "/event"; this follows
// "pty.exited" from a real pseudo-terminal to that stream.
import { assert, it } from "@effect/vitest"
import { Context, Effect, Layer, Queue, Stream } from "effect"
import * as ConfigStub from "../../config/config-stub.fixture.ts"
import * as DirectoryEvents from "../../http/event-stream-directory.ts"
import * as EventStore from "../../runtime/event-store.ts"
import * as GlobalBus from "../../runtime/global-bus.ts"
import { InstanceRef, WorkspaceRef } from "../../runtime/instance-ref.ts"
import * as Location from "../../runtime/location.ts"
import * as Database from "../../runtime/storage/database.ts"
import * as Pty from "./pty.ts"

const directory = process.cwd()
const instance = { directory, worktree: directory, project: { id: "global" } } as never

/**
 * Provided around the whole test, so the terminal service and the stream handler draw on the same
 * event store and bus.
 */
const services = Layer.mergeAll(
  EventStore.layer.pipe(
    Layer.provide(Layer.succeed(EventStore.DurableManifest, new Map())),
    Layer.provide(Database.layerFrom({ filename: ":memory:" })),
  ),
  GlobalBus.layer,
)

// Runs on the real clock: a real process has to exit, and the timeout below has to count real
// seconds.
it.live("a shell's exit reaches the directory's event stream", () =>
  Effect.gen(function* () {
    const context = yield* Layer.build(
      Pty.layer.pipe(
        Layer.provide(
          Layer.succeed(Location.Location, { directory, workspaceID: "wrk_1", project: { id: "global", directory } }),
        ),
        Layer.provide(ConfigStub.layer(() => Effect.succeed({}) as never)),
      ),
    )
    const pty = Context.get(context, Pty.Pty)
    // The handler is run directly, without an HTTP server, under the same directory and workspace
    // id as the terminal's location.
    const response = yield* DirectoryEvents.handler.pipe(
      Effect.provideService(InstanceRef, instance),
      Effect.provideService(WorkspaceRef, "wrk_1"),
    )
    const body = response.body
    if (body._tag !== "Stream") return assert.fail("the answer is not streamed")
    const messages = yield* Queue.unbounded<DirectoryEvents.Message>()
    // Reading runs in a background fiber, forked before the shell is created; the queue holds
    // messages until the loop below takes them. `slice(6)` drops the "data: " prefix and leaves
    // the JSON.
    yield* body.stream.pipe(
      Stream.decodeText,
      Stream.splitLines,
      Stream.filter((line) => line.startsWith("data: ")),
      Stream.runForEach((line) => Queue.offer(messages, JSON.parse(line.slice(6)))),
      Effect.forkScoped,
    )
    // Node itself serves as the command, and exit code 4 cannot be confused with an ordinary
    // success.
    const info = yield* pty.create({ command: process.execPath, args: ["-e", "process.exit(4)"] })
    const seen: Array<string> = []
    for (;;) {
      const message = yield* Queue.take(messages)
      seen.push(message.type)
      if (message.type !== "pty.exited") continue
      assert.deepStrictEqual(message.properties, { id: info.id, exitCode: 4 })
      break
    }
    // The whole sequence is compared, so an additional event before the exit fails the test as
    // well.
    assert.deepStrictEqual(seen, ["server.connected", "pty.created", "pty.exited"])
  }).pipe(Effect.timeout("20 seconds"), Effect.scoped, Effect.provide(services)),
)
