// The forty-turn figure of `npm run bench` for two variants of the server's start, run in turn (A B A B …)
// so that the load of the machine falls on both alike: A as `npm run bench` starts the server, B with
// more environment (`BENCH_B_ENV`, `NAME=value` pairs split by spaces) or engine flags (`BENCH_B_FLAGS`).
// `BENCH_PAIRS` pairs (3 unless given); prints each run and the medians, and B's growth against A's, pair by pair.
//
//   BENCH_B_ENV="MALLOC_ARENA_MAX=2" npx node bench/long-session-paired.ts
import * as LongSession from "./long-session.ts"
import { median } from "./median.ts"
import * as ServerEntry from "./server-entry.ts"

const PAIRS = Number(process.env.BENCH_PAIRS ?? 3)
const words = (text: string | undefined) => (text ?? "").split(" ").filter((word) => word !== "")
const B_ENV = Object.fromEntries(
  words(process.env.BENCH_B_ENV).map((pair) => [pair.slice(0, pair.indexOf("=")), pair.slice(pair.indexOf("=") + 1)]),
)
const B_FLAGS = words(process.env.BENCH_B_FLAGS)
const ENTRY = await ServerEntry.entry()
const CACHE_HOME = ServerEntry.sharedCacheHome()

const runs: Record<"A" | "B", Array<LongSession.LongSessionResult>> = { A: [], B: [] }
const line = (name: string, result: LongSession.LongSessionResult) =>
  `${name}: ${result.growthPerTurnMB.toFixed(3)} MB/turn, RSS ${result.rssAfterFirstMiB.toFixed(1)} → ${result.rssAfterLastMiB.toFixed(1)} MiB, ${(result.wallMs / 1000).toFixed(1)} s`

// A first-ever start fills the compile cache; it is not counted.
await LongSession.run({ turns: 2, env: { XDG_CACHE_HOME: CACHE_HOME }, entry: ENTRY })
for (let pair = 0; pair < PAIRS; pair++) {
  const a = await LongSession.run({ env: { XDG_CACHE_HOME: CACHE_HOME }, entry: ENTRY })
  console.log(line("A", a))
  runs.A.push(a)
  const b = await LongSession.run({ env: { ...B_ENV, XDG_CACHE_HOME: CACHE_HOME }, nodeOptions: B_FLAGS, entry: ENTRY })
  console.log(line("B", b))
  runs.B.push(b)
}
const growth = (name: "A" | "B") => median(runs[name].map((result) => result.growthPerTurnMB))
const last = (name: "A" | "B") => median(runs[name].map((result) => result.rssAfterLastMiB))
console.log(
  `\nmedian growth per turn: A ${growth("A").toFixed(3)} MB, B ${growth("B").toFixed(3)} MB; ` +
    `median RSS after turn ${LongSession.TURNS}: A ${last("A").toFixed(1)} MiB, B ${last("B").toFixed(1)} MiB`,
)
console.log(
  `B − A growth, pair by pair (MB/turn): ${runs.A.map((a, index) => (runs.B[index]!.growthPerTurnMB - a.growthPerTurnMB).toFixed(3)).join(", ")}`,
)
