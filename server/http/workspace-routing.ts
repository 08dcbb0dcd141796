// Where an older-API request is served: here, for a directory and workspace, or on the server of a remote
// workspace, to which it is forwarded (HTTP and websockets) without this server's own credentials. After a
// forwarded answer that carries a sync state, the answer waits until the remote's events have arrived here.
import * as NodeSocket from "@effect/platform-node/NodeSocket"
import { Cause, Config, Context, Effect, Exit, Layer, Option, Schema, Stream } from "effect"
import {
  type Headers,
  HttpBody,
  HttpClient,
  HttpClientRequest,
  HttpServerRequest,
  HttpServerResponse,
} from "effect/http"
import { HttpApiMiddleware } from "effect/http-api"
import * as Socket from "effect/socket/Socket"
import { SessionID } from "../../protocol/records/session-id.ts"
import { WorkspaceID, type Workspace as WorkspaceRecord } from "../../protocol/records/workspace-schema.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as PlatformNodes from "../runtime/platform-nodes.ts"
import * as Session from "../session/session.ts"
import * as WorkspaceService from "../workspace/workspace.ts"
import * as Adapters from "../workspace/workspace-adapters.ts"
import * as WorkspaceTarget from "../workspace/workspace-target.ts"
import { AUTH_TOKEN_PARAM } from "./authorization.ts"
import { HOP_BY_HOP } from "./hop-by-hop.ts"
import { closeQuietly, SERVER_CLOSING_EVENT, WebsocketTracker } from "./listener-server.ts"
import * as RequestLocation from "./request-location.ts"

/** Set by a workspace's own server on changing answers: aggregate id → the sequence it reached. */
export const SYNC_STATE_HEADER = "x-tarnwick-sync-state"

/**
 * What a handler reads to learn where it runs. It is provided in the `Local` branch of
 * `routeWorkspace` alone, so a handler holding it is being served by this process.
 */
export interface RouteContext {
  /** Absolute or relative directory, already decoded. */
  readonly directory: string
  /**
   * Undefined when neither the process, the session nor the request selects a workspace.
   */
  readonly workspaceID?: string | undefined
}

export class WorkspaceRouteContext extends Context.Service<WorkspaceRouteContext, RouteContext>()(
  "@tarnwick/ExperimentalHttpApiWorkspaceRouteContext",
) {}

/**
 * `provides` lets endpoints under this middleware require `WorkspaceRouteContext`. The other
 * outcomes answer the request themselves and leave the endpoint unrun, so they never have to
 * supply it.
 */
export class WorkspaceRoutingMiddleware extends HttpApiMiddleware.Service<
  WorkspaceRoutingMiddleware,
  { provides: WorkspaceRouteContext }
>()("@tarnwick/ExperimentalHttpApiWorkspaceRouting") {}

/**
 * The part of an adapter's target that forwarding needs. Its headers are laid over the client's in
 * `forwardedHeaders`, for plain requests and websocket handshakes alike.
 */
export interface RemoteTarget {
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
}

/**
 * The routing decision as plain data: `planRequest` makes it without sending or answering
 * anything, and `routeWorkspace` carries it out. `Remote` keeps the request and its parsed URL so
 * that forwarding need not work them out again.
 */
export type RequestPlan =
  | { readonly _tag: "InvalidWorkspace" }
  | { readonly _tag: "InvalidDirectory"; readonly message: string; readonly kind: RequestLocation.DirectorySource }
  | { readonly _tag: "MissingWorkspace"; readonly workspaceID: string }
  /** The workspace's target would carry its headers in the clear off this machine. */
  | { readonly _tag: "RefusedTarget"; readonly message: string }
  | {
      readonly _tag: "Remote"
      readonly request: HttpServerRequest.HttpServerRequest
      readonly workspace: WorkspaceRecord
      readonly target: RemoteTarget
      readonly url: URL
    }
  | { readonly _tag: "Local"; readonly directory: string; readonly workspaceID: string | undefined }

/**
 * The two fields of a stored session that steer routing. An empty `directory` counts as none, and
 * the directory is then taken from the request.
 */
export interface RoutedSession {
  readonly directory: string
  readonly workspaceID?: string | undefined
}

/**
 * A rule without `method` matches whatever the method is. With `exact` false, `path` covers itself
 * and what lies below it.
 */
interface LocalRule {
  readonly method?: string
  readonly path: string
  readonly exact: boolean
  readonly action: "local" | "forward"
}

// Managing workspaces (and warping sessions between them) is the control plane's own work.
const LOCAL_RULES: ReadonlyArray<LocalRule> = [{ path: "/experimental/workspace", exact: false, action: "local" }]

/**
 * The first matching rule decides, so a narrower rule has to stand before a broader one.
 * `/experimental/workspace/warp` matches the prefix and is local, while `/experimental/workspaces`
 * does not, because the prefix test includes the slash. A path without a match may be forwarded.
 */
export const isLocalWorkspaceRoute = (method: string, path: string): boolean => {
  for (const rule of LOCAL_RULES) {
    if (rule.method !== undefined && rule.method !== method) continue
    const hit = rule.exact ? path === rule.path : path === rule.path || path.startsWith(`${rule.path}/`)
    if (hit) return rule.action === "local"
  }
  return false
}

const isWorkspaceID = Schema.is(WorkspaceID)
const isSessionID = Schema.is(SessionID)

/**
 * Keeps "nothing selected" (`valid` with an undefined id) apart from "selected badly": the first
 * falls through to local serving, the second ends in a 400.
 */
type Selection = { readonly valid: true; readonly id: string | undefined } | { readonly valid: false }

const select = (value: string | undefined): Selection =>
  value === undefined
    ? { valid: true, id: undefined }
    : isWorkspaceID(value)
      ? { valid: true, id: value }
      : { valid: false }

/** Newer paths: a missing parameter selects nothing, one that is not a workspace id is invalid. */
export const selectedV2WorkspaceID = (url: URL, request: HttpServerRequest.HttpServerRequest): Selection =>
  select(RequestLocation.fromOlderRequest(request, url).workspaceID)

/** Older paths: the same rule, over the `workspace` parameter or else the workspace header. */
export const selectedWorkspaceID = selectedV2WorkspaceID

/**
 * Captures one segment, up to the next slash: `/api/session/abc/message` gives `abc`. The bare
 * list path `/session` has no segment to capture and does not match.
 */
const SESSION_PATH = /^(?:\/api)?\/session\/([^/]+)/

/** The session a path names, for the routes under "/session/:sessionID" of either generation. */
export const sessionIDFromPath = (path: string): string | undefined => {
  const match = SESSION_PATH.exec(path)
  if (match === null) return undefined
  // Decoding comes before the check, so a percent-encoded id is still recognised. A segment that
  // fails the schema counts as no session, and routing goes on from the request alone.
  const id = RequestLocation.decodeURIValue(match[1]!)
  return isSessionID(id) ? id : undefined
}

/** The forwarding URL: the target's path (one trailing "/" dropped) then the request's path and query. */
export const workspaceProxyURL = (target: string | URL, request: URL): URL => {
  // A target path of `/base/` and a request for `/session?workspace=w&limit=5` give
  // `/base/session?limit=5`. Dropping the trailing slash avoids `/base//session`. Working on a new
  // `URL` leaves the caller's object unchanged, and a query on the target itself is replaced by
  // the request's.
  const url = new URL(target)
  const base = url.pathname.endsWith("/") ? url.pathname.slice(0, -1) : url.pathname
  url.pathname = `${base}${request.pathname}`
  url.search = request.search
  url.hash = request.hash
  // These two parameters chose a place from this server's point of view. Left in, they would take
  // part in the remote's own routing, where this machine's directory may mean nothing.
  url.searchParams.delete("workspace")
  url.searchParams.delete("directory")
  // This server's credentials stay here; the target's headers carry the remote's own.
  url.searchParams.delete(AUTH_TOKEN_PARAM)
  return url
}

// This server's credentials and location headers never travel to the remote.
const DROPPED_HEADERS = new Set([
  "authorization",
  "cookie",
  "host",
  "content-length",
  "expect",
  RequestLocation.DIRECTORY_HEADER,
  RequestLocation.WORKSPACE_HEADER,
])

/**
 * Copies the client's headers under lower-case names, then lays the target's over them. The order
 * matters: on a shared name the target wins, and lower-casing both sides keeps one header from
 * going out twice in different spellings.
 */
export const forwardedHeaders = (headers: Headers.Headers, target: RemoteTarget): Record<string, string> => {
  const result: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase()
    // The `sec-websocket-` headers belong to the client's own handshake, and the upstream
    // connection makes a new one. The subprotocols, which must survive, travel separately through
    // `protocolsOf`.
    if (HOP_BY_HOP.has(lower) || DROPPED_HEADERS.has(lower) || lower.startsWith("sec-websocket-")) continue
    result[lower] = value
  }
  for (const [name, value] of Object.entries(target.headers)) result[name.toLowerCase()] = value
  return result
}

/** Absent, not JSON or not an object: no state. Only integer values count. */
export const parseSyncState = (value: string | undefined): Record<string, number> | undefined => {
  if (value === undefined) return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(value)
  } catch {
    return undefined
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined
  const state: Record<string, number> = {}
  // `{"a": 3, "b": 1.5, "c": "4"}` becomes `{ a: 3 }`. An empty object still comes back as a state
  // rather than undefined, so `proxyRemote` goes through its waiting step with nothing listed.
  for (const [key, entry] of Object.entries(parsed)) if (Number.isInteger(entry)) state[key] = entry as number
  return state
}

const plainText = (status: number, body: string) =>
  HttpServerResponse.text(body, { status, contentType: "text/plain; charset=utf-8" })

/**
 * Decides whether `forwardHttp` attaches a body stream. For a socket request, either a
 * `transfer-encoding` header or a `content-length` other than "0" announces a body; a POST with
 * neither is forwarded without one.
 */
const hasNoBody = (request: HttpServerRequest.HttpServerRequest) => {
  if (request.method === "GET" || request.method === "HEAD") return true
  // A standard request (the in-process application) knows; a socket request tells by its headers.
  if (request.source instanceof Request) return request.source.body === null
  const length = request.headers["content-length"]
  return request.headers["transfer-encoding"] === undefined && (length === undefined || length === "0")
}

/**
 * Only a standard `Request` carries a signal. For a socket request `waitForSync` is called without
 * one.
 */
const abortSignalOf = (request: HttpServerRequest.HttpServerRequest): AbortSignal | undefined =>
  request.source instanceof Request ? request.source.signal : undefined

export interface Deps {
  readonly workspaces: WorkspaceService.Shape
  readonly sessions: Session.Shape
  readonly client: HttpClient.HttpClient
  readonly webSocket: Socket.WebSocketConstructor["Service"]
  /** This process serves this one workspace (`TARNWICK_WORKSPACE_ID`) and never forwards. */
  readonly configuredWorkspace: string | undefined
  /**
   * Handed to `defaultDirectory` when neither a session nor a workspace target settles the
   * directory. `makeDeps` leaves it unset.
   */
  readonly cwd?: string | undefined
}

const forwardHttp = Effect.fnUntraced(function* (
  deps: Deps,
  request: HttpServerRequest.HttpServerRequest,
  target: RemoteTarget,
  url: URL,
) {
  const headers = forwardedHeaders(request.headers, target)
  const contentType = request.headers["content-type"]
  // A missing header gives `Number(undefined)`, which is NaN, so the body is then streamed with no
  // declared length. The header itself was dropped by `forwardedHeaders`, which makes this value
  // the way the length reaches the remote.
  const length = Number(request.headers["content-length"])
  let outgoing = HttpClientRequest.make(request.method as "GET")(url, { headers })
  if (!hasNoBody(request)) {
    outgoing = HttpClientRequest.setBody(
      outgoing,
      HttpBody.stream(request.stream, contentType, Number.isFinite(length) ? length : undefined),
    )
  }
  const upstream = yield* deps.client.execute(outgoing)
  const answerHeaders: Record<string, string> = {}
  for (const [name, value] of Object.entries(upstream.headers)) {
    // These describe the body as it was framed and encoded on the upstream connection. The answer
    // is framed anew here, so copying them could announce a length or encoding that no longer fits
    // the bytes.
    if (name === "content-encoding" || name === "content-length" || name === "transfer-encoding") continue
    answerHeaders[name] = value
  }
  // The content type is passed as its own option below, so it is taken out of the remaining
  // headers.
  const { "content-type": upstreamType, ...rest } = answerHeaders
  const state = answerHeaders[SYNC_STATE_HEADER]
  // A server error is read whole as text, because the body is needed twice: its first 2000
  // characters for the log and all of it for the client. If reading fails, the client gets the
  // same status with an empty body.
  if (upstream.status >= 500) {
    const body = yield* upstream.text.pipe(Effect.orElseSucceed(() => ""))
    yield* Effect.logError("workspace proxy upstream error").pipe(
      Effect.annotateLogs({
        url: url.toString(),
        method: request.method,
        status: upstream.status,
        body: body.slice(0, 2000),
      }),
    )
    return {
      response: HttpServerResponse.text(body, {
        status: upstream.status,
        headers: rest,
        contentType: upstreamType ?? "application/json",
      }),
      state,
    }
  }
  // Other answers are streamed through without being collected. An upstream failure partway ends
  // the body at that point, since by then the status and headers are already settled. The raw
  // state goes back next to the response so that the caller can hold the response until the events
  // have arrived.
  return {
    response: HttpServerResponse.stream(upstream.stream.pipe(Stream.catchCause(() => Stream.empty)), {
      status: upstream.status,
      headers: rest,
      ...(upstreamType === undefined ? {} : { contentType: upstreamType }),
    }),
    state,
  }
})

const webSocketURL = (url: URL) => {
  const next = new URL(url)
  next.protocol = url.protocol === "https:" ? "wss:" : "ws:"
  return next.toString()
}

/**
 * `"a, b,"` gives `["a", "b"]`, and a missing header gives an empty list.
 */
const protocolsOf = (request: HttpServerRequest.HttpServerRequest) =>
  (request.headers["sec-websocket-protocol"] ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "")

/**
 * Joins two sockets until the client's side ends. One direction runs in a forked fiber and the
 * other in the foreground. Both live in the scope that `proxyRemote` opens around this call, so
 * when the foreground loop returns, closing the scope also ends the fork.
 */
const relayWebSocket = Effect.fnUntraced(function* (
  deps: Deps,
  request: HttpServerRequest.HttpServerRequest,
  target: RemoteTarget,
  url: URL,
) {
  const client = yield* Effect.orDie(request.upgrade)
  const upstream = yield* Socket.makeWebSocket(webSocketURL(url), {
    protocols: protocolsOf(request),
    headers: forwardedHeaders(request.headers, target),
  }).pipe(Effect.provideService(Socket.WebSocketConstructor, deps.webSocket))
  const upstreamReader = yield* Effect.orDie(upstream.reader)
  const clientReader = yield* Effect.orDie(client.reader)
  const toClient = yield* client.writer
  const toUpstream = yield* upstream.writer
  // Built before either loop starts, so that the tracker can close both ends together when the
  // server shuts down.
  const closeBoth = Effect.all(
    [closeQuietly(toClient, SERVER_CLOSING_EVENT), closeQuietly(toUpstream, SERVER_CLOSING_EVENT)],
    {
      concurrency: "unbounded",
      discard: true,
    },
  )
  const tracker = yield* WebsocketTracker
  // A false result means the tracker did not take the pair on, so nobody else would close it
  // later. Both ends are closed here and no relaying begins.
  if (!(yield* tracker.register(closeBoth))) {
    yield* closeBoth
    return HttpServerResponse.empty()
  }
  // Upstream to client. A close by the upstream is passed on with its own code and reason, so a
  // 4001 there is sent on as 4001. Any other failure becomes 1011, the standard code for an
  // internal error.
  yield* Effect.forkScoped(
    Effect.forever(Effect.flatMap(upstreamReader.pull, (chunks) => toClient.writeAll(chunks))).pipe(
      Effect.catchCause((cause) => {
        const failure = Cause.findErrorOption(cause)
        const reason = Option.isSome(failure) && Socket.isSocketError(failure.value) ? failure.value.reason : undefined
        const event =
          reason?._tag === "SocketCloseError"
            ? new Socket.CloseEvent(reason.code, reason.closeReason)
            : new Socket.CloseEvent(1011, "proxy error")
        return closeQuietly(toClient, event)
      }),
    ),
  )
  // Client to upstream, in the foreground, which keeps the scope open. Text chunks pass as strings
  // and the others as `Uint8Array`, so the two kinds of message stay distinct. However the
  // client's side ends, the upstream gets a normal 1000 close.
  yield* Effect.forever(
    Effect.flatMap(clientReader.pull, (chunks) =>
      toUpstream.writeAll(chunks.map((chunk) => (typeof chunk === "string" ? chunk : new Uint8Array(chunk))) as never),
    ),
  ).pipe(Effect.catchCause(() => closeQuietly(toUpstream, new Socket.CloseEvent(1000))))
  return HttpServerResponse.empty()
})

export const proxyRemote = Effect.fnUntraced(function* (
  deps: Deps,
  request: HttpServerRequest.HttpServerRequest,
  workspace: WorkspaceRecord,
  target: RemoteTarget,
  url: URL,
) {
  // Checked before anything is sent, so this 503 tells the client that the remote has not seen the
  // request. It covers websockets as well as plain requests.
  if (!(yield* deps.workspaces.isSyncing(workspace.id))) {
    return plainText(503, `broken sync connection for workspace: ${workspace.id}`)
  }
  const forwardURL = workspaceProxyURL(target.url, url)
  if ((request.headers.upgrade ?? "").toLowerCase() === "websocket") {
    // A relayed websocket skips the sync wait below, which needs the state header of a plain HTTP
    // answer.
    return yield* Effect.scoped(relayWebSocket(deps, request, target, forwardURL))
  }
  const forwarded = yield* Effect.exit(forwardHttp(deps, request, target, forwardURL))
  if (Exit.isFailure(forwarded)) {
    // A cancelled request stays an interruption instead of being logged as a proxy failure and
    // turned into a 500.
    if (Cause.hasInterruptsOnly(forwarded.cause)) return yield* Effect.failCause(forwarded.cause as Cause.Cause<never>)
    yield* Effect.logWarning("workspace proxy failed").pipe(
      Effect.annotateLogs({ workspaceID: workspace.id, method: request.method, path: url.pathname }),
    )
    return HttpServerResponse.empty({ status: 500 })
  }
  const state = parseSyncState(forwarded.value.state)
  if (state !== undefined) {
    const fields = { workspaceID: workspace.id, state }
    yield* Effect.logInfo("waiting for state").pipe(Effect.annotateLogs(fields))
    // The response is held back meanwhile, so a client that reads from this server straight after
    // its change finds the result here.
    const waited = yield* Effect.exit(deps.workspaces.waitForSync(workspace.id, state, abortSignalOf(request)))
    if (Exit.isFailure(waited)) {
      const error = Cause.findErrorOption(waited.cause)
      // Without a typed error the cause is a defect or an interruption, and it is passed on as it
      // is. A typed error becomes a 503, although by then the remote has already handled the
      // request.
      if (Option.isNone(error)) return yield* Effect.failCause(waited.cause as Cause.Cause<never>)
      return plainText(503, error.value.message)
    }
    yield* Effect.logInfo("state fully synced").pipe(Effect.annotateLogs(fields))
  }
  return forwarded.value.response
})

/** The workspace a request addresses, where its adapter says it lives. */
const targetOf = (record: WorkspaceRecord) => {
  const adapter = Adapters.getAdapter(record.projectID, record.type)
  if (adapter === undefined) {
    return Effect.die(new Error(`No workspace adapter registered for type: ${record.type}`))
  }
  // The async wrapper covers an adapter that throws at once as well as one whose promise rejects.
  // `orDie` stands before the check on purpose of typing: adapter faults become defects, and only
  // a refusal from `checked` stays a typed failure for `planRequest` to report.
  return Effect.tryPromise(async () => adapter.target(record)).pipe(
    Effect.orDie,
    Effect.flatMap(WorkspaceTarget.checked),
  )
}

/**
 * Settles the place in a fixed order of precedence. A session's workspace beats the one the
 * request names, and a workspace target's directory beats the session's, which beats the requested
 * one. The configured workspace overrides them as the id and rules out forwarding.
 */
export const planRequest = Effect.fnUntraced(function* (
  deps: Deps,
  request: HttpServerRequest.HttpServerRequest,
  session?: RoutedSession,
) {
  const url = RequestLocation.requestURL(request)
  const configured = deps.configuredWorkspace
  // The stored session wins: a request with `?workspace=B` for a session that belongs to A is
  // routed to A, and B is not even validated.
  const selection: Selection =
    session?.workspaceID !== undefined
      ? { valid: true, id: session.workspaceID }
      : url.pathname.startsWith("/api/")
        ? selectedV2WorkspaceID(url, request)
        : selectedWorkspaceID(url, request)
  if (!selection.valid) return { _tag: "InvalidWorkspace" } satisfies RequestPlan as RequestPlan
  // With a configured workspace the lookup is skipped, so such a process neither needs a record of
  // its own workspace nor reports one as missing.
  const record =
    configured === undefined && selection.id !== undefined ? yield* deps.workspaces.get(selection.id) : undefined
  if (selection.id !== undefined && record === undefined && configured === undefined) {
    return { _tag: "MissingWorkspace", workspaceID: selection.id } as RequestPlan
  }
  if (record !== undefined && configured === undefined && !isLocalWorkspaceRoute(request.method, url.pathname)) {
    // Catches the typed refusal only. A missing adapter or one that throws is a defect and passes
    // through.
    const checked = yield* Effect.result(targetOf(record))
    if (checked._tag === "Failure") return { _tag: "RefusedTarget", message: checked.failure.message } as RequestPlan
    const target = checked.success
    if (target.type === "remote") {
      return {
        _tag: "Remote",
        request,
        workspace: record,
        target: { url: target.url, headers: target.headers },
        url,
      } as RequestPlan
    }
    return { _tag: "Local", directory: target.directory, workspaceID: record.id } as RequestPlan
  }
  // Reached with a configured workspace, with no selection, or on a control plane route. In the
  // last case the selected id still reaches the handler, while the directory comes from the
  // session or the request.
  const workspaceID = configured ?? selection.id
  if (session !== undefined && session.directory !== "") {
    return { _tag: "Local", directory: session.directory, workspaceID } as RequestPlan
  }
  const requested = RequestLocation.requestedDirectory(request, url)
  // The check applies to a directory the request names itself. A session's stored directory has
  // already returned above without it.
  const problem = requested && RequestLocation.directoryProblem(requested.directory)
  if (requested !== undefined && problem !== undefined) {
    return { _tag: "InvalidDirectory", message: problem, kind: requested.from } as RequestPlan
  }
  return {
    _tag: "Local",
    directory: RequestLocation.defaultDirectory(request, url, deps.cwd),
    workspaceID,
  } as RequestPlan
})

/**
 * Uses the `_tag` form of error, unlike the three answers below, which carry `name` and `data`.
 */
const invalidWorkspace = () =>
  HttpServerResponse.jsonUnsafe(
    { _tag: "InvalidRequestError", message: "Invalid workspace query parameter", kind: "Query", field: "workspace" },
    { status: 400 },
  )

/** The older API's request-decoding form, naming the part of the request that held the directory. */
export const invalidDirectory = (message: string, kind?: RequestLocation.DirectorySource) =>
  HttpServerResponse.jsonUnsafe(
    { name: "BadRequest", data: kind === undefined ? { message } : { message, kind } },
    { status: 400 },
  )

const refusedTarget = (message: string) =>
  HttpServerResponse.jsonUnsafe({ name: "WorkspaceTargetRefusedError", data: { message } }, { status: 502 })

const missingWorkspace = (workspaceID: string) =>
  HttpServerResponse.jsonUnsafe(
    { name: "NotFoundError", data: { message: `Workspace not found: ${workspaceID}` } },
    { status: 404 },
  )

/**
 * Runs the handler for `Local` alone, with its context provided. The four problem plans become
 * fixed JSON answers, and `Remote` is answered by the proxy.
 */
export const routeWorkspace = <E, R>(
  deps: Deps,
  handler: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
  plan: RequestPlan,
) => {
  switch (plan._tag) {
    case "InvalidWorkspace":
      return Effect.succeed(invalidWorkspace())
    case "InvalidDirectory":
      return Effect.succeed(invalidDirectory(plan.message, plan.kind))
    case "MissingWorkspace":
      return Effect.succeed(missingWorkspace(plan.workspaceID))
    case "RefusedTarget":
      return Effect.succeed(refusedTarget(plan.message))
    case "Remote":
      return proxyRemote(deps, plan.request, plan.workspace, plan.target, plan.url)
    case "Local":
      return Effect.provideService(
        handler,
        WorkspaceRouteContext,
        WorkspaceRouteContext.of({ directory: plan.directory, workspaceID: plan.workspaceID }),
      )
  }
}

/** A failed or defective read of the path's session routes as if the path named none. */
const sessionOf = (deps: Deps, path: string) => {
  const id = sessionIDFromPath(path)
  if (id === undefined) return Effect.succeed(undefined)
  return Effect.exit(deps.sessions.get(id as SessionID)).pipe(
    Effect.flatMap((exit) => {
      if (Exit.isSuccess(exit)) {
        const routed: RoutedSession = { directory: exit.value.directory, workspaceID: exit.value.workspaceID }
        return Effect.succeed(routed)
      }
      // Interruption is the one failure passed on, so a cancelled request does not continue into
      // planning.
      return Cause.hasInterruptsOnly(exit.cause)
        ? Effect.failCause(exit.cause as Cause.Cause<never>)
        : Effect.succeed(undefined)
    }),
  )
}

export const routeHttpApiWorkspace = <E, R>(
  deps: Deps,
  handler: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
) =>
  Effect.gen(function* () {
    // The session is read before planning because its workspace and directory take precedence over
    // what the request says.
    const request = yield* HttpServerRequest.HttpServerRequest
    const session = yield* sessionOf(deps, RequestLocation.requestURL(request).pathname)
    const plan = yield* planRequest(deps, request, session)
    return yield* routeWorkspace(deps, handler, plan)
  })

/**
 * An unset variable becomes undefined rather than a configuration error, and undefined is what
 * allows forwarding.
 */
export const configuredWorkspace = Config.String("TARNWICK_WORKSPACE_ID").pipe(
  Config.option,
  Config.map(Option.getOrUndefined),
)

export const makeDeps = Effect.gen(function* () {
  const deps: Deps = {
    workspaces: yield* WorkspaceService.Workspace,
    sessions: yield* Session.Session,
    client: yield* HttpClient.HttpClient,
    webSocket: yield* Socket.WebSocketConstructor,
    configuredWorkspace: yield* Effect.orDie(configuredWorkspace),
  }
  return deps
})

/**
 * The dependencies, including the configured workspace, are resolved once when the layer is built.
 * Changing the environment variable afterwards has no effect on a running server.
 */
export const layer = Layer.effect(
  WorkspaceRoutingMiddleware,
  Effect.gen(function* () {
    const deps = yield* makeDeps
    return WorkspaceRoutingMiddleware.of(
      Effect.fn("WorkspaceRouting.route")(function* (httpEffect) {
        return yield* routeHttpApiWorkspace(deps, httpEffect)
      }),
    )
  }),
)

export const webSocketNode = LayerNode.makeGlobalNode({
  service: Socket.WebSocketConstructor,
  layer: NodeSocket.layerWebSocketConstructor,
})

/**
 * These four nodes supply the services that `makeDeps` asks for, so a new service there needs its
 * node here.
 */
export const node = LayerNode.makeGlobalNode({
  service: WorkspaceRoutingMiddleware,
  layer,
  deps: [WorkspaceService.node, Session.node, PlatformNodes.httpClient, webSocketNode],
})
