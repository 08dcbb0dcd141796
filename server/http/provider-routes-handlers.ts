// The handlers of the "provider" group.
import { Effect, Schema } from "effect"
import type { HttpServerRequest } from "effect/http"
import { ProviderAuthError } from "../../protocol/http/provider-routes.ts"
import { Config } from "../config/config.ts"
import { Auth } from "../config/credential-store.ts"
import { Mivara } from "../provider/mivara.ts"
import { Provider } from "../provider/provider.ts"
import { AuthorizeInput, type CallbackInput, ProviderAuth } from "../provider/provider-auth.ts"
import { listProviders } from "../provider/provider-listing.ts"
import { InstanceHttpApi } from "./api.ts"
import * as LazyGroup from "./lazy-group.ts"

/**
 * Takes no argument, so when it is handed to mapError the underlying failure is dropped: the
 * answer carries neither a parse message nor any part of the body.
 */
const badRequest = () => new ProviderAuthError({ name: "BadRequest", data: {} })

/**
 * Parses the JSON text and checks its shape in one effect, so malformed JSON and a wrong field
 * fail in the same channel and one mapError covers both.
 */
const decodeAuthorize = Schema.decodeUnknownEffect(Schema.fromJsonString(AuthorizeInput))

/**
 * The service's refusals by their tag and fields; a sign-in that is not offered is a "BadRequest" that
 * says so, any other failure a bare "BadRequest".
 */
const refusal = (error: { readonly _tag: string }): ProviderAuthError => {
  // The parameter type promises just a tag, so each case casts to reach its fields. The compiler
  // does not check those casts: a field renamed in the service would still compile here and arrive
  // as undefined.
  switch (error._tag) {
    case "ProviderAuthOauthMissing":
    case "ProviderAuthOauthCodeMissing": {
      const { providerID } = error as unknown as { readonly providerID: string }
      return new ProviderAuthError({ name: error._tag, data: { providerID } })
    }
    case "ProviderAuthOauthCallbackFailed":
      return new ProviderAuthError({ name: error._tag, data: {} })
    case "ProviderAuthValidationFailed": {
      const { field, message } = error as unknown as { readonly field: string; readonly message: string }
      return new ProviderAuthError({ name: error._tag, data: { field, message } })
    }
    // The tag is not passed on here. Method 7 of acme answers name "BadRequest" with providerID
    // "acme" and the message "Provider acme has no sign-in method 7".
    case "ProviderAuthMethodMissing": {
      const { providerID, message } = error as unknown as { readonly providerID: string; readonly message: string }
      return new ProviderAuthError({ name: "BadRequest", data: { providerID, message } })
    }
    default:
      return badRequest()
  }
}

export const layer = LazyGroup.group(
  InstanceHttpApi,
  "provider",
  Effect.fn(function* (handlers) {
    // The services are taken once, when this function runs, and the handlers close over them.
    const config = yield* Config
    const mivara = yield* Mivara
    const provider = yield* Provider
    const auth = yield* Auth
    const providerAuth = yield* ProviderAuth
    return handlers
      .handle(
        "list",
        Effect.fn("ProviderHttpApi.list")(function* () {
          // The results come back in the order of the array. A configuration that fails to load
          // becomes a defect through orDie, so it does not join the handler's typed errors.
          const [loaded, catalogue, providers, credentials] = yield* Effect.all([
            Effect.orDie(config.get()),
            mivara.get(),
            provider.list(),
            auth.all(),
          ])
          return listProviders({ config: loaded, catalogue, providers, credentials })
        }),
      )
      .handle(
        "auth",
        Effect.fn("ProviderHttpApi.auth")(function* () {
          return yield* providerAuth.methods()
        }),
      )
      .handleRaw(
        "authorize",
        Effect.fn("ProviderHttpApi.authorize")(function* (request: {
          readonly params: { readonly providerID: string }
          readonly request: HttpServerRequest.HttpServerRequest
        }) {
          // The raw handler reads the body itself, which lets an unreadable or undecodable one end
          // as this route's own error.
          const text = yield* request.request.text.pipe(Effect.mapError(badRequest))
          const input = yield* decodeAuthorize(text).pipe(Effect.mapError(badRequest))
          const authorization = yield* providerAuth
            .authorize({ providerID: request.params.providerID, method: input.method, inputs: input.inputs })
            .pipe(Effect.mapError(refusal))
          // An "api" method starts no sign-in and yields no authorization; JSON has no undefined,
          // so the client gets null.
          return authorization ?? null
        }),
      )
      .handle(
        "callback",
        Effect.fn("ProviderHttpApi.callback")(function* (request: {
          readonly params: { readonly providerID: string }
          readonly payload: CallbackInput
        }) {
          // The code is passed on even when absent, and the service decides whether the method
          // needs one.
          yield* providerAuth
            .callback({
              providerID: request.params.providerID,
              method: request.payload.method,
              code: request.payload.code,
            })
            .pipe(Effect.mapError(refusal))
          return true as const
        }),
      )
  }),
)
