// The "provider" group: the providers a client can use (the catalogue's, joined by those usable now),
// which are connected and which model each offers first; the sign-in methods the plugins offer, and the
// two steps of an OAuth sign-in.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { Authorization, AuthorizeInput, CallbackInput, Methods } from "../records/provider-auth.ts"
import { ListResult } from "../records/provider-model.ts"
import { docs } from "./endpoint-docs.ts"
import { WorkspaceRoutingQuery } from "./workspace-routing-query.ts"

export const ProviderPaths = {
  list: "/provider",
  auth: "/provider/auth",
  authorize: "/provider/:providerID/oauth/authorize",
  callback: "/provider/:providerID/oauth/callback",
} as const

export const ProviderAuthErrorName = Schema.Literals([
  "BadRequest",
  "ProviderAuthOauthMissing",
  "ProviderAuthOauthCodeMissing",
  "ProviderAuthOauthCallbackFailed",
  "ProviderAuthValidationFailed",
])

/** `{name, data}` of a refused sign-in step, always answered 400. */
export class ProviderAuthError extends Schema.Error<ProviderAuthError>("ProviderAuthError")(
  {
    name: ProviderAuthErrorName,
    data: Schema.Struct({
      providerID: Schema.optionalKey(Schema.String),
      field: Schema.optionalKey(Schema.String),
      message: Schema.optionalKey(Schema.String),
      kind: Schema.optionalKey(Schema.String),
    }),
  },
  { httpApiStatus: 400 },
) {}

const params = { providerID: Schema.String }

export class ProviderApi extends HttpApiGroup.make("provider")
  .add(
    HttpApiEndpoint.get("list", ProviderPaths.list, {
      query: WorkspaceRoutingQuery,
      success: ListResult.annotate({ description: "List of providers" }),
    }).annotateMerge(docs("provider.list", "List providers", "Get a list of all available AI providers.")),
    HttpApiEndpoint.get("auth", ProviderPaths.auth, {
      query: WorkspaceRoutingQuery,
      success: Methods.annotate({ description: "Provider auth methods" }),
    }).annotateMerge(
      docs(
        "provider.auth",
        "Get provider auth methods",
        "Retrieve available authentication methods for all providers.",
      ),
    ),
    // The handler reads the body itself, so that a body that is not an authorize input gets this
    // route's own refusal.
    HttpApiEndpoint.post("authorize", ProviderPaths.authorize, {
      params,
      query: WorkspaceRoutingQuery,
      payload: AuthorizeInput,
      success: Schema.NullOr(Authorization).annotate({ description: "Authorization URL and method" }),
      error: ProviderAuthError,
    }).annotateMerge(
      docs(
        "provider.oauth.authorize",
        "Start OAuth authorization",
        "Initiate OAuth authorization for a specific AI provider to get an authorization URL.",
      ),
    ),
    HttpApiEndpoint.post("callback", ProviderPaths.callback, {
      params,
      query: WorkspaceRoutingQuery,
      payload: CallbackInput,
      success: Schema.Literal(true).annotate({ description: "OAuth callback processed successfully" }),
      error: ProviderAuthError,
    }).annotateMerge(
      docs(
        "provider.oauth.callback",
        "Handle OAuth callback",
        "Handle the OAuth callback from a provider after user authorization.",
      ),
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "provider" })) {}
