// The connection gate's decisions, kept free of the page: one run of the start-up health check with its grace
// for servers the app starts itself, the bounded start-up wait, and what the gate shows for a given state.
import { cacheMs, type HealthResult } from "../connection/health.ts"
import type * as ServerConnection from "../connection/server-connection.ts"

export type CheckMode = "blocking" | "background"

/** A whole run, grace included, gives up after this long. */
export const RUN_LIMIT_MS = 10_000
/** The unreachable screen asks for another run this often. */
export const RETRY_INTERVAL_MS = 1000
/** A start-up promise still open after this long no longer holds the splash over the app. */
export const STARTUP_LIMIT_MS = 60_000

export type Check = (server: ServerConnection.ServerHttp) => Promise<HealthResult>

const after = (ms: number, signal: AbortSignal): Promise<void> =>
  new Promise((resolve) => {
    if (signal.aborted) return resolve()
    const done = () => {
      clearTimeout(timer)
      signal.removeEventListener("abort", done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    signal.addEventListener("abort", done, { once: true })
  })

/**
 * Whether the server answered healthy within the run's limit. A server added by URL, or any server once the
 * gate checks in the background, gets one answer; the local and WSL servers, which may still be starting, are
 * asked again until the limit. Each new ask waits until the shared health cache has let go of the last answer,
 * so that the run makes a fresh request instead of spinning on the cached one. Ends false, at once, when
 * `signal` aborts (a newer run took over or the gate went away).
 */
export const runHealthCheck = async (options: {
  readonly server: ServerConnection.ServerConnection | undefined
  readonly mode: CheckMode
  readonly check: Check
  readonly signal: AbortSignal
}): Promise<boolean> => {
  const { server, signal } = options
  if (server === undefined) return true
  const run = new AbortController()
  const stop = () => run.abort()
  signal.addEventListener("abort", stop, { once: true })
  if (signal.aborted) stop()
  const limit = setTimeout(stop, RUN_LIMIT_MS)
  const ended = new Promise<false>((resolve) => {
    if (run.signal.aborted) resolve(false)
    run.signal.addEventListener("abort", () => resolve(false), { once: true })
  })
  const once = options.mode === "background" || server.type === "http"
  try {
    for (;;) {
      const answer = await Promise.race([options.check(server.http).then((result) => result.healthy), ended])
      if (answer || once || run.signal.aborted) return answer
      await after(cacheMs, run.signal)
      if (run.signal.aborted) return false
    }
  } catch {
    return false
  } finally {
    clearTimeout(limit)
    signal.removeEventListener("abort", stop)
  }
}

/**
 * Settles when `startup` settles, at once without one, and at the limit when it never does. A failure or the
 * limit is only logged: the start-up work is the window's own, and the app stays usable without it.
 */
export const waitForStartup = (startup: Promise<unknown> | undefined, signal?: AbortSignal): Promise<void> => {
  if (startup === undefined) return Promise.resolve()
  return new Promise<void>((resolve) => {
    let open = true
    const finish = (error?: unknown) => {
      if (!open) return
      open = false
      clearTimeout(timer)
      signal?.removeEventListener("abort", quiet)
      if (error !== undefined) console.error("[startup] startup gate failed", error)
      resolve()
    }
    const quiet = () => finish()
    const timer = setTimeout(
      () => finish(new Error(`the start-up work did not finish within ${STARTUP_LIMIT_MS / 1000} s`)),
      STARTUP_LIMIT_MS,
    )
    signal?.addEventListener("abort", quiet, { once: true })
    startup.then(
      () => finish(),
      (error: unknown) => finish(error ?? new Error("the start-up work failed")),
    )
  })
}

/** The health result's loading state: none yet, the first run going, settled, a later run going. */
export type HealthState =
  | { readonly state: "unresolved" }
  | { readonly state: "pending" }
  | { readonly state: "ready"; readonly healthy: boolean }
  | { readonly state: "refreshing"; readonly healthy: boolean }

export interface GateView {
  /** What lies beneath the splash: nothing yet, the app, or the unreachable screen. */
  readonly content: "nothing" | "app" | "unreachable"
  readonly splash: boolean
}

export const gateView = (input: {
  readonly mode: CheckMode
  readonly health: HealthState
  readonly startupSettled: boolean
}): GateView => {
  const { health } = input
  const latest = health.state === "ready" || health.state === "refreshing" ? health.healthy : undefined
  const checking = input.mode === "blocking" && latest === undefined
  const waitingForStartup = latest === true && !input.startupSettled
  const content = checking || latest === undefined ? "nothing" : latest ? "app" : "unreachable"
  return { content, splash: checking || waitingForStartup }
}
