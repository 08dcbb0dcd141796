// The newer API generation as this server serves it: the groups declared in protocol/newer/routes.ts
// behind the newer middleware, outermost first: the schema-error answer of the newer form, authentication
// with the older API's rules, then the location a route runs in. The location steps decide per endpoint
// (see api-v2-location.ts), since one declared group may hold global, located and session routes.
import { HttpApiMiddleware } from "effect/http-api"
import {
  ConflictError,
  ForbiddenError,
  InvalidCursorError,
  InvalidRequestError,
  MessageNotFoundError,
  PermissionNotFoundError,
  ProjectCopyError,
  ProviderNotFoundError,
  ServiceUnavailableError,
  SessionNotFoundError,
  UnknownError,
} from "../../protocol/http/error-classes.ts"
import { QuestionNotFoundError } from "../../protocol/http/question-routes.ts"
import { NewerApi } from "../../protocol/newer/routes.ts"
import type { Location } from "../runtime/location.ts"
import { Authorization } from "./authorization.ts"

/**
 * Request decoding failures become `InvalidRequestError`. It also declares the error classes every newer
 * route may answer, each with its own status and body, since the shared declarations name none per route.
 */
export class ApiSchemaErrorMiddleware extends HttpApiMiddleware.Service<ApiSchemaErrorMiddleware>()(
  "@tarnwick/HttpApiSchemaError",
  {
    error: [
      InvalidRequestError,
      InvalidCursorError,
      SessionNotFoundError,
      MessageNotFoundError,
      PermissionNotFoundError,
      QuestionNotFoundError,
      ProviderNotFoundError,
      ProjectCopyError,
      ConflictError,
      ForbiddenError,
      ServiceUnavailableError,
      UnknownError,
    ],
  },
) {}

/** Location-scoped routes: the services of the location the query, the headers or the working directory name. */
export class LocationMiddleware extends HttpApiMiddleware.Service<LocationMiddleware, { provides: Location }>()(
  "@tarnwick/HttpApiLocation",
  { error: InvalidRequestError },
) {}

/** Routes with `:sessionID`: the services of the session's own stored location. */
export class SessionLocationMiddleware extends HttpApiMiddleware.Service<
  SessionLocationMiddleware,
  { provides: Location }
>()("@tarnwick/HttpApiSessionLocation", { error: [InvalidRequestError, SessionNotFoundError] }) {}

// The framework wraps a handler with the middleware in the order added, so the last added is outermost.
export const ServerApi = NewerApi.middleware(SessionLocationMiddleware)
  .middleware(LocationMiddleware)
  .middleware(Authorization)
  .middleware(ApiSchemaErrorMiddleware)
