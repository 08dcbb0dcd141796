// Cross-process locks as a service of the task runtime: the steps of `Flock` with fixed limits, tagged
// errors and the lock held for the caller's scope. A separate module only because the folder module
// that `Flock` reads its default root from is itself a dependency of this service.
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { Clock, Context, Duration, Effect, Layer, Schedule, Schema, type Scope } from "effect"
import * as Flock from "./flock.ts"
import * as FsUtil from "./fs-util.ts"
import { FSUtil } from "./fs-util.ts"
import * as Global from "./global.ts"
import * as LayerNode from "./layer-node.ts"
import { serviceUse } from "./service-use.ts"

export { LockCompromisedError, LockMeta, LockMetaJson, LockTimeoutError, ReleaseError } from "./flock.ts"

export const STALE_MS = Flock.defaultOpts.staleMs
export const TIMEOUT_MS = Flock.defaultOpts.timeoutMs
export const BASE_DELAY_MS = Flock.defaultOpts.baseDelayMs
export const MAX_DELAY_MS = Flock.defaultOpts.maxDelayMs
export const HEARTBEAT_MS = Flock.heartbeatInterval(STALE_MS)

/** One attempt found the lock held; only ever retried. */
class NotAcquired extends Schema.TaggedError<NotAcquired>()("NotAcquired", {}) {}

export type LockError = Flock.LockTimeoutError | Flock.LockCompromisedError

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
  const lock = Flock.protocol(fs, Clock.currentTimeMillis, NodeOS.hostname())
  const roots = new Set<string>()

  const tryAcquire = Effect.fn("EffectFlock.tryAcquire")(function* (key: string, lockDir: string) {
    yield* Effect.annotateCurrentSpan({ key })
    const handle = yield* lock.tryAcquire(lockDir, STALE_MS)
    if (handle === undefined) return yield* new NotAcquired()
    return handle
  })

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
    let held: Flock.Handle | undefined
    yield* Effect.addFinalizer(() => (held === undefined ? Effect.void : Effect.orDie(lock.release(held, true))))
    const handle = yield* Effect.uninterruptible(
      Effect.map(tryAcquire(key, lockDir), (taken) => {
        held = taken
        return taken
      }),
    ).pipe(
      Effect.retry({ schedule: waitSchedule, while: (error) => error._tag === "NotAcquired" }),
      Effect.catchTag("NotAcquired", () => Effect.fail(new Flock.LockTimeoutError({ key }))),
      // Unexpected file-system failures are not the caller's to handle.
      Effect.catchTag("PlatformError", (error) => Effect.die(error)),
    )
    // Forked after the release was registered, so closing the scope stops it before releasing.
    yield* Effect.forkScoped(
      Effect.repeat(lock.touch(handle.heartbeatPath), Schedule.spaced(Duration.millis(HEARTBEAT_MS))),
    )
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
