// `npm run bench`: the real server and the scripted provider, one five-request task through the HTTP
// API per run (list the files, read one, edit it, `cat` it, answer), and the medians of what the server
// costs around the model: start to healthy, prompt accepted to the first model request, the time
// between a model reply's end and the next model request, the whole task, and the server's peak resident
// memory; then one forty-turn session for the growth of resident memory per turn.
import { mkdtempSync, readFileSync, rmSync } from "node:fs"
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import { join } from "node:path"
import * as ServerBundle from "../build/server-bundle.ts"
import * as Server from "../server/http/server-process.fixture.ts"
import type * as Script from "../server/test-support/scripted-provider/script.ts"
import { TITLE_REQUEST_START } from "../server/test-support/scripted-provider/server.ts"
import * as HistoryMessages from "./history-messages.ts"
import * as LLMClientCost from "./llm-client-cost.ts"
import * as LongSession from "./long-session.ts"
import { median } from "./median.ts"
import * as SessionRecord from "./session-record.ts"
import * as ToolSettleCost from "./tool-settle-cost.ts"
import * as TurnRunnerCost from "./turn-runner-cost.ts"

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
/** A folder for the server's CPU profiles (one per run), to see what the time goes to. */
const PROFILE_DIR = process.env.BENCH_CPU_PROF
/** More engine flags for the server (space separated), to weigh a flag against the figures. */
const NODE_FLAGS = (process.env.BENCH_NODE_FLAGS ?? "").split(" ").filter((flag) => flag !== "")
/** The server as `npm run server` runs it, from its bundle; `BENCH_FROM_SOURCES=1` weighs the sources instead. */
const ENTRY =
  process.env.BENCH_FROM_SOURCES === "1"
    ? undefined
    : await ServerBundle.ensure(ServerBundle.defaultLayout(join(import.meta.dirname, "..")))

// Every run has a fresh home, but the user's compiled-module cache is shared as a user's would be, so the
// first run starts as on a new machine (with only the cache the bundle brings, or none from the sources)
// and the others as a server does on an everyday start.
const CACHE_HOME = mkdtempSync(join(tmpdir(), "tarnwick-bench-cache-"))
process.on("exit", () => rmSync(CACHE_HOME, { recursive: true, force: true }))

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
}

interface Exchange {
  /** When the request's head reached the proxy. */
  readonly arrived: number
  /** When the provider's answer had been passed on completely. */
  ended: number
  /** The session's title request, which runs beside the turn and is not one of the task's requests. */
  title: boolean
}

/**
 * A loopback relay in front of the scripted provider that notes when each model request arrives and when
 * its answer ends, on this process's clock.
 */
const timingRelay = async (upstream: string) => {
  const exchanges: Array<Exchange> = []
  const target = new URL(upstream)
  const relay = createServer((incoming: IncomingMessage, outgoing: ServerResponse) => {
    const exchange: Exchange = { arrived: performance.now(), ended: Number.NaN, title: false }
    exchanges.push(exchange)
    const forwarded = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(outgoing)
        answer.once("end", () => {
          exchange.ended = performance.now()
        })
      },
    )
    const chunks: Array<Buffer> = []
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk))
    incoming.once("end", () => {
      const body = Buffer.concat(chunks)
      exchange.title = body.includes(TITLE_REQUEST_START)
      forwarded.end(body)
    })
  })
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve))
  const { port } = relay.address() as AddressInfo
  return { url: `http://127.0.0.1:${port}`, exchanges, close: () => new Promise((resolve) => relay.close(resolve)) }
}

const call = (id: string, name: string, input: unknown): Script.Turn => ({
  content: [{ type: "tool-call", id, name, input }],
})

const peakRssMiB = (pid: number): number => LongSession.statusKiB(pid, "VmHWM") / 1024

interface RunResult {
  readonly startToHealthy: number
  readonly promptToFirstRequest: number
  readonly toolTurns: ReadonlyArray<number>
  /** Prompt accepted to the session's idle event. */
  readonly taskWall: number
  readonly peakRssMiB: number
}

const once = async (): Promise<RunResult> => {
  let relay: Awaited<ReturnType<typeof timingRelay>> | undefined
  const server = await Server.start({
    files: { "hello.txt": "hello world\n" },
    config: { permission: { "*": "allow" } },
    env: { XDG_CACHE_HOME: CACHE_HOME },
    nodeOptions: [...NODE_FLAGS, ...(PROFILE_DIR === undefined ? [] : ["--cpu-prof", `--cpu-prof-dir=${PROFILE_DIR}`])],
    entry: ENTRY,
    providerAddress: async (url) => {
      relay = await timingRelay(url)
      return relay.url
    },
  })
  const provider = server.provider
  try {
    const file = join(server.directory, "hello.txt")
    provider.push(
      call("call_1", "glob", { pattern: "*.txt" }),
      call("call_2", "read", { filePath: file }),
      call("call_3", "edit", { filePath: file, oldString: "hello world", newString: "hello bench" }),
      call("call_4", "bash", { command: `cat ${file}`, description: "Show the file" }),
      { content: [{ type: "text", text: "The file now says hello bench." }] },
    )
    const stream = await Server.events(server, "/event")
    const created = await Server.call(server, "POST", "/session")
    const sessionID: string = created.json.id
    const accepted = await Server.call(server, "POST", `/session/${sessionID}/prompt_async`, {
      model: { providerID: Server.PROVIDER, modelID: Server.MODEL },
      parts: [{ type: "text", text: "Change hello world to hello bench in hello.txt and show it." }],
    })
    const acceptedAt = performance.now()
    if (accepted.status !== 204) throw new Error(`prompt_async answered ${accepted.status}`)
    await stream.next(Server.idle(sessionID))
    const taskWall = performance.now() - acceptedAt
    stream.close()

    const changed = readFileSync(file, "utf8")
    if (changed !== "hello bench\n") throw new Error(`the file was not edited: ${JSON.stringify(changed)}`)
    const exchanges = relay!.exchanges.filter((exchange) => !exchange.title)
    if (exchanges.length !== 5) throw new Error(`expected five model requests, saw ${exchanges.length}`)
    const toolTurns = exchanges.slice(1).map((exchange, index) => exchange.arrived - exchanges[index]!.ended)
    return {
      startToHealthy: server.startToHealthy,
      promptToFirstRequest: exchanges[0]!.arrived - acceptedAt,
      toolTurns,
      taskWall,
      peakRssMiB: peakRssMiB(server.child.pid!),
    }
  } finally {
    await server.stop()
    await relay?.close()
  }
}

const results: Array<RunResult> = []
for (let run = 1; run <= RUNS; run++) {
  const result = await once()
  results.push(result)
  console.log(
    `run ${run}: start→healthy ${result.startToHealthy.toFixed(0)} ms, prompt→first request ${result.promptToFirstRequest.toFixed(1)} ms, tool turns ${result.toolTurns.map((turn) => turn.toFixed(1)).join(" / ")} ms, task ${result.taskWall.toFixed(0)} ms, peak RSS ${result.peakRssMiB.toFixed(0)} MiB`,
  )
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
