// The declared HTTP surface of the older API generation: which groups each API holds, the middleware each
// API runs around its handlers, the per-directory query every instance route shares, and the event
// definitions the streams document. Route modules declare their groups and middleware in their own files
// and register them in the lists below.
import { Schema } from "effect"
import type { NonEmptyReadonlyArray } from "effect/Array"
import type * as Context from "effect/Context"
import { HttpApi, type HttpApiGroup, type HttpApiMiddleware, OpenApi } from "effect/http-api"
import { ConfigApi } from "../../protocol/http/config-routes.ts"
import { ControlPlaneApi } from "../../protocol/http/control-plane-routes.ts"
import { ControlApi } from "../../protocol/http/control-routes.ts"
import { SchemaErrorMiddleware } from "../../protocol/http/error-schema.ts"
import { EventRoutes } from "../../protocol/http/event-stream-routes.ts"
import { ExperimentalApi } from "../../protocol/http/experimental-routes.ts"
import { FileApi } from "../../protocol/http/file-routes.ts"
import { GlobalApi } from "../../protocol/http/global-routes.ts"
import { InstanceApi } from "../../protocol/http/instance-routes.ts"
import { McpApi } from "../../protocol/http/mcp-routes.ts"
import { PermissionApi } from "../../protocol/http/permission-routes.ts"
import { ProjectApi, ProjectCopyApi } from "../../protocol/http/project-routes.ts"
import { ProviderApi } from "../../protocol/http/provider-routes.ts"
import { PtyConnectRoutes, PtyRoutes, ptyApiAnnotations } from "../../protocol/http/pty-routes.ts"
import { QuestionApi } from "../../protocol/http/question-routes.ts"
import { SessionApi } from "../../protocol/http/session-routes.ts"
import { SyncApi } from "../../protocol/http/sync-routes.ts"
import { TuiApi } from "../../protocol/http/tui-routes.ts"
import { WorkspaceApi } from "../../protocol/http/workspace-routes.ts"
import * as SessionNextEvent from "../../protocol/newer/session-next-event.ts"
import * as CatalogEvent from "../../protocol/records/catalog-event.ts"
import * as EventDefinition from "../../protocol/records/event.ts"
import * as IntegrationEvent from "../../protocol/records/integration-event.ts"
import * as McpEvent from "../../protocol/records/mcp-event.ts"
import * as MessageEvent from "../../protocol/records/message-event.ts"
import * as PermissionSchema from "../../protocol/records/permission-schema.ts"
import * as PermissionV2Schema from "../../protocol/records/permission-v2-schema.ts"
import * as PluginV2Event from "../../protocol/records/plugin-v2-event.ts"
import * as Project from "../../protocol/records/project.ts"
import * as QuestionSchema from "../../protocol/records/question-schema.ts"
import * as QuestionV2Schema from "../../protocol/records/question-v2-schema.ts"
import * as SessionErrorEvent from "../../protocol/records/session-error-event.ts"
import * as SessionEvent from "../../protocol/records/session-event.ts"
import * as TuiEvent from "../../protocol/records/tui-event.ts"
import * as VcsSchema from "../../protocol/records/vcs-schema.ts"
import * as WorkspaceEvent from "../../protocol/records/workspace-event.ts"
import * as Command from "../agent/command.ts"
import * as InstanceStore from "../instance/instance-store.ts"
import * as LspEvent from "../lsp/lsp.ts"
import * as FileEvent from "../project/file/file-event.ts"
import * as WatcherEvent from "../project/file/watcher-event.ts"
import * as Mivara from "../provider/mivara-schema.ts"
import * as SessionStatus from "../session/session-status.ts"
import * as SessionTodo from "../session/session-todo.ts"
import * as CompactionEvent from "../session-engine/compaction-event.ts"
import { ServerApi } from "./api-v2.ts"
import { Authorization, PtyConnectAuthorization } from "./authorization.ts"
import { InstanceContextMiddleware } from "./instance-context.ts"
import { WorkspaceRoutingMiddleware } from "./workspace-routing.ts"

export { WorkspaceRoutingQuery, WorkspaceRoutingQueryFields } from "../../protocol/http/workspace-routing-query.ts"

// Every event the server publishes. `latest` refuses two different definitions of one type, so a clash
// stops the server when this module loads rather than surfacing as a wrong schema later.
export const eventInventory = EventDefinition.inventory(
  ...SessionEvent.inventory,
  ...MessageEvent.inventory,
  ...SessionErrorEvent.inventory,
  ...SessionStatus.Definitions,
  ...SessionTodo.Definitions,
  ...CompactionEvent.inventory,
  ...PermissionSchema.Definitions,
  ...QuestionSchema.Definitions,
  ...QuestionV2Schema.Definitions,
  ...PermissionV2Schema.Definitions,
  ...PluginV2Event.Definitions,
  ...IntegrationEvent.Definitions,
  ...CatalogEvent.Definitions,
  ...Command.inventory,
  ...Project.Definitions,
  ...VcsSchema.Definitions,
  ...WorkspaceEvent.inventory,
  ...FileEvent.Definitions,
  ...WatcherEvent.Definitions,
  ...Mivara.Definitions,
  ...TuiEvent.inventory,
  ...McpEvent.inventory,
  ...LspEvent.Definitions,
  ...SessionNextEvent.Definitions,
)

export const latestEvents: ReadonlyMap<string, EventDefinition.Any> = EventDefinition.latest(eventInventory)

const envelope = (type: string, properties: Schema.Top) =>
  Schema.Struct({ id: EventDefinition.ID, type: Schema.Literal(type), properties }).annotate({
    identifier: `Event.${type}`,
  })

const InstanceDisposedEvent = Schema.Struct({
  type: Schema.Literal(InstanceStore.Disposed.type),
  properties: InstanceStore.Disposed.data,
}).annotate({ identifier: `Event.${InstanceStore.Disposed.type}` })

/** Documentation only: what travels as `{id, type, properties}` on the event streams. */
export const EventSchema = Schema.Union([
  ...[...latestEvents.values()].map((definition) => envelope(definition.type, definition.data)),
  InstanceDisposedEvent,
]).annotate({ identifier: "Event" })

type MiddlewareKey = Context.Key<HttpApiMiddleware.AnyId, any>
type IdOf<K> = K extends Context.Key<infer I extends HttpApiMiddleware.AnyId, any> ? I : never

type AddAllMiddleware<Groups, M extends ReadonlyArray<MiddlewareKey>> = M extends readonly [
  ...infer Outer extends ReadonlyArray<MiddlewareKey>,
  infer Inner,
]
  ? AddAllMiddleware<HttpApiGroup.AddMiddleware<Groups, IdOf<Inner>>, Outer>
  : Groups

/**
 * An API of `groups` whose handlers run inside `middleware`, listed outermost first. Middleware applies
 * to the groups present when it is added, so groups come first.
 */
const declare = <
  const Id extends string,
  const Groups extends ReadonlyArray<HttpApiGroup.Constraint>,
  const Middleware extends ReadonlyArray<MiddlewareKey>,
>(
  id: Id,
  groups: Groups,
  middleware: Middleware,
): HttpApi.HttpApi<Id, AddAllMiddleware<Groups[number], Middleware>> => {
  let api = HttpApi.make(id) as unknown as HttpApi.HttpApi<Id, HttpApiGroup.Top>
  if (groups.length > 0) api = api.add(...(groups as unknown as NonEmptyReadonlyArray<HttpApiGroup.Top>))
  // The framework wraps the handler with the endpoint's middleware in order, so the last added is outermost.
  for (const key of [...middleware].reverse()) api = api.middleware(key)
  return api as never
}

// Root routes: no directory, no instance. Groups in order: velmora (account), control, control-plane, global.
const rootGroups = [ControlApi, ControlPlaneApi, GlobalApi] as const
const rootMiddleware = [Authorization, SchemaErrorMiddleware] as const

export const RootHttpApi = declare("tarnwick-root", rootGroups, rootMiddleware)

// The older per-directory event stream `/event`: authentication, workspace routing, instance context.
const eventGroups = [EventRoutes] as const
const eventMiddleware = [Authorization, WorkspaceRoutingMiddleware, InstanceContextMiddleware] as const

export const EventApi = declare("tarnwick-event", eventGroups, eventMiddleware)

// Per-directory routes. Outermost first: schema errors, then authentication, workspace routing and the
// instance context, so a request forwarded to a remote workspace is decoded only there.
const instanceGroups = [
  ConfigApi,
  ExperimentalApi,
  FileApi,
  InstanceApi,
  McpApi,
  ProjectApi,
  ProjectCopyApi,
  QuestionApi,
  PermissionApi,
  ProviderApi,
  SessionApi,
  SyncApi,
  TuiApi,
  WorkspaceApi,
] as const
const instanceMiddleware = [
  SchemaErrorMiddleware,
  Authorization,
  WorkspaceRoutingMiddleware,
  InstanceContextMiddleware,
] as const

export const InstanceHttpApi = declare("tarnwick-instance", instanceGroups, instanceMiddleware)

// The terminals of a directory, behind the same chain as the other per-directory routes.
export const PtyHttpApi = declare("pty", [PtyRoutes] as const, instanceMiddleware).annotateMerge(ptyApiAnnotations)

// The terminal websocket: a request with a ticket passes authentication without credentials, and the
// handler tests the ticket. No schema-error step: a query that does not decode is answered 400 without a body.
const ptyConnectMiddleware = [PtyConnectAuthorization, WorkspaceRoutingMiddleware, InstanceContextMiddleware] as const

export const PtyConnectHttpApi = declare("pty-connect", [PtyConnectRoutes] as const, ptyConnectMiddleware)

/** The single input of route assembly and of the OpenAPI document. */
export const TarnwickHttpApi = HttpApi.make("tarnwick")
  .addHttpApi(RootHttpApi)
  .addHttpApi(EventApi)
  .addHttpApi(InstanceHttpApi)
  .addHttpApi(PtyHttpApi)
  .addHttpApi(ServerApi)
  .addHttpApi(PtyConnectHttpApi)
  .annotateMerge(OpenApi.annotations({ title: "tarnwick", version: "1.0.0", description: "tarnwick api" }))
