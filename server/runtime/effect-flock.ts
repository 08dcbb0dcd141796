// Cross-process locks as a service of the task runtime: the same folders as `Flock`, so both exclude
// each other, with fixed limits, tagged errors and the lock held for the caller's scope.
import { randomUUID } from "node:crypto"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import {
  Clock,
  Context,
  Duration,
  Effect,
  Layer,
  Option,
  type PlatformError,
  Schedule,
  Schema,
  type Scope,
} from "effect"
import * as Flock from "./flock.ts"
import * as FsUtil from "./fs-util.ts"
import { FSUtil } from "./fs-util.ts"
import * as Global from "./global.ts"
import * as LayerNode from "./layer-node.ts"
import { serviceUse } from "./service-use.ts"

export const STALE_MS = Flock.defaultOpts.staleMs
export const TIMEOUT_MS = Flock.defaultOpts.timeoutMs
export const BASE_DELAY_MS = Flock.defaultOpts.baseDelayMs
export const MAX_DELAY_MS = Flock.defaultOpts.maxDelayMs
export const HEARTBEAT_MS = Flock.heartbeatInterval(STALE_MS)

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

/** One attempt found the lock held; only ever retried. */
class NotAcquired extends Schema.TaggedError<NotAcquired>()("NotAcquired", {}) {}

export const LockMeta = Schema.Struct({
  token: Schema.String,
  pid: Schema.Number,
  hostname: Schema.String,
  createdAt: Schema.String,
})

export const LockMetaJson = Schema.fromJsonString(LockMeta)

interface Handle {
  readonly token: string
  readonly metaPath: string
  readonly heartbeatPath: string
  readonly lockDir: string
}

export type LockError = LockTimeoutError | LockCompromisedError

export interface Shape {
  /** Holds the lock until the caller's scope closes. */
  readonly acquire: (key: string, dir?: string) => Effect.Effect<void, LockError, Scope.Scope>
  readonly withLock: {
    <A, E, R>(
      body: Effect.Effect<A, E, R>,
      key: string,
      dir?: string,
    ): Effect.Effect<A, E | LockError, Exclude<R, Scope.Scope>>
    (
      key: string,
      dir?: string,
    ): <A, E, R>(body: Effect.Effect<A, E, R>) => Effect.Effect<A, E | LockError, Exclude<R, Scope.Scope>>
  }
}

export class EffectFlock extends Context.Service<EffectFlock, Shape>()("@tarnwick/EffectFlock") {}

const isReason =
  (...tags: ReadonlyArray<string>) =>
  (error: PlatformError.PlatformError): boolean =>
    tags.includes(error.reason._tag)

// Missing, or a failure the host file system cannot classify.
const absent = isReason("NotFound", "Unknown")

// Exponential from 100 ms by 1.7, each delay capped and then jittered, for as long as 5 minutes allow.
const waitSchedule = Schedule.max([
  Schedule.exponential(Duration.millis(BASE_DELAY_MS), Flock.GROWTH).pipe(
    Schedule.modifyDelay(({ duration }) => Effect.succeed(Duration.min(duration, Duration.millis(MAX_DELAY_MS)))),
    Schedule.jittered,
  ),
  Schedule.during(Duration.millis(TIMEOUT_MS)),
])

export const make = Effect.gen(function* () {
  const fs = yield* FSUtil
  const global = yield* Global.Global
  const hostname = NodeOS.hostname()
  const roots = new Set<string>()

  const modifiedAt = (path: string) =>
    fs.stat(path).pipe(
      Effect.map((info) => Option.some(Option.getOrElse(info.mtime, () => undefined))),
      Effect.catchIf(absent, () => Effect.succeed(Option.none())),
    )

  const isStale = Effect.fnUntraced(function* (lockDir: string) {
    const now = yield* Clock.currentTimeMillis
    for (const path of [
      NodePath.join(lockDir, Flock.HEARTBEAT_FILE),
      NodePath.join(lockDir, Flock.META_FILE),
      lockDir,
    ]) {
      const found = yield* modifiedAt(path)
      if (Option.isNone(found)) continue
      // An entry without a modification time gives no sign of death, so it is not broken.
      return found.value !== undefined && now - found.value.getTime() > STALE_MS
    }
    return false
  })

  /** Whether the folder was created; false when it exists already. */
  const createExclusive = (dir: string) =>
    fs.makeDirectory(dir, { mode: 0o700 }).pipe(
      Effect.as(true),
      Effect.catchIf(isReason("AlreadyExists"), () => Effect.succeed(false)),
    )

  const removeQuietly = (path: string) => Effect.ignore(fs.remove(path, { recursive: true, force: true }))

  const takeOver = Effect.fnUntraced(function* (lockDir: string) {
    const breaker = `${lockDir}.breaker`
    const claimed = yield* fs.makeDirectory(breaker, { mode: 0o700 }).pipe(
      Effect.as(true),
      Effect.catchIf(isReason("AlreadyExists"), () =>
        // A breaker left by a dead process: clear it for a later attempt, but do not take over now.
        modifiedAt(breaker).pipe(
          Effect.orElseSucceed(() => Option.none<Date | undefined>()),
          Effect.flatMap((found) =>
            Effect.flatMap(Clock.currentTimeMillis, (now) =>
              Option.isSome(found) && found.value !== undefined && now - found.value.getTime() > STALE_MS
                ? removeQuietly(breaker)
                : Effect.void,
            ),
          ),
          Effect.as(false),
        ),
      ),
      Effect.catchIf(absent, () => Effect.succeed(false)),
    )
    if (!claimed) return false
    return yield* Effect.gen(function* () {
      // Refreshed or re-taken while we claimed the breaker: leave it alone.
      if (!(yield* isStale(lockDir))) return false
      yield* fs.remove(lockDir, { recursive: true, force: true })
      return yield* createExclusive(lockDir)
    }).pipe(Effect.ensuring(removeQuietly(breaker)))
  })

  const tryAcquire = Effect.fn("EffectFlock.tryAcquire")(function* (key: string, lockDir: string) {
    yield* Effect.annotateCurrentSpan({ key })
    const token = randomUUID()
    const created = yield* createExclusive(lockDir)
    if (!created) {
      if (!(yield* isStale(lockDir))) return yield* new NotAcquired()
      if (!(yield* takeOver(lockDir))) return yield* new NotAcquired()
    }
    const handle: Handle = {
      token,
      lockDir,
      heartbeatPath: NodePath.join(lockDir, Flock.HEARTBEAT_FILE),
      metaPath: NodePath.join(lockDir, Flock.META_FILE),
    }
    const compromised = (detail: string) =>
      Effect.andThen(removeQuietly(lockDir), Effect.fail(new LockCompromisedError({ detail })))
    yield* fs
      .writeFileString(handle.heartbeatPath, "", { flag: "wx" })
      .pipe(Effect.catch(() => compromised("heartbeat already existed")))
    const now = yield* Clock.currentTimeMillis
    const meta = Schema.encodeSync(LockMetaJson)({
      token,
      pid: process.pid,
      hostname,
      createdAt: new Date(now).toISOString(),
    })
    yield* fs
      .writeFileString(handle.metaPath, meta, { flag: "wx" })
      .pipe(Effect.catch(() => compromised("meta.json already existed")))
    return handle
  })

  const release = Effect.fnUntraced(function* (handle: Handle) {
    const text = yield* fs
      .readFileString(handle.metaPath)
      .pipe(
        Effect.catchIf(isReason("NotFound", "BadResource"), () =>
          Effect.fail(new ReleaseError({ detail: "metadata missing" })),
        ),
      )
    const meta = yield* Schema.decodeUnknownEffect(LockMetaJson)(text).pipe(
      Effect.mapError((cause) => new ReleaseError({ detail: "metadata invalid", cause })),
    )
    // Whoever broke or replaced the lock owns the folder now.
    if (meta.token !== handle.token) return yield* new ReleaseError({ detail: "token mismatch" })
    yield* removeQuietly(handle.lockDir)
  })

  const touch = (path: string) =>
    Effect.flatMap(Clock.currentTimeMillis, (now) => Effect.ignore(fs.utimes(path, now, now)))

  const ensureRoot = Effect.fnUntraced(function* (root: string) {
    if (roots.has(root)) return
    yield* Effect.orDie(fs.makeDirectory(root, { recursive: true }))
    roots.add(root)
  })

  const acquire = Effect.fn("EffectFlock.acquire")(function* (key: string, dir?: string) {
    const root = dir ?? NodePath.join(global.state, "locks")
    yield* ensureRoot(root)
    const lockDir = Flock.lockDir(root, key)
    // The release is registered before the wait, and each attempt runs uninterruptibly and records its
    // handle, so an interruption at any point after the folder was taken still releases it.
    let held: Handle | undefined
    yield* Effect.addFinalizer(() => (held === undefined ? Effect.void : Effect.orDie(release(held))))
    const handle = yield* Effect.uninterruptible(
      Effect.map(tryAcquire(key, lockDir), (taken) => {
        held = taken
        return taken
      }),
    ).pipe(
      Effect.retry({ schedule: waitSchedule, while: (error) => error._tag === "NotAcquired" }),
      Effect.catchTag("NotAcquired", () => Effect.fail(new LockTimeoutError({ key }))),
      // Unexpected file-system failures are not the caller's to handle.
      Effect.catchTag("PlatformError", (error) => Effect.die(error)),
    )
    // Forked after the release was registered, so closing the scope stops it before releasing.
    yield* Effect.forkScoped(Effect.repeat(touch(handle.heartbeatPath), Schedule.spaced(Duration.millis(HEARTBEAT_MS))))
  })

  function withLock<A, E, R>(
    body: Effect.Effect<A, E, R>,
    key: string,
    dir?: string,
  ): Effect.Effect<A, E | LockError, Exclude<R, Scope.Scope>>
  function withLock(
    key: string,
    dir?: string,
  ): <A, E, R>(body: Effect.Effect<A, E, R>) => Effect.Effect<A, E | LockError, Exclude<R, Scope.Scope>>
  function withLock(first: unknown, second?: string, third?: string): unknown {
    if (typeof first === "string") {
      return <A, E, R>(body: Effect.Effect<A, E, R>) => withLock(body, first, second)
    }
    const body = first as Effect.Effect<unknown, unknown, unknown>
    return Effect.scoped(Effect.andThen(acquire(second!, third), body))
  }

  return EffectFlock.of({ acquire, withLock })
})

export const layer = Layer.effect(EffectFlock, make)

export const node = LayerNode.makeGlobalNode({ service: EffectFlock, layer, deps: [Global.node, FsUtil.node] })

export const use = serviceUse(EffectFlock)
