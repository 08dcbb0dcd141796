// A route: everything needed to talk to one provider endpoint in one wire protocol. The protocol lowers
// requests and folds the provider's stream; the endpoint, authentication and transport carry the call;
// the defaults are merged under the model's and the request's own options.
import { Cause, Effect, Exit, Schema, Stream } from "effect"
import { SchemaJITCompiler } from "effect/schema"
import { type Auth, type HeaderMap, none } from "./auth.ts"
import { type Endpoint, type EndpointPatch, endpointBaseURL, merge } from "./endpoint.ts"
import { frameEvents } from "./frame-events.ts"
import { type Framing, httpJson, routeLabel } from "./http-transport.ts"
import { eventError, InvalidRequest, LLMError } from "./llm-error.ts"
import type { LLMEvent } from "./llm-event.ts"
import { ProtocolID, ProviderID, RouteID } from "./llm-ids.ts"
import { LLMRequest, type LLMRequestFields } from "./llm-request.ts"
import { Model } from "./model.ts"
import type { ModelCompatibility, ModelDefaultsInput } from "./model-options.ts"
import { GenerationOptions, ModelLimits } from "./model-options.ts"
import { mergeGenerationOptions, mergeHttpOptions, mergeProviderOptions, mergeStringRecords } from "./options-merge.ts"
import { errorText } from "./result-text.ts"
import type { StreamRuntime, Transport } from "./transport.ts"

/**
 * `body.from` turns a request into the wire body and `body.schema` encodes it. On the way back,
 * `stream.event` decodes each frame and `step` folds it into the state, giving out events as it
 * goes.
 */
export interface Protocol<Body = unknown, Event = unknown, State = unknown> {
  readonly id: ProtocolID | string
  readonly body: {
    readonly schema: Schema.Codec<Body, any>
    readonly from: (request: LLMRequest) => Effect.Effect<Body, LLMError>
  }
  readonly stream: {
    readonly event: Schema.Codec<Event, any>
    /**
     * Called for each run of a stream, so the state must be made here and not shared between
     * calls.
     */
    readonly initial: (request: LLMRequest) => State
    readonly step: (state: State, event: Event) => Effect.Effect<readonly [State, ReadonlyArray<LLMEvent>], LLMError>
    /**
     * Marks the event after which reading stops. Without it the stream is read to its end.
     */
    readonly terminal?: ((event: Event) => boolean) | undefined
    /**
     * Turns the final state into closing events, such as a finish that can be told only once
     * everything is folded. Leave it out to add none.
     */
    readonly onHalt?: ((state: State) => ReadonlyArray<LLMEvent>) | undefined
  }
}

export const Protocol = {
  // Returns its argument unchanged; it is there so that the three type parameters are inferred
  // from the literal.
  make: <Body, Event, State>(protocol: Protocol<Body, Event, State>): Protocol<Body, Event, State> => protocol,
}

// The schema inside each `jsonEvent`, so that a route can parse the JSON text itself and decode the
// value with the schema alone, which is the same decoding without the text transformation's machinery.
const jsonEventSchemas = new WeakMap<Schema.Top, Schema.Top>()

/** A schema of one frame's JSON text, decoded with `schema`. */
export const jsonEvent = <S extends Schema.Top>(schema: S) => {
  const event = Schema.fromJsonString(schema)
  // Keyed by the schema object itself. A schema derived from this one is not found here and is
  // decoded as JSON text by the schema alone, with the same result.
  jsonEventSchemas.set(event, schema)
  return event
}

export interface RouteDefaults extends ModelDefaultsInput {
  readonly headers?: { readonly [name: string]: string | undefined } | undefined
  readonly [key: string]: unknown
}

export type HeaderFunction = (input: { readonly request: LLMRequest }) => HeaderMap

export interface Route<Body = unknown, Prepared = unknown> {
  readonly id: RouteID
  readonly provider?: ProviderID | undefined
  readonly protocol: ProtocolID
  readonly endpoint: Endpoint
  readonly auth: Auth
  readonly transport: Transport<Prepared>
  readonly defaults: RouteDefaults
  /**
   * Unlike the fixed `headers` record in the defaults, this is computed from the request. `with`
   * cannot replace it: a patch's `headers` goes to the defaults.
   */
  readonly headers?: HeaderFunction | undefined
  readonly body: Protocol<Body>["body"]
  readonly with: (patch: RoutePatch) => Route<Body, Prepared>
  readonly model: (input: RouteModelInput) => Model
  readonly prepareTransport: (body: Body, request: LLMRequest) => Effect.Effect<Prepared, LLMError>
  /**
   * `prepared` must come from this route's own `prepareTransport`, as its form is known to the
   * transport alone. Nothing is read until the stream is run.
   */
  readonly streamPrepared: (
    prepared: Prepared,
    request: LLMRequest,
    runtime: StreamRuntime,
  ) => Stream.Stream<LLMEvent, LLMError>
}

/** A route of any body and prepared call, as models and the client hold it. */
export type AnyRoute = Route<any, any>

export interface RoutePatch extends RouteDefaults {
  readonly id?: string | undefined
  readonly provider?: string | undefined
  readonly auth?: Auth | undefined
  readonly transport?: Transport<any> | undefined
  readonly endpoint?: EndpointPatch | undefined
}

export interface RouteModelInput {
  readonly id: string
  readonly provider?: string | undefined
  readonly defaults?: ModelDefaultsInput | undefined
  readonly compatibility?: ModelCompatibility | typeof ModelCompatibility.Encoded | undefined
}

export interface RouteInput<Body, Event, State> {
  readonly id: string
  readonly provider?: string | undefined
  readonly protocol: Protocol<Body, Event, State>
  readonly endpoint: Endpoint
  readonly auth?: Auth | undefined
  readonly headers?: HeaderFunction | undefined
  readonly defaults?: RouteDefaults | undefined
  readonly transport?: Transport<any> | undefined
  readonly framing?: Framing | undefined
}

/**
 * Neither input is changed. Unknown keys are copied shallowly with the patch winning, while the
 * known option groups are merged by their own rules and written over that copy.
 */
export const mergeRouteDefaults = (
  base: RouteDefaults | undefined,
  patch: RouteDefaults | undefined,
): RouteDefaults => {
  const headers = mergeStringRecords(base?.headers, patch?.headers) as { readonly [name: string]: string } | undefined
  const out: Record<string, unknown> = { ...base, ...patch }
  // The spread took the patch's headers whole, which would lose those of the base; the merged
  // record replaces them.
  delete out.headers
  if (headers !== undefined) out.headers = headers
  // Limits are replaced as a unit. A patch of `{ output: 5 }` over `{ output: 100, context: 1000
  // }` leaves no `context`.
  const limits = patch?.limits !== undefined ? ModelLimits.make(patch.limits) : base?.limits
  const generation = mergeGenerationOptions(base?.generation, patch?.generation)
  const providerOptions = mergeProviderOptions(base?.providerOptions, patch?.providerOptions)
  // The merged route headers go in last, so they beat an overlay header of the same name from
  // either side.
  const http = mergeHttpOptions(base?.http, patch?.http, ...(headers === undefined ? [] : [{ headers }]))
  for (const [key, value] of [
    ["limits", limits],
    ["generation", generation],
    ["providerOptions", providerOptions],
    ["http", http],
  ] as const) {
    // Deleting keeps an absent option from staying behind as a key that holds undefined.
    if (value === undefined) delete out[key]
    else out[key] = value
  }
  return out as RouteDefaults
}

const ROUTE_KEYS: ReadonlySet<string> = new Set(["id", "provider", "auth", "transport", "endpoint"])

/**
 * Whatever is not a key of the route itself counts as a default, including keys this module has no
 * type for.
 */
const splitPatch = (patch: RoutePatch): RouteDefaults => {
  const defaults: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(patch)) if (!ROUTE_KEYS.has(key)) defaults[key] = value
  return defaults
}

// Bodies and events are decoded per request and per frame: their parsers are compiled once to plain
// functions, which decode exactly as the interpreter does.
const compiledAsts = new WeakSet<object>()
const compiled = (schema: Schema.Top): void => {
  // Enabling again would drop the functions already compiled.
  if (compiledAsts.has(schema.ast)) return
  // Tracked by syntax tree and not by schema object, so routes built again by `with` over the same
  // protocol do not enable it twice.
  compiledAsts.add(schema.ast)
  SchemaJITCompiler.enable(schema.ast)
}

/**
 * Builds two encoders for one schema: a direct one that answers at once, and an effectful one that
 * is run only when the first gives nothing, to obtain the error message.
 */
const encoderOf = <Body>(schema: Schema.Codec<Body, any>) => {
  compiled(schema)
  const encode = Schema.encodeEffect(Schema.fromJsonString(schema as Schema.Codec<Body, any>))
  const encodeValue = Schema.encodeUnknownExit(schema)
  // The same encoding as `encode` when it succeeds; a failure takes the long way for its report.
  const quick = (body: unknown): string | undefined => {
    const value = encodeValue(body)
    if (Exit.isFailure(value)) return undefined
    try {
      // Cyclic values and big integers make this throw, and an undefined value gives undefined.
      // Each of these leads to the slower encoder below.
      return JSON.stringify(value.value)
    } catch {
      return undefined
    }
  }
  return (body: unknown): Effect.Effect<string, LLMError> => {
    const text = quick(body)
    if (text !== undefined) return Effect.succeed(text)
    return (encode(body as Body) as Effect.Effect<string, Schema.SchemaError>).pipe(
      Effect.mapError(
        (error) =>
          new LLMError({
            module: "Route",
            method: "encodeBody",
            reason: new InvalidRequest({ message: `Failed to encode the request body: ${error.message}` }),
          }),
      ),
    )
  }
}

/**
 * A marker of its own, since null, undefined or false could each be a properly decoded event.
 */
const invalidFrame: unique symbol = Symbol("invalidFrame")

const frameDecoderOf = <Event>(schema: Schema.Codec<Event, any>): ((frame: unknown) => Event | typeof invalidFrame) => {
  // A JSON event's text is parsed here and its inner schema decodes the value.
  const inner = jsonEventSchemas.get(schema)
  const target = (inner ?? schema) as Schema.Codec<Event, any>
  compiled(target)
  const decode = Schema.decodeUnknownExit(target)
  return (frame) => {
    let value = frame
    if (inner !== undefined) {
      // A frame for a JSON event must be text. An object is refused even if the inner schema would
      // accept it.
      if (typeof frame !== "string") return invalidFrame
      try {
        value = JSON.parse(frame)
      } catch {
        return invalidFrame
      }
    }
    const decoded = decode(value)
    return Exit.isSuccess(decoded) ? decoded.value : invalidFrame
  }
}

const rawOf = (frame: unknown): string => {
  if (typeof frame === "string") return frame
  try {
    // `JSON.stringify` gives undefined for undefined, functions and symbols, so `String` takes
    // over; the catch does the same for values it throws on.
    return JSON.stringify(frame) ?? String(frame)
  } catch {
    return String(frame)
  }
}

interface Built<Body, Event, State> {
  readonly id: string
  readonly provider?: string | undefined
  readonly protocol: Protocol<Body, Event, State>
  readonly endpoint: Endpoint
  readonly auth: Auth
  readonly transport: Transport<any>
  readonly defaults: RouteDefaults
  readonly headers?: HeaderFunction | undefined
}

/**
 * The route's functions close over `input`, and `with` calls `build` again with a changed copy. A
 * patched route is thus a new object, and models made from the old one keep the old settings.
 */
const build = <Body, Event, State>(input: Built<Body, Event, State>): Route<Body> => {
  const { protocol } = input
  const encodeBody = encoderOf(protocol.body.schema)
  const decodeFrame = frameDecoderOf(protocol.stream.event)
  const routeId = RouteID.make(input.id)
  const route: Route<Body> = {
    id: routeId,
    provider: input.provider === undefined ? undefined : ProviderID.make(input.provider),
    protocol: ProtocolID.make(protocol.id),
    endpoint: input.endpoint,
    auth: input.auth,
    transport: input.transport,
    defaults: input.defaults,
    headers: input.headers,
    body: protocol.body,
    // Because of `??`, a patch can replace the id, provider, auth or transport but cannot clear
    // one: an undefined entry keeps the current value.
    with: (patch) =>
      build({
        ...input,
        id: patch.id ?? input.id,
        provider: patch.provider ?? input.provider,
        auth: patch.auth ?? input.auth,
        transport: patch.transport ?? input.transport,
        endpoint: patch.endpoint === undefined ? input.endpoint : merge(input.endpoint, patch.endpoint),
        defaults: mergeRouteDefaults(input.defaults, splitPatch(patch)),
      }),
    model: (model) => {
      // The route's provider wins, and the input's is used only where the route has none. A route
      // for "toy" asked for "ignored" still gives a "toy" model.
      const provider = input.provider ?? model.provider
      if (provider === undefined) throw new Error(`Route.model(${input.id}) requires a provider`)
      // Checked when the model is made, so a missing address shows up here and not in the middle
      // of a call.
      if (endpointBaseURL(input.endpoint) === undefined) {
        throw new Error(`Route.model(${input.id}) requires an endpoint baseURL — configure it on the route first`)
      }
      return Model.make({
        id: model.id,
        provider,
        route,
        defaults: model.defaults,
        compatibility: model.compatibility,
      })
    },
    prepareTransport: (body, request) =>
      input.transport.prepare({
        body,
        request,
        endpoint: input.endpoint,
        auth: input.auth,
        encodeBody,
        headers: input.headers,
      }),
    streamPrepared: (prepared, request, runtime) => {
      const label = routeLabel(request)
      const decode = (frame: unknown): Exit.Exit<Event, LLMError> => {
        const event = decodeFrame(frame)
        if (event !== invalidFrame) return Exit.succeed(event)
        return Exit.fail(eventError(input.id, `Invalid ${label} stream event`, rawOf(frame)))
      }
      // Suspended so that each run asks the transport for its frames anew.
      return Stream.suspend(() => {
        const events = frameEvents(input.transport.frames(prepared, request, runtime), {
          initial: () => protocol.stream.initial(request),
          decode,
          step: protocol.stream.step,
          terminal: protocol.stream.terminal,
          onHalt: protocol.stream.onHalt,
        })
        return events.pipe(
          Stream.catchCause((cause) => {
            // An interruption is the caller's own doing, not a fault of the stream.
            if (Cause.hasInterruptsOnly(cause)) return Stream.failCause(cause as Cause.Cause<never>)
            // Reduces the cause to one error. An `LLMError`, such as the one from `decode`, passes
            // through unchanged; anything else, defects included, is wrapped so that callers meet
            // one error type.
            const error = Cause.squash(cause)
            return Stream.fail(
              error instanceof LLMError ? error : eventError(label, `Failed to read ${label} stream`, errorText(error)),
            )
          }),
        )
      })
    },
  }
  return route
}

/**
 * The defaults go through the same merge as a patch, so fixed headers reach the HTTP overlay from
 * the start. A transport given here makes `framing` unnecessary, and it is then not looked at.
 */
export const make = <Body, Event, State>(input: RouteInput<Body, Event, State>): Route<Body> =>
  build({
    id: input.id,
    provider: input.provider,
    protocol: input.protocol,
    endpoint: input.endpoint,
    auth: input.auth ?? none,
    headers: input.headers,
    transport: input.transport ?? httpJson({ framing: requireFraming(input) }),
    defaults: mergeRouteDefaults(undefined, input.defaults ?? {}),
  })

const requireFraming = (input: { readonly id: string; readonly framing?: Framing | undefined }): Framing => {
  // Thrown while the route is being made, before any request exists.
  if (input.framing === undefined) throw new Error(`Route.make(${input.id}) needs a transport or a framing`)
  return input.framing
}

/** The options of `resolveRequestOptions`, as a patch of the request. */
export const resolvedOptions = (
  request: LLMRequest,
): Pick<LLMRequestFields, "generation" | "providerOptions" | "http"> => {
  // Typed as partial so that a model whose route has no defaults still resolves, from the model's
  // and the request's options alone.
  const route = request.model.route as Partial<Route>
  const R = route.defaults ?? {}
  const M = request.model.defaults
  // `generation` is an object even when no source sets it, so readers need no check; the other two
  // go out as their merges return them.
  return {
    generation: mergeGenerationOptions(R.generation, M?.generation, request.generation) ?? new GenerationOptions({}),
    providerOptions: mergeProviderOptions(R.providerOptions, M?.providerOptions, request.providerOptions),
    http: mergeHttpOptions(R.http, M?.http, request.http),
  }
}

/** The request with the route's, the model's and its own options merged, later winning. */
export const resolveRequestOptions = (request: LLMRequest): LLMRequest =>
  LLMRequest.update(request, resolvedOptions(request))
