// The /api task's two figures (prompt accepted → first model request; reply end → next request, per tool
// turn) for two checkouts' bundles, run in turn (A B, then B A, …) on fresh servers so that the machine's load
// falls on both alike, with the medians of each and of the pairs' differences.
// BENCH_ROOTS=<checkout A>,<checkout B> (this checkout alone when unset); BENCH_RUNS pairs (7 unless given);
// BENCH_CPU_PROF=<dir> writes each server's CPU profile. Each checkout's bundle is made by this one's build and
// started under its flags: a pairing weighs sources, not build or flag changes.
//
//   BENCH_ROOTS=/work/main,/tmp/older npx node bench/api-v2-paired.ts
import * as ApiV2Task from "./api-v2-task.ts"
import { median } from "./median.ts"
import * as ServerEntry from "./server-entry.ts"

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const entries = await ServerEntry.entriesOfRoots()
const CACHE_HOME = ServerEntry.sharedCacheHome()
const optionsOf = (entry: string | undefined) => ({
  cacheHome: CACHE_HOME,
  nodeFlags: ServerEntry.nodeFlags(),
  profileDir: process.env.BENCH_CPU_PROF,
  entry,
})

interface Figures {
  readonly first: number
  /** The median of the run's tool turns. */
  readonly turn: number
  /** The first tool turn alone, which pays for the tools' first use. */
  readonly firstTurn: number
  readonly laterTurns: number
}

// A first-ever start fills the compiled-module cache; it is not counted.
for (const entry of entries) await ApiV2Task.once(optionsOf(entry))

const series = entries.map((): Array<Figures> => [])
for (let run = 1; run <= RUNS; run++) {
  const line: Array<string> = []
  // Which goes first alternates run by run, so that neither always follows the other.
  const order = run % 2 === 1 ? [...entries.keys()] : [...entries.keys()].reverse()
  for (const index of order) {
    const result = await ApiV2Task.once(optionsOf(entries[index]))
    const figures: Figures = {
      first: result.promptToFirstRequest,
      turn: median(result.toolTurns),
      firstTurn: result.toolTurns[0]!,
      laterTurns: median(result.toolTurns.slice(1)),
    }
    series[index]!.push(figures)
    line[index] =
      `[${index}] first ${figures.first.toFixed(1)} ms, turns ${result.toolTurns.map((turn) => turn.toFixed(1)).join("/")} ms`
  }
  console.log(`run ${run}: ${line.join("; ")}`)
}
const KEYS = ["first", "turn", "firstTurn", "laterTurns"] as const
const medians = (rows: ReadonlyArray<Figures>) =>
  KEYS.map((key) => `${key} ${median(rows.map((row) => row[key])).toFixed(1)}`).join(", ")
for (const index of entries.keys()) console.log(`[${index}] median over ${RUNS}: ${medians(series[index]!)} ms`)
if (entries.length === 2) {
  const paired = KEYS.map(
    (key) => `${key} ${median(series[0]!.map((row, run) => row[key] - series[1]![run]![key])).toFixed(1)}`,
  )
  console.log(`median of paired differences [0] − [1]: ${paired.join(", ")} ms`)
}
