/*
 * Checks how context sources become a baseline text plus a snapshot of their values, and how a
 * later load is compared with that snapshot. The small source builders below feed contexts to
 * initialisation, whose snapshot then goes into reconciliation against a changed context, giving
 * no change, an update text or a replacement. The remaining tests cover loading: a turn's context
 * is loaded once and shared, and the registry gathers registrations that live as long as their
 * scopes. Deferreds make the concurrent loads wait for one another, so a sequential run would hang
 * instead of passing by luck.
 */
import { assert, describe, it } from "@effect/vitest"
import { Cause, Deferred, Effect, Exit, Schema, Scope } from "effect"
import * as SystemContext from "./system-context.ts"
import * as SystemContextRegistry from "./system-context-registry.ts"

type Value = string | SystemContext.Unavailable

/** A source of text values; `value` is read at every load. */
const textSource = (key: string, value: () => Value, options: { removable?: boolean } = {}) =>
  SystemContext.make({
    key,
    codec: SystemContext.codec(Schema.String),
    load: Effect.sync(value),
    baseline: (text) => `${key} is ${text}`,
    // The baseline, update and removal wordings all differ, so an expected text also proves which
    // of the three was rendered.
    update: (previous, text) => `${key} went from ${previous} to ${text}`,
    ...(options.removable ? { removed: (text: string) => `${key} (was ${text}) is gone` } : {}),
  })

/**
 * Reusing a key of a text source here makes a stored string meet a number codec, which is how the
 * tests get a value that no longer decodes.
 */
const numberSource = (key: string, value: number) =>
  SystemContext.make({
    key,
    codec: SystemContext.codec(Schema.Number),
    load: Effect.succeed(value),
    baseline: (n) => `${key} = ${n}`,
    update: (_, n) => `${key} now ${n}`,
  })

/**
 * Gives the message of the first defect in a failed exit. An ordinary typed failure has no die
 * reason and yields undefined, so comparing the result with a message also proves that the effect
 * died.
 */
const defectOf = (exit: Exit.Exit<unknown, unknown>) => {
  assert.isTrue(Exit.isFailure(exit))
  if (!Exit.isFailure(exit)) return undefined
  const reason = exit.cause.reasons.find(Cause.isDieReason)
  return reason === undefined ? undefined : String((reason.defect as Error).message)
}

describe("system context", () => {
  it.effect("a baseline renders the sources in order, a blank line between, with each value's snapshot", () =>
    Effect.gen(function* () {
      // The keys are deliberately out of alphabetical order: combining keeps the order of its
      // arguments. The empty context in the middle must add neither an entry nor an extra blank
      // line.
      const context = SystemContext.combine(
        textSource("b/one", () => "1"),
        SystemContext.empty,
        textSource("a/two", () => "2", { removable: true }),
      )
      const generation = yield* SystemContext.initialize(context)
      assert.strictEqual(generation.baseline, "b/one is 1\n\na/two is 2")
      // The removal text is rendered now and stored beside the value, because a source that has
      // vanished can no longer render it. A source without removal text has no such field.
      assert.deepStrictEqual(generation.snapshot, {
        "b/one": { value: "1" },
        "a/two": { value: "2", removed: "a/two (was 2) is gone" },
      })
    }),
  )

  it.effect("initialising with an unavailable source fails with every unavailable key", () =>
    Effect.gen(function* () {
      const context = SystemContext.combine(
        textSource("x", () => SystemContext.unavailable),
        textSource("y", () => "1"),
        textSource("z", () => SystemContext.unavailable),
      )
      const error = yield* Effect.flip(SystemContext.initialize(context))
      assert.instanceOf(error, SystemContext.InitializationBlocked)
      assert.deepStrictEqual(error.keys, ["x", "z"])
    }),
  )

  // Each case: the stored snapshot map (from a generation of `before`), the current context, the outcome.
  const values: Record<string, Value> = {}
  // The value is looked up when the source loads, not when it is built, so the shared record must
  // hold a case's values before its context is run.
  const current = (key: string, options?: { removable?: boolean }) => textSource(key, () => values[key], options)
  it.effect.each([
    ["nothing changed", { a: "1", b: "2" }, { a: "1", b: "2" }, { _tag: "Unchanged" }],
    [
      "a changed value is told by its update; the snapshot moves with it",
      { a: "1", b: "2" },
      { a: "1", b: "3" },
      { _tag: "Updated", text: "b went from 2 to 3", keys: ["a", "b"], b: "3" },
    ],
    [
      "a new source is told by its baseline",
      { a: "1" },
      { a: "1", b: "2" },
      { _tag: "Updated", text: "b is 2", keys: ["a", "b"], b: "2" },
    ],
    [
      "an unavailable source keeps its stored value and says nothing",
      { a: "1", b: "2" },
      { a: "5", b: SystemContext.unavailable },
      { _tag: "Updated", text: "a went from 1 to 5", keys: ["a", "b"], b: "2" },
    ],
    [
      "a removable source that is gone is told by the removal text rendered when it was known",
      { a: "1", r: "old" },
      { a: "1" },
      { _tag: "Updated", text: "r (was old) is gone", keys: ["a"] },
    ],
    [
      "updates and removals are told together, removals last",
      { a: "1", r: "old" },
      { a: "2", n: "new" },
      { _tag: "Updated", text: "a went from 1 to 2\n\nn is new\n\nr (was old) is gone", keys: ["a", "n"] },
    ],
    [
      "a source without removal text that is gone asks for a new baseline",
      { a: "1", b: "2" },
      { a: "1" },
      { _tag: "Replace" },
    ],
  ] as const)("%s", ([, before, after, expected]) =>
    Effect.gen(function* () {
      const keys = (record: Record<string, unknown>) => Object.keys(record)
      Object.assign(values, before)
      // Only the key "r" gets a removal text, which separates the cases where a vanished source is
      // announced from the one that asks for a replacement.
      const stored = yield* SystemContext.initialize(
        SystemContext.combine(...keys(before).map((key) => current(key, { removable: key === "r" }))),
      )
      for (const key of keys(values)) delete values[key]
      Object.assign(values, after)
      // Sources are built from the keys of `after` alone. A key missing there is a source that is
      // gone, whereas a key holding the unavailable marker is still present and keeps its stored
      // value.
      const observed = yield* SystemContext.observe(
        SystemContext.combine(...keys(after).map((key) => current(key, { removable: key === "r" }))),
      )
      const outcome = SystemContext.reconcileObservation(observed, stored.snapshot)
      assert.strictEqual(outcome._tag, expected._tag)
      // For the other outcomes the tag is all there is to compare.
      if (outcome._tag !== "Updated" || expected._tag !== "Updated") return
      assert.strictEqual(outcome.text, expected.text)
      // Key order counts here. With a and r stored, then a and n loaded, the new snapshot holds a
      // and n: r leaves it once its removal has been told.
      assert.deepStrictEqual(Object.keys(outcome.snapshot), [...expected.keys])
      if ("b" in expected) assert.deepStrictEqual(outcome.snapshot.b, { value: expected.b })
    }),
  )

  it.effect("a stored value that no longer decodes is replaced, and the replacement waits for every source", () =>
    Effect.gen(function* () {
      const stored = (yield* SystemContext.initialize(textSource("a", () => "1"))).snapshot
      // The stored "1" is a string, so the number codec refuses it and there is no previous value
      // to render an update from. The result is a fresh baseline, "a = 1", not "a now 1".
      const ready = yield* SystemContext.reconcile(numberSource("a", 1), stored)
      assert.strictEqual(ready._tag, "ReplacementReady")
      if (ready._tag === "ReplacementReady") assert.strictEqual(ready.generation.baseline, "a = 1")
      const blocked = yield* SystemContext.reconcile(
        SystemContext.combine(
          numberSource("a", 1),
          textSource("b", () => SystemContext.unavailable),
        ),
        stored,
      )
      assert.deepStrictEqual(blocked, { _tag: "ReplacementBlocked" })
      // Replacing reports an unavailable source as an outcome, where initialising fails with an
      // error.
      assert.deepStrictEqual(yield* SystemContext.replace(textSource("b", () => SystemContext.unavailable)), {
        _tag: "ReplacementBlocked",
      })
    }),
  )

  it.effect("a key twice in one context and a rendering without text are defects naming the key", () =>
    Effect.gen(function* () {
      const twice = SystemContext.combine(
        textSource("a", () => "1"),
        textSource("a", () => "2"),
      )
      assert.strictEqual(
        defectOf(yield* Effect.exit(SystemContext.initialize(twice))),
        "Duplicate system context entry key: a",
      )
      const blank = SystemContext.make({
        key: "blank",
        codec: SystemContext.codec(Schema.String),
        load: Effect.succeed("x"),
        // Text made only of whitespace counts as no text.
        baseline: () => "  \n",
        update: () => "u",
      })
      assert.strictEqual(
        defectOf(yield* Effect.exit(SystemContext.initialize(blank))),
        "System context source blank rendered no baseline text",
      )
    }),
  )

  it.effect("a turn's context runs its loads side by side, once, however often it is asked for", () =>
    Effect.gen(function* () {
      let runs = 0
      const both = yield* Deferred.make<void>()
      let waiting = 2
      // Each load waits until both have started: run one after the other, they would never finish.
      const load = (key: string) =>
        Effect.gen(function* () {
          runs++
          if (--waiting === 0) yield* Deferred.succeed(both, undefined)
          yield* Deferred.await(both)
          return textSource(key, () => key)
        })
      const context = yield* SystemContext.turnContext([load("a"), load("b")])
      const first = yield* context
      const second = yield* context
      // A repeated load would not hang, since the deferred is already done by then; it would show
      // only as a count above 2.
      assert.strictEqual(runs, 2)
      assert.strictEqual(first, second)
      assert.deepStrictEqual(
        first.entries.map((entry) => entry.key),
        ["a", "b"],
      )
    }),
  )
})

describe("the system context registry", () => {
  it.effect("loads the registrations in key order, all at once, and forgets one when its scope closes", () =>
    Effect.gen(function* () {
      const registry = yield* SystemContextRegistry.make
      const started = yield* Deferred.make<void>()
      let waiting = 2
      const loadOf = (...keys: ReadonlyArray<string>) =>
        Effect.gen(function* () {
          if (--waiting === 0) yield* Deferred.succeed(started, undefined)
          yield* Deferred.await(started)
          return SystemContext.combine(...keys.map((key) => textSource(key, () => key)))
        })
      const outer = yield* Scope.make()
      const inner = yield* Scope.make()
      // The later key is registered first, so the expected order can come only from sorting by
      // registration key. Separate scopes let one registration end while the other stays.
      yield* Scope.provide(registry.register({ key: "core/z", load: loadOf("z/one", "z/two") }), outer)
      yield* Scope.provide(registry.register({ key: "core/a", load: loadOf("a/one") }), inner)
      const loaded = yield* registry.load()
      assert.deepStrictEqual(
        loaded.entries.map((entry) => entry.key),
        ["a/one", "z/one", "z/two"],
      )
      // The refused registration must leave the first "core/z" in place, which the next load
      // confirms.
      const duplicate = yield* Effect.exit(
        Scope.provide(registry.register({ key: "core/z", load: Effect.succeed(SystemContext.empty) }), outer),
      )
      assert.strictEqual(defectOf(duplicate), "Duplicate system context entry key: core/z")
      yield* Scope.close(inner, Exit.void)
      // Only one load runs now, taking the counter from 0 to -1. It still finishes because the
      // first round completed the deferred.
      const after = yield* registry.load()
      assert.deepStrictEqual(
        after.entries.map((entry) => entry.key),
        ["z/one", "z/two"],
      )
      // A key is free again once its registration's scope has closed.
      yield* Scope.provide(registry.register({ key: "core/a", load: Effect.succeed(SystemContext.empty) }), outer)
      yield* Scope.close(outer, Exit.void)
      assert.deepStrictEqual((yield* registry.load()).entries, [])
    }),
  )
})
