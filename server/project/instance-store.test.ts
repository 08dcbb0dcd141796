/*
 * Checks that the store shares one instance per resolved directory and that disposal runs the
 * registered disposers and forgets the instance. Each test is given the store layer for itself, so
 * no instance carries over between them.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { registerDisposer } from "../runtime/instance-disposers.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as InstanceStore from "./instance-store.ts"

describe("InstanceStore", () => {
  it.effect("boots one instance per resolved directory and gives it to provided tasks", () =>
    Effect.gen(function* () {
      // Both spellings resolve to "/tmp/proj", so the later load finds the first one's entry and
      // waits for it.
      const [a, b] = yield* Effect.all(
        [InstanceStore.use.load({ directory: "/tmp/x/../proj" }), InstanceStore.use.load({ directory: "/tmp/proj" })],
        { concurrency: "unbounded" },
      )
      assert.strictEqual(a, b)
      assert.deepStrictEqual(a, { directory: "/tmp/proj", worktree: "/tmp/proj", project: { id: "global" } })
      const store = yield* InstanceStore.InstanceStore
      const seen = yield* store.provide({ directory: "/tmp/proj" }, InstanceRef)
      assert.strictEqual(seen, a)
    }).pipe(Effect.provide(InstanceStore.layer)),
  )

  it.effect("runs the instance disposers on dispose and boots afresh afterwards", () =>
    Effect.gen(function* () {
      const disposed: Array<string> = []
      const off = registerDisposer(async (directory) => {
        disposed.push(directory)
      })
      const first = yield* InstanceStore.use.load({ directory: "/tmp/d", project: { id: "p1" } })
      yield* InstanceStore.use.dispose("/tmp/d")
      yield* InstanceStore.use.dispose("/tmp/never-loaded")
      const second = yield* InstanceStore.use.reload({ directory: "/tmp/d" })
      yield* InstanceStore.use.disposeAll()
      off()
      assert.notStrictEqual(first, second)
      assert.strictEqual(first.project.id, "p1")
      // One entry comes from `dispose` and one from `disposeAll`. The directory never loaded adds
      // none, and neither does `reload`, because its instance was already gone by then.
      assert.deepStrictEqual(disposed, ["/tmp/d", "/tmp/d"])
    }).pipe(Effect.provide(InstanceStore.layer)),
  )
})
