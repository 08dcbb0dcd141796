// The routes that concern the whole server rather than one directory: health, the process-wide event
// stream, the global configuration document, disposing every instance and upgrading the installed
// binary. They never select a directory nor load an instance.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiError, HttpApiGroup, HttpApiSchema, OpenApi } from "effect/http-api"
import * as ConfigDocument from "../records/config-document.ts"
import * as SemVer from "../records/semver.ts"
import { docs } from "./endpoint-docs.ts"
import * as EventStream from "./event-stream-format.ts"

/**
 * The config path serves two endpoints, told apart by method: GET reads the document and PATCH
 * updates it.
 */
export const GlobalPaths = {
  health: "/global/health",
  event: "/global/event",
  config: "/global/config",
  dispose: "/global/dispose",
  upgrade: "/global/upgrade",
} as const

/**
 * Since healthy can only be true, this answer cannot report an unhealthy server; a client learns
 * of trouble from a failed request, not from a false value.
 */
export const GlobalHealth = Schema.Struct({
  healthy: Schema.Literal(true),
  version: Schema.String,
}).annotate({ identifier: "GlobalHealth" })
export type GlobalHealth = typeof GlobalHealth.Type

/**
 * The filter only accepts or refuses: a valid version passes through as the same string, with no
 * parsing or normalising, and one that SemVer.valid rejects fails decoding with the message given
 * here.
 */
export const SemanticVersion = Schema.String.check(
  Schema.makeFilter((text) => SemVer.valid(text), { message: "Expected a semantic version" }),
)

/**
 * Checking target while the body is decoded means an upgrade handler never runs with text that is
 * not a version.
 */
export const GlobalUpgradeInput = Schema.Struct({ target: SemanticVersion }).annotate({
  identifier: "GlobalUpgradeInput",
})
export type GlobalUpgradeInput = typeof GlobalUpgradeInput.Type

/**
 * A failed upgrade is an ordinary successful response whose body says success: false, so a client
 * must look at that field and not only at the HTTP status. The field also selects the shape:
 * version exists only beside true, and error only beside false.
 */
export const GlobalUpgradeResult = Schema.Union([
  Schema.Struct({ success: Schema.Literal(true), version: Schema.String }),
  Schema.Struct({ success: Schema.Literal(false), error: Schema.String }),
]).annotate({ identifier: "GlobalUpgradeResult" })
export type GlobalUpgradeResult = typeof GlobalUpgradeResult.Type

/**
 * Types the response as plain text with the event-stream content type. The schema sees one string,
 * so the shape of the single events inside the stream is neither checked nor documented by it.
 */
const eventStream = Schema.String.pipe(HttpApiSchema.asText({ contentType: EventStream.CONTENT_TYPE }))

/**
 * None of these endpoints takes the workspace routing query, and adding it to one would go against
 * the group's purpose. configUpdate accepts and returns the same schema as configGet, so a client
 * can replace its copy with the answer. BadRequestNoContent is a 400 with an empty body, so a
 * refused configUpdate or upgrade carries no explanation to show.
 */
export class GlobalApi extends HttpApiGroup.make("global")
  .add(
    HttpApiEndpoint.get("health", GlobalPaths.health, {
      success: GlobalHealth.annotate({ description: "Health information" }),
    }).annotateMerge(docs("global.health", "Get health", "Get health information about the Tarnwick server.")),
    HttpApiEndpoint.get("event", GlobalPaths.event, {
      success: eventStream.annotate({ description: "Event stream" }),
    }).annotateMerge(
      docs(
        "global.event",
        "Get global events",
        "Subscribe to global events from the Tarnwick system using server-sent events.",
      ),
    ),
    HttpApiEndpoint.get("configGet", GlobalPaths.config, {
      success: ConfigDocument.Info.annotate({ description: "Get global config info" }),
    }).annotateMerge(
      docs(
        "global.config.get",
        "Get global configuration",
        "Retrieve the current global Tarnwick configuration settings and preferences.",
      ),
    ),
    HttpApiEndpoint.patch("configUpdate", GlobalPaths.config, {
      payload: ConfigDocument.Info,
      success: ConfigDocument.Info.annotate({ description: "Successfully updated global config" }),
      error: HttpApiError.BadRequestNoContent,
    }).annotateMerge(
      docs(
        "global.config.update",
        "Update global configuration",
        "Update global Tarnwick configuration settings and preferences.",
      ),
    ),
    HttpApiEndpoint.post("dispose", GlobalPaths.dispose, {
      success: Schema.Boolean.annotate({ description: "Global disposed" }),
    }).annotateMerge(
      docs(
        "global.dispose",
        "Dispose instance",
        "Clean up and dispose all Tarnwick instances, releasing all resources.",
      ),
    ),
    HttpApiEndpoint.post("upgrade", GlobalPaths.upgrade, {
      payload: GlobalUpgradeInput,
      success: GlobalUpgradeResult.annotate({ description: "Upgrade result" }),
      error: HttpApiError.BadRequestNoContent,
    }).annotateMerge(docs("global.upgrade", "Upgrade tarnwick", "Upgrade tarnwick to the specified version.")),
  )
  .annotateMerge(OpenApi.annotations({ title: "global", description: "Global server routes." })) {}
