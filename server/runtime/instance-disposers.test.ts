/*
 * Checks that disposing an instance reaches only the states registered in the same built graph,
 * even when another graph holds a state for the same directory.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import * as InstanceDisposers from "./instance-disposers.ts"
import { InstanceRef } from "./instance-ref.ts"
import * as InstanceState from "./instance-state.ts"

// One graph's worth of per-instance state: a registry and a state that counts its initialisations.
const graph = Effect.gen(function* () {
  // `graph` is an effect, so each `yield*` runs this build again and starts its own counter.
  const context = yield* Layer.build(InstanceDisposers.layer)
  let inits = 0
  const state = yield* InstanceState.make(() => Effect.sync(() => ++inits)).pipe(Effect.provideContext(context))
  const get = InstanceState.get(state).pipe(
    Effect.provideService(InstanceRef, { directory: "/a", worktree: "/a", project: { id: "p" } }),
  )
  return { get, dispose: InstanceDisposers.disposeInstance("/a").pipe(Effect.provideContext(context)) }
})

describe("InstanceDisposers", () => {
  it.effect("disposing an instance in one built graph leaves the states of another alone", () =>
    Effect.gen(function* () {
      const one = yield* graph
      const other = yield* graph
      assert.deepStrictEqual([yield* one.get, yield* other.get], [1, 1])
      yield* one.dispose
      // The disposed state is initialised anew and counts to 2; the other still returns its cached
      // 1.
      assert.deepStrictEqual([yield* one.get, yield* other.get], [2, 1])
    }),
  )
})
