// Root routes through which clients control the server: provider credentials and writing a client's log
// line into the server log.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiError, HttpApiGroup, OpenApi } from "effect/http-api"
import * as Auth from "../records/credential.ts"
import { docs } from "./endpoint-docs.ts"
import { BadRequestError } from "./error-schema.ts"
import { WorkspaceRoutingQueryFields } from "./workspace-routing-query.ts"

/**
 * `auth` is shared by the PUT that stores a credential and the DELETE that removes it. The name
 * after the colon has to stay equal to the key in `ProviderParams`.
 */
export const ControlPaths = {
  auth: "/auth/:providerID",
  log: "/log",
} as const

/**
 * A level outside these four, such as "trace", fails decoding, so the log handler never sees it.
 */
export const LogLevel = Schema.Literals(["debug", "info", "error", "warn"]).annotate({ description: "Log level" })
export type LogLevel = typeof LogLevel.Type

/**
 * `extra` may be left out, but when present it must be an object: its values can be of any kind,
 * while `extra: null` is refused.
 */
export const LogInput = Schema.Struct({
  service: Schema.String.annotate({ description: "Service name for the log entry" }),
  level: LogLevel,
  message: Schema.String.annotate({ description: "Log message" }),
  extra: Schema.optionalKey(
    Schema.Record(Schema.String, Schema.Unknown).annotate({ description: "Additional metadata for the log entry" }),
  ),
}).annotate({ identifier: "LogInput" })
export type LogInput = typeof LogInput.Type

/**
 * Holds just the routing fields, under an identifier of its own.
 */
export const LogQuery = Schema.Struct(WorkspaceRoutingQueryFields).annotate({ identifier: "LogQuery" })

/**
 * Any string passes here; whether such a provider exists is not checked by the schema.
 */
const ProviderParams = { providerID: Schema.String }

/**
 * The two auth endpoints take no routing query, while `log` does. Bad requests differ in form:
 * `authSet` declares `BadRequestError`, whose body has a message, and the other two declare a 400
 * without a body.
 */
export class ControlApi extends HttpApiGroup.make("control")
  .add(
    HttpApiEndpoint.put("authSet", ControlPaths.auth, {
      params: ProviderParams,
      payload: Auth.Info,
      success: Schema.Literal(true).annotate({ description: "Successfully set authentication credentials" }),
      error: BadRequestError,
    }).annotateMerge(docs("auth.set", "Set auth credentials", "Set authentication credentials")),
    HttpApiEndpoint.delete("authRemove", ControlPaths.auth, {
      params: ProviderParams,
      success: Schema.Literal(true).annotate({ description: "Successfully removed authentication credentials" }),
      error: HttpApiError.BadRequestNoContent,
    }).annotateMerge(docs("auth.remove", "Remove auth credentials", "Remove authentication credentials")),
    HttpApiEndpoint.post("log", ControlPaths.log, {
      query: LogQuery,
      payload: LogInput,
      success: Schema.Literal(true).annotate({ description: "Log entry written successfully" }),
      error: HttpApiError.BadRequestNoContent,
    }).annotateMerge(
      docs("app.log", "Write log", "Write a log entry to the server logs with specified level and metadata."),
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "control", description: "Control plane routes." })) {}
