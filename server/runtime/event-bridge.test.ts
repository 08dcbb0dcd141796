/*
 * Publishes through the bridge over a real event store on an in-memory database, and compares the
 * envelopes that reach the global bus with the expected ones. Each test provides the instance and
 * workspace, if any, to the publishing task, since the bridge reads them from the running fiber.
 * The bus handler has to be registered before the publish, which onBus takes care of. The tests
 * also cover the span around a publish and what happens to forwarding when the bridge's scope
 * closes.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer, Option, Schema, Tracer } from "effect"
import * as EventDefinition from "../../protocol/records/event.ts"
import * as EventBridge from "./event-bridge.ts"
import * as EventStore from "./event-store.ts"
import * as GlobalBus from "./global-bus.ts"
import { type InstanceContext, InstanceRef, WorkspaceRef } from "./instance-ref.ts"
import * as Database from "./storage/database.ts"

/**
 * Durable, so a publish is committed with a sequence per sessionID and reaches the bus twice.
 */
const Prompted = EventDefinition.define({
  type: "session.next.prompted",
  schema: { sessionID: Schema.String, text: Schema.String },
  durable: { aggregate: "sessionID", version: 1 },
})
/**
 * Has no durable part, so it takes no sequence and gives a single envelope.
 */
const Delta = EventDefinition.define({ type: "session.delta", schema: { text: Schema.String } })

const database = Database.layerFrom({ filename: ":memory:" })

/**
 * The database and bus are merged into the output, so a test listens on the same bus that the
 * bridge emits to. Delta is absent from the manifest because it is not durable.
 */
const storeLayer = EventStore.layer.pipe(
  Layer.provideMerge(database),
  Layer.provide(Layer.succeed(EventStore.DurableManifest, EventDefinition.durable([Prompted]))),
  Layer.provideMerge(GlobalBus.layer),
)

/**
 * The directory and worktree differ on purpose, so that a mix-up between the location's directory
 * and the project's would show.
 */
const instance: InstanceContext = { directory: "/proj/sub", worktree: "/proj", project: { id: "prj_1" } }

// Collects what reaches the bus while the task runs.
const onBus = <A, E, R>(task: Effect.Effect<A, E, R>) =>
  Effect.acquireUseRelease(
    Effect.map(GlobalBus.GlobalBus, (bus) => {
      // The handler fills this same array while the task runs, so it must be read after the task
      // has finished.
      const seen: Array<GlobalBus.Envelope> = []
      const handler = (envelope: GlobalBus.Envelope) => seen.push(envelope)
      bus.on("event", handler)
      // The handler is handed on because off needs the same function that was registered; the
      // release runs even when the task fails.
      return { seen, handler, bus }
    }),
    ({ seen }) => Effect.map(task, (value) => ({ value, seen })),
    ({ handler, bus }) => Effect.sync(() => bus.off("event", handler)),
  )

describe("EventV2Bridge", () => {
  it.effect("stamps the instance on events and forwards durable ones twice", () =>
    Effect.gen(function* () {
      const { value: event, seen } = yield* onBus(
        EventBridge.use
          .publish(Prompted, { sessionID: "ses_1", text: "hi" })
          .pipe(Effect.provideService(InstanceRef, instance), Effect.provideService(WorkspaceRef, "wrk_1")),
      )
      // The location's directory is the instance's own, while the project's directory is the
      // worktree.
      assert.deepStrictEqual(event.location, {
        directory: "/proj/sub",
        workspaceID: "wrk_1",
        project: { id: "prj_1", directory: "/proj" },
      } as never)
      assert.deepStrictEqual(seen, [
        {
          directory: "/proj/sub",
          project: "prj_1",
          workspace: "wrk_1",
          payload: { id: event.id, type: "session.next.prompted", properties: { sessionID: "ses_1", text: "hi" } },
        },
        {
          directory: "/proj/sub",
          project: "prj_1",
          workspace: "wrk_1",
          payload: {
            type: "sync",
            syncEvent: {
              id: event.id,
              type: "session.next.prompted@1",
              seq: 0,
              aggregateID: "ses_1",
              data: { sessionID: "ses_1", text: "hi" },
            },
          },
        },
      ])
    }).pipe(Effect.provide(EventBridge.layer.pipe(Layer.provideMerge(storeLayer)))),
  )

  it.effect("keeps an explicit location, and outside an instance gives no project", () =>
    Effect.gen(function* () {
      const explicit = { directory: "/elsewhere", workspaceID: "wrk_loc" }
      const { value: kept, seen: inside } = yield* onBus(
        EventBridge.use
          .publish(Delta, { text: "x" }, { location: explicit })
          .pipe(Effect.provideService(InstanceRef, instance), Effect.provideService(WorkspaceRef, "wrk_ref")),
      )
      // A given location is passed through whole, so no project is added to it even inside an
      // instance.
      assert.deepStrictEqual(kept.location, explicit)
      // The task's workspace wins over the one in the location; one envelope for a live event.
      assert.deepStrictEqual(
        inside.map(({ payload, ...rest }) => rest),
        [{ directory: "/elsewhere", project: "prj_1", workspace: "wrk_ref" }],
      )
      // With neither reference provided, the workspace falls back to the one in the location, and
      // the project key is left out rather than set to undefined, which the strict comparison
      // would notice.
      const { seen: outside } = yield* onBus(EventBridge.use.publish(Delta, { text: "y" }, { location: explicit }))
      assert.deepStrictEqual(
        outside.map(({ payload, ...rest }) => rest),
        [{ directory: "/elsewhere", workspace: "wrk_loc" }],
      )
    }).pipe(Effect.provide(EventBridge.layer.pipe(Layer.provideMerge(storeLayer)))),
  )

  it.effect("publishes under its span for a tracer that keeps spans, as a child of the caller's", () =>
    Effect.gen(function* () {
      const spans: Array<Tracer.NativeSpan> = []
      // Keeps every span it creates, so that the test can look them up by name afterwards.
      const recording = Tracer.make({
        span: (options) => {
          const span = new Tracer.NativeSpan(options)
          spans.push(span)
          return span
        },
        context: Tracer.nativeTracer.context,
      })
      // The tracer is provided outermost, so it makes the "caller" span as well as the one inside
      // the bridge.
      const event = yield* EventBridge.use
        .publish(Prompted, { sessionID: "ses_3", text: "traced" })
        .pipe(Effect.withSpan("caller"), Effect.provideService(InstanceRef, instance), Effect.withTracer(recording))
      // Stamped as without a tracer.
      assert.strictEqual(event.location?.directory, "/proj/sub")
      const caller = spans.find((span) => span.name === "caller")
      const publish = spans.find((span) => span.name === "EventV2Bridge.publish")
      assert.isDefined(publish)
      assert.strictEqual(Option.getOrUndefined(publish!.parent)?.spanId, caller?.spanId)
      // The span must already be closed when publish returns.
      assert.strictEqual(publish?.status._tag, "Ended")
    }).pipe(Effect.provide(EventBridge.layer.pipe(Layer.provideMerge(storeLayer)))),
  )

  it.effect("stops forwarding once the bridge closes, and a failing handler does not undo a commit", () =>
    Effect.gen(function* () {
      // Publishes go straight to the store from here on, because the bridge forwards as a listener
      // on the store, whoever publishes.
      const store = yield* EventStore.EventV2
      // Builds the bridge and closes its scope at once, which runs the finalizer that removes its
      // listener.
      yield* Effect.scoped(Layer.build(EventBridge.layer))
      const { seen } = yield* onBus(store.publish(Delta, { text: "after close" }))
      assert.deepStrictEqual(seen, [])

      yield* Effect.scoped(
        Effect.gen(function* () {
          // This time the bridge stays open until the surrounding scope ends, so the publish below
          // does reach the broken handler.
          yield* Layer.build(EventBridge.layer)
          const bus = yield* GlobalBus.GlobalBus
          const broken = () => {
            throw new Error("handler broke")
          }
          bus.on("event", broken)
          // A durable event is needed here: a listener's failure is kept from the publisher only
          // after a commit, while for a live event it would fail the publish.
          const committed = yield* store.publish(Prompted, { sessionID: "ses_2", text: "kept" })
          bus.off("event", broken)
          // Still 0, since the earlier Delta took no sequence and ses_2 had no events.
          assert.strictEqual(committed.durable?.seq, 0)
        }),
      )
    }).pipe(Effect.provide(storeLayer)),
  )
})
