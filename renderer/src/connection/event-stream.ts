// The one live event stream of a server: read in a loop that reopens after an end or a failure, yields to
// the page during bursts, and hands out the envelopes in batches at most one per frame, with neighbouring
// fragments of one text already joined.
import type { Protocol } from "./protocol-detection.ts"
import { adaptServerEvent, coalesceServerEvents, type NewerEvent, type ServerEventEnvelope } from "./server-event.ts"

export const FLUSH_FRAME_MS = 16
export const STREAM_YIELD_MS = 8
export const RECONNECT_DELAY_MS = 250
/** A server that keeps ending or failing the stream before sending anything is asked less and less often. */
export const RECONNECT_MAX_DELAY_MS = 30_000

/** The API generation whose stream an attempt reads. */
export type Generation = Protocol

export interface EventStreamOptions {
  /** The generation known now; asked again for every attempt. */
  readonly protocol: () => Promise<Generation>
  /** Opens one attempt on the stream of the generation; its items in arrival order. */
  readonly open: (generation: Generation, signal: AbortSignal) => Promise<AsyncIterable<unknown>>
  /** One batch, in arrival order; called inside the caller's reactive batch. */
  readonly deliver: (envelopes: ReadonlyArray<ServerEventEnvelope>) => void
  /** Once per run of failures; closings by stop or disposal are not failures. */
  readonly onFailure: (error: unknown) => void
  /** The context-wide signal: every attempt ends with it. */
  readonly signal?: AbortSignal
  readonly now?: () => number
}

export interface EventStream {
  /** Starts the loop unless it runs; the promise of the running loop. */
  readonly start: () => Promise<void>
  readonly stop: () => void
  /** Stops for good and delivers what is pending once. */
  readonly dispose: () => void
  readonly started: () => boolean
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** The envelope of one received item, or nothing for an item the stores never see. */
export const toEnvelope = (item: unknown): ServerEventEnvelope | undefined => {
  if (!isRecord(item)) return undefined
  if ("payload" in item) {
    const payload = item.payload
    if (!isRecord(payload) || payload.type === "sync") return undefined
    const directory = typeof item.directory === "string" && item.directory !== "" ? item.directory : "global"
    return { directory, payload: payload as unknown as ServerEventEnvelope["payload"] }
  }
  if (typeof item.type !== "string") return undefined
  const event = item as unknown as NewerEvent
  const directory = event.location?.directory || "global"
  return { directory, payload: adaptServerEvent(event) }
}

export const createEventStream = (options: EventStreamOptions): EventStream => {
  // Sub-millisecond, so that flushes keep their spacing exactly rather than to the nearest millisecond.
  const now = options.now ?? (() => performance.now())
  let started = false
  let disposed = false
  let run = 0
  let loop: Promise<void> | undefined
  let attempt: AbortController | undefined
  let wake: (() => void) | undefined
  let failureLogged = false
  // Attempts in a row that brought no item; the pause before the next one doubles with each.
  let barren = 0

  // Two lists used in turn, so that a flush allocates none.
  let pending: Array<ServerEventEnvelope> = []
  let spare: Array<ServerEventEnvelope> = []
  let timer: ReturnType<typeof setTimeout> | undefined
  let lastFlush = Number.NEGATIVE_INFINITY

  const flush = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    if (pending.length === 0) return
    const taken = pending
    pending = spare
    spare = taken
    lastFlush = now()
    try {
      options.deliver(coalesceServerEvents(taken))
    } finally {
      taken.length = 0
    }
  }

  const schedule = () => {
    if (timer !== undefined) return
    timer = setTimeout(flush, Math.max(0, FLUSH_FRAME_MS - (now() - lastFlush)))
  }

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const handle = setTimeout(done, ms)
      function done() {
        clearTimeout(handle)
        if (wake === done) wake = undefined
        resolve()
      }
      wake = done
    })

  const current = (mine: number) => !disposed && started && run === mine

  const read = async (mine: number) => {
    while (current(mine)) {
      const controller = new AbortController()
      attempt = controller
      const onAbort = () => controller.abort()
      options.signal?.addEventListener("abort", onAbort)
      try {
        const generation = await options.protocol()
        if (!controller.signal.aborted) {
          const items = await options.open(generation, controller.signal)
          let lastYield = now()
          for await (const item of items) {
            failureLogged = false
            barren = 0
            const envelope = toEnvelope(item)
            if (envelope !== undefined && !disposed) {
              pending.push(envelope)
              schedule()
            }
            if (now() - lastYield >= STREAM_YIELD_MS) {
              await new Promise((resolve) => setTimeout(resolve, 0))
              lastYield = now()
            }
            if (controller.signal.aborted) break
          }
        }
      } catch (error) {
        if (!controller.signal.aborted && !failureLogged) {
          failureLogged = true
          options.onFailure(error)
        }
      } finally {
        options.signal?.removeEventListener("abort", onAbort)
        if (attempt === controller) attempt = undefined
      }
      if (!current(mine)) break
      await pause(Math.min(RECONNECT_DELAY_MS * 2 ** barren, RECONNECT_MAX_DELAY_MS))
      barren += 1
    }
  }

  const stop = () => {
    started = false
    run += 1
    attempt?.abort()
    wake?.()
  }

  return {
    start: () => {
      if (disposed) return Promise.resolve()
      if (started && loop !== undefined) return loop
      started = true
      barren = 0
      const mine = ++run
      const previous = loop
      const next: Promise<void> = (async () => {
        // Two readers of one server never run at once: a stopped loop winds down first.
        if (previous !== undefined) await previous
        await read(mine)
      })().finally(() => {
        if (loop !== next) return
        loop = undefined
        flush()
      })
      loop = next
      return next
    },
    stop,
    dispose: () => {
      if (disposed) return
      disposed = true
      stop()
      flush()
    },
    started: () => started,
  }
}
