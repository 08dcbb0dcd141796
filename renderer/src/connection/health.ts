// Whether a server is healthy: one check (newer route first, older second, bounded retries within a time
// budget), a short cache that lets the gate, the poller and the settings screens share one check, and a
// poller that keeps the health of a whole server list current.
import { type Accessor, createEffect, onCleanup } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { isApiError } from "../newer-api/api-error.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import { createApiForServer } from "./server-api.ts"
import { createSdkForServer } from "./server-client.ts"
import * as ServerConnection from "./server-connection.ts"

/**
 * `version` is left out altogether when the server gave no text for it.
 */
export interface HealthResult {
  readonly healthy: boolean
  readonly version?: string
}

export type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>

/**
 * The budget for a whole check, with its retries and pauses, not for one request.
 */
export const defaultTimeoutMs = 30_000
/**
 * Retries after the first try, so three attempts at most.
 */
export const defaultRetryCount = 2
export const defaultRetryDelayMs = 100
/**
 * Counted from the end of a check, not from its start.
 */
export const cacheMs = 750
export const pollMs = 10_000

const abortError = () => new DOMException("Aborted", "AbortError")

export const wait = (ms: number, signal?: AbortSignal): Promise<void> =>
  new Promise((resolve, reject) => {
    // A signal that has already fired sends no further event, so the listener below would never
    // run.
    if (signal?.aborted) return reject(abortError())
    const onAbort = () => {
      clearTimeout(timer)
      reject(abortError())
    }
    const timer = setTimeout(() => {
      // Without this, a signal that outlives many waits would gather a listener from each.
      signal?.removeEventListener("abort", onAbort)
      resolve()
    }, ms)
    signal?.addEventListener("abort", onAbort, { once: true })
  })

/**
 * Compared with a lower-cased message, so entries must be lower case: "connect ECONNREFUSED"
 * matches "econnrefused".
 */
const TRANSIENT = ["network", "fetch", "econnreset", "econnrefused", "enotfound", "timedout"]

/**
 * Whether another attempt could help. An API error is judged by its reason alone. A value that is
 * no `Error`, such as a decoded error body, means the server did answer, so it is not retried.
 * Aborts and timeouts are ruled out before the message is searched.
 */
export const retryable = (error: unknown, signal?: AbortSignal): boolean => {
  if (signal?.aborted) return false
  if (isApiError(error)) return error.reason === "Transport"
  if (!(error instanceof Error)) return false
  if (error.name === "AbortError" || error.name === "TimeoutError") return false
  // `fetch` rejects with a `TypeError` when the network fails.
  if (error instanceof TypeError) return true
  const message = error.message.toLowerCase()
  return TRANSIENT.some((word) => message.includes(word))
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null

const versionOf = (value: Record<string, unknown>) =>
  typeof value.version === "string" ? { version: value.version } : {}

/** Never rejects: every failure ends as not healthy. */
export const checkServerHealth = async (server: ServerConnection.ServerHttp, fetch: Fetch): Promise<HealthResult> => {
  // Made once, outside the loop, so all attempts draw on the same 30 seconds.
  const signal = AbortSignal.timeout(defaultTimeoutMs)
  const api = createApiForServer({ server, fetch })
  const sdk = createSdkForServer({ server, fetch, signal })
  for (let attempt = 0; ; attempt += 1) {
    try {
      // Checked, not trusted: whatever answers at the address may be no server of ours.
      const answer: unknown = await api.health.get({ signal })
      // A boolean settles the check, even `false`; anything else falls through to the older route.
      if (isRecord(answer) && typeof answer.healthy === "boolean")
        return { healthy: answer.healthy, ...versionOf(answer) }
    } catch {
      // The older route is asked next.
    }
    if (signal.aborted) return { healthy: false }
    let failure: unknown
    try {
      const result = await sdk.global.health({ signal })
      if (result.data !== undefined && result.error === undefined) {
        const answered: unknown = result.data
        const data = isRecord(answered) ? answered : {}
        // Any data is a final answer. Only a real `true` is healthy, so "yes" gives false.
        return { healthy: data.healthy === true, ...versionOf(data) }
      }
      failure = result.error
    } catch (error) {
      failure = error
    }
    if (attempt >= defaultRetryCount || !retryable(failure, signal)) return { healthy: false }
    try {
      // Waits 100 ms after the first attempt and 200 ms after the second; it rejects when the
      // budget runs out meanwhile.
      await wait((attempt + 1) * defaultRetryDelayMs, signal)
    } catch {
      return { healthy: false }
    }
  }
}

/**
 * `at` is the start time while the check runs and the finish time once `done` is set.
 */
interface CacheRecord {
  at: number
  done: boolean
  readonly fetch: Fetch
  readonly result: Promise<HealthResult>
}

// Memory only, one table for the page: the key holds the credentials, which must not reach any storage.
const cache = new Map<string, CacheRecord>()

/**
 * Changing the URL, the username or the password gives a separate entry, so a result is not
 * carried over to new credentials.
 */
const cacheKey = (server: ServerConnection.ServerHttp) =>
  [server.url, server.username ?? "", server.password ?? ""].join("\n")

export const cachedServerHealth = (
  server: ServerConnection.ServerHttp,
  fetch: Fetch,
  now: () => number = Date.now,
): Promise<HealthResult> => {
  const key = cacheKey(server)
  const kept = cache.get(key)
  // A running check is shared however old it is, a finished one for 750 ms. A different `fetch`
  // function makes the entry unusable, so callers must pass the same one to share.
  if (kept !== undefined && kept.fetch === fetch && (!kept.done || now() - kept.at < cacheMs)) return kept.result
  const result = checkServerHealth(server, fetch)
  const entry: CacheRecord = { at: now(), done: false, fetch, result }
  cache.set(key, entry)
  void result.then(() => {
    // Leaves the record alone if it was replaced or cleared while its check ran.
    if (cache.get(key) !== entry) return
    entry.done = true
    entry.at = now()
  })
  return result
}

/** For tests: forget every cached check. */
export const clearHealthCache = () => cache.clear()

/**
 * Reads the platform context at once, so call it during component setup; the function it returns
 * can be called later.
 */
export const useCheckServerHealth = (): ((server: ServerConnection.ServerHttp) => Promise<HealthResult>) => {
  const platform = usePlatform()
  return (server) => cachedServerHealth(server, platform.fetch)
}

export type HealthMap = Readonly<Record<ServerConnection.ServerKey, HealthResult>>

export const useServerHealth = (
  servers: Accessor<ReadonlyArray<ServerConnection.ServerConnection>>,
  enabled: Accessor<boolean>,
): HealthMap => {
  const check = useCheckServerHealth()
  const [map, setMap] = createStore<Record<string, HealthResult>>({})
  createEffect(() => {
    // Read before the `enabled` test, so the effect follows the list even while polling is off.
    const list = servers()
    if (!enabled()) {
      // `reconcile` removes the old keys; a plain `setMap({})` would merge and keep them.
      setMap(reconcile({}))
      return
    }
    let cancelled = false
    // A check can outlast the 10 second interval. The next pass then shares the running one
    // through the cache instead of starting another.
    const pass = () => {
      const results: Record<string, HealthResult> = {}
      void Promise.all(
        list.map(async (connection) => {
          const key = ServerConnection.key(connection)
          const result = await check(connection.http)
          if (cancelled) return
          results[key] = result
          // Shows each answer as it arrives, so one slow server does not hold back the rest.
          setMap(key, result)
        }),
      ).then(() => {
        // Replaces the whole map once all have answered, which drops servers no longer listed.
        if (!cancelled) setMap(reconcile(results))
      })
    }
    // The interval first fires after 10 seconds, so the first pass is started by hand.
    pass()
    const timer = setInterval(pass, pollMs)
    // Runs before the effect runs again as well as at disposal, so late answers for an old list
    // are ignored.
    onCleanup(() => {
      cancelled = true
      clearInterval(timer)
    })
  })
  return map
}
