// The answer of each route as the server declares it, looked up by verb and path template, so that a call
// of the route client resolves to the declared record rather than to `unknown`. Types only: the schemas
// stay out of the page's bundle.
import type { Schema } from "effect"
import type { HttpApiEndpoint, HttpApiGroup } from "effect/http-api"
import type { ConfigApi } from "../../../protocol/http/config-routes.ts"
import type { ControlPlaneApi } from "../../../protocol/http/control-plane-routes.ts"
import type { ControlApi } from "../../../protocol/http/control-routes.ts"
import type { EventRoutes } from "../../../protocol/http/event-stream-routes.ts"
import type { ExperimentalApi } from "../../../protocol/http/experimental-routes.ts"
import type { FileApi } from "../../../protocol/http/file-routes.ts"
import type { GlobalApi } from "../../../protocol/http/global-routes.ts"
import type { InstanceApi } from "../../../protocol/http/instance-routes.ts"
import type { McpApi } from "../../../protocol/http/mcp-routes.ts"
import type { PermissionApi } from "../../../protocol/http/permission-routes.ts"
import type { ProjectApi, ProjectCopyApi } from "../../../protocol/http/project-routes.ts"
import type { ProviderApi } from "../../../protocol/http/provider-routes.ts"
import type { PtyConnectRoutes, PtyRoutes } from "../../../protocol/http/pty-routes.ts"
import type { QuestionApi } from "../../../protocol/http/question-routes.ts"
import type { SessionApi } from "../../../protocol/http/session-routes.ts"
import type { SyncApi } from "../../../protocol/http/sync-routes.ts"
import type { TuiApi } from "../../../protocol/http/tui-routes.ts"
import type { WorkspaceApi } from "../../../protocol/http/workspace-routes.ts"
import type {
  FileSystemGroup,
  IntegrationGroup,
  LocationGroup,
  ProjectCopyGroup as NewerProjectCopyGroup,
  SessionGroup as NewerSessionGroup,
  PtyGroup,
} from "../../../protocol/newer/routes.ts"

export type DeclaredGroup =
  | typeof ConfigApi
  | typeof ControlApi
  | typeof ControlPlaneApi
  | typeof EventRoutes
  | typeof ExperimentalApi
  | typeof FileApi
  | typeof GlobalApi
  | typeof InstanceApi
  | typeof McpApi
  | typeof PermissionApi
  | typeof ProjectApi
  | typeof ProjectCopyApi
  | typeof ProviderApi
  | typeof PtyConnectRoutes
  | typeof PtyRoutes
  | typeof QuestionApi
  | typeof SessionApi
  | typeof SyncApi
  | typeof TuiApi
  | typeof WorkspaceApi
  | typeof FileSystemGroup
  | typeof IntegrationGroup
  | typeof LocationGroup
  | typeof PtyGroup
  | typeof NewerProjectCopyGroup
  | typeof NewerSessionGroup

/** A declared path in the client's spelling: `:name` segments become `{name}`. */
export type ClientPath<Path extends string> = Path extends `${infer Head}:${infer Name}/${infer Rest}`
  ? `${Head}{${Name}}/${ClientPath<Rest>}`
  : Path extends `${infer Head}:${infer Name}`
    ? `${Head}{${Name}}`
    : Path

type DeclaredEndpoint = HttpApiGroup.Endpoints<DeclaredGroup>

type EndpointAt<Method extends string, Path extends string, Endpoint = DeclaredEndpoint> = Endpoint extends {
  readonly method: Method
  readonly path: infer Declared extends string
}
  ? ClientPath<Declared> extends Path
    ? Endpoint
    : never
  : never

/** Whether a route of that verb and path template is declared. */
export type IsDeclared<Method extends string, Path extends string> = [EndpointAt<Method, Path>] extends [never]
  ? false
  : true

/** The declared answer of a route; `unknown` for a route nobody declares yet, or a path not known literally. */
export type DeclaredAnswer<Method extends string, Path extends string> = string extends Path
  ? unknown
  : [EndpointAt<Method, Path>] extends [never]
    ? unknown
    : Schema.Schema.Type<HttpApiEndpoint.Success<EndpointAt<Method, Path>>>
