// Where the long session's memory goes: the forty-turn session of `npm run bench` with the server's
// inspector open. After every turn: resident memory as the system counts it and V8's heap, then (unless
// `BENCH_COLLECT=0`) a full collection and the same again with the memory outside the heap, so that what is
// kept shows apart from garbage waiting. More, each from an environment variable: `BENCH_TURNS` (to see
// whether a curve levels off), `BENCH_SNAPSHOTS=<folder>` heap snapshots and `BENCH_SMAPS=<folder>` memory
// maps after the first and last turns (or `BENCH_SNAPSHOT_TURNS=10,40`), `BENCH_ALLOCATIONS=<file>` and
// `BENCH_SQL_TALLY=1` what is allocated and what SQL returns over the last quarter of the turns (with
// `BENCH_ALLOCATIONS_SURVIVING=1` only the allocations a young collection kept, which fill the old space),
// `BENCH_NODE_FLAGS`, `BENCH_SERVER_ENV`, `BENCH_ROOT` (another checkout's bundle), and `BENCH_FROM_SOURCES=1`
// for the sources rather than the bundle. Two snapshots are compared by `long-session-heap-diff.ts`, two
// memory maps by `long-session-smaps-diff.ts`.
//
//   npx node bench/long-session-memory.ts
import { readFileSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import type * as Server from "../server/http/server-process.fixture.ts"
import * as LongSession from "./long-session.ts"
import * as ServerEntry from "./server-entry.ts"

const TURNS = Number(process.env.BENCH_TURNS ?? LongSession.TURNS)
const SNAPSHOTS = process.env.BENCH_SNAPSHOTS
/** The turns after which the heap snapshots are taken (`BENCH_SNAPSHOT_TURNS=10,40`, say). */
const SNAPSHOT_TURNS = (process.env.BENCH_SNAPSHOT_TURNS ?? `1,${TURNS}`).split(",").map(Number)
/** `BENCH_SMAPS=<folder>` keeps the server's memory map (`/proc/<pid>/smaps`) after the same turns. */
const SMAPS = process.env.BENCH_SMAPS
/** `BENCH_ALLOCATIONS=<file>` samples what is allocated (kept or not) over the last quarter of the turns. */
const ALLOCATIONS = process.env.BENCH_ALLOCATIONS
const SAMPLED_FROM = Math.max(1, Math.floor((TURNS * 3) / 4))
/** `BENCH_ALLOCATIONS_SURVIVING=1` samples only what outlives a young collection: what fills the old space. */
const SURVIVING = process.env.BENCH_ALLOCATIONS_SURVIVING === "1"
/** `BENCH_SQL_TALLY=1` counts what the server's SQL statements return over the same turns. */
const SQL_TALLY = process.env.BENCH_SQL_TALLY === "1"
/** `BENCH_COLLECT=0` leaves the collector alone, so that the turns' figures are as `npm run bench` sees them. */
const COLLECT = process.env.BENCH_COLLECT !== "0"
const NODE_FLAGS = ServerEntry.nodeFlags()
/** More of the server's environment, `NAME=value` pairs split by spaces (the C library's malloc settings, say). */
const SERVER_ENV = ServerEntry.envPairs(process.env.BENCH_SERVER_ENV)
// Another checkout's bundle: a worktree of an older commit, or one whose sources hold still while others edit.
const ENTRY = process.env.BENCH_ENTRY ?? (await ServerEntry.entry(process.env.BENCH_ROOT || undefined))
const CACHE_HOME = ServerEntry.sharedCacheHome()

/** A client of the inspector protocol: one request at a time answered by id, events to a listener. */
const inspector = async (url: string) => {
  const socket = new WebSocket(url)
  await new Promise<void>((resolve, reject) => {
    socket.addEventListener("open", () => resolve(), { once: true })
    socket.addEventListener("error", () => reject(new Error(`no inspector at ${url}`)), { once: true })
  })
  let next = 1
  const pending = new Map<number, (message: any) => void>()
  const listeners = new Set<(message: any) => void>()
  socket.addEventListener("message", (event) => {
    const message = JSON.parse(String(event.data))
    if (message.id !== undefined) {
      pending.get(message.id)?.(message)
      pending.delete(message.id)
    } else for (const listener of listeners) listener(message)
  })
  const send = (method: string, params: unknown = {}) =>
    new Promise<any>((resolve, reject) => {
      const id = next++
      pending.set(id, (message) =>
        message.error ? reject(new Error(`${method}: ${message.error.message}`)) : resolve(message.result),
      )
      socket.send(JSON.stringify({ id, method, params }))
    })
  const evaluate = async (expression: string) => {
    const result = await send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true })
    if (result.exceptionDetails) throw new Error(`${expression}: ${JSON.stringify(result.exceptionDetails)}`)
    return result.result.value
  }
  const snapshot = async (path: string) => {
    const chunks: Array<string> = []
    const listener = (message: any) => {
      if (message.method === "HeapProfiler.addHeapSnapshotChunk") chunks.push(message.params.chunk)
    }
    listeners.add(listener)
    await send("HeapProfiler.takeHeapSnapshot", { reportProgress: false })
    listeners.delete(listener)
    writeFileSync(path, chunks.join(""))
  }
  return { send, evaluate, snapshot, close: () => socket.close() }
}

type Inspector = Awaited<ReturnType<typeof inspector>>

const inspectorUrl = async (server: Server.ServerProcess): Promise<string> => {
  for (;;) {
    const match = /Debugger listening on (ws:\/\/\S+)/.exec(server.output())
    if (match) return match[1]!
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

const MEMORY = `(() => {
  const memory = process.memoryUsage()
  const v8 = process.getBuiltinModule("node:v8")
  const statistics = v8.getHeapSpaceStatistics()
  const spaces = Object.fromEntries(statistics.map((space) => [space.space_name, space.space_used_size]))
  const committed = Object.fromEntries(statistics.map((space) => [space.space_name, space.physical_space_size]))
  const code = v8.getHeapCodeStatistics()
  const heap = v8.getHeapStatistics()
  return { ...memory, spaces, committed, code: code.code_and_metadata_size + code.bytecode_and_metadata_size, malloced: heap.malloced_memory }
})()`

const smaps = (pid: number) => {
  const text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8")
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? Number.NaN)
  return { anonymous: field("Anonymous"), file: field("Rss") - field("Anonymous") }
}

const MiB = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)

interface Row {
  readonly turn: number
  readonly rss: number
  readonly heapUsed: number
  readonly rssGc: number
  readonly heapUsedGc: number
  readonly heapTotalGc: number
  readonly externalGc: number
  readonly arrayBuffersGc: number
  readonly codeGc: number
  /** What V8 itself holds through malloc (compiler zones, the collector's tables). */
  readonly mallocedGc: number
  readonly anonymousGc: number
  readonly fileGc: number
  readonly spacesGc: Readonly<Record<string, number>>
  /** What each space holds resident (used or not), before the collection: the heap as the turns leave it. */
  readonly committed: Readonly<Record<string, number>>
  /** Resident memory outside V8's heap and the buffers it counts (the C library's, SQLite's, the compilers'). */
  readonly native: number
}

interface SampleNode {
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number }
  readonly selfSize: number
  readonly children: ReadonlyArray<SampleNode>
}

/** The functions that allocated the most per turn, by their own allocations and with their callees'. */
const printAllocations = (profile: { readonly head: SampleNode }, turns: number) => {
  const self = new Map<string, number>()
  const total = new Map<string, number>()
  const walk = (node: SampleNode, stack: ReadonlySet<string>): number => {
    const frame = node.callFrame
    const key = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").slice(-2).join("/")}:${frame.lineNumber + 1}`
    self.set(key, (self.get(key) ?? 0) + node.selfSize)
    let sum = node.selfSize
    const inner = new Set(stack).add(key)
    for (const child of node.children) sum += walk(child, inner)
    if (!stack.has(key)) total.set(key, (total.get(key) ?? 0) + sum)
    return sum
  }
  const all = walk(profile.head, new Set())
  const top = (map: Map<string, number>) =>
    [...map]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 30)
      .map(([key, bytes]) => `${MiB(bytes / turns).padStart(7)}  ${key}`)
  const what = SURVIVING ? "allocated and kept past a young collection" : "allocated"
  console.log(`\n${what} per turn over the last ${turns} turns: ${MiB(all / turns)} MiB`)
  console.log("by own allocations (MiB per turn):")
  for (const line of top(self)) console.log(line)
  console.log("with callees (MiB per turn):")
  for (const line of top(total)) console.log(line)
}

const rows: Array<Row> = []
let probe: Inspector | undefined

const result = await LongSession.run({
  turns: TURNS,
  env: { ...SERVER_ENV, XDG_CACHE_HOME: CACHE_HOME },
  // The inspector opens once the server is up (SIGUSR1), so that its banner is not taken for the server's.
  nodeOptions: [
    ...NODE_FLAGS,
    "--inspect-port=127.0.0.1:0",
    ...(SQL_TALLY ? [`--import=${join(import.meta.dirname, "sqlite-tally.ts")}`] : []),
  ],
  entry: ENTRY,
  started: async (server) => {
    server.child.kill("SIGUSR1")
    probe = await inspector(await inspectorUrl(server))
  },
  afterTurn: async (turn, server) => {
    const pid = server.child.pid!
    const before = await probe!.evaluate(MEMORY)
    if (COLLECT) await probe!.send("HeapProfiler.collectGarbage")
    const after = await probe!.evaluate(MEMORY)
    const mapped = smaps(pid)
    console.error(`turn ${turn}: rss ${MiB(before.rss)} MiB, kept heap ${MiB(after.heapUsed)} MiB`)
    rows.push({
      turn,
      rss: before.rss,
      heapUsed: before.heapUsed,
      rssGc: after.rss,
      heapUsedGc: after.heapUsed,
      heapTotalGc: after.heapTotal,
      externalGc: after.external,
      arrayBuffersGc: after.arrayBuffers,
      codeGc: after.code,
      mallocedGc: after.malloced,
      anonymousGc: mapped.anonymous * 1024,
      fileGc: mapped.file * 1024,
      spacesGc: after.spaces,
      committed: before.committed,
      native: before.rss - before.heapTotal - before.external,
    })
    if (SMAPS !== undefined && SNAPSHOT_TURNS.includes(turn)) {
      writeFileSync(join(SMAPS, `turn-${String(turn).padStart(3, "0")}.smaps`), readFileSync(`/proc/${pid}/smaps`))
    }
    if (SNAPSHOTS !== undefined && SNAPSHOT_TURNS.includes(turn)) {
      await probe!.snapshot(join(SNAPSHOTS, `turn-${String(turn).padStart(3, "0")}.heapsnapshot`))
    }
    if (SQL_TALLY && turn === SAMPLED_FROM) await probe!.evaluate("globalThis.sqliteTally.clear()")
    if (SQL_TALLY && turn === TURNS) {
      const counts: Array<[string, { calls: number; rows: number; chars: number }]> =
        await probe!.evaluate("[...globalThis.sqliteTally]")
      const turns = TURNS - SAMPLED_FROM
      console.log(`\nSQL per turn over the last ${turns} turns (calls, rows, MiB of text):`)
      for (const [sql, count] of counts.sort((a, b) => b[1].chars - a[1].chars).slice(0, 25)) {
        console.log(
          `${(count.calls / turns).toFixed(1).padStart(6)} ${(count.rows / turns).toFixed(0).padStart(6)} ${MiB(count.chars / turns).padStart(6)}  ${sql.slice(0, 150)}`,
        )
      }
    }
    if (ALLOCATIONS !== undefined && turn === SAMPLED_FROM) {
      await probe!.send("HeapProfiler.startSampling", {
        samplingInterval: 16384,
        includeObjectsCollectedByMajorGC: true,
        includeObjectsCollectedByMinorGC: !SURVIVING,
      })
    }
    if (ALLOCATIONS !== undefined && turn === TURNS) {
      const { profile } = await probe!.send("HeapProfiler.stopSampling")
      writeFileSync(ALLOCATIONS, JSON.stringify(profile))
      printAllocations(profile, TURNS - SAMPLED_FROM)
    }
    // A process with an inspector attached waits at its exit for it to go, so it goes before the stop.
    if (turn === TURNS) probe!.close()
  },
})

console.log(
  "turn   rss  heapUsed | after a full collection: rss  heapUsed heapTotal external arrayBuf   code  anon  file | old    code   large  v8malloc | before: native  new/old/code/large resident",
)
for (const row of rows) {
  console.log(
    [
      String(row.turn).padStart(4),
      MiB(row.rss).padStart(5),
      MiB(row.heapUsed).padStart(9),
      " |".padEnd(24),
      MiB(row.rssGc).padStart(5),
      MiB(row.heapUsedGc).padStart(9),
      MiB(row.heapTotalGc).padStart(9),
      MiB(row.externalGc).padStart(8),
      MiB(row.arrayBuffersGc).padStart(8),
      MiB(row.codeGc).padStart(6),
      MiB(row.anonymousGc).padStart(5),
      MiB(row.fileGc).padStart(5),
      "|",
      MiB(row.spacesGc.old_space ?? 0).padStart(5),
      MiB(row.spacesGc.code_space ?? 0).padStart(6),
      MiB(row.spacesGc.large_object_space ?? 0).padStart(6),
      MiB(row.mallocedGc).padStart(9),
      "|",
      MiB(row.native).padStart(14),
      ["new_space", "old_space", "code_space", "large_object_space"]
        .map((space) => MiB(row.committed[space] ?? 0).padStart(5))
        .join(" "),
    ].join(" "),
  )
}
const first = rows[0]!
const last = rows.at(-1)!
// A heap snapshot leaves the server some hundred MiB of resident memory that it never gives back.
const snapshotFrom = SNAPSHOTS === undefined ? undefined : Math.min(...SNAPSHOT_TURNS)
if (snapshotFrom !== undefined && snapshotFrom < last.turn) {
  console.log(
    `\n(resident memory from turn ${snapshotFrom + 1} on holds the heap snapshots' own: its growth is not the server's)`,
  )
}
const perTurn = (pick: (row: Row) => number) => ((pick(last) - pick(first)) / 1e6 / (last.turn - first.turn)).toFixed(3)
console.log(
  `\nper turn, turn 1 → ${last.turn} (MB): rss ${result.growthPerTurnMB.toFixed(3)} (as npm run bench counts it${COLLECT ? ", but with collections between turns" : ""}), ` +
    `${COLLECT ? "kept heap" : "heap used"} ${perTurn((row) => row.heapUsedGc)}, ` +
    `heap committed ${perTurn((row) => row.heapTotalGc)}, rss${COLLECT ? " after a collection" : ""} ${perTurn((row) => row.rssGc)}, ` +
    `external ${perTurn((row) => row.externalGc)}, native before a collection ${perTurn((row) => row.native)}, ` +
    `old space resident ${perTurn((row) => row.committed.old_space ?? 0)}, anonymous ${perTurn((row) => row.anonymousGc)}, file-backed ${perTurn((row) => row.fileGc)}`,
)
// Every space of the heap, the trusted ones and the read-only too, resident after the first turn and the last.
console.log(
  "resident by heap space, turn 1 → last (MiB): " +
    Object.keys(last.committed)
      .map((space) => `${space} ${MiB(first.committed[space] ?? 0)} → ${MiB(last.committed[space] ?? 0)}`)
      .join(", "),
)
