// What every runtime of the server shares: its loggers, its minimum log level and its tracer. Spans go
// to an OpenTelemetry collector over OTLP/HTTP with JSON bodies when the standard variables name one.
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import {
  Config,
  Effect,
  Layer,
  Logger,
  type LogLevel,
  Option,
  type PlatformError,
  References,
  Schema,
  Tracer,
} from "effect"
import { FetchHttpClient } from "effect/http"
import * as LayerNode from "./layer-node.ts"
import * as AppLogger from "./logger.ts"
import { isSecretKey, REDACTED, redact } from "./redaction.ts"

export const DEFAULT_LEVEL: LogLevel.LogLevel = "Info"

/** Reported when neither `OTEL_SERVICE_NAME` nor `OTEL_RESOURCE_ATTRIBUTES` names the service. */
export const DEFAULT_SERVICE_NAME = "tarnwick"

export interface Options {
  readonly logDirectory: string
  /** Records below it are dropped before any logger sees them. */
  readonly level?: LogLevel.LogLevel | undefined
  /** Whether lines also go to stderr (on unless turned off). */
  readonly stderr?: boolean | undefined
  /** How many run files the log folder keeps. */
  readonly retain?: number | undefined
}

/** The traces address under an OTLP base endpoint, keeping any path the endpoint has. */
export const tracesUrl = (endpoint: URL): string => {
  const url = new URL(endpoint)
  url.pathname += `${url.pathname.endsWith("/") ? "" : "/"}v1/traces`
  return url.toString()
}

const settings = Config.all({
  endpoint: Config.option(Config.URL("OTEL_EXPORTER_OTLP_ENDPOINT")),
  headers: Config.Record(Schema.String, Schema.StringFromUriComponent, "OTEL_EXPORTER_OTLP_HEADERS", {
    trim: true,
  }).pipe(Config.withDefault(undefined)),
  serviceName: Config.option(Config.NonEmptyString("OTEL_SERVICE_NAME")),
  resourceAttributes: Config.Record(Schema.String, Schema.String, "OTEL_RESOURCE_ATTRIBUTES", { trim: true }).pipe(
    Config.withDefault(undefined),
  ),
})

/** A tracer whose spans carry no secret under any attribute or event-attribute name, at any depth. */
export const redacting = (tracer: Tracer.Tracer): Tracer.Tracer =>
  Tracer.make({
    span(options) {
      const span = tracer.span(options)
      const attribute = span.attribute.bind(span)
      const event = span.event.bind(span)
      span.attribute = (key, value) => attribute(key, isSecretKey(key) ? REDACTED : redact(value))
      span.event = (name, startTime, attributes) =>
        event(name, startTime, attributes && (redact(attributes) as Record<string, unknown>))
      return span
    },
    context: tracer.context,
  })

/**
 * Exports spans when `OTEL_EXPORTER_OTLP_ENDPOINT` is set and leaves the runtime's own tracer (which
 * exports nothing) otherwise. Service name, version and resource attributes follow the standard
 * variables; the service name defaults to "tarnwick".
 */
export const tracing: Layer.Layer<never, Config.ConfigError> = Layer.unwrap(
  Effect.gen(function* () {
    const config = yield* settings
    if (Option.isNone(config.endpoint)) return Layer.empty
    // The exporter's modules are loaded only by a process that exports.
    const { OtlpExporter, OtlpSerialization, OtlpTracer } = yield* Effect.promise(() => import("effect/observability"))
    const named = Option.isSome(config.serviceName) || config.resourceAttributes?.["service.name"] !== undefined
    const tracer = OtlpTracer.make({
      url: tracesUrl(config.endpoint.value),
      headers: config.headers,
      resource: named ? undefined : { serviceName: DEFAULT_SERVICE_NAME },
    })
    return Layer.effect(Tracer.Tracer, Effect.map(tracer, redacting)).pipe(
      Layer.provideMerge(OtlpExporter.layerFlusher),
      Layer.provide([OtlpSerialization.layerJson, FetchHttpClient.layer]),
    )
  }),
)

/** Replaces the runtime's default loggers with the run's log file and, unless turned off, stderr. */
export const loggers = (options: Options): Layer.Layer<never, PlatformError.PlatformError> =>
  Layer.effect(
    Logger.CurrentLoggers,
    Effect.gen(function* () {
      const file = yield* AppLogger.file(options)
      return new Set<Logger.Logger<unknown, unknown>>(options.stderr === false ? [file] : [file, AppLogger.stderr])
    }),
  ).pipe(Layer.provide(NodeFileSystem.layer))

/** The loggers, the minimum level and the tracer for the whole process; failing to build them is a defect. */
export const layer = (options: Options): Layer.Layer<never> =>
  Layer.mergeAll(
    loggers(options),
    Layer.succeed(References.MinimumLogLevel, options.level ?? DEFAULT_LEVEL),
    tracing,
  ).pipe(Layer.orDie)

/** The layer over the default log folder, which is looked up only when the layer is built. */
export const defaultLayer: Layer.Layer<never> = Layer.unwrap(
  Effect.map(AppLogger.defaultDirectory, (logDirectory) => layer({ logDirectory })),
).pipe(Layer.orDie)

export const node = LayerNode.make({ name: "observability", layer: defaultLayer })
