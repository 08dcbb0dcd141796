import { createServer } from "node:http"
import * as NodeHttpServer from "@effect/platform-node/NodeHttpServer"
import { assert, describe, it } from "@effect/vitest"
import { Context, Deferred, Effect, Layer } from "effect"
import { HttpRouter, HttpServer, HttpServerResponse } from "effect/http"
import * as InstanceStore from "../instance/instance-store.ts"
import { type InstanceContext, InstanceRef } from "../runtime/instance-ref.ts"
import { disposeMiddleware, markInstanceForDisposal, markInstanceForReload } from "./dispose.ts"

const marked: InstanceContext = { directory: "/work/marked", worktree: "/work/marked", project: { id: "prj_1" } }
const kept: InstanceContext = { directory: "/work/kept", worktree: "/work/kept", project: { id: "prj_1" } }

interface Store {
  readonly disposed: Array<string>
  /** Taken out of the store before the answer went. */
  readonly retired: Array<string>
  readonly reloaded: Array<string>
  /** Disposal waits for this, so a test can see the answer arrive while it is still pending. */
  readonly release: Deferred.Deferred<void>
  readonly started: Deferred.Deferred<void>
  readonly done: Deferred.Deferred<void>
}

const makeStore = Effect.gen(function* () {
  const store: Store = {
    disposed: [],
    retired: [],
    reloaded: [],
    release: yield* Deferred.make<void>(),
    started: yield* Deferred.make<void>(),
    done: yield* Deferred.make<void>(),
  }
  const shape = {
    retire: (context: InstanceContext) => {
      store.retired.push(context.directory)
    },
    reload: (input: InstanceStore.LoadInput) =>
      Effect.gen(function* () {
        store.reloaded.push(input.directory)
        yield* Deferred.succeed(store.started, undefined)
        yield* Deferred.await(store.release)
        yield* Deferred.succeed(store.done, undefined)
        // The dispose step does not read the new instance.
        return { ...marked, directory: input.directory } as unknown as InstanceStore.Instance
      }),
    dispose: (context: InstanceContext) =>
      Effect.gen(function* () {
        yield* Deferred.succeed(store.started, undefined)
        yield* Deferred.await(store.release)
        store.disposed.push(context.directory)
        yield* Deferred.succeed(store.done, undefined)
      }),
  } as Partial<InstanceStore.Shape> as InstanceStore.Shape
  return { store, layer: Layer.succeed(InstanceStore.InstanceStore, shape) }
})

const inInstance = <R>(
  instance: InstanceContext | undefined,
  handler: Effect.Effect<HttpServerResponse.HttpServerResponse, never, R>,
) => Effect.provideService(handler, InstanceRef, instance)

const routes = Layer.mergeAll(
  HttpRouter.add(
    "POST",
    "/config",
    inInstance(marked, markInstanceForDisposal().pipe(Effect.as(HttpServerResponse.text("updated")))),
  ),
  HttpRouter.add(
    "POST",
    "/git/init",
    inInstance(
      marked,
      markInstanceForReload({ directory: marked.directory }).pipe(Effect.as(HttpServerResponse.text("reloading"))),
    ),
  ),
  HttpRouter.add("GET", "/file", inInstance(kept, Effect.succeed(HttpServerResponse.text("read")))),
  HttpRouter.add(
    "POST",
    "/config/broken",
    inInstance(marked, markInstanceForDisposal().pipe(Effect.andThen(Effect.die(new Error("failed after marking"))))),
  ),
  HttpRouter.add(
    "POST",
    "/nothing",
    inInstance(undefined, markInstanceForDisposal().pipe(Effect.as(HttpServerResponse.text("marked")))),
  ),
)

type Call = (method: string, path: string) => Promise<{ readonly status: number; readonly text: string }>

// The two ways a route set is served: the in-process handler and a listener on loopback.
const transports: ReadonlyArray<
  readonly [string, (layer: Layer.Layer<InstanceStore.InstanceStore>) => Effect.Effect<Call, unknown, any>]
> = [
  [
    "in process",
    (store) =>
      Effect.gen(function* () {
        const web = HttpRouter.toWebHandler(
          routes.pipe(Layer.provideMerge(store), Layer.provide(HttpServer.layerServices)),
          {
            disableLogger: true,
            middleware: disposeMiddleware,
          },
        )
        yield* Effect.addFinalizer(() => Effect.promise(() => web.dispose()))
        return async (method, path) => {
          const response = await web.handler(new Request(`http://localhost${path}`, { method }), Context.empty())
          return { status: response.status, text: await response.text() }
        }
      }),
  ],
  [
    "listener",
    (store) =>
      Effect.gen(function* () {
        const built = yield* Layer.build(
          HttpRouter.serve(routes.pipe(Layer.provideMerge(store), Layer.provide(HttpServer.layerServices)), {
            disableLogger: true,
            disableListenLog: true,
            middleware: disposeMiddleware,
          }).pipe(Layer.provideMerge(NodeHttpServer.layer(createServer, { port: 0, host: "127.0.0.1" }))),
        )
        const address = Context.get(built, HttpServer.HttpServer).address
        if (address._tag !== "InetAddressV4") throw new Error("expected an IPv4 address")
        return async (method, path) => {
          const response = await fetch(`http://127.0.0.1:${address.port}${path}`, { method })
          return { status: response.status, text: await response.text() }
        }
      }),
  ],
]

describe.each(transports)("dispose step (%s)", (_name, serve) => {
  it.live(
    "retires a marked instance before the answer and disposes it once the answer is out, without holding it back",
    () =>
      Effect.gen(function* () {
        const { store, layer } = yield* makeStore
        const call = yield* serve(layer)
        // Disposal is still held here, so an answer that waited for it would never arrive.
        const answer = yield* Effect.promise(() => call("POST", "/config"))
        assert.deepStrictEqual(answer, { status: 200, text: "updated" })
        // So that no request sent after the answer reaches the instance being disposed.
        assert.deepStrictEqual(store.retired, [marked.directory])
        yield* Deferred.await(store.started)
        assert.deepStrictEqual(store.disposed, [])
        yield* Deferred.succeed(store.release, undefined)
        yield* Deferred.await(store.done)
        assert.deepStrictEqual(store.disposed, [marked.directory])
      }).pipe(Effect.scoped),
  )

  it.live("reloads a marked instance once the answer is out, without holding it back, and disposes nothing", () =>
    Effect.gen(function* () {
      const { store, layer } = yield* makeStore
      const call = yield* serve(layer)
      // The reload is held here, so an answer that waited for it would never arrive.
      const answer = yield* Effect.promise(() => call("POST", "/git/init"))
      assert.deepStrictEqual(answer, { status: 200, text: "reloading" })
      yield* Deferred.await(store.started)
      yield* Deferred.succeed(store.release, undefined)
      yield* Deferred.await(store.done)
      // Reloaded in place: not retired first, and not disposed.
      assert.deepStrictEqual([store.reloaded, store.retired, store.disposed], [[marked.directory], [], []])
    }).pipe(Effect.scoped),
  )

  it.live("keeps an instance no handler marked, and disposes a marked one even when the handler then failed", () =>
    Effect.gen(function* () {
      const { store, layer } = yield* makeStore
      const call = yield* serve(layer)
      yield* Deferred.succeed(store.release, undefined)
      assert.deepStrictEqual(yield* Effect.promise(() => call("GET", "/file")), { status: 200, text: "read" })
      const failed = yield* Effect.promise(() => call("POST", "/config/broken"))
      assert.strictEqual(failed.status, 500)
      assert.deepStrictEqual(store.retired, [marked.directory])
      yield* Deferred.await(store.done)
      assert.deepStrictEqual(store.disposed, [marked.directory])
    }).pipe(Effect.scoped),
  )

  it.live("marking in a request that has no instance is a fault, not a silent no-op", () =>
    Effect.gen(function* () {
      const { store, layer } = yield* makeStore
      const call = yield* serve(layer)
      const answer = yield* Effect.promise(() => call("POST", "/nothing"))
      assert.strictEqual(answer.status, 500)
      assert.isFalse(yield* Deferred.isDone(store.started))
    }).pipe(Effect.scoped),
  )
})

describe("dispose step missing", () => {
  it.effect("a route set served without the dispose step refuses the mark rather than losing it", () =>
    Effect.gen(function* () {
      const { store, layer } = yield* makeStore
      const web = HttpRouter.toWebHandler(
        routes.pipe(Layer.provideMerge(layer), Layer.provide(HttpServer.layerServices)),
        {
          disableLogger: true,
        },
      )
      yield* Effect.addFinalizer(() => Effect.promise(() => web.dispose()))
      const response = yield* Effect.promise(() =>
        web.handler(new Request("http://localhost/config", { method: "POST" }), Context.empty()),
      )
      assert.strictEqual(response.status, 500)
      assert.isFalse(yield* Deferred.isDone(store.started))
    }).pipe(Effect.scoped),
  )
})
