/*
 * Runs the lock service on real temporary folders under a test clock, so heartbeats, back-off and
 * the 5-minute timeout need no real waiting. File-system calls still complete in real time, so
 * tests that wait alternate clock steps with turns of the event loop. Some tests wrap single file
 * operations to observe beats or plant a fault, the others use the layer compiled from the
 * service's node. Errors of acquiring are read as typed failures, refused releases as defects, and
 * the state of a lock is read straight from its folder.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Clock, Effect, Exit, Fiber, Layer, Option, Queue, Schema } from "effect"
import { TestClock } from "effect/testing"
import {
  EffectFlock,
  layer as effectFlockLayer,
  node as effectFlockNode,
  HEARTBEAT_MS,
  LockCompromisedError,
  LockMetaJson,
  LockTimeoutError,
  ReleaseError,
  STALE_MS,
} from "./effect-flock.ts"
import * as Flock from "./flock.ts"
import { startHolder } from "./flock-holder-process.fixture.ts"
import * as FsUtil from "./fs-util.ts"
import * as Global from "./global.ts"
import * as LayerNode from "./layer-node.ts"

const graphLayer = LayerNode.compile(effectFlockNode)

const root = () => NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "effect-flock-"))
/**
 * Decoding throws when the metadata is missing or malformed, so a test that reads it also checks
 * its shape.
 */
const metaOf = (lockDir: string) =>
  Schema.decodeUnknownSync(LockMetaJson)(NodeFS.readFileSync(NodePath.join(lockDir, "meta.json"), "utf8"))

/** The real file-system service with some operations changed, to watch or to break the protocol. */
const fsWith = (change: (fs: FsUtil.Shape) => Partial<FsUtil.Shape>) =>
  effectFlockLayer.pipe(
    Layer.provide(
      Layer.effect(
        FsUtil.FSUtil,
        Effect.map(FsUtil.make, (fs) => FsUtil.FSUtil.of({ ...fs, ...change(fs) })),
      ).pipe(Layer.provide(NodeFileSystem.layer)),
    ),
    Layer.provide(Global.layer),
  )

/** Lets pending file-system callbacks run. */
const settle = Effect.promise(() => new Promise<void>((resolve) => setImmediate(resolve)))

/** Moves the test clock on in back-off sized steps until the fiber is done. */
const drive = <A, E>(fiber: Fiber.Fiber<A, E>) =>
  Effect.gen(function* () {
    // The poll gives undefined while the fiber runs. Both steps are needed: the clock wakes a
    // sleeping retry, and the event-loop turn lets its file calls finish. A fiber that never ends
    // would keep this looping; a waiting acquire is bounded by its timeout.
    while (fiber.pollUnsafe() === undefined) {
      yield* TestClock.adjust("3 seconds")
      yield* settle
    }
    return yield* Fiber.await(fiber)
  })

/**
 * The test clock starts at the epoch, while files get their times from the host. Setting it to the
 * real time first makes heartbeat ages meaningful.
 */
const startNow = Effect.sync(() => Date.now()).pipe(Effect.tap((now) => TestClock.setTime(now)))

/**
 * Gives the typed failure only. An exit that merely died has none, so getOrThrow fails the test
 * instead of passing a defect off as an expected error.
 */
const errorOf = <A, E>(exit: Exit.Exit<A, E>): E => {
  assert.isTrue(Exit.isFailure(exit))
  return Option.getOrThrow(Cause.findErrorOption((exit as Exit.Failure<A, E>).cause))
}

/**
 * The counterpart for defects: squash reduces the cause to a single value, here the one the
 * scope's finalizer died with.
 */
const defectOf = <A, E>(exit: Exit.Exit<A, E>): unknown => {
  assert.isTrue(Exit.hasDies(exit))
  return Cause.squash((exit as Exit.Failure<A, E>).cause)
}

describe("EffectFlock.acquire", () => {
  it.effect("holds the lock for the caller's scope and beats at once and every 20 seconds", () =>
    Effect.gen(function* () {
      const start = yield* startNow
      const touches = yield* Queue.unbounded<number>()
      const dir = root()
      const lockDir = Flock.lockDir(dir, "k")
      const flock = yield* EffectFlock.pipe(
        Effect.provide(
          fsWith((fs) => ({
            // Reported once the touch is done, so the heartbeat's next sleep is due from the test clock's now.
            utimes: (path, atime, mtime) =>
              Effect.tap(fs.utimes(path, atime, mtime), () => Queue.offer(touches, Number(mtime))),
          })),
        ),
      )
      yield* Effect.scoped(
        Effect.gen(function* () {
          yield* flock.acquire("k", dir)
          const meta = metaOf(lockDir)
          assert.strictEqual(meta.pid, process.pid)
          assert.strictEqual(meta.hostname, NodeOS.hostname())
          assert.strictEqual(meta.createdAt, new Date(start).toISOString())
          assert.match(meta.token, /^[0-9a-f-]{36}$/)
          assert.deepStrictEqual(NodeFS.readdirSync(lockDir).sort(), ["heartbeat", "meta.json"])
          // The repeated touch runs once before its schedule imposes a delay, so the first beat
          // carries the start time.
          assert.strictEqual(yield* Queue.take(touches), start)
          // The heartbeat fiber must be asleep before the clock moves. Otherwise its 20 seconds
          // would be counted from the later time and the next take would wait for good.
          yield* settle
          yield* TestClock.adjust(HEARTBEAT_MS)
          assert.strictEqual(yield* Queue.take(touches), start + 20_000)
        }),
      )
      assert.isFalse(NodeFS.existsSync(lockDir))
      // A minute has room for three more beats, so an empty queue shows that closing the scope
      // stopped the heartbeat and not just removed the folder.
      yield* TestClock.adjust("1 minute")
      yield* settle
      assert.strictEqual(yield* Queue.size(touches), 0)
    }),
  )

  it.effect("beats with the current time, which the host file system takes as a date and not as seconds", () =>
    Effect.gen(function* () {
      const start = yield* startNow
      const touched = yield* Queue.unbounded<void>()
      const dir = root()
      const heartbeat = NodePath.join(Flock.lockDir(dir, "k"), "heartbeat")
      const flock = yield* EffectFlock.pipe(
        Effect.provide(
          fsWith((fs) => ({
            // The offer follows the real touch, so whoever takes from the queue can rely on the
            // file's time being set already.
            utimes: (path, atime, mtime) =>
              Effect.tap(fs.utimes(path, atime, mtime), () => Queue.offer(touched, undefined)),
          })),
        ),
      )
      yield* Effect.scoped(
        Effect.gen(function* () {
          yield* flock.acquire("k", dir)
          // The heartbeat runs in a forked fiber, so acquire may return before the first touch.
          // Without this wait the file could still show the time of its creation.
          yield* Queue.take(touched)
          // A beat far in the future would keep the lock from ever going stale once its holder died.
          assert.approximately(NodeFS.statSync(heartbeat).mtimeMs, start, 1_000)
        }),
      )
    }),
  )

  it.effect("waits while another process holds the key and takes it after the release", () =>
    Effect.gen(function* () {
      yield* startNow
      const flock = yield* EffectFlock
      const dir = root()
      const lockDir = Flock.lockDir(dir, "shared")
      const holder = startHolder(dir, "shared")
      // Waiting for the message guarantees that the other process owns the folder before the
      // competing fiber makes its first attempt.
      yield* Effect.promise(() => holder.next("held"))
      const fiber = yield* Effect.forkChild(
        flock.withLock(
          Effect.sync(() => metaOf(lockDir).pid),
          "shared",
          dir,
        ),
      )
      // Five steps make 15 seconds: time for retries, yet far below both the 5-minute timeout and
      // the stale limit. The latter matters because this clock jumps ahead while the holder's
      // process lives in real time.
      for (let i = 0; i < 5; i++) {
        yield* TestClock.adjust("3 seconds")
        yield* settle
      }
      assert.isUndefined(fiber.pollUnsafe())
      yield* Effect.promise(() => holder.release())
      const exit = yield* drive(fiber)
      // The body reads the metadata while it runs, so getting this process's id shows that the
      // lock had changed hands by then.
      assert.deepStrictEqual(exit, Exit.succeed(process.pid))
      assert.isFalse(NodeFS.existsSync(lockDir))
    }).pipe(Effect.provide(graphLayer)),
  )

  it.effect("takes over a lock whose heartbeat is older than the stale limit", () =>
    Effect.gen(function* () {
      const now = yield* startNow
      const flock = yield* EffectFlock
      const dir = root()
      const lockDir = Flock.lockDir(dir, "k")
      NodeFS.mkdirSync(lockDir, { recursive: true })
      NodeFS.writeFileSync(NodePath.join(lockDir, "heartbeat"), "")
      NodeFS.writeFileSync(NodePath.join(lockDir, "meta.json"), JSON.stringify({ token: "dead", pid: 1 }))
      // One second past the 60-second limit. The time is set after the file is written, because
      // writing would renew it.
      const old = new Date(now - 61_000)
      NodeFS.utimesSync(NodePath.join(lockDir, "heartbeat"), old, old)
      yield* Effect.scoped(
        Effect.gen(function* () {
          // The clock is never advanced here, so a takeover that needed even one back-off delay
          // would hang; it has to succeed within the first attempt.
          yield* flock.acquire("k", dir)
          assert.strictEqual(metaOf(lockDir).pid, process.pid)
          assert.isFalse(NodeFS.existsSync(`${lockDir}.breaker`))
        }),
      )
      assert.isFalse(NodeFS.existsSync(lockDir))
    }).pipe(Effect.provide(graphLayer)),
  )

  it.effect("re-taking a key the same process holds ends with LockTimeoutError after 5 minutes", () =>
    Effect.gen(function* () {
      const start = yield* startNow
      const touches = yield* Queue.unbounded<number>()
      const flock = yield* EffectFlock.pipe(
        Effect.provide(
          fsWith((fs) => ({
            utimes: (path, atime, mtime) =>
              Effect.tap(fs.utimes(path, atime, mtime), () => Queue.offer(touches, Number(mtime))),
          })),
        ),
      )
      const dir = root()
      // Taken in the test's own scope, so it stays held until the test ends, while the second
      // acquire below gets a scope of its own.
      yield* flock.acquire("k", dir)
      let beat = yield* Queue.take(touches)
      const token = metaOf(Flock.lockDir(dir, "k")).token
      const fiber = yield* Effect.forkChild(Effect.scoped(flock.acquire("k", dir)))
      // Back-off sized steps up to the holder's next beat; once it is due the clock creeps on only while the
      // lock is far from stale. On a busy machine the beating fiber lags the jumping clock, and a held lock
      // left a minute without a beat would look stale to the waiter.
      let waited = 0
      while (fiber.pollUnsafe() === undefined) {
        const touched = yield* Queue.poll(touches)
        if (touched._tag === "Some") {
          beat = touched.value
          continue
        }
        const since = (yield* Clock.currentTimeMillis) - beat
        // Never steps past the due beat: 18 seconds after the last one the step is 2 seconds, not
        // 3, and lands exactly on 20.
        if (since < HEARTBEAT_MS) yield* TestClock.adjust(Math.min(3_000, HEARTBEAT_MS - since))
        else if (++waited % 10 === 0 && since < STALE_MS - 3_000) yield* TestClock.adjust(1_000)
        yield* settle
      }
      const exit = yield* Fiber.await(fiber)
      assert.deepStrictEqual(errorOf(exit), new LockTimeoutError({ key: "k" }))
      const elapsed =
        (yield* TestClock.testClockWith((clock) => Effect.sync(() => clock.currentTimeMillisUnsafe()))) - start
      assert.isAtLeast(elapsed, 300_000)
      // The same token proves that the waiter timed out without ever replacing the holder's lock.
      assert.strictEqual(metaOf(Flock.lockDir(dir, "k")).token, token)
    }).pipe(Effect.scoped),
  )

  it.effect("uses <state>/locks when no root is given", () =>
    Effect.gen(function* () {
      const flock = yield* EffectFlock
      // Computes the folder the service should choose by itself. This test therefore works in the
      // state folder and not in a temporary root.
      const lockDir = Flock.lockDir(NodePath.join(Global.Path.state, "locks"), "default-root")
      yield* Effect.scoped(
        Effect.andThen(
          flock.acquire("default-root"),
          Effect.sync(() => assert.isTrue(NodeFS.existsSync(lockDir))),
        ),
      )
      assert.isFalse(NodeFS.existsSync(lockDir))
    }).pipe(Effect.provide(graphLayer)),
  )

  it.effect("fails with LockCompromisedError, without retrying, when the new folder already has a heartbeat", () =>
    Effect.gen(function* () {
      const dir = root()
      const lockDir = Flock.lockDir(dir, "k")
      let creations = 0
      const flock = yield* EffectFlock.pipe(
        Effect.provide(
          fsWith((fs) => ({
            // Creates the folder first and then plants a heartbeat in it, as if someone else had
            // got in between. The comparison limits this to the lock folder, so creating the root
            // stays unaffected.
            makeDirectory: (path, options) =>
              Effect.andThen(
                fs.makeDirectory(path, options),
                path === lockDir
                  ? Effect.andThen(
                      Effect.sync(() => creations++),
                      fs.writeFileString(NodePath.join(path, "heartbeat"), ""),
                    )
                  : Effect.void,
              ),
          })),
        ),
      )
      const exit = yield* Effect.exit(Effect.scoped(flock.acquire("k", dir)))
      assert.deepStrictEqual(errorOf(exit), new LockCompromisedError({ detail: "heartbeat already existed" }))
      // Only NotAcquired is retried, so a single creation shows that this error ended the attempt
      // at once.
      assert.strictEqual(creations, 1)
      // The failed attempt recorded no handle, so the scope's finalizer has nothing to release;
      // the attempt itself must have removed the folder.
      assert.isFalse(NodeFS.existsSync(lockDir))
    }),
  )
})

describe("EffectFlock release", () => {
  // Each row holds a name, a change made to the metadata while the lock is held, and the expected
  // detail. Unparsable JSON and a pid of the wrong type share one detail, while a foreign token in
  // otherwise valid metadata has its own.
  const cases: ReadonlyArray<readonly [string, (metaPath: string) => void, string]> = [
    ["metadata removed", (path) => NodeFS.rmSync(path), "metadata missing"],
    ["metadata that is not JSON", (path) => NodeFS.writeFileSync(path, "{"), "metadata invalid"],
    [
      "metadata with a field of the wrong type",
      (path) =>
        NodeFS.writeFileSync(path, JSON.stringify({ ...JSON.parse(NodeFS.readFileSync(path, "utf8")), pid: "1" })),
      "metadata invalid",
    ],
    [
      "metadata of another holder",
      (path) =>
        NodeFS.writeFileSync(
          path,
          JSON.stringify({ ...JSON.parse(NodeFS.readFileSync(path, "utf8")), token: "other" }),
        ),
      "token mismatch",
    ],
  ]
  for (const [name, tamper, detail] of cases) {
    it.effect(`is refused, as a defect of the scope, for ${name}, leaving the folder`, () =>
      Effect.gen(function* () {
        const flock = yield* EffectFlock
        const dir = root()
        const lockDir = Flock.lockDir(dir, "k")
        // The exit is taken outside the scope because the release runs when the scope closes;
        // inside it, the body would still look successful.
        const exit = yield* Effect.exit(
          Effect.scoped(
            Effect.andThen(
              flock.acquire("k", dir),
              Effect.sync(() => tamper(NodePath.join(lockDir, "meta.json"))),
            ),
          ),
        )
        const defect = defectOf(exit)
        assert.instanceOf(defect, ReleaseError)
        assert.strictEqual((defect as ReleaseError).detail, detail)
        assert.strictEqual((defect as ReleaseError).message, detail)
        // A refused release must not delete anything: with a different token, the folder may
        // belong to another holder.
        assert.isTrue(NodeFS.existsSync(lockDir))
      }).pipe(Effect.provide(graphLayer)),
    )
  }
})

describe("EffectFlock.withLock", () => {
  it.effect("runs the body under the lock in both call forms and passes its result or failure through", () =>
    Effect.gen(function* () {
      const flock = yield* EffectFlock
      const dir = root()
      const lockDir = Flock.lockDir(dir, "k")
      // Looks at the folder each time it is run, so the same effect can serve both call forms and
      // report on the lock at that moment.
      const held = Effect.sync(() => NodeFS.existsSync(lockDir))
      assert.isTrue(yield* flock.withLock(held, "k", dir))
      // A string as first argument selects the curried form, which returns a function awaiting the
      // body.
      assert.isTrue(yield* held.pipe(flock.withLock("k", dir)))
      assert.isFalse(NodeFS.existsSync(lockDir))

      // The body's own error must come out unchanged, neither wrapped nor turned into a lock
      // error, and the folder must be gone after a failure too.
      const exit = yield* Effect.exit(flock.withLock(Effect.fail("nope" as const), "k", dir))
      assert.deepStrictEqual(exit, Exit.fail("nope"))
      assert.isFalse(NodeFS.existsSync(lockDir))
    }).pipe(Effect.provide(graphLayer)),
  )

  it.effect("excludes a Flock holder in this process too: both speak the same folders", () =>
    Effect.gen(function* () {
      const flock = yield* EffectFlock
      const dir = root()
      // Taken through the promise interface with the same root and key, which lead to the same
      // folder; the service must find it occupied.
      const lock = yield* Effect.promise(() => Flock.acquire("k", { dir }))
      const fiber = yield* Effect.forkChild(flock.withLock(Effect.void, "k", dir))
      // One step is enough to let a back-off delay pass and still find the fiber waiting.
      yield* TestClock.adjust("3 seconds")
      yield* settle
      assert.isUndefined(fiber.pollUnsafe())
      yield* Effect.promise(() => lock.release())
      assert.deepStrictEqual(yield* drive(fiber), Exit.void)
    }).pipe(Effect.provide(graphLayer)),
  )
})
