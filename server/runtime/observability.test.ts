/*
 * Checks the logging and tracing layers by their visible effects: log lines are read back from
 * temporary folders or the test console, and spans from a small HTTP collector on loopback. The
 * logging tests close the layer's scope before they read, and the export tests close it before
 * they wait for a request. Settings mostly come from a given record, so the machine's own
 * variables don't decide the outcome. The list of temporary folders is shared by the tests and
 * emptied after each one.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs"
import { createServer, type IncomingHttpHeaders } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, assert, describe, it } from "@effect/vitest"
import { ConfigProvider, Effect, Layer, Logger, type LogLevel, References } from "effect"
import { TestConsole } from "effect/testing"
import * as LayerNode from "./layer-node.ts"
import * as AppLogger from "./logger.ts"
import * as Observability from "./observability.ts"

/**
 * Filled by tempFolder and emptied by the afterEach hook.
 */
const folders: Array<string> = []
const tempFolder = () => {
  const folder = mkdtempSync(join(tmpdir(), "tarnwick-observability-"))
  folders.push(folder)
  return folder
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later test doesn't remove
  // the same folder again. `force` keeps an already missing folder from failing the cleanup.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

/**
 * Replaces the process environment as the source of settings, so an exporter endpoint set on the
 * machine can't switch on span export in a test.
 */
const withEnv = (env: Record<string, string>) => ConfigProvider.layer(ConfigProvider.fromEnvRecord(env))

/**
 * Goes through whatever files the folder holds, so tests needn't know the log file's name.
 * Filtering drops the empty string after the final newline, which makes the array's length the
 * number of lines.
 */
const readLog = (folder: string): Array<string> =>
  readdirSync(folder).flatMap((name) => readFileSync(join(folder, name), "utf8").split("\n").filter(Boolean))

interface Received {
  readonly method: string | undefined
  readonly url: string | undefined
  readonly headers: IncomingHttpHeaders
  readonly body: any
}

// An OTLP/HTTP collector of our own on loopback, answering every export with 200.
const collector = Effect.acquireRelease(
  Effect.promise(async () => {
    const received: Array<Received> = []
    // Resolvers of the waitFor calls that have not found their export yet.
    const waiters: Array<() => void> = []
    const server = createServer((request, response) => {
      const chunks: Array<Buffer> = []
      request.on("data", (chunk: Buffer) => chunks.push(chunk))
      request.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8")
        received.push({ method: request.method, url: request.url, headers: request.headers, body: JSON.parse(text) })
        // Wakes the waiters whether or not this export suits them; each searches again and queues
        // anew if it must. Emptying the queue first means a waiter that queues again is held for
        // the next export.
        for (const wake of waiters.splice(0)) wake()
        response.writeHead(200, { "content-type": "application/json" }).end("{}")
      })
    })
    // Port 0 lets the system pick a free port, which `address()` can report once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
    const { port } = server.address() as AddressInfo
    // Resolves as soon as an export matching `accept` has arrived; the test's own timeout bounds it.
    const waitFor = async (accept: (request: Received) => boolean): Promise<Received> => {
      // The search and the queueing run in the same turn, without an await between them, so an
      // export can't arrive unnoticed in the gap.
      for (;;) {
        const found = received.find(accept)
        if (found) return found
        await new Promise<void>((resolve) => waiters.push(resolve))
      }
    }
    // `server` is handed out for the release step, which closes it when the test's scope ends.
    return { endpoint: `http://127.0.0.1:${port}`, received, waitFor, server }
  }),
  ({ server }) => Effect.promise(() => new Promise<void>((resolve) => server.close(() => resolve()))),
)

const spanNames = (request: Received): Array<string> =>
  request.body.resourceSpans.flatMap((r: any) => r.scopeSpans.flatMap((s: any) => s.spans.map((x: any) => x.name)))

const allSpans = (request: Received): Array<any> =>
  request.body.resourceSpans.flatMap((r: any) => r.scopeSpans.flatMap((s: any) => s.spans))

/**
 * Looks at the first resource group and at string values; a missing key gives undefined, which
 * then fails the comparison in the test.
 */
const resourceAttribute = (request: Received, key: string) =>
  request.body.resourceSpans[0].resource.attributes.find((a: any) => a.key === key)?.value.stringValue

describe("tracesUrl", () => {
  it.each([
    ["http://127.0.0.1:4318", "http://127.0.0.1:4318/v1/traces"],
    ["http://127.0.0.1:4318/", "http://127.0.0.1:4318/v1/traces"],
    ["https://collector.example/otlp", "https://collector.example/otlp/v1/traces"],
  ])("%s gives %s", (endpoint, expected) => {
    assert.strictEqual(Observability.tracesUrl(new URL(endpoint)), expected)
  })
})

describe("Observability.layer", () => {
  it.effect("replaces the default loggers with the log file alone when stderr is off", () =>
    Effect.gen(function* () {
      const folder = tempFolder()
      yield* Effect.scoped(
        Effect.gen(function* () {
          const loggers = yield* References.CurrentLoggers
          // One logger is left because `stderr: false` reduces the set to the file logger.
          assert.strictEqual(loggers.size, 1)
          assert.isFalse(loggers.has(Logger.defaultLogger))
          assert.isFalse(loggers.has(Logger.tracerLogger))
          yield* Effect.logInfo("hello")
        }).pipe(Effect.provide(Observability.layer({ logDirectory: folder, stderr: false }))),
      )
      // A count of exactly one also shows that building and closing the layer adds no line of its
      // own.
      assert.lengthOf(readLog(folder), 1)
      assert.match(readLog(folder)[0], /level=INFO .*message=hello/)
    }).pipe(Effect.provide(withEnv({}))),
  )

  it.effect.each<[LogLevel.LogLevel | undefined, Array<string>]>([
    [undefined, ["INFO", "WARN", "ERROR"]],
    ["Warn", ["WARN", "ERROR"]],
    ["Debug", ["DEBUG", "INFO", "WARN", "ERROR"]],
  ])("at level %s keeps %o", ([level, expected]) =>
    Effect.gen(function* () {
      const folder = tempFolder()
      yield* Effect.scoped(
        Effect.gen(function* () {
          // One record per level, in rising order, so what remains is the tail of the list. "Warn"
          // drops t, d and i and leaves WARN and ERROR; an undefined level falls back to "Info"
          // and drops t and d.
          yield* Effect.logTrace("t")
          yield* Effect.logDebug("d")
          yield* Effect.logInfo("i")
          yield* Effect.logWarning("w")
          yield* Effect.logError("e")
        }).pipe(Effect.provide(Observability.layer({ logDirectory: folder, level, stderr: false }))),
      )
      assert.deepStrictEqual(
        readLog(folder).map((line) => /level=(\w+)/.exec(line)![1]),
        expected,
      )
    }).pipe(Effect.provide(withEnv({}))),
  )

  it.effect("writes the same lines to stderr unless turned off", () =>
    Effect.gen(function* () {
      const folder = tempFolder()
      yield* Effect.scoped(
        Effect.logWarning("disk low", { free: 10 }).pipe(Effect.provide(Observability.layer({ logDirectory: folder }))),
      )
      const errors = yield* TestConsole.errorLines
      // Equality with the file's lines shows that both loggers share one format. TestConsole
      // captures what would otherwise reach the real stderr.
      assert.deepStrictEqual(errors, readLog(folder))
      assert.match(String(errors[0]), /level=WARN .*message="disk low" free=10$/)
    }).pipe(Effect.provide([withEnv({}), TestConsole.layer])),
  )

  it.effect("exports nothing and keeps the runtime's tracer when no endpoint is set", () =>
    Effect.gen(function* () {
      const before = yield* Effect.tracer
      const inside = yield* Effect.tracer.pipe(
        Effect.provide(Observability.layer({ logDirectory: tempFolder(), stderr: false })),
      )
      // Compares identity, not behaviour: without an endpoint the tracing layer is empty, so the
      // tracer isn't even wrapped for redaction. A service name alone doesn't turn export on.
      assert.strictEqual(inside, before)
    }).pipe(Effect.provide(withEnv({ OTEL_SERVICE_NAME: "tarnwick-test" }))),
  )

  it.effect("builds as the graph node from the default log folder, read only when built", () =>
    Effect.gen(function* () {
      assert.strictEqual(Observability.node.name, "observability")
      assert.deepStrictEqual(Observability.node.dependencies, [])
      // The node takes no options, so stderr output stays on and the provided test console catches
      // it.
      yield* Effect.scoped(Effect.logInfo("from the node").pipe(Effect.provide(LayerNode.compile(Observability.node))))
      const folder = yield* AppLogger.defaultDirectory
      assert.match(readLog(folder)[0], /message="from the node"/)
    }).pipe(Effect.provide(TestConsole.layer)),
  )
})

describe("span export", () => {
  // Runs live because the export crosses a real socket and needs real time to pass; under the test
  // clock, timers stand still until a test moves them.
  it.live("posts spans as OTLP JSON to the collector with the configured headers and resource", () =>
    Effect.gen(function* () {
      const otlp = yield* collector
      // Header entries are trimmed and their values URI-decoded, so " x-note=two%20words" must
      // arrive as header `x-note` with the value "two words".
      const env = {
        OTEL_EXPORTER_OTLP_ENDPOINT: otlp.endpoint,
        OTEL_EXPORTER_OTLP_HEADERS: "x-tenant=velmora, x-note=two%20words",
        OTEL_SERVICE_NAME: "tarnwick-test",
        OTEL_SERVICE_VERSION: "1.2.3",
        OTEL_RESOURCE_ATTRIBUTES: "deployment.environment=test",
      }
      yield* Effect.scoped(
        Effect.gen(function* () {
          // The later withSpan wraps the earlier one, which makes Storage.list the parent of
          // Storage.read.
          yield* Effect.void.pipe(
            Effect.withSpan("Storage.read", { attributes: { key: "session/1", accessToken: "tok-1" } }),
            Effect.withSpan("Storage.list"),
          )
        }).pipe(
          Effect.provide(
            Observability.layer({ logDirectory: tempFolder(), stderr: false }).pipe(Layer.provide(withEnv(env))),
          ),
        ),
      )
      // Waiting starts after the layer's scope has closed, so an export sent during shutdown is
      // found as well.
      const request = yield* Effect.promise(() => otlp.waitFor((r) => r.url === "/v1/traces"))
      assert.strictEqual(request.method, "POST")
      assert.strictEqual(request.headers["content-type"], "application/json")
      assert.strictEqual(request.headers["x-tenant"], "velmora")
      assert.strictEqual(request.headers["x-note"], "two words")
      // Order is left open, since the inner span ends before the outer one.
      assert.sameMembers(spanNames(request), ["Storage.read", "Storage.list"])
      const [read] = allSpans(request).filter((span) => span.name === "Storage.read")
      const list = allSpans(request).find((span) => span.name === "Storage.list")
      assert.strictEqual(read.parentSpanId, list.spanId)
      assert.strictEqual(resourceAttribute(request, "service.name"), "tarnwick-test")
      assert.strictEqual(resourceAttribute(request, "service.version"), "1.2.3")
      assert.strictEqual(resourceAttribute(request, "deployment.environment"), "test")
      // Searches the whole body, so the token would also be found outside the attribute checked
      // below.
      assert.notInclude(JSON.stringify(request.body), "tok-1")
      assert.deepStrictEqual(
        read.attributes.filter((a: any) => a.key === "key" || a.key === "accessToken"),
        [
          { key: "key", value: { stringValue: "session/1" } },
          { key: "accessToken", value: { stringValue: "[REDACTED]" } },
        ],
      )
      // No other path was posted to, such as one for logs or metrics. The list can't be empty
      // here, because `request` came from it.
      assert.isTrue(otlp.received.every((r) => r.url === "/v1/traces"))
    }),
  )

  it.live("redacts nested secrets in attributes and span events, and names the service by default", () =>
    Effect.gen(function* () {
      const otlp = yield* collector
      // withSpan is applied before provide, so Provider.call is created by the layer's tracer. In
      // the reverse order the span would come from the surrounding tracer and never reach the
      // collector.
      yield* Effect.scoped(
        Effect.gen(function* () {
          // `request` is not a secret name itself; the secret lies two levels down, so redaction
          // has to walk into the value.
          yield* Effect.annotateCurrentSpan("request", { url: "/session", headers: { authorization: "Bearer abc" } })
          const span = yield* Effect.currentSpan
          // Events pass through a wrapper separate from the one for attributes, so they need a
          // check of their own.
          span.event("retry", 0n, { attempt: 2, credentials: { password: "hunter2" } })
        }).pipe(
          Effect.withSpan("Provider.call"),
          Effect.provide(
            Observability.layer({ logDirectory: tempFolder(), stderr: false }).pipe(
              Layer.provide(withEnv({ OTEL_EXPORTER_OTLP_ENDPOINT: otlp.endpoint })),
            ),
          ),
        ),
      )
      const request = yield* Effect.promise(() => otlp.waitFor((r) => r.url === "/v1/traces"))
      const text = JSON.stringify(request.body)
      assert.notInclude(text, "Bearer abc")
      assert.notInclude(text, "hunter2")
      // Shows that the attribute was exported with its harmless part intact, not dropped whole.
      assert.include(text, "/session")
      assert.deepStrictEqual(spanNames(request), ["Provider.call"])
      assert.strictEqual(resourceAttribute(request, "service.name"), Observability.DEFAULT_SERVICE_NAME)
    }),
  )
})
