// The "config" group: the merged configuration of the routed directory, a partial update written into
// that directory's own config file, and the providers that configuration makes available.
import { HttpApiEndpoint, HttpApiError, HttpApiGroup, OpenApi } from "effect/http-api"
import * as ConfigDocument from "../records/config-document.ts"
import { ConfigProvidersResult } from "../records/provider-model.ts"
import { docs } from "./endpoint-docs.ts"
import { WorkspaceRoutingQuery } from "./workspace-routing-query.ts"

/**
 * The `config` path serves two endpoints, `get` and `update`, which differ only in HTTP method, so
 * changing it moves both at once. `providers` is a path of its own below it.
 */
export const ConfigPaths = {
  config: "/config",
  providers: "/config/providers",
} as const

/**
 * `ConfigDocument.Info` is the answer of `get` and both the payload and the answer of `update`, so
 * a change to that record changes what clients may send as well as what they receive. Each
 * endpoint takes the routing query, since the configuration depends on the directory a request is
 * routed to. Only `update` declares an error, a 400 without a body; the other two declare none of
 * their own.
 */
export class ConfigApi extends HttpApiGroup.make("config")
  .add(
    HttpApiEndpoint.get("get", ConfigPaths.config, {
      query: WorkspaceRoutingQuery,
      success: ConfigDocument.Info.annotate({ description: "Get config info" }),
    }).annotateMerge(
      docs("config.get", "Get configuration", "Retrieve the current Tarnwick configuration settings and preferences."),
    ),
    HttpApiEndpoint.patch("update", ConfigPaths.config, {
      query: WorkspaceRoutingQuery,
      payload: ConfigDocument.Info,
      success: ConfigDocument.Info.annotate({ description: "Successfully updated config" }),
      error: HttpApiError.BadRequestNoContent,
    }).annotateMerge(
      docs("config.update", "Update configuration", "Update Tarnwick configuration settings and preferences."),
    ),
    HttpApiEndpoint.get("providers", ConfigPaths.providers, {
      query: WorkspaceRoutingQuery,
      success: ConfigProvidersResult.annotate({ description: "List of providers" }),
    }).annotateMerge(
      docs(
        "config.providers",
        "List config providers",
        "Get a list of all configured AI providers and their default models.",
      ),
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "config", description: "Experimental HttpApi config routes." })) {}
