// The fetch every client kit is given: three time-outs around the kit's own fetch, on the whole
// request, on the response headers and, for event streams, on each wait for the next chunk. A stalled
// provider otherwise holds a session step open with no end.
import { Clock, Effect } from "effect"
import * as Context from "effect/Context"
import { platformFetch } from "../llm/platform-fetch.ts"
import { REDACTED, secretValues } from "../llm/secret-redaction.ts"
import { ProviderHeaderTimeoutError, ProviderResponseStreamError } from "../runtime/provider-response-error.ts"

/** The answer as it came, with its body read through `body`. */
const withBody = (response: Response, body: ReadableStream<Uint8Array>): Response =>
  new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: new Headers(response.headers),
  })

export type FetchFunction = typeof globalThis.fetch

/** Starts a timer and yields the function that stops it; injected so tests need not wait. */
export interface Timers {
  readonly start: (ms: number, fire: () => void) => () => void
}

export const systemTimers: Timers = {
  start: (ms, fire) => {
    const handle = setTimeout(fire, ms)
    // A pending time-out alone is no reason to keep the process running.
    handle.unref?.()
    return () => clearTimeout(handle)
  },
}

// The clock a context holds when nothing replaced it: the runtime's own, on the system's timers.
const liveClock = Context.get(Context.empty(), Clock.Clock)

/**
 * Timers on the Effect clock of the given context, so a test clock drives them. On the runtime's own
 * clock they are the system's: a stream's every chunk read starts one, and a task each is not needed.
 */
export const clockTimers = (context: Context.Context<never>): Timers =>
  Context.get(context, Clock.Clock) === liveClock ? systemTimers : fiberTimers(context)

const fiberTimers = (context: Context.Context<never>): Timers => ({
  start: (ms, fire) => {
    const fiber = Effect.runForkWith(context)(Effect.sleep(ms).pipe(Effect.andThen(Effect.sync(fire))))
    return () => fiber.interruptUnsafe()
  },
})

export const DEFAULT_HEADER_TIMEOUT = 300_000
export const DEFAULT_CHUNK_TIMEOUT = 300_000

const positive = (value: unknown): value is number => typeof value === "number" && value > 0

export interface TimeoutController {
  readonly signal: AbortSignal
  readonly clear: () => void
}

/** An abort signal that fires with the header time-out after `ms` unless cleared first. */
export const timeoutController = (ms: number, timers: Timers = systemTimers): TimeoutController => {
  const controller = new AbortController()
  const clear = timers.start(ms, () => controller.abort(new ProviderHeaderTimeoutError({ ms })))
  return { signal: controller.signal, clear }
}

const requestTimeout = (ms: number, timers: Timers): TimeoutController => {
  const controller = new AbortController()
  // The same failure the platform's own time-out signal gives.
  const clear = timers.start(ms, () =>
    controller.abort(new DOMException("The operation was aborted due to timeout", "TimeoutError")),
  )
  return { signal: controller.signal, clear }
}

/**
 * The response with `done` called once its body has been read to the end, has failed or was cancelled:
 * the request lasts as long as its body does.
 */
const untilBodyEnds = (response: Response, done: () => void): Response => {
  if (response.body === null) {
    done()
    return response
  }
  const reader = response.body.getReader()
  const body = new ReadableStream<Uint8Array>(
    {
      pull: (target) =>
        reader.read().then(
          (result) => {
            if (!result.done) return target.enqueue(result.value)
            done()
            target.close()
          },
          (error: unknown) => {
            done()
            throw error
          },
        ),
      cancel: (reason) => {
        done()
        return reader.cancel(reason)
      },
    },
    { highWaterMark: 0 },
  )
  return withBody(response, body)
}

/**
 * The response itself, or a copy whose event-stream body fails a read that waits longer than `ms`.
 * Only a read in progress is timed: a consumer slow to ask for the next chunk is not the provider's fault.
 */
export const wrapSSE = (
  response: Response,
  ms: unknown,
  controller: AbortController,
  timers: Timers = systemTimers,
): Response => {
  if (!positive(ms) || response.body === null) return response
  if (!(response.headers.get("content-type") ?? "").includes("text/event-stream")) return response
  const reader = response.body.getReader()
  const body = new ReadableStream<Uint8Array>(
    {
      pull: (target) =>
        new Promise<Awaited<ReturnType<typeof reader.read>>>((resolve, reject) => {
          const clear = timers.start(ms, () => {
            const error = new ProviderResponseStreamError({ message: "SSE read timed out" })
            controller.abort(error)
            reader.cancel(error).catch(() => {})
            reject(error)
          })
          reader.read().then(
            (result) => {
              clear()
              resolve(result)
            },
            (error: unknown) => {
              clear()
              reject(error)
            },
          )
        }).then((result) => (result.done ? target.close() : target.enqueue(result.value))),
      cancel: (reason) => {
        controller.abort(reason)
        return reader.cancel(reason)
      },
    },
    // Ask the source only when the consumer reads.
    { highWaterMark: 0 },
  )
  return withBody(response, body)
}

/** The credentials a request carries in its headers and address. */
const requestSecrets = (input: Parameters<FetchFunction>[0], init: RequestInit | undefined): ReadonlySet<string> => {
  const headers = new Headers(input instanceof Request ? input.headers : undefined)
  for (const [name, value] of new Headers(init?.headers)) headers.set(name, value)
  const url = input instanceof Request ? input.url : String(input)
  return secretValues({ headers: Object.fromEntries(headers), url })
}

/**
 * A failed response whose body echoes a credential of the request ("Incorrect API key provided: …"),
 * with the credential masked. The kit turns the body into its error, which is logged, stored and sent
 * to clients; masking it here keeps the key out of all of them.
 */
const maskEchoedSecrets = async (response: Response, secrets: ReadonlySet<string>): Promise<Response> => {
  if (response.ok || response.body === null || secrets.size === 0) return response
  if ((response.headers.get("content-type") ?? "").includes("text/event-stream")) return response
  const text = await response.text()
  // Longest first, so that a secret containing another is masked whole.
  const ordered = [...secrets].sort((a, b) => b.length - a.length)
  const masked = ordered.reduce((body, secret) => body.split(secret).join(REDACTED), text)
  const headers = new Headers(response.headers)
  headers.delete("content-length")
  return new Response(masked, { status: response.status, statusText: response.statusText, headers })
}

export interface TimedFetchSettings {
  /** The loader's or plugin's own fetch, else the platform's. */
  readonly inner?: FetchFunction
  /** Milliseconds, or false for none. */
  readonly headerTimeout: number | false
  /** Milliseconds, or false for none. */
  readonly chunkTimeout: number | false
  /** The provider option `timeout`: milliseconds for the whole request; unset, null or false for none. */
  readonly timeout?: unknown
  readonly timers?: Timers
}

export const timedFetch = (settings: TimedFetchSettings): FetchFunction => {
  const inner = settings.inner ?? platformFetch
  const timers = settings.timers ?? systemTimers
  const wrapped = async (input: Parameters<FetchFunction>[0], init?: RequestInit): Promise<Response> => {
    const options: RequestInit = { ...init }
    const chunk = positive(settings.chunkTimeout) ? new AbortController() : undefined
    const header = positive(settings.headerTimeout) ? timeoutController(settings.headerTimeout, timers) : undefined
    const signals: Array<AbortSignal> = []
    if (options.signal) signals.push(options.signal)
    if (chunk) signals.push(chunk.signal)
    if (header) signals.push(header.signal)
    const request = typeof settings.timeout === "number" ? requestTimeout(settings.timeout, timers) : undefined
    if (request) signals.push(request.signal)
    if (signals.length === 1) options.signal = signals[0]
    else if (signals.length > 1) options.signal = AbortSignal.any(signals)
    let response: Response
    try {
      response = await maskEchoedSecrets(await inner(input, options), requestSecrets(input, init))
    } catch (error) {
      request?.clear()
      throw error
    } finally {
      header?.clear()
    }
    const timed = chunk === undefined ? response : wrapSSE(response, settings.chunkTimeout, chunk, timers)
    return request === undefined ? timed : untilBodyEnds(timed, request.clear)
  }
  return wrapped as FetchFunction
}
