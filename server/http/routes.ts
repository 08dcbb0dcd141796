// One route set: the declared APIs with their handlers, the web UI catch-all, and the router middleware
// every request passes, over the application's services. Route modules register their handler layers
// and middleware implementations in the lists below.
import * as NodeHttpServer from "@effect/platform-node/NodeHttpServer"
import { Effect, Layer } from "effect"
import { HttpClient, HttpRouter, HttpServerRequest, type HttpServerResponse } from "effect/http"
import { HttpApiBuilder } from "effect/http-api"
import { declaredRoutes, makeRouteIndex, type RouteIndex } from "../../protocol/http/declared-routes.ts"
import * as SchemaError from "../../protocol/http/error-schema.ts"
import { FSUtil } from "../runtime/fs-util.ts"
import { processMemoMap, processWide } from "../runtime/memo-map.ts"
import { RuntimeFlags } from "../runtime/runtime-flags.ts"
import * as Database from "../runtime/storage/database.ts"
import { TarnwickHttpApi } from "./api.ts"
import * as ServerApiGroups from "./api-v2-groups.ts"
import * as ServerApiSchemaError from "./api-v2-schema-error.ts"
import { routeServices } from "./app-layer.ts"
import * as Authorization from "./authorization.ts"
import { compressionMiddleware } from "./compression.ts"
import * as ConfigHandlers from "./config-routes-handlers.ts"
import * as ControlHandlers from "./control-handlers.ts"
import * as ControlPlaneHandlers from "./control-plane-handlers.ts"
import { CorsConfig, corsMiddleware, corsVaryFix, refuseForeignUpgrades } from "./cors.ts"
import { disposeMiddleware } from "./dispose.ts"
import { errorMiddleware } from "./error-layer.ts"
import * as EventStreamHandlers from "./event-stream-handlers.ts"
import * as ExperimentalHandlers from "./experimental-routes-handlers.ts"
import { fence } from "./fence.ts"
import * as FileHandlers from "./file-routes-handlers.ts"
import * as GlobalHandlers from "./global-handlers.ts"
import { type HostPolicy, hostCheck } from "./host-check.ts"
import * as InstanceContext from "./instance-context.ts"
import * as InstanceHandlers from "./instance-routes-handlers.ts"
import * as McpHandlers from "./mcp-routes-handlers.ts"
import { docRoute } from "./openapi-document.ts"
import * as PermissionHandlers from "./permission-routes-handlers.ts"
import * as ProjectHandlers from "./project-routes-handlers.ts"
import * as ProviderHandlers from "./provider-routes-handlers.ts"
import * as PtyConnect from "./pty-connect.ts"
import * as PtyHandlers from "./pty-routes-handlers.ts"
import * as QuestionHandlers from "./question-routes-handlers.ts"
import * as RequestBody from "./request-body.ts"
import * as SessionHandlers from "./session-routes-handlers.ts"
import * as SyncHandlers from "./sync-routes-handlers.ts"
import * as TuiHandlers from "./tui-routes-handlers.ts"
import { serveUnclaimed, upstreamFromEnv } from "./web-ui.ts"
import * as WorkspaceHandlers from "./workspace-routes-handlers.ts"
import * as WorkspaceRouting from "./workspace-routing.ts"

export interface CorsOptions {
  /** Origins admitted beyond the built-in ones. */
  readonly cors?: ReadonlyArray<string> | undefined
  /**
   * The `Host` names a listener's route set accepts. The in-process application has no socket that a
   * rebound name could reach, so its route set checks none.
   */
  readonly hosts?: (() => HostPolicy) | undefined
}

type AnyLayer = Layer.Layer<any, any, any>

const mergeAll = <const L extends ReadonlyArray<AnyLayer>>(
  layers: L,
): Layer.Layer<Layer.Success<L[number]>, Layer.Error<L[number]>, Layer.Services<L[number]>> =>
  (layers.length === 0
    ? Layer.empty
    : Layer.mergeAll(...(layers as unknown as [AnyLayer, ...Array<AnyLayer>]))) as never

// The handlers of every declared group.
const handlerLayers = () =>
  [
    ControlHandlers.layer,
    ControlPlaneHandlers.layer,
    GlobalHandlers.layer,
    EventStreamHandlers.layer,
    FileHandlers.layer,
    ExperimentalHandlers.layer,
    ConfigHandlers.layer,
    InstanceHandlers.layer,
    McpHandlers.layer,
    QuestionHandlers.layer,
    PermissionHandlers.layer,
    ProjectHandlers.projectLayer,
    ProjectHandlers.projectCopyLayer,
    ProviderHandlers.layer,
    SessionHandlers.layer,
    SyncHandlers.layer,
    TuiHandlers.layer,
    WorkspaceHandlers.layer,
    PtyHandlers.layer,
    PtyConnect.layer,
    ServerApiGroups.layer,
  ] as const

// The implementations of the API middleware the declarations name.
const apiMiddlewareLayers = () =>
  [
    SchemaError.layer,
    Authorization.layer,
    Authorization.ptyConnectLayer,
    WorkspaceRouting.layer,
    InstanceContext.layer,
    ServerApiSchemaError.layer,
  ] as const

type App = Effect.Effect<HttpServerResponse.HttpServerResponse, any, any>

// Between compression and the routes, outermost first: a listener's Host check, the CORS Vary fix, the
// fence, CORS with the route set's options and the origin test of websockets, then the body limits,
// inside CORS so that a browser can read their refusals.
const innerRouterSteps = (
  options: CorsOptions | undefined,
  database: Database.Interface,
  limits: RequestBody.BodyLimits,
): ReadonlyArray<(app: App) => App> => [
  ...(options?.hosts === undefined ? [] : [hostCheck(options.hosts)]),
  corsVaryFix,
  fence(database),
  corsMiddleware({ cors: options?.cors }),
  refuseForeignUpgrades({ cors: options?.cors }),
  RequestBody.bodyLimits(limits),
]

/** Error mapping outermost, then compression, then the steps above. */
const routerMiddleware = (options: CorsOptions | undefined) =>
  HttpRouter.middleware(
    Effect.gen(function* () {
      const database = yield* Database.Database
      const limits = yield* Effect.orDie(RequestBody.bodyLimitsConfig)
      return (app: App) => {
        let wrapped: App = app
        for (const step of [...innerRouterSteps(options, database, limits)].reverse()) wrapped = step(wrapped)
        return errorMiddleware(compressionMiddleware(wrapped))
      }
    }),
    { global: true },
  )

// The web UI is behind the same credentials as the API, except the files a browser fetches first; so are
// the answers to paths no route took, which would otherwise tell a stranger which routes exist.
const webUiRoute = HttpRouter.use((router) =>
  Effect.gen(function* () {
    const fs = yield* FSUtil
    const client = yield* HttpClient.HttpClient
    const flags = yield* RuntimeFlags
    const upstream = upstreamFromEnv()
    // Indexed on the first request no route took, not while the server starts.
    let index: RouteIndex | undefined
    const declared = () => {
      index ??= makeRouteIndex(declaredRoutes(TarnwickHttpApi))
      return index
    }
    const handler: App = Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) =>
      serveUnclaimed(request, declared(), {
        fs,
        client,
        disableEmbeddedWebUi: flags.disableEmbeddedWebUi,
        upstream,
      }),
    )
    yield* router.add("*", "/*", handler)
  }),
).pipe(Layer.provide(Authorization.authorizationRouterMiddleware.layer))

export const createRoutes = (corsOptions?: CorsOptions) =>
  Layer.mergeAll(
    HttpApiBuilder.layer(TarnwickHttpApi).pipe(
      // The terminal routes test a request's Origin with the very options CORS uses.
      Layer.provide(mergeAll(handlerLayers()).pipe(Layer.provide(CorsConfig.layer(corsOptions)))),
      Layer.provide(mergeAll(apiMiddlewareLayers())),
    ),
    docRoute,
    webUiRoute,
    routerMiddleware(corsOptions),
  ).pipe(
    Layer.provide(NodeHttpServer.layerHttpServices),
    // Router steps take `App`, whose needs are any, and the handler groups are declared against the root
    // API that the served one embeds under its own id; so the checker cannot match what the routes need
    // with what the services give, and is told the services cover it.
    // Built in the process-wide map: a running session's location services take their event store and
    // database from there, and must reach the very ones (with their projections) that the routes use.
    Layer.provideMerge(processWide(routeServices) as Layer.Layer<any, Layer.Error<typeof routeServices>>),
    // Span and error URLs of every request show the query credential as REDACTED.
    Layer.provideMerge(Authorization.redactedNamesLayer),
  )

/** The route set of the in-process application, with no CORS options. */
export const routes = createRoutes()

let handler: ReturnType<typeof HttpRouter.toWebHandler<any, any, any, any>> | undefined

/** Standard request in, standard response out, without a socket; built on first use. */
export const webHandler = () => {
  handler ??= HttpRouter.toWebHandler(routes, {
    disableLogger: true,
    memoMap: processMemoMap,
    middleware: disposeMiddleware,
  })
  return handler
}
