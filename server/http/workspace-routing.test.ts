/*
 * Exercises the routing of requests to a local instance or a remote workspace, with the real
 * authorization, routing and instance middleware around handlers that echo what they were given.
 * `setup` builds a separate world per test: stub services that record what was loaded, a scripted
 * remote server, and a `call` that sends authorized requests. A test then compares the answer with
 * two traces, the directories loaded here and the requests the remote received. The websocket test
 * puts the same routes on a real port, and the helper functions are checked directly at the end.
 * The effects need a scope, which shuts the servers down.
 */
import { createServer } from "node:http"
import * as NodeHttpServer from "@effect/platform-node/NodeHttpServer"
import * as NodeSocket from "@effect/platform-node/NodeSocket"
import { describe, expect, it } from "@effect/vitest"
import { ConfigProvider, Context, Effect, Layer, Schema } from "effect"
import { FetchHttpClient, HttpRouter, HttpServer, HttpServerRequest, HttpServerResponse } from "effect/http"
import { HttpApi, HttpApiBuilder, HttpApiEndpoint, HttpApiGroup } from "effect/http-api"
import * as SocketModule from "effect/socket/Socket"
import type { Workspace as WorkspaceRecord } from "../../protocol/records/workspace-schema.ts"
import * as InstanceStore from "../instance/instance-store.ts"
import * as FsUtil from "../runtime/fs-util.ts"
import { InstanceRef, WorkspaceRef } from "../runtime/instance-ref.ts"
import * as ServerAuth from "../runtime/server-auth.ts"
import { NotFoundError } from "../runtime/storage/not-found-error.ts"
import * as Session from "../session/session.ts"
import * as RemoteWorkspace from "../test-support/remote-workspace.ts"
import * as WorkspaceService from "../workspace/workspace.ts"
import * as Adapters from "../workspace/workspace-adapters.ts"
import { WorkspaceSyncTimeoutError } from "../workspace/workspace-error.ts"
import * as Authorization from "./authorization.ts"
import * as InstanceContext from "./instance-context.ts"
import * as Routing from "./workspace-routing.ts"

const LOCAL_PASSWORD = "local-secret-password"
/**
 * Differs from the local credentials, so a test can tell which of the two arrived at the remote.
 */
const REMOTE_HEADERS = { authorization: "Bearer remote-only" }
/**
 * The Basic form of name and password. The tests send the same string as the `auth_token` query
 * value and search the forwarded traffic for it.
 */
const LOCAL_TOKEN = Buffer.from(`tarnwick:${LOCAL_PASSWORD}`).toString("base64")
const localAuth = { authorization: `Basic ${LOCAL_TOKEN}` }

/**
 * Absent values are echoed as null, because JSON would drop an undefined key and the comparison
 * could not see it.
 */
const Echo = Schema.Struct({
  directory: Schema.String,
  workspaceID: Schema.NullOr(Schema.String),
  instance: Schema.NullOr(Schema.String),
})

/**
 * The middleware added last runs outermost: authorization, then routing, then instance loading.
 * The tests lean on this order, since a refused request must not be forwarded and a forwarded one
 * must not load an instance here. The root group has authorization alone.
 */
class Api extends HttpApi.make("routing")
  .add(
    HttpApiGroup.make("root")
      .add(HttpApiEndpoint.get("health", "/global/health", { success: Schema.String }))
      .middleware(Authorization.Authorization),
  )
  .add(
    HttpApiGroup.make("instance")
      .add(HttpApiEndpoint.get("file", "/file", { success: Echo }))
      .add(HttpApiEndpoint.post("write", "/file", { success: Echo, payload: Schema.Struct({ text: Schema.String }) }))
      .add(HttpApiEndpoint.get("session", "/session/:sessionID/message", { success: Echo }))
      .add(HttpApiEndpoint.get("workspaces", "/experimental/workspace", { success: Echo }))
      .add(HttpApiEndpoint.get("connect", "/pty/:ptyID/connect", { success: Echo }))
      .middleware(InstanceContext.InstanceContextMiddleware)
      .middleware(Routing.WorkspaceRoutingMiddleware)
      .middleware(Authorization.Authorization),
  ) {}

/**
 * Runs as the handler of the whole instance group and reports what the middleware put into the
 * context. The expectation inside it ties `WorkspaceRef` to the route; a mismatch throws in the
 * handler and reaches the test as a failed request.
 */
const echo = Effect.gen(function* () {
  const route = yield* Routing.WorkspaceRouteContext
  const instance = yield* InstanceRef
  const workspace = yield* WorkspaceRef
  expect(workspace).toBe(route.workspaceID)
  return { directory: route.directory, workspaceID: route.workspaceID ?? null, instance: instance?.directory ?? null }
})

const handlers = Layer.mergeAll(
  HttpApiBuilder.group(Api, "root", (h) => h.handle("health", () => Effect.succeed("ok"))),
  HttpApiBuilder.group(Api, "instance", (h) =>
    h
      .handle("file", () => echo)
      .handle("write", () => echo)
      .handle("session", () => echo)
      .handle("workspaces", () => echo)
      .handle("connect", () => echo),
  ),
)

/**
 * Adapters are registered by a plain call that is not undone when a scope closes. A fresh project
 * ID per setup, such as `prj_routing1` and then `prj_routing2`, keeps one test's targets apart
 * from the next one's.
 */
let projects = 0

/**
 * The state shared between the stubs and the test body. The stubs read `records` and `broken` at
 * call time and append to `loads` and `syncWaits`, so an empty `loads` shows that no instance was
 * opened.
 */
interface World {
  readonly loads: Array<string>
  readonly remote: RemoteWorkspace.RemoteWorkspace
  readonly records: Map<string, WorkspaceRecord>
  readonly broken: Set<string>
  readonly syncWaits: Array<Record<string, number>>
}

const record = (id: string, projectID: string, type: string): WorkspaceRecord => ({
  id,
  type,
  name: id,
  branch: null,
  directory: null,
  extra: null,
  projectID,
  timeUsed: 0,
})

/**
 * Each of these IDs picks one branch of the session stub: a session in a remote workspace, one
 * with just a directory, and one whose lookup dies. Another ID gives a typed not-found failure.
 */
const SESSION_REMOTE = "ses_remote1"
const SESSION_LOCAL = "ses_local1"
const SESSION_BROKEN = "ses_broken"

/**
 * The remote server and the web handler are bound to the caller's scope, so a test has to stay
 * inside `Effect.scoped` while it uses them. `remoteURL` points the remote adapter elsewhere, and
 * `configured` makes the server act as that workspace.
 */
const setup = (options: { readonly configured?: string; readonly remoteURL?: string } = {}) =>
  Effect.gen(function* () {
    const remote = yield* RemoteWorkspace.serve({ headers: REMOTE_HEADERS })
    const projectID = `prj_routing${++projects}`
    // The target has a path and a trailing slash, so that joining is tested too: `/file` has to
    // arrive as `/base/file`, with neither a lost prefix nor a doubled slash.
    const base = options.remoteURL ?? `${remote.url}/base/`
    Adapters.registerAdapter(projectID, "remote", {
      target: () => ({ type: "remote", url: base, headers: REMOTE_HEADERS }),
    })
    Adapters.registerAdapter(projectID, "local", { target: () => ({ type: "local", directory: "/worktrees/local" }) })
    // `wrk_broken` uses the same remote adapter as `wrk_remote`; being listed in `broken` is what
    // sets it apart.
    const world: World = {
      loads: [],
      remote,
      records: new Map([
        ["wrk_remote", record("wrk_remote", projectID, "remote")],
        ["wrk_local", record("wrk_local", projectID, "local")],
        ["wrk_broken", record("wrk_broken", projectID, "remote")],
      ]),
      broken: new Set(["wrk_broken"]),
      syncWaits: [],
    }
    const workspaces = {
      // An ID without a record succeeds with undefined instead of failing, and the routing has to
      // turn that into its 404.
      get: (id: string) => Effect.succeed(world.records.get(id)),
      isSyncing: (id: string) => Effect.succeed(!world.broken.has(id)),
      // No real waiting happens: a state with the key `never` fails at once as timed out, and
      // other states pass at once. The state is recorded in both cases.
      waitForSync: (_id: string, state: Record<string, number>) =>
        Effect.sync(() => world.syncWaits.push(state)).pipe(
          Effect.andThen(
            state.never === undefined
              ? Effect.void
              : Effect.fail(
                  new WorkspaceSyncTimeoutError({
                    message: `Timed out waiting for sync fence: ${JSON.stringify(state)}`,
                    state,
                  }),
                ),
          ),
        ),
    } as Partial<WorkspaceService.Shape> as WorkspaceService.Shape
    const sessions = {
      // The local session has no `workspaceID`, so its stored directory alone decides the route.
      // The two failing branches differ in kind, a defect and a typed error, and the routing has
      // to treat both as if no session had been named.
      get: (id: string) => {
        if (id === SESSION_REMOTE) return Effect.succeed({ id, directory: "/remote/work", workspaceID: "wrk_remote" })
        if (id === SESSION_LOCAL) return Effect.succeed({ id, directory: "/sessions/dir" })
        if (id === SESSION_BROKEN) return Effect.die(new Error("database gone"))
        return Effect.fail(new NotFoundError({ message: `Session not found: ${id}` }))
      },
    } as unknown as Session.Shape
    const store = {
      load: (input: { readonly directory: string }) =>
        Effect.sync(() => {
          // Recorded when the effect runs, not when it is built, so the list holds loads that
          // really took place.
          world.loads.push(input.directory)
          return { directory: input.directory, worktree: input.directory, project: { id: projectID } }
        }),
    } as unknown as InstanceStore.Shape
    // The world's directories are made up: every one of them counts as a folder.
    const folders = { isDir: () => Effect.succeed(true) } as unknown as FsUtil.Shape
    const env: Record<string, string> = { TARNWICK_SERVER_PASSWORD: LOCAL_PASSWORD }
    // Set just when the option is given, because the presence of this variable changes how
    // requests are planned.
    if (options.configured) env.TARNWICK_WORKSPACE_ID = options.configured
    const config = ConfigProvider.layer(ConfigProvider.fromUnknown(env))
    // Each middleware gets its own stubs, and the config goes on last so that it reaches them all,
    // the password for authorization as well as the configured workspace for routing.
    const middlewares = Layer.mergeAll(
      Authorization.layer.pipe(Layer.provide(ServerAuth.ServerAuthConfig.layer.pipe(Layer.orDie))),
      Routing.layer.pipe(
        Layer.provide([
          Layer.succeed(Session.Session, sessions),
          Layer.succeed(WorkspaceService.Workspace, workspaces),
          FetchHttpClient.layer,
          NodeSocket.layerWebSocketConstructor,
        ]),
      ),
      InstanceContext.layer.pipe(
        Layer.provide([Layer.succeed(InstanceStore.InstanceStore, store), Layer.succeed(FsUtil.FSUtil, folders)]),
      ),
    ).pipe(Layer.provide(config))
    const routes = HttpApiBuilder.layer(Api).pipe(
      Layer.provide(handlers),
      Layer.provide([middlewares, HttpServer.layerServices]),
    )
    // Tied to the scope, so the handler and the layers it built are disposed even when an
    // expectation fails.
    const web = yield* Effect.acquireRelease(
      Effect.sync(() => HttpRouter.toWebHandler(routes, { disableLogger: true })),
      ({ dispose }) => Effect.promise(dispose),
    )
    // A test's headers are spread after the local credentials and replace them under the same
    // lowercase name, which is how a wrong login is sent. The context is empty on purpose:
    // `InstanceRef` has to come from the middleware.
    const call = (path: string, init: RequestInit = {}) =>
      Effect.promise(async () => {
        const response = await web.handler(
          new Request(`http://localhost${path}`, {
            ...init,
            headers: { ...localAuth, ...(init.headers as Record<string, string>) },
          }),
          Context.empty() as Context.Context<unknown>,
        )
        const text = await response.text()
        return { status: response.status, text, headers: response.headers }
      })
    return { world, call, routes }
  })

/** Serves a route layer on a loopback port of its own for the rest of the scope; answers its base URL. */
const listen = <E>(routes: Layer.Layer<never, E, any>) =>
  Effect.gen(function* () {
    // `Layer.build` keeps the server up until the surrounding scope closes. Port 0 lets the system
    // pick a free port, and `provideMerge` leaves `HttpServer` in the result, from which the
    // chosen port is read.
    const context = yield* Layer.build(
      HttpRouter.serve(routes, { disableLogger: true }).pipe(
        Layer.provideMerge(NodeHttpServer.layer(createServer, { port: 0, host: "127.0.0.1" })),
      ),
    )
    const address = Context.get(context, HttpServer.HttpServer).address
    if (address._tag !== "InetAddressV4") throw new Error("expected an IPv4 address")
    return `127.0.0.1:${address.port}`
  })

/**
 * One entry per upgrade, so the length also tells how often the proxy connected.
 */
interface UpstreamSocket {
  readonly headers: Array<Record<string, string>>
}

/** A websocket server in the role of the remote: echoes text, closes with 4001 "bye" on "close-me". */
const upstreamEcho = (seen: UpstreamSocket) =>
  HttpRouter.add(
    "GET",
    "/base/pty/:ptyID/connect",
    Effect.gen(function* () {
      const request = yield* HttpServerRequest.HttpServerRequest
      // Noted before the upgrade, so the headers are there even if the socket fails afterwards.
      seen.headers.push({ ...request.headers })
      const socket = yield* Effect.orDie(request.upgrade)
      const reader = yield* Effect.orDie(socket.reader)
      const writer = yield* socket.writer
      // The loop has no exit of its own: it ends when a pull or a write fails because the socket
      // is gone, and `Effect.ignore` makes that a normal finish. Binary chunks go back without the
      // `echo:` prefix.
      yield* Effect.forever(
        Effect.flatMap(reader.pull, (chunks) =>
          Effect.forEach(chunks, (chunk) =>
            chunk === "close-me"
              ? writer.write(new SocketModule.CloseEvent(4001, "bye"))
              : writer.write(typeof chunk === "string" ? `echo:${chunk}` : chunk),
          ),
        ),
      ).pipe(Effect.ignore)
      return HttpServerResponse.empty()
    }).pipe(Effect.scoped),
  )

describe("workspace routing", () => {
  it.effect("serves a per-directory route without directory from the working directory", () =>
    Effect.gen(function* () {
      const { world, call } = yield* setup()
      const answer = yield* call("/file")
      expect(answer.status).toBe(200)
      // Without a directory, session or workspace in the request, the process's working directory
      // fills both fields.
      expect(JSON.parse(answer.text)).toEqual({ directory: process.cwd(), workspaceID: null, instance: process.cwd() })
      expect(world.loads).toEqual([process.cwd()])
    }).pipe(Effect.scoped),
  )

  it.effect("plans local requests by directory, session and local workspace target", () =>
    Effect.gen(function* () {
      const { call } = yield* setup()
      // The header carries the path percent-encoded, and the row below expects it decoded, blank
      // included.
      const encoded = encodeURIComponent("/work/a b")
      // Each row holds a path, extra headers and the part of the answer that matters. In the
      // session row the stored `/sessions/dir` wins over the `/q` of the query.
      const table: ReadonlyArray<readonly [string, Record<string, string>, unknown]> = [
        ["/file?directory=/q", {}, { directory: "/q", workspaceID: null }],
        ["/file", { "x-tarnwick-directory": encoded }, { directory: "/work/a b", workspaceID: null }],
        ["/file?workspace=wrk_local", {}, { directory: "/worktrees/local", workspaceID: "wrk_local" }],
        [`/session/${SESSION_LOCAL}/message?directory=/q`, {}, { directory: "/sessions/dir", workspaceID: null }],
        // A session that cannot be read routes as if the path named none.
        [`/session/ses_missing/message?directory=/q`, {}, { directory: "/q", workspaceID: null }],
        [`/session/${SESSION_BROKEN}/message?directory=/q`, {}, { directory: "/q", workspaceID: null }],
        // Workspace management stays on the control plane even for a remote workspace.
        [
          "/experimental/workspace?workspace=wrk_remote&directory=/q",
          {},
          { directory: "/q", workspaceID: "wrk_remote" },
        ],
      ]
      for (const [path, headers, expected] of table) {
        const answer = yield* call(path, { headers })
        // The path is put on both sides so that a failing comparison names its row.
        expect({ path, status: answer.status }).toEqual({ path, status: 200 })
        expect(JSON.parse(answer.text)).toMatchObject(expected as object)
      }
    }).pipe(Effect.scoped),
  )

  it.effect("refuses an invalid or unknown workspace before any instance loads", () =>
    Effect.gen(function* () {
      const { world, call } = yield* setup()
      // `nope` is refused by its form alone with a 400, while the well-formed `wrk_gone` further
      // down gets as far as the lookup and ends in a 404.
      const invalid = yield* call("/file?workspace=nope")
      expect(invalid.status).toBe(400)
      expect(JSON.parse(invalid.text)).toEqual({
        _tag: "InvalidRequestError",
        message: "Invalid workspace query parameter",
        kind: "Query",
        field: "workspace",
      })
      // The workspace may come in a header as well as in the query.
      const missing = yield* call("/file", { headers: { "x-tarnwick-workspace": "wrk_gone" } })
      expect(missing.status).toBe(404)
      expect(JSON.parse(missing.text)).toEqual({
        name: "NotFoundError",
        data: { message: "Workspace not found: wrk_gone" },
      })
      expect(world.loads).toEqual([])
    }).pipe(Effect.scoped),
  )

  it.effect("refuses a directory the request names that is relative or malformed, naming where it came from", () =>
    Effect.gen(function* () {
      const { world, call } = yield* setup()
      // `kind` says whether the query or a header supplied the directory. The last row has a
      // single name of 300 letters, over the limit of 255 bytes.
      const table: ReadonlyArray<readonly [string, Record<string, string>, unknown]> = [
        ["/file?directory=../../etc", {}, { message: 'Directory "../../etc" is not an absolute path', kind: "Query" }],
        [
          "/file",
          { "x-tarnwick-directory": encodeURIComponent("/work/a\0b") },
          { message: "Directory contains a NUL character", kind: "Headers" },
        ],
        [`/file?directory=/${"a".repeat(300)}`, {}, { message: "Directory has a name longer than 255 bytes" }],
      ]
      for (const [path, headers, data] of table) {
        const answer = yield* call(path, { headers })
        expect({ path, status: answer.status }).toEqual({ path, status: 400 })
        expect(JSON.parse(answer.text)).toMatchObject({ name: "BadRequest", data })
      }
      // None of the refused directories got as far as the instance store.
      expect(world.loads).toEqual([])
      // A session's own directory is the stored one; the request's is not looked at.
      const session = yield* call(`/session/${SESSION_LOCAL}/message?directory=relative`)
      expect(session.status).toBe(200)
    }).pipe(Effect.scoped),
  )

  it.effect("a root route loads no instance, even when the query names a directory", () =>
    Effect.gen(function* () {
      const { world, call } = yield* setup()
      const answer = yield* call("/global/health?directory=/q&workspace=wrk_remote")
      expect(answer.status).toBe(200)
      // The root group has no routing middleware, so the workspace and directory in the query have
      // no effect, and both traces stay empty.
      expect(world.loads).toEqual([])
      expect(world.remote.requests).toEqual([])
    }).pipe(Effect.scoped),
  )

  it.effect("authentication runs before routing: a refused request is never forwarded", () =>
    Effect.gen(function* () {
      const { world, call } = yield* setup()
      // This header replaces the valid one that `call` adds.
      const answer = yield* call("/file?workspace=wrk_remote", { headers: { authorization: "Basic bm9wZTpub3Bl" } })
      expect(answer.status).toBe(401)
      expect(world.remote.requests).toEqual([])
    }).pipe(Effect.scoped),
  )

  it.effect("forwards to a remote workspace without the local credentials", () =>
    Effect.gen(function* () {
      const { world, call } = yield* setup()
      // The request carries local data in four places: the authorization header, the `auth_token`
      // query value, the cookie and the directory header. `x-custom` is there to show that
      // unrelated headers survive.
      const answer = yield* call(`/file?workspace=wrk_remote&directory=/q&limit=3&auth_token=${LOCAL_TOKEN}`, {
        headers: { cookie: "session=local", "x-tarnwick-directory": "/h", "x-custom": "kept" },
      })
      // The remote's own answer (it has no such route) comes back unchanged.
      expect(answer.status).toBe(404)
      expect(JSON.parse(answer.text)).toEqual({ error: "not found" })
      expect(world.loads).toEqual([])
      const [forwarded] = world.remote.requests
      expect(forwarded?.method).toBe("GET")
      expect(forwarded?.path).toBe("/base/file")
      // The value is replaced, not just removed: the adapter's headers take the place of the
      // caller's login.
      expect(forwarded?.headers.authorization).toBe(REMOTE_HEADERS.authorization)
      expect(forwarded?.headers.cookie).toBeUndefined()
      expect(forwarded?.headers["x-tarnwick-directory"]).toBeUndefined()
      expect(forwarded?.headers["x-custom"]).toBe("kept")
      // Searching the whole record as text also finds a credential that ended up in an unexpected
      // place, such as the query.
      const raw = JSON.stringify(forwarded)
      expect(raw).not.toContain(LOCAL_PASSWORD)
      expect(raw).not.toContain(LOCAL_TOKEN)
    }).pipe(Effect.scoped),
  )

  it.effect("forwards a request whose session lives in a remote workspace, body and all", () =>
    Effect.gen(function* () {
      const { world, call } = yield* setup()
      // No workspace is named here; the session's own `workspaceID` leads to the remote.
      yield* call(`/session/${SESSION_REMOTE}/message`)
      expect(world.remote.requests.at(-1)?.path).toBe(`/base/session/${SESSION_REMOTE}/message`)
      // Not decoded here: the remote server decodes what is forwarded.
      world.remote.script("/base/file", { status: 200, body: "remote wrote" })
      // The endpoint's payload needs a `text` string, so `{ unexpected: 1 }` would fail if it were
      // decoded before forwarding.
      const written = yield* call("/file?workspace=wrk_remote", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ unexpected: 1 }),
      })
      expect(written).toMatchObject({ status: 200, text: "remote wrote" })
      expect(world.remote.requests.at(-1)?.body).toEqual({ unexpected: 1 })
    }).pipe(Effect.scoped),
  )

  it.effect("passes a remote failure through and answers 503 and 500 for broken links", () =>
    Effect.gen(function* () {
      const { world, call } = yield* setup()
      world.remote.script("/base/file", { status: 502, body: "upstream down" })
      const failed = yield* call("/file?workspace=wrk_remote")
      expect(failed).toMatchObject({ status: 502, text: "upstream down" })
      expect(failed.headers.get("content-type")).toBe("text/plain")

      // The record exists and its target is reachable, yet the request stops with 503 because
      // `isSyncing` answers false. The charset in the content type sets this local answer apart
      // from the remote's bare `text/plain`.
      const broken = yield* call("/file?workspace=wrk_broken")
      expect(broken.status).toBe(503)
      expect(broken.text).toBe("broken sync connection for workspace: wrk_broken")
      expect(broken.headers.get("content-type")).toBe("text/plain; charset=utf-8")
    }).pipe(Effect.scoped),
  )

  it.effect("refuses to forward to a plain http target off this machine, naming why", () =>
    Effect.gen(function* () {
      // The `.invalid` domain never resolves, so a connection attempt would end differently; the
      // 502 shows that the target was refused beforehand. The message names its origin without the
      // `/base/` path.
      const { world, call } = yield* setup({ remoteURL: "http://workspaces.invalid/base/" })
      const answer = yield* call("/file?workspace=wrk_remote")
      expect(answer.status).toBe(502)
      expect(JSON.parse(answer.text)).toEqual({
        name: "WorkspaceTargetRefusedError",
        data: {
          message:
            "Workspace target http://workspaces.invalid refused: its headers carry credentials, so a target off this machine must use https",
        },
      })
      expect(world.loads).toEqual([])
    }).pipe(Effect.scoped),
  )

  it.effect("answers 500 without a body when the remote cannot be reached", () =>
    Effect.gen(function* () {
      // A loopback address gets past the rule against plain http, so the request goes on to the
      // connection attempt, which fails because nothing is expected to listen on port 1.
      const { call } = yield* setup({ remoteURL: "http://127.0.0.1:1/" })
      const answer = yield* call("/file?workspace=wrk_remote")
      expect(answer).toMatchObject({ status: 500, text: "" })
    }).pipe(Effect.scoped),
  )

  it.effect("a server with a configured workspace never forwards", () =>
    Effect.gen(function* () {
      // The configured ID takes the place of the requested one in the route, and `wrk_remote` is
      // not contacted. Even the remote session is served here, from its stored directory.
      const { world, call } = yield* setup({ configured: "wrk_self" })
      const answer = yield* call("/file?workspace=wrk_remote&directory=/q")
      expect(JSON.parse(answer.text)).toMatchObject({ directory: "/q", workspaceID: "wrk_self" })
      const session = yield* call(`/session/${SESSION_REMOTE}/message`)
      expect(JSON.parse(session.text)).toMatchObject({ directory: "/remote/work", workspaceID: "wrk_self" })
      expect(world.remote.requests).toEqual([])
    }).pipe(Effect.scoped),
  )
})

describe("websocket relay", () => {
  // `it.live` runs on the real clock, which suits a test that waits for real sockets.
  it.live("relays messages both ways and passes the upstream close on, without the local credentials", () =>
    Effect.gen(function* () {
      const seen: UpstreamSocket = { headers: [] }
      const upstream = yield* listen(upstreamEcho(seen))
      // The target is given with `http`, although the relayed connection is a websocket; the
      // routing has to find the matching scheme itself.
      const { routes } = yield* setup({ remoteURL: `http://${upstream}/base/` })
      const proxy = yield* listen(routes)
      // The standard `WebSocket` constructor has no argument for headers, so the login travels in
      // the query and must be taken out before the upstream sees the request.
      const socket = new WebSocket(`ws://${proxy}/pty/pty_1/connect?workspace=wrk_remote&auth_token=${LOCAL_TOKEN}`)
      const messages: Array<string> = []
      // Settles on the close event, at the end of a fixed exchange: open sends `hello`, the reply
      // `echo:hello` triggers `close-me`, and the upstream answers with code 4001. An error event
      // rejects instead, so a failed connection does not hang.
      const closed = yield* Effect.promise(
        () =>
          new Promise<{ code: number; reason: string }>((resolve, reject) => {
            socket.addEventListener("open", () => socket.send("hello"))
            socket.addEventListener("message", (event) => {
              messages.push(String(event.data))
              socket.send("close-me")
            })
            socket.addEventListener("close", (event) => resolve({ code: event.code, reason: event.reason }))
            socket.addEventListener("error", () => reject(new Error("websocket failed")))
          }),
      )
      expect(messages).toEqual(["echo:hello"])
      // Code and reason have to be the upstream's own, not a general close made up by the proxy.
      expect(closed).toEqual({ code: 4001, reason: "bye" })
      expect(seen.headers).toHaveLength(1)
      expect(seen.headers[0]?.authorization).toBe(REMOTE_HEADERS.authorization)
      expect(JSON.stringify(seen.headers)).not.toContain(LOCAL_TOKEN)
    }).pipe(Effect.scoped),
  )
})

describe("forwarding helpers", () => {
  // `directory`, `workspace` and `auth_token` are taken out of the query while other parameters
  // and the fragment stay. Writing the query anew turns `%20x` into `+x`, which means the same.
  it.each([
    ["http://r/base/", "/session/ses_1?x=1", "http://r/base/session/ses_1?x=1"],
    ["http://r/base", "/session/ses_1", "http://r/base/session/ses_1"],
    ["http://r/", "/file?directory=/q&workspace=wrk_1&limit=2", "http://r/file?limit=2"],
    ["http://r", "/file?auth_token=abc&q=%20x#frag", "http://r/file?q=+x#frag"],
  ])("workspaceProxyURL(%s, %s)", (target, path, expected) => {
    expect(Routing.workspaceProxyURL(target, new URL(path, "http://localhost")).toString()).toBe(expected)
  })

  // Text that is not a JSON object gives undefined. Inside an object, entries that are not whole
  // numbers are dropped one by one: 3 stays, 1.5 and "4" go. An object with nothing left is still
  // `{}`, not undefined.
  it.each([
    [undefined, undefined],
    ["not json", undefined],
    ["[1,2]", undefined],
    ["7", undefined],
    ["null", undefined],
    ['{"ses_1": 3, "ses_2": 1.5, "ses_3": "4"}', { ses_1: 3 }],
    ['{"ses_1": "x"}', {}],
  ])("parseSyncState(%s)", (value, expected) => {
    expect(Routing.parseSyncState(value)).toEqual(expected)
  })

  // `/experimental/workspaces` shares the prefix but is a different path segment, so a plain
  // prefix test would give the wrong answer.
  it.each([
    ["GET", "/experimental/workspace", true],
    ["POST", "/experimental/workspace/warp", true],
    ["GET", "/experimental/workspaces", false],
    ["GET", "/session", false],
  ])("isLocalWorkspaceRoute(%s, %s) is %s", (method, path, expected) => {
    expect(Routing.isLocalWorkspaceRoute(method, path)).toBe(expected)
  })
})
