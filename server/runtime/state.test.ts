/*
 * Checks how a `State` is rebuilt when transforms come, go or fail, and how a batch delays that.
 * Each test makes a State of its own, changes it through `transform`, `dispose` or a closing
 * scope, and then compares what `get` returns. `Effect.scoped` around a test closes its scope at
 * the end, which disposes the transforms still registered there. Where the number or order of
 * rebuilds matters, the tests read the counter and the log that `registry` keeps.
 */
import { assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit, Scope } from "effect"
import * as State from "./state.ts"

// A registry of names; `builds` counts rebuilds (every call of `initial` after creation).
const registry = (name = "r", log: Array<string> = []) => {
  // Creation itself calls `initial` once, so `builds` takes one off: 0 for a new State, 1 after
  // its first transform.
  let calls = 0
  const state = State.create({
    initial: () => {
      calls += 1
      return [] as Array<string>
    },
    draft: (names: Array<string>) => ({ add: (n: string) => void names.push(n) }),
    // `finalize` runs once the transforms of a rebuild have succeeded, so the log lists States in
    // the order they were rebuilt.
    finalize: () => Effect.sync(() => void log.push(name)),
  })
  return { state, builds: () => calls - 1, log }
}

const add = (n: string) => (draft: { add: (n: string) => void }) => draft.add(n)

describe("transform and dispose", () => {
  it.effect("rebuilds from the initial value plus the live transforms in order", () =>
    Effect.gen(function* () {
      const { state } = registry()
      const a = yield* state.transform(add("a"))
      yield* state.transform(add("b"))
      assert.deepStrictEqual(state.get(), ["a", "b"])
      // The test's scope will dispose `a` again when it closes, which is harmless because a handle
      // acts only once.
      yield* a.dispose
      assert.deepStrictEqual(state.get(), ["b"])
    }).pipe(Effect.scoped),
  )

  it.effect("closing the scope removes exactly that scope's contributions", () =>
    Effect.gen(function* () {
      const { state } = registry()
      yield* state.transform(add("kept"))
      // A scope apart from the test's own; `Scope.provide` puts "p1" and "p2" in it, so closing it
      // leaves "kept" alone.
      const plugin = yield* Scope.make()
      yield* state.transform(add("p1")).pipe(Scope.provide(plugin))
      yield* state.transform(add("p2")).pipe(Scope.provide(plugin))
      assert.deepStrictEqual(state.get(), ["kept", "p1", "p2"])
      yield* Scope.close(plugin, Exit.void)
      assert.deepStrictEqual(state.get(), ["kept"])
    }).pipe(Effect.scoped),
  )

  it.effect("a second dispose does nothing", () =>
    Effect.gen(function* () {
      const { state, builds } = registry()
      const a = yield* state.transform(add("a"))
      yield* a.dispose
      // Two rebuilds by now, one for the transform and one for the dispose. The second dispose
      // returns before it reaches the list or a rebuild, so the count stays at 2.
      const after = builds()
      yield* a.dispose
      assert.strictEqual(builds(), after)
      assert.deepStrictEqual(state.get(), [])
    }).pipe(Effect.scoped),
  )

  it.effect("runs the task a transform returns before committing", () =>
    Effect.gen(function* () {
      const { state } = registry()
      // The task yields before it adds, so "late" is in the value only if the rebuild waits for
      // the task to end.
      yield* state.transform((draft) =>
        Effect.andThen(
          Effect.yieldNow,
          Effect.sync(() => draft.add("late")),
        ),
      )
      assert.deepStrictEqual(state.get(), ["late"])
    }).pipe(Effect.scoped),
  )
})

describe("failures", () => {
  it.effect("a failing transform is a defect, keeps the old value and fails later rebuilds until disposed", () =>
    Effect.gen(function* () {
      const { state } = registry()
      yield* state.transform(add("a"))
      const scope = yield* Scope.make()
      // `run` turns the typed failure into a defect, hence `hasDies`. The entry and its finalizer
      // were registered before the rebuild, so the broken transform stays in the list and fails
      // the `reload` below too, until its scope closes.
      const exit = yield* state.transform(() => Effect.fail("broken")).pipe(Scope.provide(scope), Effect.exit)
      assert.isTrue(Exit.isFailure(exit) && Cause.hasDies(exit.cause))
      assert.deepStrictEqual(state.get(), ["a"])
      assert.isTrue(Exit.isFailure(yield* Effect.exit(state.reload())))
      yield* Scope.close(scope, Exit.void)
      yield* state.transform(add("b"))
      assert.deepStrictEqual(state.get(), ["a", "b"])
    }).pipe(Effect.scoped),
  )

  it.effect("a failing finalize leaves the current value unchanged", () =>
    Effect.gen(function* () {
      let fail = false
      const state = State.create({
        initial: () => [] as Array<string>,
        draft: (names: Array<string>) => names,
        finalize: () => (fail ? Effect.fail("no") : Effect.void),
      })
      yield* state.transform((names) => void names.push("a"))
      fail = true
      // The rebuild fills a new array up to ["a", "b"], then `finalize` fails before that array
      // becomes current, so `get` still returns ["a"].
      const exit = yield* Effect.exit(state.transform((names) => void names.push("b")))
      assert.isTrue(Exit.isFailure(exit))
      assert.deepStrictEqual(state.get(), ["a"])
      // The failed transform is still registered; let the scope's close rebuild cleanly.
      fail = false
    }).pipe(Effect.scoped),
  )
})

describe("batch", () => {
  it.effect("ten transforms rebuild once, after the batch; get inside still sees the old value", () =>
    Effect.gen(function* () {
      const { state, builds } = registry()
      // All ten transforms join the list at once, but each adds the same reload to the batch's
      // set, which therefore holds one. Nothing is committed before the batch ends, so `seen` is
      // the empty first value.
      const seen = yield* State.batch(
        Effect.gen(function* () {
          for (let i = 0; i < 10; i++) yield* state.transform(add(`t${i}`))
          return state.get()
        }),
      )
      assert.deepStrictEqual(seen, [])
      assert.strictEqual(builds(), 1)
      assert.strictEqual(state.get().length, 10)
    }).pipe(Effect.scoped),
  )

  it.effect("reloads each changed State once, in the order first changed; nested batches join the outer", () =>
    Effect.gen(function* () {
      const log: Array<string> = []
      const x = registry("x", log)
      const y = registry("y", log)
      yield* State.batch(
        Effect.gen(function* () {
          // `y` changes first and so is rebuilt first. Its second change, in the inner batch, adds
          // a reload the set already holds, and a set keeps the first position: the log reads "y",
          // "x".
          yield* y.state.transform(add("1"))
          yield* State.batch(
            Effect.gen(function* () {
              yield* x.state.transform(add("2"))
              yield* y.state.transform(add("3"))
            }),
          )
          assert.deepStrictEqual(log, [], "the inner batch does not rebuild at its end")
          yield* x.state.transform(add("4"))
        }),
      )
      assert.deepStrictEqual(log, ["y", "x"])
      assert.deepStrictEqual(x.state.get(), ["2", "4"])
      assert.deepStrictEqual(y.state.get(), ["1", "3"])
    }).pipe(Effect.scoped),
  )

  it.effect("a dispose inside a batch waits for the batch; a failing batch rebuilds nothing", () =>
    Effect.gen(function* () {
      const { state, builds } = registry()
      const a = yield* state.transform(add("a"))
      const before = builds()
      yield* State.batch(
        Effect.gen(function* () {
          // The entry leaves the list now, but its rebuild is only queued, so `get` goes on
          // returning ["a"] until the batch ends.
          yield* a.dispose
          assert.deepStrictEqual(state.get(), ["a"])
        }),
      )
      assert.deepStrictEqual(state.get(), [])
      assert.strictEqual(builds(), before + 1)
      // The transform succeeds and queues a reload, but the failure after it skips the step that
      // runs the queue, so neither the value nor the count moves.
      const exit = yield* State.batch(Effect.andThen(state.transform(add("b")), Effect.fail("stop"))).pipe(Effect.exit)
      assert.isTrue(Exit.isFailure(exit))
      assert.deepStrictEqual(state.get(), [])
      assert.strictEqual(builds(), before + 1)
    }).pipe(Effect.scoped),
  )
})
