/*
 * Sends health requests through the route set's web handler, without a socket, to check what its
 * layers wire together: the query credential's redaction in spans, and the event store the routes
 * share with the process. Each test builds its own handler and disposes it in a finally block, so
 * a failed assertion still releases the layers.
 */
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Layer } from "effect"
import { HttpRouter } from "effect/http"
import * as EventStore from "../runtime/event-store.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { processMemoMap } from "../runtime/memo-map.ts"
import * as SpanRecorder from "../tool/span-recorder.fixture.ts"
import * as AppLayer from "./app-layer.ts"
import { createRoutes } from "./routes.ts"

describe("route set", () => {
  it("keeps a query credential out of the spans of the request", async () => {
    const recorder = SpanRecorder.make()
    const app = HttpRouter.toWebHandler(createRoutes().pipe(Layer.provideMerge(recorder.layer)), {
      disableLogger: true,
    })
    try {
      const token = Buffer.from("tarnwick:span-secret").toString("base64")
      const answer = await app.handler(new Request(`http://localhost/global/health?auth_token=${token}`))
      assert.strictEqual(answer.status, 200)
      // Attributes are a Map, which JSON.stringify would turn into {}, so their entries are copied
      // into a plain object first.
      const recorded = JSON.stringify(recorder.spans.map((span) => Object.fromEntries(span.attributes)))
      // Proves the URL was recorded at all; with no spans, the next check would pass on an empty
      // list.
      assert.include(recorded, "auth_token=REDACTED")
      assert.notInclude(recorded, token)
    } finally {
      await app.dispose()
    }
  })

  it("reaches the process-wide event store even when built in a memo map of its own, as a listener builds it", async () => {
    let reached: EventStore.Shape | undefined
    // Runs while the layers are built, so the store is captured before the health answer arrives.
    const probe = Layer.effectDiscard(
      Effect.map(EventStore.EventV2, (events) => {
        reached = events
      }),
    )
    const app = HttpRouter.toWebHandler(probe.pipe(Layer.provideMerge(createRoutes())), {
      disableLogger: true,
      memoMap: Layer.makeMemoMapUnsafe(),
    })
    try {
      assert.strictEqual((await app.handler(new Request("http://localhost/global/health"))).status, 200)
      // Where a location's services take theirs from: a session's run publishes through this one.
      const processWide = await Effect.runPromise(
        Effect.scoped(
          Effect.flatMap(Effect.scope, (scope) =>
            Layer.buildWithMemoMap(LayerNode.compile(EventStore.node, AppLayer.bindings), processMemoMap, scope),
          ),
        ),
      )
      assert.isDefined(reached)
      // Compares by identity: a second store of the same shape would fail.
      assert.strictEqual(reached, Context.get(processWide, EventStore.EventV2))
    } finally {
      await app.dispose()
    }
  })
})
