/*
 * Drives per-directory state through a real disposer registry, then checks that registry, the
 * ambient workspace and Env by themselves. A state made in a test registers with the registry in
 * its context, and disposals go through that same registry, so no test calls the state's own drop
 * logic. The directory comes from InstanceRef, set around single steps, which lets one test act in
 * several instances. Counters and lists filled by the initialisers and finalizers show what was
 * built or closed.
 */
import { assert, describe, it, layer } from "@effect/vitest"
import { Deferred, Effect, Exit, Fiber, Layer } from "effect"
import * as Env from "./env.ts"
import * as InstanceDisposers from "./instance-disposers.ts"
import { type InstanceContext, InstanceRef, WorkspaceRef } from "./instance-ref.ts"
import * as InstanceState from "./instance-state.ts"
import * as LocalContext from "./local-context.ts"
import * as WorkspaceContext from "./workspace-context.ts"

/**
 * Entries are keyed by directory alone, so sharing one project id between directories does not
 * merge them.
 */
const instance = (directory: string): InstanceContext => ({ directory, worktree: directory, project: { id: "p" } })
/**
 * Wraps just the task it is piped onto, so neighbouring steps of one test can run in different
 * directories or in none.
 */
const inside =
  (directory: string) =>
  <A, E, R>(task: Effect.Effect<A, E, R>) =>
    Effect.provideService(task, InstanceRef, instance(directory))

/**
 * A success gives an empty list and a typed failure gives its tag, so comparing with a message
 * passes only when the task died with exactly that defect.
 */
const dieMessage = (exit: Exit.Exit<unknown, unknown>) =>
  Exit.isFailure(exit) ? exit.cause.reasons.map((r) => (r._tag === "Die" ? (r.defect as Error).message : r._tag)) : []

layer(InstanceDisposers.layer, { buildPerTest: true })("InstanceState", (it) => {
  it.effect("keeps one value per directory, built once under concurrent first use", () =>
    Effect.gen(function* () {
      let inits = 0
      // Holds the first initialisation open, so that both reads are under way before a value
      // exists.
      const gate = yield* Deferred.make<void>()
      const state = yield* InstanceState.make((ctx) =>
        Effect.map(Deferred.await(gate), () => ({ directory: ctx.directory, serial: ++inits })),
      )
      // Run one after the other, the second read would merely find a finished value and prove
      // nothing about sharing a build.
      const both = Effect.all([InstanceState.get(state), InstanceState.get(state)], { concurrency: "unbounded" })
      const fiber = yield* Effect.forkChild(both.pipe(inside("/a")))
      // Lets the forked reads start and reach the gate; before that the cache may have no entry
      // for the check below.
      yield* Effect.yieldNow
      assert.isTrue(yield* InstanceState.has(state).pipe(inside("/a")), "an entry still initialising counts")
      yield* Deferred.succeed(gate, undefined)
      const [a1, a2] = yield* Fiber.join(fiber)
      const b = yield* InstanceState.get(state).pipe(inside("/b"))
      assert.strictEqual(a1, a2)
      // Two builds in all: "/a" once for both of its reads, then "/b", which passes the gate
      // already opened.
      assert.deepStrictEqual([a1.directory, b.directory, inits], ["/a", "/b", 2])
      assert.isFalse(yield* InstanceState.has(state).pipe(inside("/c")))
      // Serial 2 is the value built for "/b" above; a rebuild would have given 3.
      assert.strictEqual(yield* InstanceState.use(state, (v) => v.serial).pipe(inside("/b")), 2)
      assert.strictEqual(
        yield* InstanceState.useEffect(state, (v) => Effect.succeed(v.directory)).pipe(inside("/b")),
        "/b",
      )
    }).pipe(Effect.scoped),
  )

  it.effect("drops a disposed directory's value after running its finalizers, and builds it anew", () =>
    Effect.gen(function* () {
      const closed: Array<string> = []
      let inits = 0
      const state = yield* InstanceState.make((ctx) =>
        Effect.gen(function* () {
          // Belongs to the scope of this cache entry, so it runs when the entry is dropped, not
          // when the initialiser returns.
          yield* Effect.addFinalizer(() => Effect.sync(() => closed.push(ctx.directory)))
          return ++inits
        }),
      )
      assert.strictEqual(yield* InstanceState.get(state).pipe(inside("/a")), 1)
      yield* InstanceState.get(state).pipe(inside("/b"))
      yield* InstanceDisposers.disposeInstance("/a")
      // Only "/a" was closed, so the entry of "/b" is untouched. No reason was passed, which
      // counts as "ended".
      assert.deepStrictEqual(closed, ["/a"])
      // "/a" took 1 and "/b" took 2, so 3 proves a new build.
      assert.strictEqual(yield* InstanceState.get(state).pipe(inside("/a")), 3)
    }).pipe(Effect.scoped),
  )

  it.effect("a value that asks to be kept outlives a replacement, never an end", () =>
    Effect.gen(function* () {
      const busy = new Set<number>()
      let inits = 0
      const state = yield* InstanceState.make(() => Effect.sync(() => ++inits), {
        // Asked at the moment of disposal, so changing the set later changes the answer for a
        // value already built.
        keepWhenReplaced: (value) => busy.has(value),
      })
      const cases: ReadonlyArray<readonly [InstanceDisposers.Reason, boolean, "kept" | "dropped"]> = [
        ["replaced", true, "kept"],
        ["replaced", false, "dropped"],
        ["ended", true, "dropped"],
      ]
      // The rounds share one state. Value 1 is kept in the first, dropped for 2 in the second, and
      // 2 gives way to 3 in the third although it is marked busy.
      for (const [reason, keep, outcome] of cases) {
        const before = yield* InstanceState.get(state).pipe(inside("/a"))
        // Value 1 is still current in the second round; left in the set, it would be kept again.
        busy.clear()
        if (keep) busy.add(before)
        yield* InstanceDisposers.disposeInstance("/a", reason)
        const after = yield* InstanceState.get(state).pipe(inside("/a"))
        assert.strictEqual(after === before ? "kept" : "dropped", outcome, `${reason}, keep ${keep}`)
      }
    }).pipe(Effect.scoped),
  )

  it.effect("dies without an instance, and retries a failed initialisation", () =>
    Effect.gen(function* () {
      let attempts = 0
      const state = yield* InstanceState.make(() => (++attempts === 1 ? Effect.fail("boom") : Effect.succeed(attempts)))
      // Reading the directory dies before the cache is asked, so this does not use up the first
      // attempt.
      assert.deepStrictEqual(dieMessage(yield* Effect.exit(InstanceState.get(state))), ["InstanceRef not provided"])
      assert.deepStrictEqual(dieMessage(yield* Effect.exit(InstanceState.directory)), ["InstanceRef not provided"])
      assert.isTrue(Exit.isFailure(yield* Effect.exit(InstanceState.get(state).pipe(inside("/a")))))
      // Attempt 1 failed just above and was not stored, so this read runs the initialiser again
      // and gets 2.
      assert.strictEqual(yield* InstanceState.get(state).pipe(inside("/a")), 2)
    }).pipe(Effect.scoped),
  )

  it.effect("closes every entry when the owning scope closes", () =>
    Effect.gen(function* () {
      const closed: Array<string> = []
      // This inner scope owns the state; leaving it closes the cache with both entries while the
      // registry lives on.
      yield* Effect.scoped(
        Effect.gen(function* () {
          const state = yield* InstanceState.make((ctx) =>
            Effect.addFinalizer(() => Effect.sync(() => closed.push(ctx.directory))),
          )
          yield* InstanceState.get(state).pipe(inside("/a"))
          yield* InstanceState.get(state).pipe(inside("/b"))
        }),
      )
      // Compares without regard to order, since the order in which entries close is not part of
      // the rule.
      assert.sameMembers(closed, ["/a", "/b"])
      // Its disposer is gone with it: a later disposal finds nothing to close.
      yield* InstanceDisposers.disposeInstance("/a")
      assert.strictEqual(closed.length, 2)
    }),
  )
})

describe("disposers", () => {
  it("settles with none registered, ignores failures and skips unregistered ones", async () => {
    const { disposeInstance, registerDisposer } = InstanceDisposers.make()
    await disposeInstance("/nothing")
    const calls: Array<string> = []
    const off = registerDisposer(async (d) => {
      calls.push(`kept ${d}`)
    })
    // The trailing call unregisters it at once, so it is gone before any disposal.
    registerDisposer(async () => {
      throw new Error("bad disposer")
    })()
    const failing = registerDisposer(async () => {
      throw new Error("also bad")
    })
    const removed = registerDisposer(async (d) => {
      calls.push(`removed ${d}`)
    })
    removed()
    // Resolves although one registered disposer rejects; a rejection passed on would fail the test
    // here.
    await disposeInstance("/x")
    assert.deepStrictEqual(calls, ["kept /x"])
    off()
    failing()
  })
})

describe("workspace context", () => {
  it("reports no workspace outside, the restored one inside, and follows async work", async () => {
    assert.isUndefined(WorkspaceContext.workspaceID())
    assert.strictEqual(
      WorkspaceContext.restore("wrk_1", () => WorkspaceContext.workspaceID()),
      "wrk_1",
    )
    assert.isUndefined(WorkspaceContext.workspaceID())
    const later = await WorkspaceContext.provide({
      workspaceID: "wrk_2",
      // Reads the workspace in a later turn of the event loop, after the call to fn has returned
      // its promise.
      fn: () =>
        new Promise<string | undefined>((resolve) => setImmediate(() => resolve(WorkspaceContext.workspaceID()))),
    })
    assert.strictEqual(later, "wrk_2")
  })

  it("throws NotFound with the holder's name outside any provide", () => {
    const holder = LocalContext.create<number>("thing")
    assert.throws(() => holder.use(), "No context found for thing")
    // The check above sees only the message, so the error is caught here to read its name.
    try {
      holder.use()
    } catch (error) {
      assert.strictEqual((error as LocalContext.NotFound).name, "thing")
    }
    assert.strictEqual(
      holder.provide(3, () => holder.use()),
      3,
    )
  })

  it.effect("prefers WorkspaceRef over the ambient workspace", () =>
    Effect.gen(function* () {
      assert.strictEqual(yield* Effect.provideService(InstanceState.workspaceID, WorkspaceRef, "wrk_ref"), "wrk_ref")
      // The inner run starts without a WorkspaceRef and falls back to the ambient value. It must
      // start inside the callback, because the ambient workspace is read when the effect runs.
      assert.strictEqual(
        yield* Effect.promise(() =>
          WorkspaceContext.restore("wrk_ambient", () => Effect.runPromise(InstanceState.workspaceID)),
        ),
        "wrk_ambient",
      )
    }),
  )
})

describe("Env", () => {
  it.effect("keeps changes inside one instance and away from the process environment", () =>
    Effect.gen(function* () {
      // Set before either instance first uses Env, so both can start from it.
      process.env.TARNWICK_TEST_ENV_SEED = "seed"
      yield* Env.use.set("TARNWICK_TEST_ENV_SEED", "changed").pipe(inside("/a"))
      yield* Env.use.remove("HOME").pipe(inside("/a"))
      assert.strictEqual(yield* Env.use.get("TARNWICK_TEST_ENV_SEED").pipe(inside("/a")), "changed")
      assert.isFalse("HOME" in (yield* Env.use.all().pipe(inside("/a"))))
      assert.strictEqual(yield* Env.use.get("TARNWICK_TEST_ENV_SEED").pipe(inside("/b")), "seed")
      assert.strictEqual(process.env.TARNWICK_TEST_ENV_SEED, "seed")
      // The variable belongs to the whole process and would otherwise stay for later tests.
      delete process.env.TARNWICK_TEST_ENV_SEED
    }).pipe(Effect.provide(Env.layer.pipe(Layer.provide(InstanceDisposers.layer)))),
  )
})
