// Cross-process locks for code outside the task runtime. A lock is a folder whose exclusive creation
// takes it, kept alive by the modification time of its `heartbeat` file and broken by a waiter once
// the holder has stopped beating. Only processes that follow the protocol are excluded. The same key
// always yields the same folder, so these locks and the `EffectFlock` service exclude each other.
import { randomBytes } from "node:crypto"
import * as NodeFS from "node:fs/promises"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { Effect } from "effect"
import * as Hash from "./hash.ts"

export interface Options {
  /** A lock whose newest sign of life is older than this is stale. */
  readonly staleMs: number
  /** How long a waiter keeps trying. */
  readonly timeoutMs: number
  readonly baseDelayMs: number
  readonly maxDelayMs: number
}

export const defaultOpts: Options = { staleMs: 60_000, timeoutMs: 300_000, baseDelayMs: 100, maxDelayMs: 2_000 }

export const GROWTH = 1.7

export const HEARTBEAT_FILE = "heartbeat"
export const META_FILE = "meta.json"

export interface WaitInfo {
  readonly key: string
  readonly attempt: number
  readonly delay: number
  readonly waited: number
}

export interface Input extends Partial<Options> {
  /** The lock root; `<state>/locks` when absent. */
  readonly dir?: string
  /** Called, and awaited, before each back-off sleep. */
  readonly onWait?: (info: WaitInfo) => void | Promise<void>
  readonly signal?: AbortSignal
}

export interface Meta {
  readonly token: string
  readonly pid: number
  readonly hostname: string
  readonly createdAt: string
}

export interface Lock extends AsyncDisposable {
  readonly release: () => Promise<void>
}

/** The key's folder below `root`: the key itself never reaches the disk. */
export const lockDir = (root: string, key: string): string => NodePath.join(root, `${Hash.fast(key)}.lock`)

export const heartbeatInterval = (staleMs: number): number => Math.max(100, Math.floor(staleMs / 3))

let globalState: string | undefined

/** Records the state folder that holds the default lock root. */
export const setGlobal = (input: { readonly state: string }): void => {
  globalState = input.state
}

const defaultRoot = (): string => {
  if (globalState === undefined) throw new Error("Flock global not set")
  return NodePath.join(globalState, "locks")
}

// Wall-clock milliseconds from the monotonic clock, compared with file modification times.
const wallNow = (): number => performance.timeOrigin + performance.now()

const code = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | undefined)?.code

const token = (): string =>
  typeof globalThis.crypto?.randomUUID === "function" ? globalThis.crypto.randomUUID() : randomBytes(16).toString("hex")

const abortReason = (signal: AbortSignal): unknown => signal.reason ?? new Error("Aborted")

/** Whether the folder was created; false when it exists already. */
const createExclusive = async (dir: string, alsoTaken: ReadonlyArray<string> = []): Promise<boolean> => {
  try {
    await NodeFS.mkdir(dir, { mode: 0o700 })
    return true
  } catch (error) {
    const c = code(error)
    if (c === "EEXIST" || (c !== undefined && alsoTaken.includes(c))) return false
    throw error
  }
}

const removeQuietly = (path: string): Promise<void> => NodeFS.rm(path, { recursive: true, force: true }).catch(() => {})

const modifiedAt = async (path: string): Promise<number | undefined> => {
  try {
    return (await NodeFS.stat(path)).mtimeMs
  } catch (error) {
    if (code(error) === "ENOENT") return undefined
    throw error
  }
}

/** The newest sign of life decides: the heartbeat, else the metadata, else the folder being filled. */
export const stale = async (dir: string, staleMs: number): Promise<boolean> => {
  const now = wallNow()
  for (const path of [NodePath.join(dir, HEARTBEAT_FILE), NodePath.join(dir, META_FILE), dir]) {
    const mtime = await modifiedAt(path)
    if (mtime !== undefined) return now - mtime > staleMs
  }
  return false
}

/** One attempt: the lock's token when taken, nothing when someone else holds it. */
const tryAcquireLockDir = async (dir: string, staleMs: number): Promise<string | undefined> => {
  const fresh = token()
  if (!(await createExclusive(dir))) {
    if (!(await stale(dir, staleMs))) return undefined
    const breaker = `${dir}.breaker`
    try {
      await NodeFS.mkdir(breaker, { mode: 0o700 })
    } catch (error) {
      const c = code(error)
      if (c === "EEXIST") {
        // A breaker left by a dead process: clear it for a later attempt, but do not take over now.
        const mtime = await modifiedAt(breaker).catch(() => undefined)
        if (mtime !== undefined && wallNow() - mtime > staleMs) await removeQuietly(breaker)
        return undefined
      }
      if (c === "ENOENT" || c === "ENOTDIR") return undefined
      throw error
    }
    try {
      // Refreshed or re-taken while we claimed the breaker: leave it alone.
      if (!(await stale(dir, staleMs))) return undefined
      await NodeFS.rm(dir, { recursive: true, force: true })
      if (!(await createExclusive(dir, ["ENOTEMPTY"]))) return undefined
    } finally {
      await removeQuietly(breaker)
    }
  }
  try {
    await NodeFS.writeFile(NodePath.join(dir, HEARTBEAT_FILE), "", { flag: "wx" })
  } catch {
    await removeQuietly(dir)
    throw new Error("Lock acquired but heartbeat already existed (possible compromise).")
  }
  const meta: Meta = {
    token: fresh,
    pid: process.pid,
    hostname: NodeOS.hostname(),
    createdAt: new Date(wallNow()).toISOString(),
  }
  try {
    await NodeFS.writeFile(NodePath.join(dir, META_FILE), JSON.stringify(meta, null, 2), { flag: "wx" })
  } catch {
    await removeQuietly(dir)
    throw new Error("Lock acquired but meta.json already existed (possible compromise).")
  }
  return fresh
}

/** A delay moved by up to 30 % either way, in whole milliseconds. */
export const jitter = (delay: number): number => {
  const spread = Math.floor(delay * 0.3)
  const offset = Math.floor(Math.random() * (2 * spread + 1)) - spread
  return Math.max(0, delay + offset)
}

const sleep = (ms: number, signal: AbortSignal | undefined): Promise<void> =>
  new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortReason(signal))
    const onAbort = () => {
      clearTimeout(timer)
      reject(abortReason(signal!))
    }
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort)
      resolve()
    }, ms)
    signal?.addEventListener("abort", onAbort, { once: true })
  })

const acquireLockDir = async (key: string, dir: string, options: Options, input: Input): Promise<string> => {
  const deadline = performance.now() + options.timeoutMs
  let delay = options.baseDelayMs
  let attempt = 0
  let waited = 0
  for (;;) {
    if (input.signal?.aborted) throw abortReason(input.signal)
    const taken = await tryAcquireLockDir(dir, options.staleMs)
    if (taken !== undefined) return taken
    if (performance.now() > deadline) throw new Error(`Timed out waiting for lock: ${key}`)
    attempt += 1
    const ms = jitter(delay)
    await input.onWait?.({ key, attempt, delay: ms, waited })
    await sleep(ms, input.signal)
    waited += ms
    delay = Math.min(options.maxDelayMs, Math.floor(delay * GROWTH))
  }
}

const startHeartbeat = (dir: string, staleMs: number): (() => void) => {
  const path = NodePath.join(dir, HEARTBEAT_FILE)
  const timer = setInterval(() => {
    const now = new Date(wallNow())
    NodeFS.utimes(path, now, now).catch(() => {})
  }, heartbeatInterval(staleMs))
  // A held lock must not keep the process alive.
  timer.unref()
  return () => clearInterval(timer)
}

const release = async (dir: string, owned: string): Promise<void> => {
  let text: string
  try {
    text = await NodeFS.readFile(NodePath.join(dir, META_FILE), "utf8")
  } catch (error) {
    const c = code(error)
    if (c === "ENOENT" || c === "ENOTDIR")
      throw new Error("Refusing to release: lock is compromised (metadata missing).")
    throw error
  }
  let meta: unknown
  try {
    meta = JSON.parse(text)
  } catch {
    throw new Error("Refusing to release: lock is compromised (metadata invalid).")
  }
  const found = typeof meta === "object" && meta !== null ? (meta as { token?: unknown }).token : undefined
  // Whoever broke or replaced the lock owns the folder now.
  if (typeof found !== "string" || found !== owned)
    throw new Error("Refusing to release: lock token mismatch (not the owner).")
  await NodeFS.rm(dir, { recursive: true, force: true })
}

export const acquire = async (key: string, input: Input = {}): Promise<Lock> => {
  if (input.signal?.aborted) throw abortReason(input.signal)
  const options: Options = {
    staleMs: input.staleMs ?? defaultOpts.staleMs,
    timeoutMs: input.timeoutMs ?? defaultOpts.timeoutMs,
    baseDelayMs: input.baseDelayMs ?? defaultOpts.baseDelayMs,
    maxDelayMs: input.maxDelayMs ?? defaultOpts.maxDelayMs,
  }
  const root = input.dir ?? defaultRoot()
  await NodeFS.mkdir(root, { recursive: true })
  const dir = lockDir(root, key)
  const owned = await acquireLockDir(key, dir, options, input)
  let stop: (() => void) | undefined = startHeartbeat(dir, options.staleMs)
  const releaseLock = () => {
    stop?.()
    stop = undefined
    return release(dir, owned)
  }
  return { release: releaseLock, [Symbol.asyncDispose]: releaseLock }
}

export const withLock = async <A>(key: string, fn: () => A | Promise<A>, input: Input = {}): Promise<A> => {
  const lock = await acquire(key, input)
  let result: A
  try {
    if (input.signal?.aborted) throw abortReason(input.signal)
    result = await fn()
  } catch (error) {
    try {
      await lock.release()
    } catch (releaseError) {
      throw new AggregateError([error, releaseError], "The locked work failed and the lock could not be released")
    }
    throw error
  }
  await lock.release()
  return result
}

const toError = (cause: unknown): Error => (cause instanceof Error ? cause : new Error(String(cause)))

/**
 * Holds the lock for the enclosing scope. Interrupting the wait aborts it; a lock taken while the
 * interruption was on its way is released at once rather than left to go stale.
 */
export const effect = Effect.fn("Flock.effect")(function* (key: string, input: Input = {}) {
  yield* Effect.acquireRelease(
    Effect.callback<Lock, Error>((resume, interrupted) => {
      const signal = input.signal ? AbortSignal.any([input.signal, interrupted]) : interrupted
      acquire(key, { ...input, signal }).then(
        (lock) => {
          if (interrupted.aborted) lock.release().catch(() => {})
          else resume(Effect.succeed(lock))
        },
        (error) => resume(Effect.fail(toError(error))),
      )
    }).pipe(Effect.withSpan("Flock.acquire", { attributes: { key } })),
    (lock) => Effect.promise(() => lock.release()).pipe(Effect.withSpan("Flock.release")),
    { interruptible: true },
  )
})
