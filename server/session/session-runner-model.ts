// The model a turn of an event-sourced session talks to: the session's choice (or the catalog's default)
// with its variant applied, bound to the route of its wire protocol with the provider's endpoint, the
// stored credential, the catalog's request settings and its limits. A run keeps what it resolved until
// the catalog or a credential changes, the session picks another model, or an OAuth token nears expiry.
import { Clock, Context, Effect, Layer, Schema } from "effect"
import * as AnthropicMessages from "../llm/anthropic-messages.ts"
import { type Auth, bearer, optional } from "../llm/auth.ts"
import type { Model } from "../llm/model.ts"
import * as OpenAIResponses from "../llm/openai-responses.ts"
import * as OpenAICompatible from "../llm/provider-config-openai-compatible.ts"
import type { AnyRoute } from "../llm/route.ts"
import * as CatalogV2 from "../provider/catalog-v2.ts"
import type * as Integration from "../provider/integration.ts"
import { REFRESH_MARGIN } from "../provider/integration.ts"
import type * as ProviderV2 from "../provider/provider-v2.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as LayerNode from "../runtime/layer-node.ts"

export class ModelNotSelectedError extends Schema.TaggedError<ModelNotSelectedError>()(
  "SessionRunnerModel.ModelNotSelectedError",
  { sessionID: Schema.String },
) {
  override get message() {
    return `No model is available for session ${this.sessionID}`
  }
}

export class ModelUnavailableError extends Schema.TaggedError<ModelUnavailableError>()(
  "SessionRunnerModel.ModelUnavailableError",
  { providerID: Schema.String, modelID: Schema.String },
) {
  override get message() {
    return `Model unavailable: ${this.providerID}/${this.modelID}`
  }
}

export class VariantUnavailableError extends Schema.TaggedError<VariantUnavailableError>()(
  "SessionRunnerModel.VariantUnavailableError",
  { providerID: Schema.String, modelID: Schema.String, variant: Schema.String },
) {
  override get message() {
    return `Variant unavailable for ${this.providerID}/${this.modelID}: ${this.variant}`
  }
}

export class UnsupportedApiError extends Schema.TaggedError<UnsupportedApiError>()(
  "SessionRunnerModel.UnsupportedApiError",
  { providerID: Schema.String, modelID: Schema.String, api: Schema.String },
) {
  override get message() {
    return `Unsupported API for ${this.providerID}/${this.modelID}: ${this.api}`
  }
}

export type ResolveError = ModelNotSelectedError | ModelUnavailableError | VariantUnavailableError | UnsupportedApiError

/** A key credential may carry entries for the request body beside its key. */
export type Credential =
  (Integration.Key & { readonly metadata?: { readonly [key: string]: unknown } | undefined }) | Integration.OAuth

/** What is read of a session: its id and its model choice, if any. */
export interface SessionModel {
  readonly id: string
  readonly model?: { readonly providerID: string; readonly id: string; readonly variant?: string } | undefined
}

/** The route model a turn sends to, with the catalog model it came from (its prices, its limits). */
export interface Resolved {
  readonly model: Model
  readonly catalog: ProviderV2.Model
}

export interface Interface {
  readonly resolve: (session: SessionModel) => Effect.Effect<Resolved, ResolveError>
  /**
   * A resolve for one run: it answers again what it resolved for the same model choice until the
   * catalog or a credential changes or an OAuth token it used nears expiry.
   */
  readonly forRun: () => (session: SessionModel) => Effect.Effect<Resolved, ResolveError>
}

export class SessionRunnerModel extends Context.Service<SessionRunnerModel, Interface>()(
  "@tarnwick/v2/SessionRunnerModel",
) {}

type Body = { readonly [key: string]: unknown }

const apiName = (api: ProviderV2.ModelApi) => (api.type === "aisdk" ? api.package : api.type)

/** The catalog model with the variant's request settings laid over its own. */
export const withVariant = (
  model: ProviderV2.Model,
  variantID: string | undefined,
): Effect.Effect<ProviderV2.Model, VariantUnavailableError> => {
  const asked = variantID === undefined || variantID === "default" ? undefined : variantID
  const wanted = asked ?? model.request.variant
  const variant = wanted === undefined ? undefined : model.variants.find((candidate) => candidate.id === wanted)
  if (variant === undefined) {
    return asked === undefined
      ? Effect.succeed(model)
      : Effect.fail(new VariantUnavailableError({ providerID: model.providerID, modelID: model.id, variant: asked }))
  }
  return Effect.succeed({
    ...model,
    request: {
      ...model.request,
      headers: { ...model.request.headers, ...variant.headers },
      body: { ...model.request.body, ...variant.body },
    },
  })
}

/** The route configured from the catalog model: provider, endpoint, headers, body overlay and limits. */
export const withDefaults = (model: ProviderV2.Model, route: AnyRoute): AnyRoute => {
  const { apiKey: _withheld, ...body } = model.request.body as Body
  return route.with({
    provider: model.providerID,
    ...(model.api.url === undefined ? {} : { endpoint: { baseURL: model.api.url } }),
    headers: model.request.headers,
    ...(Object.keys(body).length === 0 ? {} : { http: { body } }),
    limits: { context: model.limit.context, output: model.limit.output },
  })
}

// The credential's key wins over a key in the catalog's body: it is the one the user stored.
const keyOf = (model: ProviderV2.Model, credential: Credential | undefined): string | undefined => {
  if (credential?.type === "key") return credential.key
  if (credential?.type === "oauth") return credential.access
  const inBody = (model.request.body as Body).apiKey
  return typeof inBody === "string" ? inBody : undefined
}

const routeFor = (api: ProviderV2.ModelApi, key: string | undefined): AnyRoute | undefined => {
  if (api.type !== "aisdk") return undefined
  const bearerAuth = (): Auth | undefined => (key === undefined ? undefined : bearer(key))
  switch (api.package) {
    case "@ai-sdk/openai":
      return withAuth(OpenAIResponses.route, bearerAuth())
    case "@ai-sdk/anthropic":
      return withAuth(
        AnthropicMessages.route,
        key === undefined ? undefined : optional(key, "apiKey").header("x-api-key"),
      )
    case "@ai-sdk/openai-compatible":
      return api.url === undefined ? undefined : withAuth(OpenAICompatible.route, bearerAuth())
    default:
      return undefined
  }
}

const withAuth = (route: AnyRoute, auth: Auth | undefined): AnyRoute =>
  auth === undefined ? route : route.with({ auth })

/** Whether a model's API is one of the three wires the runner speaks. */
export const isSupported = (model: ProviderV2.Model): boolean => routeFor(model.api, undefined) !== undefined

export const fromCatalogModel = (
  model: ProviderV2.Model,
  credential: Credential | undefined,
): Effect.Effect<Model, UnsupportedApiError> => {
  // Metadata comes last so a stored credential's entries win over the variant's.
  const metadata = credential?.type === "key" ? credential.metadata : undefined
  const effective: ProviderV2.Model =
    metadata === undefined
      ? model
      : {
          ...model,
          request: {
            ...model.request,
            body: { ...model.request.body, ...(metadata as ProviderV2.Model["request"]["body"]) },
          },
        }
  const route = routeFor(effective.api, keyOf(effective, credential))
  if (route === undefined) {
    return Effect.fail(
      new UnsupportedApiError({ providerID: model.providerID, modelID: model.id, api: apiName(model.api) }),
    )
  }
  return Effect.sync(() => withDefaults(effective, route).model({ id: effective.api.id }))
}

// Events after which what a run resolved may no longer hold.
const CHANGES = new Set(["catalog.updated", "integration.updated", "integration.connection.updated"])

const choiceKey = (session: SessionModel) =>
  session.model === undefined
    ? ""
    : `${session.model.providerID}\u0000${session.model.id}\u0000${session.model.variant ?? "default"}`

export const make = Effect.gen(function* () {
  const catalog = yield* CatalogV2.CatalogV2
  const events = yield* EventStore.EventV2
  let generation = 0
  const stop = yield* events.listen((event) =>
    Effect.sync(() => {
      if (CHANGES.has(event.type)) generation++
    }),
  )
  yield* Effect.addFinalizer(() => stop)

  const credentialFor = (providerID: string) =>
    // A store that cannot be read leaves the model without a key rather than failing the turn.
    catalog.provider.key(providerID).pipe(
      Effect.map((value) => value as Credential | undefined),
      Effect.catchCause(() => Effect.succeed(undefined)),
    )

  const select = (session: SessionModel) =>
    Effect.gen(function* () {
      const named = session.model
      if (named !== undefined) {
        const available = yield* catalog.model.available()
        const found = available.find((model) => model.providerID === named.providerID && model.id === named.id)
        if (found === undefined) {
          return yield* new ModelUnavailableError({ providerID: named.providerID, modelID: named.id })
        }
        return found
      }
      const fallback = yield* catalog.model.default()
      if (fallback !== undefined && isSupported(fallback)) return fallback
      const first = (yield* catalog.model.available()).find(isSupported)
      if (first === undefined) return yield* new ModelNotSelectedError({ sessionID: session.id })
      return first
    })

  const resolveWith = (session: SessionModel) =>
    Effect.gen(function* () {
      const selected = yield* select(session)
      const credential = yield* credentialFor(selected.providerID)
      const varied = yield* withVariant(selected, session.model?.variant)
      const model = yield* fromCatalogModel(varied, credential)
      return { resolved: { model, catalog: varied } satisfies Resolved, credential }
    })

  const resolve = Effect.fn("SessionRunnerModel.resolve")(function* (session: SessionModel) {
    return (yield* resolveWith(session)).resolved
  })

  const forRun = () => {
    let kept:
      | { readonly key: string; readonly generation: number; readonly until: number; readonly resolved: Resolved }
      | undefined
    return Effect.fnUntraced(function* (session: SessionModel) {
      const now = yield* Clock.currentTimeMillis
      const key = choiceKey(session)
      if (kept !== undefined && kept.key === key && kept.generation === generation && now < kept.until) {
        return kept.resolved
      }
      const seen = generation
      const { resolved, credential } = yield* resolveWith(session).pipe(Effect.withSpan("SessionRunnerModel.resolve"))
      const until = credential?.type === "oauth" ? credential.expires - REFRESH_MARGIN : Number.POSITIVE_INFINITY
      kept = { key, generation: seen, until, resolved }
      return resolved
    })
  }

  return SessionRunnerModel.of({ resolve, forRun })
})

export const layer = Layer.effect(SessionRunnerModel, make)

export const node = LayerNode.makeLocationNode({
  service: SessionRunnerModel,
  layer,
  deps: [CatalogV2.node, EventStore.node],
})
