// Cross-process locks. A lock is a folder whose exclusive creation takes it, kept alive by the
// modification time of its `heartbeat` file and broken by a waiter once the holder has stopped
// beating. Only processes that follow the protocol are excluded. The protocol is written once, here,
// over the file-system service and a clock; plain code takes locks through `acquire` and `withLock`,
// and the `EffectFlock` service of the task runtime is a thin layer over the same steps, so both always
// speak the same folders.
import { randomUUID } from "node:crypto"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { Effect, Option, PlatformError, Schema } from "effect"
import * as FsUtil from "./fs-util.ts"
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

export class LockTimeoutError extends Schema.TaggedError<LockTimeoutError>()("LockTimeoutError", {
  key: Schema.String,
}) {
  override get message(): string {
    return `Timed out waiting for lock: ${this.key}`
  }
}

export class LockCompromisedError extends Schema.TaggedError<LockCompromisedError>()("LockCompromisedError", {
  detail: Schema.String,
}) {
  override get message(): string {
    return `Lock compromised: ${this.detail}`
  }
}

/** A release refused or failed; it ends the scope that held the lock. */
export class ReleaseError extends Schema.TaggedError<ReleaseError>()("ReleaseError", {
  detail: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {
  override get message(): string {
    return this.detail
  }
}

export const LockMeta = Schema.Struct({
  token: Schema.String,
  pid: Schema.Number,
  hostname: Schema.String,
  createdAt: Schema.String,
})

export const LockMetaJson = Schema.fromJsonString(LockMeta)

export type Meta = typeof LockMeta.Type

/** A lock this process holds. */
export interface Handle {
  readonly token: string
  readonly metaPath: string
  readonly heartbeatPath: string
  readonly lockDir: string
}

export interface Protocol {
  /** The newest sign of life decides: the heartbeat, else the metadata, else the folder being filled. */
  readonly isStale: (lockDir: string, staleMs: number) => Effect.Effect<boolean, PlatformError.PlatformError>
  /** One attempt: the handle when taken, nothing when someone else holds the lock. */
  readonly tryAcquire: (
    lockDir: string,
    staleMs: number,
  ) => Effect.Effect<Handle | undefined, LockCompromisedError | PlatformError.PlatformError>
  /**
   * Removes the folder if it is still ours. `strict` refuses metadata that lacks a field as invalid;
   * otherwise only the token is looked at, and anything without a text token is someone else's.
   */
  readonly release: (handle: Handle, strict: boolean) => Effect.Effect<void, ReleaseError | PlatformError.PlatformError>
  /** The heartbeat; a failure is ignored, and shows only once the lock has gone stale. */
  readonly touch: (path: string) => Effect.Effect<void>
}

const isReason =
  (...tags: ReadonlyArray<string>) =>
  (error: PlatformError.PlatformError): boolean =>
    tags.includes(error.reason._tag)

// Missing, or a failure the host file system cannot classify.
const absent = isReason("NotFound", "Unknown")

/** The lock protocol over a file system, with `now` in wall-clock milliseconds. */
export const protocol = (fs: FsUtil.Shape, now: Effect.Effect<number>, hostname: string): Protocol => {
  const modifiedAt = (path: string) =>
    fs.stat(path).pipe(
      Effect.map((info) => Option.some(Option.getOrElse(info.mtime, () => undefined))),
      Effect.catchIf(absent, () => Effect.succeed(Option.none())),
    )

  const olderThan = (mtime: Date | undefined, staleMs: number) =>
    Effect.map(now, (at) => mtime !== undefined && at - mtime.getTime() > staleMs)

  const isStale = Effect.fnUntraced(function* (lockDir: string, staleMs: number) {
    for (const path of [NodePath.join(lockDir, HEARTBEAT_FILE), NodePath.join(lockDir, META_FILE), lockDir]) {
      const found = yield* modifiedAt(path)
      if (Option.isNone(found)) continue
      // An entry without a modification time gives no sign of death, so it is not broken.
      return yield* olderThan(found.value, staleMs)
    }
    return false
  })

  /** Whether the folder was created; false when it exists already. */
  const createExclusive = (dir: string) =>
    fs.makeDirectory(dir, { mode: 0o700 }).pipe(
      Effect.as(true),
      // Re-made right after a removal, the folder may also be found not empty: taken again meanwhile.
      Effect.catchIf(isReason("AlreadyExists", "DirectoryNotEmpty"), () => Effect.succeed(false)),
    )

  const removeQuietly = (path: string) => Effect.ignore(fs.remove(path, { recursive: true, force: true }))

  const takeOver = Effect.fnUntraced(function* (lockDir: string, staleMs: number) {
    const breaker = `${lockDir}.breaker`
    const claimed = yield* fs.makeDirectory(breaker, { mode: 0o700 }).pipe(
      Effect.as(true),
      Effect.catchIf(isReason("AlreadyExists"), () =>
        // A breaker left by a dead process: clear it for a later attempt, but do not take over now.
        modifiedAt(breaker).pipe(
          Effect.orElseSucceed(() => Option.none<Date | undefined>()),
          Effect.flatMap((found) => (Option.isSome(found) ? olderThan(found.value, staleMs) : Effect.succeed(false))),
          Effect.flatMap((leftover) => (leftover ? removeQuietly(breaker) : Effect.void)),
          Effect.as(false),
        ),
      ),
      // A path component missing or not a folder: this attempt fails.
      Effect.catchIf(isReason("NotFound", "BadResource", "Unknown"), () => Effect.succeed(false)),
    )
    if (!claimed) return false
    return yield* Effect.gen(function* () {
      // Refreshed or re-taken while we claimed the breaker: leave it alone.
      if (!(yield* isStale(lockDir, staleMs))) return false
      yield* fs.remove(lockDir, { recursive: true, force: true })
      return yield* createExclusive(lockDir)
    }).pipe(Effect.ensuring(removeQuietly(breaker)))
  })

  const tryAcquire = Effect.fnUntraced(function* (lockDir: string, staleMs: number) {
    const token = randomUUID()
    if (!(yield* createExclusive(lockDir))) {
      if (!(yield* isStale(lockDir, staleMs))) return undefined
      if (!(yield* takeOver(lockDir, staleMs))) return undefined
    }
    const handle: Handle = {
      token,
      lockDir,
      heartbeatPath: NodePath.join(lockDir, HEARTBEAT_FILE),
      metaPath: NodePath.join(lockDir, META_FILE),
    }
    const compromised = (detail: string) =>
      Effect.andThen(removeQuietly(lockDir), Effect.fail(new LockCompromisedError({ detail })))
    yield* fs
      .writeFileString(handle.heartbeatPath, "", { flag: "wx" })
      .pipe(Effect.catch(() => compromised("heartbeat already existed")))
    const meta = Schema.encodeSync(LockMetaJson)({
      token,
      pid: process.pid,
      hostname,
      createdAt: new Date(yield* now).toISOString(),
    })
    yield* fs
      .writeFileString(handle.metaPath, meta, { flag: "wx" })
      .pipe(Effect.catch(() => compromised("meta.json already existed")))
    return handle
  })

  const tokenOf = (text: string, strict: boolean) => {
    if (strict) {
      return Schema.decodeUnknownEffect(LockMetaJson)(text).pipe(
        Effect.map((meta): unknown => meta.token),
        Effect.mapError((cause) => new ReleaseError({ detail: "metadata invalid", cause })),
      )
    }
    return Effect.try({
      try: (): unknown => {
        const meta: unknown = JSON.parse(text)
        return typeof meta === "object" && meta !== null ? (meta as { token?: unknown }).token : undefined
      },
      catch: (cause) => new ReleaseError({ detail: "metadata invalid", cause }),
    })
  }

  const release = Effect.fnUntraced(function* (handle: Handle, strict: boolean) {
    const text = yield* fs
      .readFileString(handle.metaPath)
      .pipe(
        Effect.catchIf(isReason("NotFound", "BadResource"), () =>
          Effect.fail(new ReleaseError({ detail: "metadata missing" })),
        ),
      )
    // Whoever broke or replaced the lock owns the folder now.
    if ((yield* tokenOf(text, strict)) !== handle.token) return yield* new ReleaseError({ detail: "token mismatch" })
    yield* fs.remove(handle.lockDir, { recursive: true, force: true })
  })

  // Dates, not numbers: the host reads a number as seconds.
  const touch = (path: string) =>
    Effect.flatMap(now, (at) => Effect.ignore(fs.utimes(path, new Date(at), new Date(at))))

  return { isStale, tryAcquire, release, touch }
}

// ---- Plain code: promises over the host file system ----

let host: FsUtil.Shape | undefined

const hostFs = (): FsUtil.Shape => {
  host ??= Effect.runSync(FsUtil.make.pipe(Effect.provide(NodeFileSystem.layer)))
  return host
}

const releaseMessages: Record<string, string> = {
  "metadata missing": "Refusing to release: lock is compromised (metadata missing).",
  "metadata invalid": "Refusing to release: lock is compromised (metadata invalid).",
  "token mismatch": "Refusing to release: lock token mismatch (not the owner).",
}

/** The plain error a promise caller gets: fixed texts for the protocol's refusals, the system's own error otherwise. */
const plainError = (error: unknown): unknown => {
  if (error instanceof LockCompromisedError)
    return new Error(`Lock acquired but ${error.detail} (possible compromise).`)
  if (error instanceof ReleaseError) return new Error(releaseMessages[error.detail] ?? error.detail)
  if (PlatformError.isPlatformError(error) && error.reason._tag !== "BadArgument" && error.reason.cause !== undefined)
    return error.reason.cause
  return error
}

const runPlain = <A, E>(effect: Effect.Effect<A, E>): Promise<A> =>
  Effect.runPromise(effect).catch((error: unknown) => Promise.reject(plainError(error)))

export const stale = (dir: string, staleMs: number): Promise<boolean> =>
  runPlain(protocol(hostFs(), Effect.sync(wallNow), NodeOS.hostname()).isStale(dir, staleMs))

const abortReason = (signal: AbortSignal): unknown => signal.reason ?? new Error("Aborted")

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

const acquireLockDir = async (
  lock: Protocol,
  key: string,
  dir: string,
  options: Options,
  input: Input,
): Promise<Handle> => {
  const deadline = performance.now() + options.timeoutMs
  let delay = options.baseDelayMs
  let attempt = 0
  let waited = 0
  for (;;) {
    if (input.signal?.aborted) throw abortReason(input.signal)
    const taken = await runPlain(lock.tryAcquire(dir, options.staleMs))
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

const startHeartbeat = (lock: Protocol, path: string, staleMs: number): (() => void) => {
  const timer = setInterval(() => void Effect.runPromise(lock.touch(path)), heartbeatInterval(staleMs))
  // A held lock must not keep the process alive.
  timer.unref()
  return () => clearInterval(timer)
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
  const fs = hostFs()
  const lock = protocol(fs, Effect.sync(wallNow), NodeOS.hostname())
  await runPlain(fs.makeDirectory(root, { recursive: true }))
  const handle = await acquireLockDir(lock, key, lockDir(root, key), options, input)
  let stop: (() => void) | undefined = startHeartbeat(lock, handle.heartbeatPath, options.staleMs)
  const releaseLock = () => {
    stop?.()
    stop = undefined
    return runPlain(lock.release(handle, false))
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
