/*
 * Drives the lock protocol against the real file system: a lock is taken, the folder's entries are
 * then inspected, aged or damaged, and the next acquire or release is checked for its result or
 * its exact error. Tests that touch the disk work below a temporary root of their own, which is
 * why the key "k" can recur. Expiry is staged by back-dating modification times, so a one-minute
 * limit needs no waiting. Real child processes are used where a second pid or a crash matters, and
 * timers are faked where exact delays matter.
 */
import { createHash } from "node:crypto"
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterEach, assert, describe, it, vi } from "@effect/vitest"
import { Effect, Exit, Fiber } from "effect"
import * as Flock from "./flock.ts"
import { startHolder } from "./flock-holder-process.fixture.ts"
import * as Global from "./global.ts"
import * as Platform from "./platform.ts"

const root = () => NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "flock-"))
/**
 * Computed apart from Flock on purpose: the folder name is part of the protocol, so a changed hash
 * in `lockDir` shows up here instead of changing both sides of the comparison.
 */
const sha1 = (text: string) => createHash("sha1").update(text, "utf8").digest("hex")
const readMeta = (dir: string): Flock.Meta => JSON.parse(NodeFS.readFileSync(NodePath.join(dir, "meta.json"), "utf8"))

/** Moves a path's modification time `ms` into the past, as a holder that stopped beating would leave it. */
const age = (path: string, ms: number) => {
  // Staleness is a strict comparison against the clock, so the tests use 59 000 and 61 000 around
  // the 60 000 ms limit, which leaves a second of slack for slow file-system calls.
  const then = new Date(Date.now() - ms)
  NodeFS.utimesSync(path, then, then)
}

/**
 * Turns an expected rejection into a value, so that message, identity and type can be asserted
 * outside a catch block.
 */
const rejection = async (promise: Promise<unknown>): Promise<Error> => {
  try {
    await promise
  } catch (error) {
    return error as Error
  }
  // Stands outside the try block; inside it, this error would be caught and handed back as if it
  // were the expected rejection.
  throw new Error("expected a rejection")
}

/** Lets pending file-system callbacks run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

// Runs after failed tests too. A faked `setTimeout` or a fixed `Math.random` left behind would
// stall or skew the back-off of the tests that follow.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

// Module state: this block runs first, before anything has set the state folder.
describe("default lock root", () => {
  it("is refused before the folder module has started, then lies below the state folder", async () => {
    // Without `dir` the root comes from module state, which is still unset; the throw happens
    // before any folder is made.
    const error = await rejection(Flock.acquire("k"))
    assert.strictEqual(error.message, "Flock global not set")

    const home = root()
    const paths = Global.make(Platform.make("linux", {}), {
      homedir: () => home,
      tmpdir: () => NodePath.join(home, "t"),
    })
    // Has to hand the state folder to the lock module, or the acquire below would be refused just
    // like the first one.
    await Effect.runPromise(Global.init(paths))
    const lock = await Flock.acquire("k")
    assert.isTrue(NodeFS.existsSync(NodePath.join(paths.state, "locks", `${sha1("k")}.lock`, "heartbeat")))
    await lock.release()
  })
})

describe("two processes", () => {
  it("exclude each other: the second waits and takes the lock once the first releases", async () => {
    const dir = root()
    const key = "npm-install:/some/folder"
    const first = startHolder(dir, key)
    // The holder reports "held" after its acquire has returned, so both files are written by the
    // time the folder is inspected.
    await first.next("held")
    const lockDir = NodePath.join(dir, `${sha1(key)}.lock`)
    // The key never reaches a file name; the folder holds exactly the two files.
    assert.deepStrictEqual(NodeFS.readdirSync(dir), [`${sha1(key)}.lock`])
    assert.deepStrictEqual(NodeFS.readdirSync(lockDir).sort(), ["heartbeat", "meta.json"])
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
    assert.strictEqual(NodeFS.statSync(lockDir).mode & 0o777, 0o700)
    const meta = readMeta(lockDir)
    // Compares the order of the fields as well, since `Object.keys` follows the order in the JSON
    // text.
    assert.deepStrictEqual(Object.keys(meta), ["token", "pid", "hostname", "createdAt"])
    assert.strictEqual(meta.pid, first.child.pid)
    assert.match(meta.token, /^[0-9a-f-]{36}$/)
    assert.strictEqual(meta.hostname, NodeOS.hostname())
    // Survives the round trip unchanged only if the text is already in the format of
    // `toISOString`.
    assert.strictEqual(new Date(meta.createdAt).toISOString(), meta.createdAt)

    // Short delays let the second process notice the release soon: before jitter they run 5, 8,
    // 13, then 20 ms, where the defaults would climb to 2 s.
    const second = startHolder(dir, key, { baseDelayMs: 5, maxDelayMs: 20 })
    // Proves that an attempt has failed while the first process still holds the lock; releasing
    // earlier could let the second take it without any contention.
    await second.next("waiting")
    assert.strictEqual(readMeta(lockDir).pid, first.child.pid)
    await first.release()
    await second.next("held")
    assert.strictEqual(readMeta(lockDir).pid, second.child.pid)
    await second.release()
    assert.isFalse(NodeFS.existsSync(lockDir))
  })

  it("take over a lock whose holder died once its heartbeat is older than the stale limit", async () => {
    const dir = root()
    const holder = startHolder(dir, "cache")
    await holder.next("held")
    // SIGKILL leaves no chance to release, so the folder stays behind with its files and nothing
    // refreshes the heartbeat any more.
    await holder.kill()
    const lockDir = Flock.lockDir(dir, "cache")

    // One second short of the default limit: the lock still counts as alive, and the single
    // attempt gives up.
    age(NodePath.join(lockDir, "heartbeat"), 59_000)
    const early = await rejection(Flock.acquire("cache", { dir, timeoutMs: 0 }))
    assert.strictEqual(early.message, "Timed out waiting for lock: cache")

    age(NodePath.join(lockDir, "heartbeat"), 61_000)
    const lock = await Flock.acquire("cache", { dir, timeoutMs: 0 })
    assert.strictEqual(readMeta(lockDir).pid, process.pid)
    // The breaker folder guards the take-over and is removed when that ends; left in place it
    // would block the next one until it went stale itself.
    assert.isFalse(NodeFS.existsSync(`${lockDir}.breaker`))
    await lock.release()
  })
})

describe("staleness", () => {
  it("judges a folder without files by its own modification time", async () => {
    const dir = root()
    const lockDir = Flock.lockDir(dir, "k")
    // The state a holder leaves when it dies between creating the folder and writing the
    // heartbeat.
    NodeFS.mkdirSync(lockDir)
    const fresh = await rejection(Flock.acquire("k", { dir, timeoutMs: 0 }))
    assert.strictEqual(fresh.message, "Timed out waiting for lock: k")
    age(lockDir, 61_000)
    const lock = await Flock.acquire("k", { dir, timeoutMs: 0 })
    await lock.release()
  })

  it("falls back to meta.json when the heartbeat is gone", async () => {
    const dir = root()
    const lockDir = Flock.lockDir(dir, "k")
    NodeFS.mkdirSync(lockDir)
    NodeFS.writeFileSync(NodePath.join(lockDir, "meta.json"), "{}")
    // Must follow the write, because adding an entry renews the folder's own modification time.
    // The folder is now old and the metadata fresh, so the check below shows that the first entry
    // found decides, not the oldest.
    age(lockDir, 61_000)
    assert.isFalse(await Flock.stale(lockDir, 60_000))
    age(NodePath.join(lockDir, "meta.json"), 61_000)
    assert.isTrue(await Flock.stale(lockDir, 60_000))
    // With no entry to judge there is nothing to break, so a missing folder is not stale.
    assert.isFalse(await Flock.stale(NodePath.join(dir, "gone.lock"), 60_000))
  })

  it("lets a leftover breaker block take-overs until it is stale, then clears it for the next attempt", async () => {
    const dir = root()
    const lockDir = Flock.lockDir(dir, "k")
    NodeFS.mkdirSync(lockDir)
    NodeFS.writeFileSync(NodePath.join(lockDir, "heartbeat"), "")
    // Twice the limit, so the lock itself is plainly stale and the breaker alone decides the
    // outcome.
    age(NodePath.join(lockDir, "heartbeat"), 120_000)
    NodeFS.mkdirSync(`${lockDir}.breaker`)

    const blocked = await rejection(Flock.acquire("k", { dir, timeoutMs: 0 }))
    assert.strictEqual(blocked.message, "Timed out waiting for lock: k")
    assert.isTrue(NodeFS.existsSync(`${lockDir}.breaker`))

    age(`${lockDir}.breaker`, 61_000)
    const breakerAtWait: Array<boolean> = []
    // Keeps the default time-out, because success takes two attempts: the first clears the old
    // breaker and reports failure, the second claims a new one and replaces the folder.
    const lock = await Flock.acquire("k", {
      dir,
      baseDelayMs: 1,
      onWait: () => {
        breakerAtWait.push(NodeFS.existsSync(`${lockDir}.breaker`))
      },
    })
    // The attempt that removed the old breaker still failed; the next one took over.
    assert.deepStrictEqual(breakerAtWait, [false])
    assert.strictEqual(readMeta(lockDir).pid, process.pid)
    await lock.release()
  })
})

describe("release", () => {
  it("refuses a second release and removes nothing", async () => {
    const dir = root()
    const lock = await Flock.acquire("k", { dir })
    await lock.release()
    // Stands in for a folder made by someone else after the release. The second release finds no
    // metadata in it and stops before its remove step.
    NodeFS.mkdirSync(Flock.lockDir(dir, "k"))
    const error = await rejection(lock.release())
    assert.strictEqual(error.message, "Refusing to release: lock is compromised (metadata missing).")
    assert.isTrue(NodeFS.existsSync(Flock.lockDir(dir, "k")))
  })

  it("refuses with the wrong token and leaves the new holder's folder in place", async () => {
    const dir = root()
    const lockDir = Flock.lockDir(dir, "k")
    const old = await Flock.acquire("k", { dir })
    age(NodePath.join(lockDir, "heartbeat"), 61_000)
    // The taker runs in the same process with the same pid, so the random token is what tells the
    // two owners apart.
    const taker = await Flock.acquire("k", { dir, timeoutMs: 0 })
    const takerToken = readMeta(lockDir).token

    const error = await rejection(old.release())
    assert.strictEqual(error.message, "Refusing to release: lock token mismatch (not the owner).")
    assert.strictEqual(readMeta(lockDir).token, takerToken)
    await taker.release()
    assert.isFalse(NodeFS.existsSync(lockDir))
  })

  // Release parses the metadata leniently. Text that does not parse is "invalid"; 42 parses but
  // yields no token, and the number 7 is never strictly equal to the holder's text token, so both
  // end as a mismatch.
  const tampered: ReadonlyArray<readonly [string, string, string]> = [
    ["not JSON", "{", "Refusing to release: lock is compromised (metadata invalid)."],
    ["not an object", "42", "Refusing to release: lock token mismatch (not the owner)."],
    ["a token that is not text", '{"token": 7}', "Refusing to release: lock token mismatch (not the owner)."],
  ]
  for (const [name, content, message] of tampered) {
    it(`refuses metadata that is ${name}`, async () => {
      const dir = root()
      const lock = await Flock.acquire("k", { dir })
      NodeFS.writeFileSync(NodePath.join(Flock.lockDir(dir, "k"), "meta.json"), content)
      assert.strictEqual((await rejection(lock.release())).message, message)
      // A refusal leaves the folder as it is; a later waiter can take it once its heartbeat has
      // aged, since release has already stopped the timer.
      assert.isTrue(NodeFS.existsSync(Flock.lockDir(dir, "k")))
    })
  }

  it("is what disposal does", async () => {
    const dir = root()
    {
      // Leaving the block awaits `Symbol.asyncDispose`, which is the same function as `release`,
      // so the folder is gone by the next statement.
      await using _lock = await Flock.acquire("k", { dir })
      assert.isTrue(NodeFS.existsSync(Flock.lockDir(dir, "k")))
    }
    assert.isFalse(NodeFS.existsSync(Flock.lockDir(dir, "k")))
  })
})

describe("waiting", () => {
  // The lock is not re-entrant: exclusive creation of the folder fails the same way whoever made
  // it, so nested use of one key runs into the time-out.
  it("re-taking a key this process holds waits like any other waiter and ends at the time-out", async () => {
    const dir = root()
    const held = await Flock.acquire("k", { dir })
    const waits: Array<number> = []
    const error = await rejection(
      Flock.acquire("k", { dir, timeoutMs: 30, baseDelayMs: 5, onWait: (info) => void waits.push(info.attempt) }),
    )
    assert.strictEqual(error.message, "Timed out waiting for lock: k")
    assert.isAbove(waits.length, 0)
    assert.strictEqual(readMeta(Flock.lockDir(dir, "k")).pid, process.pid)
    await held.release()
  })

  it("makes exactly one attempt with timeoutMs 0", async () => {
    const dir = root()
    const held = await Flock.acquire("k", { dir })
    const onWait = vi.fn()
    const error = await rejection(Flock.acquire("k", { dir, timeoutMs: 0, onWait }))
    assert.strictEqual(error.message, "Timed out waiting for lock: k")
    // The deadline is checked after the failed attempt but before `onWait`, so giving up at once
    // reports no wait.
    assert.strictEqual(onWait.mock.calls.length, 0)
    await held.release()
  })

  it("backs off by 1.7 up to the largest delay and reports every wait", async () => {
    // A draw of 0.5 makes the jitter offset zero, for example floor(0.5 * 61) - 30 = 0 for 100 ms,
    // so the reported delays are the bare back-off steps.
    vi.spyOn(Math, "random").mockReturnValue(0.5)
    // `performance` stays real, so the simulated seconds do not count towards the acquire
    // deadline.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    const dir = root()
    const held = await Flock.acquire("k", { dir })
    const controller = new AbortController()
    const seen: Array<Flock.WaitInfo> = []
    let notify: () => void = () => {}
    const pending = Flock.acquire("k", {
      dir,
      signal: controller.signal,
      onWait: (info) => {
        seen.push(info)
        notify()
      },
    })
    for (let i = 0; i < 8; i++) {
      // Each attempt does real file-system work, so its wait may not have been reported yet;
      // advancing the timers before that would skip nothing and leave the sleep pending.
      if (seen.length <= i) await new Promise<void>((resolve) => (notify = resolve))
      await vi.advanceTimersByTimeAsync(seen[i].delay)
    }
    controller.abort(new Error("done"))
    assert.strictEqual((await rejection(pending)).message, "done")
    // The slice ignores a ninth wait that may have begun before the abort. Each step is
    // floor(previous * 1.7): 289 gives 491, 834 gives 1417, and 1417 would give 2408 but is capped
    // at 2000.
    assert.deepStrictEqual(
      seen.slice(0, 8).map((info) => info.delay),
      [100, 170, 289, 491, 834, 1417, 2000, 2000],
    )
    // `waited` sums the earlier delays and leaves out the time spent on attempts: 100 + 170 = 270
    // at the third.
    assert.deepStrictEqual(
      seen.slice(0, 3).map(({ key, attempt, waited }) => ({ key, attempt, waited })),
      [
        { key: "k", attempt: 1, waited: 0 },
        { key: "k", attempt: 2, waited: 100 },
        { key: "k", attempt: 3, waited: 270 },
      ],
    )
    await held.release()
  })

  // Draw, delay, result. For 100 ms the spread is 30, so a draw of 0 gives 0 - 30 and one of
  // 0.9999 gives floor(60.99) - 30 = 30. For 3 ms the spread rounds down to 0 and the delay stays
  // put.
  const jitterCases: ReadonlyArray<readonly [number, number, number]> = [
    [0, 100, 70],
    [0.9999, 100, 130],
    [0.5, 100, 100],
    [0, 3, 3],
    [0, 0, 0],
  ]
  for (const [random, delay, expected] of jitterCases) {
    it(`jitters ${delay} ms to ${expected} ms when the draw is ${random}`, () => {
      vi.spyOn(Math, "random").mockReturnValue(random)
      assert.strictEqual(Flock.jitter(delay), expected)
    })
  }

  it("fails with the signal's reason when aborted before or during the wait", async () => {
    const dir = root()
    const before = new AbortController()
    before.abort(new Error("early"))
    assert.strictEqual((await rejection(Flock.acquire("k", { dir, signal: before.signal }))).message, "early")
    assert.isFalse(NodeFS.existsSync(Flock.lockDir(dir, "k")))

    const held = await Flock.acquire("k", { dir })
    const during = new AbortController()
    // Aborts from within `onWait`, after a failed attempt and before the sleep, which must notice
    // a signal that is already aborted because no further event will come.
    const error = await rejection(
      Flock.acquire("k", { dir, signal: during.signal, onWait: () => during.abort(new Error("late")) }),
    )
    assert.strictEqual(error.message, "late")
    await held.release()
  })

  it("never lets different keys interfere", async () => {
    const dir = root()
    // With a time-out of 0 any contention between the two keys would fail at once instead of
    // hiding behind a retry.
    const a = await Flock.acquire("a", { dir, timeoutMs: 0 })
    const b = await Flock.acquire("b", { dir, timeoutMs: 0 })
    assert.deepStrictEqual(NodeFS.readdirSync(dir).sort(), [`${sha1("a")}.lock`, `${sha1("b")}.lock`].sort())
    await a.release()
    await b.release()
  })

  it("refreshes the heartbeat every third of the stale limit", async () => {
    // The heartbeat takes its time from `performance` while `age` uses `Date`, so both are faked
    // along with the interval. `setImmediate` stays real because `settle` depends on it.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "performance", "Date"], now: Date.now() })
    const dir = root()
    const heartbeat = NodePath.join(Flock.lockDir(dir, "k"), "heartbeat")
    // The interval is max(100, floor(3000 / 3)) = 1000 ms, hence the steps of 999 and 1 below.
    const lock = await Flock.acquire("k", { dir, staleMs: 3_000 })
    // Back-dated so that a refresh is visible as a changed modification time.
    age(heartbeat, 10_000)
    const before = NodeFS.statSync(heartbeat).mtimeMs
    vi.advanceTimersByTime(999)
    await settle()
    assert.strictEqual(NodeFS.statSync(heartbeat).mtimeMs, before)
    vi.advanceTimersByTime(1)
    // The refresh is fire-and-forget; follow the file until it lands.
    while (NodeFS.statSync(heartbeat).mtimeMs === before) await settle()
    assert.approximately(NodeFS.statSync(heartbeat).mtimeMs, Date.now(), 1)
    await lock.release()
  })
})

describe("withLock", () => {
  it("holds the lock while the function runs and releases it whether it returns or throws", async () => {
    const dir = root()
    const lockDir = Flock.lockDir(dir, "k")
    const value = await Flock.withLock("k", () => NodeFS.existsSync(lockDir), { dir })
    assert.isTrue(value)
    assert.isFalse(NodeFS.existsSync(lockDir))

    const boom = new Error("boom")
    const thrown = await rejection(
      Flock.withLock(
        "k",
        async () => {
          throw boom
        },
        { dir },
      ),
    )
    // The very same error object comes back: it is wrapped only when the release fails as well.
    assert.strictEqual(thrown, boom)
    assert.isFalse(NodeFS.existsSync(lockDir))
  })

  it("reports a failed release together with the function's own failure", async () => {
    const dir = root()
    const boom = new Error("boom")
    const thrown = await rejection(
      Flock.withLock(
        "k",
        () => {
          // Removing the metadata while the lock is held makes the release that follows refuse.
          NodeFS.rmSync(NodePath.join(Flock.lockDir(dir, "k"), "meta.json"))
          throw boom
        },
        { dir },
      ),
    )
    assert.instanceOf(thrown, AggregateError)
    const [first, second] = (thrown as AggregateError).errors as Array<Error>
    assert.strictEqual(first, boom)
    assert.strictEqual(second.message, "Refusing to release: lock is compromised (metadata missing).")

    // Needs another key: the refused release left the folder of "k" behind with a fresh heartbeat,
    // so taking "k" again would wait for it to go stale. Here the function succeeds, so the
    // release error is thrown by itself and the result is lost.
    const alone = await rejection(
      Flock.withLock("k2", () => NodeFS.rmSync(NodePath.join(Flock.lockDir(dir, "k2"), "meta.json")), { dir }),
    )
    assert.strictEqual(alone.message, "Refusing to release: lock is compromised (metadata missing).")
  })
})

describe("effect", () => {
  it.effect("holds the lock for the enclosing scope", () =>
    Effect.gen(function* () {
      const dir = root()
      const lockDir = Flock.lockDir(dir, "k")
      // The inner scope closes before the next assertion, and closing it is what releases the
      // lock.
      yield* Effect.scoped(
        Effect.gen(function* () {
          yield* Flock.effect("k", { dir })
          assert.isTrue(NodeFS.existsSync(NodePath.join(lockDir, "meta.json")))
        }),
      )
      assert.isFalse(NodeFS.existsSync(lockDir))
    }),
  )

  it.live("aborts the wait when the task is interrupted and leaves the holder's lock alone", () =>
    Effect.gen(function* () {
      const dir = root()
      const held = yield* Effect.promise(() => Flock.acquire("k", { dir }))
      const token = readMeta(Flock.lockDir(dir, "k")).token
      let waiting: () => void = () => {}
      const started = new Promise<void>((resolve) => (waiting = resolve))
      const fiber = yield* Effect.forkChild(
        Effect.scoped(Flock.effect("k", { dir, baseDelayMs: 5, onWait: () => waiting() })),
      )
      // Interrupting before the first failed attempt could stop the task before it ever waits;
      // `onWait` marks the moment the back-off begins.
      yield* Effect.promise(() => started)
      yield* Fiber.interrupt(fiber)
      assert.isTrue(Exit.hasInterrupts(yield* Fiber.await(fiber)))
      // An unchanged token shows that the interrupted waiter neither removed nor replaced the
      // holder's folder.
      assert.strictEqual(readMeta(Flock.lockDir(dir, "k")).token, token)
      yield* Effect.promise(() => held.release())
    }),
  )

  it.effect("makes a refused release a defect of the scope", () =>
    Effect.gen(function* () {
      const dir = root()
      const exit = yield* Effect.exit(
        Effect.scoped(
          Effect.gen(function* () {
            yield* Flock.effect("k", { dir })
            // The scope's finalizer runs the release through `Effect.promise`, which turns a
            // rejection into a defect; the exit therefore holds a die, not a typed failure that
            // callers could handle.
            NodeFS.rmSync(NodePath.join(Flock.lockDir(dir, "k"), "meta.json"))
          }),
        ),
      )
      assert.isTrue(Exit.hasDies(exit))
    }),
  )
})
