// Settling one tool call of the newer engine, with no model: the registry's lookup, decoding the input,
// the read tool's path resolution, permission check and read of a small file, the output bound and the
// encoding of the result; also a long output, whose preview and spill file are part of its settlement.
import { Effect } from "effect"
import { toolLocation } from "../server/tool/v2/tool-location.fixture.ts"
import { median } from "./median.ts"

export interface SettleCost {
  readonly readMs: number
  readonly spilledMs: number
}

const SOURCE = Array.from({ length: 120 }, (_, n) => `export const value${n} = ${n}`).join("\n")
const LONG = Array.from({ length: 5000 }, (_, n) => `line ${n} ${"x".repeat(24)}`).join("\n")

export const measure = async (iterations = 300, warmup = 50): Promise<SettleCost> => {
  const program = Effect.gen(function* () {
    const location = yield* toolLocation({ "src/values.ts": SOURCE, "long.txt": LONG })
    const time = (input: unknown, spills: boolean) =>
      Effect.gen(function* () {
        const timings: Array<number> = []
        for (let n = 0; n < warmup + iterations; n++) {
          const started = performance.now()
          const settled = yield* location.call("read", input)
          if (settled.result.type === "error") return yield* Effect.die(new Error(String(settled.result.value)))
          if ((settled.outputPaths !== undefined) !== spills) return yield* Effect.die(new Error("unexpected spill"))
          if (n >= warmup) timings.push(performance.now() - started)
        }
        return median(timings)
      })
    return {
      readMs: yield* time({ path: "src/values.ts" }, false),
      spilledMs: yield* time({ path: "long.txt", limit: 2000 }, true),
    }
  })
  return Effect.runPromise(Effect.scoped(program))
}

if (import.meta.main) {
  const { readMs, spilledMs } = await measure()
  console.log(`settling a read call: ${readMs.toFixed(2)} ms (target ≤ 5); a spilled one: ${spilledMs.toFixed(2)} ms`)
}
