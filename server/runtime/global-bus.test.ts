/*
 * Checks who shares a bus and how it delivers. Sharing is tested through managed runtimes built
 * with and without a common memo map; delivery is tested on a bare bus from make, without any
 * layer.
 */
import { assert, describe, it } from "@effect/vitest"
import { Layer, ManagedRuntime } from "effect"
import * as GlobalBus from "./global-bus.ts"

const envelope: GlobalBus.Envelope = { directory: "global", payload: { type: "ping" } }

describe("GlobalBus", () => {
  it("belongs to the graph that built it: runtimes over one memo map share it, another build does not", async () => {
    // The memo map keeps the layer's built service, so the second runtime gets the first one's
    // handler set instead of running make again.
    const memoMap = Layer.makeMemoMapUnsafe()
    const first = ManagedRuntime.make(GlobalBus.layer, { memoMap })
    const second = ManagedRuntime.make(GlobalBus.layer, { memoMap })
    const apart = ManagedRuntime.make(GlobalBus.layer)
    try {
      const [a, b, c] = await Promise.all(
        [first, second, apart].map((runtime) => runtime.runPromise(GlobalBus.GlobalBus)),
      )
      const seen: Array<string> = []
      a.on("event", () => seen.push("shared"))
      c.on("event", () => seen.push("apart"))
      b.emit("event", envelope)
      assert.deepStrictEqual(seen, ["shared"])
    } finally {
      await Promise.all([first.dispose(), second.dispose(), apart.dispose()])
    }
  })

  it("hands an envelope to every handler even when one throws, then rethrows the first error", () => {
    const bus = GlobalBus.make()
    const seen: Array<string> = []
    const broken = () => {
      throw new Error("first")
    }
    bus.on("event", broken)
    bus.on("event", () => {
      seen.push("after")
      throw new Error("second")
    })
    assert.throws(() => bus.emit("event", envelope), "first")
    assert.deepStrictEqual(seen, ["after"])
    // Handlers are removed by reference, which is why broken has a name. With it gone, "second"
    // becomes the first error caught and is the one rethrown.
    bus.off("event", broken)
    assert.throws(() => bus.emit("event", envelope), "second")
  })
})
