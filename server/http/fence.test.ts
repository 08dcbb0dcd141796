/*
 * Drives the sync fence over real HTTP requests, first against a workspace's routes alone and then
 * through a control plane that forwards to them. The handlers write into the same store the tests
 * read, so an expected header is computed from the store's latest sequence instead of being fixed
 * in advance. In the control plane case two deferreds set the order: one reports that the wait for
 * sync has begun, the other releases it. Between the two the client's answer must still be
 * pending.
 */
import { createServer } from "node:http"
import * as NodeHttpServer from "@effect/platform-node/NodeHttpServer"
import * as NodeSocket from "@effect/platform-node/NodeSocket"
import { assert, describe, it } from "@effect/vitest"
import { ConfigProvider, Context, Deferred, Effect, Fiber, Layer, Schema } from "effect"
import { FetchHttpClient, HttpRouter, HttpServer, HttpServerResponse } from "effect/http"
import { HttpApi, HttpApiBuilder, HttpApiEndpoint, HttpApiGroup } from "effect/http-api"
import type { Workspace as WorkspaceRecord } from "../../protocol/records/workspace-schema.ts"
import * as EventStore from "../runtime/event-store.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as Database from "../runtime/storage/database.ts"
import { Session } from "../session/session.ts"
import type * as WorkspaceService from "../workspace/workspace.ts"
import { Workspace } from "../workspace/workspace.ts"
import * as Adapters from "../workspace/workspace-adapters.ts"
import { fenceLayer } from "./fence.ts"
import * as Fixture from "./session-routes.fixture.ts"
import * as Routing from "./workspace-routing.ts"

const Params = { sessionID: Schema.String }
const Text = Schema.Struct({ text: Schema.String })

/**
 * The endpoints differ in what they do to the session, not in what they return: some store a
 * message, one stores and then fails, and others are changing methods that store nothing.
 */
class Api extends HttpApi.make("fence").add(
  HttpApiGroup.make("session")
    .add(HttpApiEndpoint.post("add", "/session/:sessionID/message", { params: Params, payload: Text, success: Text }))
    .add(HttpApiEndpoint.get("list", "/session/:sessionID/message", { params: Params, success: Schema.Number }))
    .add(HttpApiEndpoint.post("touch", "/session/:sessionID/touch", { params: Params, success: Schema.Number }))
    .add(HttpApiEndpoint.post("broken", "/session/:sessionID/broken", { params: Params, payload: Text }))
    .add(HttpApiEndpoint.post("relayed", "/session/:sessionID/relayed", { params: Params }))
    .add(HttpApiEndpoint.post("create", "/session", { success: Schema.String })),
) {}

/**
 * Shared by all tests of the module and never reset, so message IDs do not repeat even when a test
 * stores several.
 */
let messages = 0

/** Stores one user message in the session: a durable event, so one more sequence number. */
const addMessage = (sessionID: string, text: string) =>
  Effect.gen(function* () {
    const sessions = yield* Session
    // Padded to four digits: the first message is msg_fence0001 and its part prt_msg_fence0001.
    const id = `msg_fence${String(++messages).padStart(4, "0")}`
    yield* sessions.updateMessage({
      id,
      sessionID,
      role: "user",
      time: { created: messages },
      agent: "build",
      model: { providerID: "p", modelID: "m" },
    })
    // The part refers to its message by ID, so the message is stored first.
    yield* sessions.updatePart({ id: `prt_${id}`, sessionID, messageID: id, type: "text", text })
  }).pipe(Effect.provideService(InstanceRef, Fixture.instance))

/**
 * "touch" is a POST that stores nothing: it passes the fence's method check, so what its answer
 * carries depends only on the events its session already has. "list" is stopped at that check
 * because it is a GET.
 */
const handlers = HttpApiBuilder.group(Api, "session", (h) =>
  h
    .handle("add", ({ params, payload }) => Effect.as(addMessage(params.sessionID, payload.text), payload))
    .handle("list", () => Effect.succeed(0))
    .handle("touch", () => Effect.succeed(0))
    .handle("broken", ({ params, payload }) =>
      addMessage(params.sessionID, payload.text).pipe(Effect.andThen(Effect.die(new Error("failed after commit")))),
    )
    // An answer relayed from another server already carries that server's state.
    .handle("relayed", () =>
      Effect.succeed(
        HttpServerResponse.text("relayed", { headers: { [Routing.SYNC_STATE_HEADER]: '{"ses_elsewhere":7}' } }),
      ),
    )
    .handle("create", () => Effect.succeed("created")),
)

/** The routes of a workspace's server: the API behind the fence, over the calling test's services. */
const workspaceRoutes = Effect.map(Effect.context<Fixture.Services>(), (context) =>
  Layer.mergeAll(HttpApiBuilder.layer(Api).pipe(Layer.provide(handlers)), fenceLayer).pipe(
    Layer.provideMerge(Layer.succeedContext(context)),
    Layer.provide(HttpServer.layerServices),
  ),
)

/**
 * Runs outside any request, so the instance is provided here, the same one addMessage uses.
 */
const createSession = Effect.provideService(
  Effect.flatMap(Session, (sessions) => sessions.create()),
  InstanceRef,
  Fixture.instance,
)

/**
 * Negative for a session without committed events, which is the case the fence answers with no
 * header.
 */
const latest = (sessionID: string) =>
  Effect.flatMap(Database.Database, ({ db }) => EventStore.latestSequence(db, sessionID))

/**
 * Yields a function that sends one request to the routes without opening a port. It needs a scope,
 * since the handler is disposed when that scope closes.
 */
const inProcess = Effect.gen(function* () {
  // workspaceRoutes captures the services of the running test, so handlers, fence and latest() all
  // work on one database.
  const web = HttpRouter.toWebHandler(yield* workspaceRoutes, { disableLogger: true })
  yield* Effect.addFinalizer(() => Effect.promise(() => web.dispose()))
  return (method: string, path: string, body?: unknown) =>
    Effect.promise(async () => {
      const init: RequestInit =
        body === undefined
          ? { method }
          : { method, body: JSON.stringify(body), headers: { "content-type": "application/json" } }
      const response = await web.handler(new Request(`http://localhost${path}`, init), Context.empty())
      // Only status and header are returned, but the body is read to its end so that no answer is
      // left half consumed.
      await response.text()
      // A missing header reads as null, which is what the table below expects for "no state".
      return { status: response.status, state: response.headers.get(Routing.SYNC_STATE_HEADER) }
    })
})

describe("fence", () => {
  it.effect("a changing answer reports the sequence its session reached after the handler ran", () =>
    Effect.gen(function* () {
      const call = yield* inProcess
      const session = yield* createSession
      // Taken after the session exists, so the rise checked below comes from the added message and
      // not from creating the session.
      const before = yield* latest(session.id)
      const added = yield* call("POST", `/session/${session.id}/message`, { text: "hi" })
      const after = yield* latest(session.id)
      assert.isAbove(after, before)
      // If the session reached sequence 5, the header is the JSON object with the session's ID as
      // its one key and 5 as its value.
      assert.deepStrictEqual(added, { status: 200, state: JSON.stringify({ [session.id]: after }) })
    }).pipe(Effect.provide(Fixture.services)),
  )

  it.effect("answers that changed no session get no header; a failed change and a relayed state are kept", () =>
    Effect.gen(function* () {
      const call = yield* inProcess
      const session = yield* createSession
      // Each row is name, method, path, body and expected header. For ses_none the path does name
      // a session, but its latest sequence is negative and syncState yields nothing. For the
      // relayed row the fence does have a state of its own, yet withSyncState leaves the header
      // that is already set.
      const table: ReadonlyArray<readonly [string, string, string, unknown, string | null]> = [
        ["a read", "GET", `/session/${session.id}/message`, undefined, null],
        ["a path that names no session", "POST", "/session", undefined, null],
        ["a session without events", "POST", "/session/ses_none/touch", undefined, null],
        ["a path that is no session id", "POST", "/session/nope/touch", undefined, null],
        ["a relayed answer", "POST", `/session/${session.id}/relayed`, undefined, '{"ses_elsewhere":7}'],
      ]
      for (const [name, method, path, body, state] of table) {
        const answer = yield* call(method, path, body)
        // The name stands on both sides so that a failing comparison shows which row it was.
        assert.deepStrictEqual({ name, state: answer.state }, { name, state })
      }
      // The handler committed before it failed: the control plane must still wait for that event.
      const broken = yield* call("POST", `/session/${session.id}/broken`, { text: "x" })
      assert.strictEqual(broken.status, 500)
      assert.strictEqual(broken.state, JSON.stringify({ [session.id]: yield* latest(session.id) }))
    }).pipe(Effect.provide(Fixture.services)),
  )
})

/**
 * Its project ID and type are the pair the test registers the remote adapter under, and its ID is
 * the workspace the stubbed session names.
 */
const remoteRecord = (projectID: string): WorkspaceRecord => ({
  id: "wrk_remote",
  type: "remote",
  name: "remote",
  branch: null,
  directory: null,
  extra: null,
  projectID,
  timeUsed: 0,
})

/**
 * Has the routing middleware but no fence of its own, so the state the control plane waits for can
 * only come from the remote's answer.
 */
class ControlApi extends HttpApi.make("control").add(
  HttpApiGroup.make("session")
    .add(HttpApiEndpoint.post("add", "/session/:sessionID/message", { params: Params, payload: Text, success: Text }))
    .middleware(Routing.WorkspaceRoutingMiddleware),
) {}

describe("fence through a control plane", () => {
  it.effect("the forwarded answer is held until the control plane has reached the remote's state", () =>
    Effect.gen(function* () {
      // The workspace's own server, on loopback.
      const built = yield* Layer.build(
        HttpRouter.serve(yield* workspaceRoutes, { disableLogger: true, disableListenLog: true }).pipe(
          Layer.provideMerge(NodeHttpServer.layer(createServer, { port: 0, host: "127.0.0.1" })),
        ),
      )
      // Port 0 lets the system pick a free port, so the real one is known only once the server has
      // been built.
      const address = Context.get(built, HttpServer.HttpServer).address
      if (address._tag !== "InetAddressV4") throw new Error("expected an IPv4 address")
      const projectID = "prj_fence_control"
      Adapters.registerAdapter(projectID, "remote", {
        target: () => ({ type: "remote", url: `http://127.0.0.1:${address.port}/`, headers: {} }),
      })
      const session = yield* createSession

      // The control plane: it knows the session lives in the remote workspace, and its sync wait is held.
      const waiting = yield* Deferred.make<Record<string, number>>()
      // Stays open until the test completes it, which holds waitForSync, and with it the client's
      // answer.
      const synced = yield* Deferred.make<void>()
      // Only these three methods exist at run time; the cast hides that from the type checker, so
      // a routing change that calls another one fails here.
      const workspaces = {
        get: () => Effect.succeed(remoteRecord(projectID)),
        isSyncing: () => Effect.succeed(true),
        // Hands over the state it was asked to wait for before it blocks, so the test knows the
        // wait has been reached.
        waitForSync: (_id: string, state: Record<string, number>) =>
          Deferred.succeed(waiting, state).pipe(Effect.andThen(Deferred.await(synced))),
      } as Partial<WorkspaceService.Shape> as WorkspaceService.Shape
      const sessions = {
        get: (id: string) => Effect.succeed({ id, directory: "/remote", workspaceID: "wrk_remote" }),
      } as unknown as Session["Service"]
      // The local handler dies, so a 200 can only come from the remote server.
      const control = HttpApiBuilder.layer(ControlApi).pipe(
        Layer.provide(
          HttpApiBuilder.group(ControlApi, "session", (h) =>
            h.handle("add", () => Effect.die(new Error("served locally"))),
          ),
        ),
        Layer.provide(
          Routing.layer.pipe(
            Layer.provide([
              Layer.succeed(Session, sessions),
              Layer.succeed(Workspace, workspaces),
              FetchHttpClient.layer,
              NodeSocket.layerWebSocketConstructor,
              ConfigProvider.layer(ConfigProvider.fromUnknown({})),
            ]),
          ),
        ),
        Layer.provide(HttpServer.layerServices),
      )
      const web = HttpRouter.toWebHandler(control, { disableLogger: true })
      yield* Effect.addFinalizer(() => Effect.promise(() => web.dispose()))

      // Forked because the request cannot finish before synced is completed further down; awaiting
      // it here would deadlock.
      const answer = yield* Effect.forkChild(
        Effect.promise(async () => {
          const response = await web.handler(
            new Request(`http://localhost/session/${session.id}/message`, {
              method: "POST",
              body: JSON.stringify({ text: "through the control plane" }),
              headers: { "content-type": "application/json" },
            }),
          )
          return { status: response.status, body: await response.json() }
        }),
      )
      const state = yield* Deferred.await(waiting)
      // The remote committed the message before it answered, and reported the sequence it reached.
      assert.deepStrictEqual(state, { [session.id]: yield* latest(session.id) })
      // Rules out the negative value that stands for a session without events.
      assert.isAtLeast(state[session.id]!, 0)
      // No exit yet: the remote has answered, but the client is still waiting.
      assert.isUndefined(answer.pollUnsafe())

      yield* Deferred.succeed(synced, undefined)
      assert.deepStrictEqual(yield* Fiber.join(answer), {
        status: 200,
        body: { text: "through the control plane" },
      })
    }).pipe(Effect.provide(Fixture.services)),
  )
})
