// The forty-turn figure of `npm run bench` for two variants of the server's start, run in turn (A B A B …)
// so that the load of the machine falls on both alike: A as `npm run bench` starts the server, B with
// more environment (`BENCH_B_ENV`, `NAME=value` pairs split by spaces) or engine flags (`BENCH_B_FLAGS`; A's
// own with `BENCH_A_FLAGS`, after the shipped ones, so that A may weigh the flags an older commit shipped),
// or either from another checkout's sources (`BENCH_A_ROOT`, `BENCH_B_ROOT`: a worktree of an older commit).
// `BENCH_PAIRS` pairs (3 unless given); prints each run and the medians, and B's growth against A's, pair by pair.
// `BENCH_REST_MS` also reads resident memory after that long idle after the first and last turns (see
// `LongSession.RunOptions.restMs`), and compares those.
//
//   BENCH_B_ENV="MALLOC_ARENA_MAX=2" npx node bench/long-session-paired.ts
//   BENCH_A_ROOT=/tmp/older npx node bench/long-session-paired.ts
import * as LongSession from "./long-session.ts"
import { median } from "./median.ts"
import * as ServerEntry from "./server-entry.ts"

const PAIRS = Number(process.env.BENCH_PAIRS ?? 3)
const words = (text: string | undefined) => (text ?? "").split(" ").filter((word) => word !== "")
const A_ENV = ServerEntry.envPairs(process.env.BENCH_A_ENV)
const B_ENV = ServerEntry.envPairs(process.env.BENCH_B_ENV)
const A_FLAGS = words(process.env.BENCH_A_FLAGS)
const B_FLAGS = words(process.env.BENCH_B_FLAGS)
const ENTRY_A = process.env.BENCH_A_ENTRY ?? (await ServerEntry.entry(process.env.BENCH_A_ROOT || undefined))
const ENTRY_B = process.env.BENCH_B_ENTRY ?? (await ServerEntry.entry(process.env.BENCH_B_ROOT || undefined))
const CACHE_HOME = ServerEntry.sharedCacheHome()
const REST_MS = process.env.BENCH_REST_MS === undefined ? undefined : Number(process.env.BENCH_REST_MS)

const runs: Record<"A" | "B", Array<LongSession.LongSessionResult>> = { A: [], B: [] }
const line = (name: string, result: LongSession.LongSessionResult) =>
  `${name}: ${result.growthPerTurnMB.toFixed(3)} MB/turn, RSS ${result.rssAfterFirstMiB.toFixed(1)} → ${result.rssAfterLastMiB.toFixed(1)} MiB, ${(result.wallMs / 1000).toFixed(1)} s, server CPU ${(result.cpuMs / 1000).toFixed(1)} s` +
  (result.rested === undefined
    ? ""
    : `; rested ${result.rested.growthPerTurnMB.toFixed(3)} MB/turn, RSS ${result.rested.afterFirstMiB.toFixed(1)} → ${result.rested.afterLastMiB.toFixed(1)} MiB`)

// A first-ever start fills the compile cache; it is not counted.
for (const entry of new Set([ENTRY_A, ENTRY_B])) {
  await LongSession.run({ turns: 2, env: { XDG_CACHE_HOME: CACHE_HOME }, entry })
}
for (let pair = 0; pair < PAIRS; pair++) {
  const a = await LongSession.run({
    env: { ...A_ENV, XDG_CACHE_HOME: CACHE_HOME },
    nodeOptions: A_FLAGS,
    entry: ENTRY_A,
    restMs: REST_MS,
  })
  console.log(line("A", a))
  runs.A.push(a)
  const b = await LongSession.run({
    env: { ...B_ENV, XDG_CACHE_HOME: CACHE_HOME },
    nodeOptions: B_FLAGS,
    entry: ENTRY_B,
    restMs: REST_MS,
  })
  console.log(line("B", b))
  runs.B.push(b)
}
const growth = (name: "A" | "B") => median(runs[name].map((result) => result.growthPerTurnMB))
const last = (name: "A" | "B") => median(runs[name].map((result) => result.rssAfterLastMiB))
const cpu = (name: "A" | "B") => median(runs[name].map((result) => result.cpuMs)) / 1000
console.log(
  `\nmedian growth per turn: A ${growth("A").toFixed(3)} MB, B ${growth("B").toFixed(3)} MB; ` +
    `median RSS after turn ${LongSession.TURNS}: A ${last("A").toFixed(1)} MiB, B ${last("B").toFixed(1)} MiB; ` +
    `median server CPU: A ${cpu("A").toFixed(2)} s, B ${cpu("B").toFixed(2)} s`,
)
console.log(
  `B − A growth, pair by pair (MB/turn): ${runs.A.map((a, index) => (runs.B[index]!.growthPerTurnMB - a.growthPerTurnMB).toFixed(3)).join(", ")}`,
)
if (REST_MS !== undefined) {
  const rested = (name: "A" | "B") => median(runs[name].map((result) => result.rested!.growthPerTurnMB))
  console.log(
    `median growth per turn after ${REST_MS} ms idle: A ${rested("A").toFixed(3)} MB, B ${rested("B").toFixed(3)} MB`,
  )
}
