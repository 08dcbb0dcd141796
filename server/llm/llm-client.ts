// The model-call client: resolves a request's options, places its cache hints, lowers it with its
// route's protocol, checks the lowered body and streams the provider's reply back as events; or folds
// that stream into one response; or only reports what it would send.
import { Context, Effect, Exit, Layer, Option, Schema, Stream } from "effect"
import { cachePolicyPatch } from "./apply-cache-policy.ts"
import { routeLabel } from "./http-transport.ts"
import { eventError, InvalidRequest, LLMError, NoRoute } from "./llm-error.ts"
import type { LLMEvent } from "./llm-event.ts"
import { ProtocolID, RouteID } from "./llm-ids.ts"
import { LLMRequest } from "./llm-request.ts"
import { LLMResponse } from "./llm-response.ts"
import { ModelSchema } from "./model.ts"
import { RequestExecutor } from "./request-executor.ts"
import { type Route, resolvedOptions } from "./route.ts"
import type { StreamRuntime } from "./transport.ts"
import { WebSocketExecutor } from "./websocket-executor.ts"

export class PreparedRequest extends Schema.Class<PreparedRequest>("LLM.PreparedRequest")({
  id: Schema.String,
  route: RouteID,
  protocol: ProtocolID,
  model: ModelSchema,
  body: Schema.Unknown,
  metadata: Schema.optional(Schema.Record(Schema.String, Schema.Unknown)),
}) {}

export interface LLMClientShape {
  readonly prepare: (request: LLMRequest) => Effect.Effect<PreparedRequest, LLMError>
  readonly stream: (request: LLMRequest) => Stream.Stream<LLMEvent, LLMError>
  readonly generate: (request: LLMRequest) => Effect.Effect<LLMResponse, LLMError>
}

export class LLMClient extends Context.Service<LLMClient, LLMClientShape>()("@tarnwick/LLMClient") {}

interface Compiled {
  readonly request: LLMRequest
  readonly route: Route
  readonly body: unknown
  readonly prepared: unknown
}

// A model may hold a bare route record (`{id}`) that cannot lower or send anything.
const routeOf = (request: LLMRequest): Effect.Effect<Route, LLMError> => {
  const route = request.model.route as Partial<Route>
  if (typeof route.body?.from === "function" && typeof route.prepareTransport === "function") {
    return Effect.succeed(route as Route)
  }
  return Effect.fail(
    new LLMError({
      module: "LLM",
      method: "compile",
      reason: new NoRoute({ route: request.model.route.id, provider: request.model.provider, model: request.model.id }),
    }),
  )
}

const bodyCheckFailure = (route: Route, error: Schema.SchemaError): LLMError =>
  new LLMError({
    module: "LLM",
    method: "compile",
    reason: new InvalidRequest({ message: `The ${route.id} request body does not match its schema: ${error.message}` }),
  })

const bodyChecks = new WeakMap<object, (body: unknown) => Exit.Exit<unknown, unknown>>()

// Every request checks its body: the check is made once per schema and runs without a task, and only a
// body that fails it is decoded again as a task, for the schema's report.
const checkBody = (route: Route, lowered: unknown): Effect.Effect<unknown, LLMError> => {
  const schema = route.body.schema
  let check = bodyChecks.get(schema)
  if (check === undefined) {
    check = Schema.decodeUnknownExit(schema)
    bodyChecks.set(schema, check)
  }
  const checked = check(lowered)
  if (Exit.isSuccess(checked)) return Effect.succeed(checked.value)
  return Schema.decodeUnknownEffect(schema)(lowered).pipe(Effect.mapError((error) => bodyCheckFailure(route, error)))
}

/** Nothing is sent before this succeeds: a body that fails its schema never reaches a transport. */
export const compile = Effect.fn("LLM.compile")(function* (input: LLMRequest) {
  // Options and cache hints touch different fields, so one new request carries both.
  const request = LLMRequest.update(input, { ...resolvedOptions(input), ...cachePolicyPatch(input) })
  const route = yield* routeOf(request)
  const lowered = yield* route.body.from(request)
  const body = yield* checkBody(route, lowered)
  const prepared = yield* route.prepareTransport(body, request)
  return { request, route, body, prepared } satisfies Compiled
})

const preparedOf = (compiled: Compiled): PreparedRequest =>
  new PreparedRequest({
    id: compiled.request.id ?? "request",
    route: compiled.route.id,
    protocol: compiled.route.protocol,
    model: compiled.request.model,
    body: compiled.body,
    metadata: { transport: compiled.route.transport.id },
  })

export const prepare = Effect.fn("LLMClient.prepare")(function* (request: LLMRequest) {
  return preparedOf(yield* compile(request))
})

const streamWith =
  (runtime: StreamRuntime) =>
  (request: LLMRequest): Stream.Stream<LLMEvent, LLMError> =>
    Stream.unwrap(
      Effect.map(compile(request), (compiled) =>
        compiled.route.streamPrepared(compiled.prepared, compiled.request, runtime),
      ),
    )

const generateWith = (stream: LLMClientShape["stream"]) =>
  Effect.fn("LLM.generate")(function* (request: LLMRequest) {
    const state = yield* Stream.runFold(stream(request), LLMResponse.empty, LLMResponse.reduce)
    const response = LLMResponse.complete(state)
    if (response === undefined) {
      const label = routeLabel(request)
      return yield* Effect.fail(eventError(label, "Provider stream ended without a terminal finish event"))
    }
    return response
  })

export const make = Effect.gen(function* () {
  const http = yield* RequestExecutor
  const webSocket = Option.getOrUndefined(yield* Effect.serviceOption(WebSocketExecutor))
  const stream = streamWith({ http, webSocket })
  return LLMClient.of({ prepare, stream, generate: generateWith(stream) })
})

export const layer = Layer.effect(LLMClient, make)

export const Service = LLMClient

export const streamRequest = (request: LLMRequest): Stream.Stream<LLMEvent, LLMError, LLMClient> =>
  Stream.unwrap(
    Effect.gen(function* () {
      return (yield* LLMClient).stream(request)
    }),
  )

export const generate = (request: LLMRequest): Effect.Effect<LLMResponse, LLMError, LLMClient> =>
  Effect.gen(function* () {
    return yield* (yield* LLMClient).generate(request)
  })

export { streamRequest as stream }
