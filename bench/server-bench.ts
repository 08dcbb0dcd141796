// `npm run bench`: the real server and the scripted provider, one five-request task per run through each
// API generation (list the files, read one, edit it, `cat` it, answer), and the medians of what the server
// costs around the model: start to healthy, prompt accepted to the first model request, the time
// between a model reply's end and the next model request, the whole task, and the server's peak resident
// memory; then how soon `/api/event` delivers what is published, and one forty-turn session for the
// growth of resident memory per turn.
import * as ApiV2EventLatency from "./api-v2-event-latency.ts"
import * as ApiV2Task from "./api-v2-task.ts"
import * as HistoryMessages from "./history-messages.ts"
import * as LLMClientCost from "./llm-client-cost.ts"
import * as LongSession from "./long-session.ts"
import { median } from "./median.ts"
import * as OlderApiTask from "./older-api-task.ts"
import * as ServerEntry from "./server-entry.ts"
import * as SessionRecord from "./session-record.ts"
import type * as TaskServer from "./task-server.ts"
import * as ToolSettleCost from "./tool-settle-cost.ts"
import * as TurnRunnerCost from "./turn-runner-cost.ts"

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
/** A folder for the server's CPU profiles (one per run), to see what the time goes to. */
const PROFILE_DIR = process.env.BENCH_CPU_PROF
/** More engine flags for the server (space separated), to weigh a flag against the figures. */
const NODE_FLAGS = ServerEntry.nodeFlags()
/** The server as `npm run server` runs it, from its bundle; `BENCH_FROM_SOURCES=1` weighs the sources instead. */
const ENTRY = await ServerEntry.entry()

// Every run has a fresh home, but the user's compiled-module cache is shared as a user's would be, so the
// first run starts as on a new machine (with only the cache the bundle brings, or none from the sources)
// and the others as a server does on an everyday start.
const CACHE_HOME = ServerEntry.sharedCacheHome()

const TARGETS = {
  startToHealthy: 300,
  // The first run, whose user's compile cache is still empty.
  coldStartToHealthy: 500,
  promptToFirstRequest: 60,
  // Ahead of every other coding agent measured on the same task.
  perToolTurn: 50,
  // The first request and four tool turns at their targets, and 40 ms for the five loopback replies.
  taskWall: 300,
  peakRssMiB: 150,
  growthPerTurnMB: 0.5,
  // The newer engine's model client, a share of the tool-turn budget (the older stack costs about 10 ms).
  llmClientPerRequest: 2,
  // Converting a 500-message history, done before every request of a long session.
  historyToMessages: 1,
  // The newer engine's settlement of one read call (decode, permission, read, bound, encode), a share of
  // the tool-turn budget.
  toolSettle: 5,
  // The newer engine's turn runner in process: the targets for a tool turn and a warm first request.
  runnerPerToolTurn: 20,
  runnerFirstRequest: 30,
  // The newer API over the real server process: a tool turn and the first request as the runner's.
  apiV2PerToolTurn: 20,
  apiV2PromptToFirstRequest: 30,
  // Publish in the server to arrival at a client of `/api/event`, at 2,000 events a second.
  apiV2EventP99: 2,
}

const taskOptions: TaskServer.TaskOptions = {
  cacheHome: CACHE_HOME,
  nodeFlags: NODE_FLAGS,
  profileDir: PROFILE_DIR,
  entry: ENTRY,
}

// Each run takes the older API's task and then the newer's, each on a server of its own, so that a
// machine that drifts moves both alike.
const results: Array<TaskServer.TaskResult> = []
const newer: Array<TaskServer.TaskResult> = []
const describe = (result: TaskServer.TaskResult) =>
  `start→healthy ${result.startToHealthy.toFixed(0)} ms, prompt→first request ${result.promptToFirstRequest.toFixed(1)} ms, tool turns ${result.toolTurns.map((turn) => turn.toFixed(1)).join(" / ")} ms, task ${result.taskWall.toFixed(0)} ms, peak RSS ${result.peakRssMiB.toFixed(0)} MiB`
for (let run = 1; run <= RUNS; run++) {
  const result = await OlderApiTask.once(taskOptions)
  results.push(result)
  console.log(`run ${run}: ${describe(result)}`)
  const newerResult = await ApiV2Task.once(taskOptions)
  newer.push(newerResult)
  console.log(`run ${run}, /api: ${describe(newerResult)}`)
}

// In this process, with the reply served from memory: the client's own work, not the network's.
const clientCost = await LLMClientCost.measure()

const rows = [
  ["start → healthy, first start, run 1 (ms)", results[0]!.startToHealthy, TARGETS.coldStartToHealthy],
  [
    "start → healthy, warm, the other runs (ms)",
    median(results.slice(1).map((r) => r.startToHealthy)),
    TARGETS.startToHealthy,
  ],
  [
    "prompt accepted → first model request (ms)",
    median(results.map((r) => r.promptToFirstRequest)),
    TARGETS.promptToFirstRequest,
  ],
  [
    "model reply end → next request, per tool turn (ms)",
    median(results.flatMap((r) => r.toolTurns)),
    TARGETS.perToolTurn,
  ],
  ["prompt accepted → session idle, whole task (ms)", median(results.map((r) => r.taskWall)), TARGETS.taskWall],
  ["peak RSS (MiB)", median(results.map((r) => r.peakRssMiB)), TARGETS.peakRssMiB],
  ["LLM client's own work per request (ms)", clientCost.perRequestMs, TARGETS.llmClientPerRequest],
] as const

const report = (name: string, value: number, target: number) =>
  console.log(
    `${name.padEnd(52)} ${value.toFixed(1).padStart(8)}   target ≤ ${target}   ${value <= target ? "met" : "MISSED"}`,
  )

console.log(`\nmedians over ${RUNS} runs`)
for (const [name, value, target] of rows) report(name, value, target)

const newerRows = [
  [
    "/api: prompt accepted → first model request (ms)",
    median(newer.map((r) => r.promptToFirstRequest)),
    TARGETS.apiV2PromptToFirstRequest,
    median(results.map((r) => r.promptToFirstRequest)),
  ],
  [
    "/api: reply end → next request, per tool turn (ms)",
    median(newer.flatMap((r) => r.toolTurns)),
    TARGETS.apiV2PerToolTurn,
    median(results.flatMap((r) => r.toolTurns)),
  ],
  [
    "/api: peak RSS (MiB)",
    median(newer.map((r) => r.peakRssMiB)),
    TARGETS.peakRssMiB,
    median(results.map((r) => r.peakRssMiB)),
  ],
] as const
console.log(`\nthe newer API, same ${RUNS} runs, beside the older API's figure`)
for (const [name, value, target, older] of newerRows) {
  console.log(
    `${name.padEnd(52)} ${value.toFixed(1).padStart(8)}   target ≤ ${target}   ${(value <= target ? "met" : "MISSED").padEnd(6)}   older API ${older.toFixed(1)}`,
  )
}
// Paired by run: each run's two servers met the same moment of the machine.
const ratio = (figure: (result: TaskServer.TaskResult) => number) =>
  median(newer.map((result, run) => figure(result) / figure(results[run]!))).toFixed(2)
console.log(
  `(/api ÷ older API, median of the runs' ratios: first request ×${ratio((r) => r.promptToFirstRequest)}, tool turn ×${ratio((r) => median(r.toolTurns))}, peak RSS ×${ratio((r) => r.peakRssMiB)}; /api start → healthy ${median(newer.map((r) => r.startToHealthy)).toFixed(0)} ms, prompt accepted → answer's step end ${median(newer.map((r) => r.taskWall)).toFixed(0)} ms)`,
)

// A server process of its own, the reader in this one; text deltas at a steady rate.
const latency = await ApiV2EventLatency.measure({ profileDir: PROFILE_DIR })
console.log(
  `\n/api/event at ${ApiV2EventLatency.RATE} events/s, ${latency.rounds} rounds of ${ApiV2EventLatency.SECONDS} s (${latency.server.events} events): publish → client, median ${latency.server.medianMs.toFixed(2)} ms, max ${latency.server.maxMs.toFixed(1)} ms`,
)
report("/api/event, publish → client, p99 (ms)", latency.server.p99Ms, TARGETS.apiV2EventP99)
console.log(
  `(the same records written to a plain socket of the same process, in turn with those: p99 ${latency.bare.p99Ms.toFixed(2)} ms, median ${latency.bare.medianMs.toFixed(2)} ms; publisher ticks late by p99 ${latency.server.publishLatenessP99Ms.toFixed(1)} ms through the server, ${latency.bare.publishLatenessP99Ms.toFixed(1)} ms on the plain socket; rate reached ${latency.server.achievedRate.toFixed(0)}/s; clocks ${(latency.clockOffsetMs * 1000).toFixed(0)} µs apart ± ${(latency.clockOffsetBoundMs * 1000).toFixed(0)} µs)`,
)

// One run only: forty turns take long enough, and the growth is a slope rather than a noisy instant.
const long = await LongSession.run({ env: { XDG_CACHE_HOME: CACHE_HOME }, nodeOptions: NODE_FLAGS, entry: ENTRY })
console.log(
  `\n${LongSession.TURNS}-turn session (one run, ${(long.wallMs / 1000).toFixed(1)} s): RSS ${long.rssAfterFirstMiB.toFixed(0)} MiB after turn 1, ${long.rssAfterLastMiB.toFixed(0)} MiB after turn ${LongSession.TURNS}`,
)
report("RSS growth per turn, turn 1 → last (MB/turn)", long.growthPerTurnMB, TARGETS.growthPerTurnMB)

// In this process over a temporary database: the event-sourced session record of one scripted tool step.
const record = await SessionRecord.measure()
console.log(
  `\nsession record, one tool step (${record.durableEventsPerStep} durable events), figure / older engine today / target`,
)
const recordRows = [
  ["SQLite transactions per tool step", record.transactionsPerStep, "one per event", 3],
  ["commit and projection of one step's events (ms)", record.commitMsPerStep, "SQLite about 6 ms", 2],
  ["fibers forked per published event", record.forksPerPublish, "engine work about 21 ms", 0],
  ["history reads per step in a running session", record.historyReadsPerStep, "2.4 ms, every step", 0],
  ["live delta, publish → listener (ms)", record.deltaToListenerMs, "—", 0.05],
] as const
for (const [name, value, today, target] of recordRows) {
  console.log(
    `${name.padEnd(52)} ${value.toFixed(2).padStart(8)}   today ${today.padEnd(24)} target ≤ ${target}   ${value <= target ? "met" : "MISSED"}`,
  )
}
console.log(`(the held history is handed back in ${record.historyMsPerStep.toFixed(3)} ms per step)`)

// In this process: the event-sourced engine's history turned into the next request's messages.
const conversion = HistoryMessages.measure()
report(
  `history → LLM messages, ${HistoryMessages.MESSAGES} messages (ms)`,
  conversion.msPerHistory,
  TARGETS.historyToMessages,
)

// In this process over a temporary project: one tool call of the event-sourced engine settled.
const settle = await ToolSettleCost.measure()
report("settling one read call, newer engine (ms)", settle.readMs, TARGETS.toolSettle)
console.log(`(a call whose output is spilled behind a preview: ${settle.spilledMs.toFixed(2)} ms)`)

// In this process over a temporary project: the newer engine's turn runner against the scripted provider.
const runner = await TurnRunnerCost.measure()
report("turn runner, per tool turn, newer engine (ms)", runner.perToolTurnMs, TARGETS.runnerPerToolTurn)
console.log(`(without snapshot captures: ${runner.perToolTurnWithoutCapturesMs.toFixed(1)} ms per tool turn)`)
report("turn runner, prompt to first request, warm (ms)", runner.firstRequestMs, TARGETS.runnerFirstRequest)
report("turn runner, RSS growth per turn over 40 (MB)", runner.rssPerTurnMB, TARGETS.growthPerTurnMB)
