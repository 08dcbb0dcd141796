// `node bench/server-start.ts [ENTRY_B]`: the server's start and its first prompt, the bundle of the
// sources as they are (A) against another entry (B: an older bundle's `main.mjs`, kept in a folder
// inside the checkout so that it finds node_modules), run in turn A B A B … so that a drifting machine
// moves both alike. Per run: spawn → first healthy answer, the project's event stream opened, the
// first session's create, and prompt accepted → first model request; medians per entry and the median
// of the pairwise ratios A/B. Without B only A is run. With `BENCH_FRESH=1` every run is a bundle's
// first start: its folder is copied anew, beside its own, and given a compile cache as a build does.
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmdirSync, rmSync } from "node:fs"
import { basename, dirname, join } from "node:path"
import * as BundleCompileCache from "../build/bundle-compile-cache.ts"
import * as ServerBundle from "../build/server-bundle.ts"
import * as Server from "../server/http/server-process.fixture.ts"
import { ENGINE_FLAGS } from "../server/node-flags.ts"
import { median } from "./median.ts"
import * as ServerEntry from "./server-entry.ts"
import * as TimingRelay from "./timing-relay.ts"

const RUNS = Number(process.env.BENCH_RUNS ?? 9)
const PROFILE_DIR = process.env.BENCH_CPU_PROF
/** More engine flags for the server (space separated). */
const NODE_FLAGS = ServerEntry.nodeFlags()
// `BENCH_ENTRY` names A instead: a copy kept aside, which a build for sources changed meanwhile cannot
// remove midway.
const A =
  process.env.BENCH_ENTRY ??
  (await ServerBundle.ensureServer(ServerBundle.defaultLayout(join(import.meta.dirname, ".."))))
const B = process.argv[2]
const FRESH = process.env.BENCH_FRESH === "1"

/** A new copy of the bundle of `entry` with a new compile cache, at the same depth below node_modules. */
const freshCopy = async (entry: string) => {
  const folder = dirname(entry)
  const parent = `${dirname(folder)}-fresh`
  mkdirSync(parent, { recursive: true })
  const copy = mkdtempSync(join(parent, "bundle-"))
  cpSync(folder, copy, { recursive: true, filter: (path) => basename(path) !== BundleCompileCache.FOLDER })
  const remove = () => {
    rmSync(copy, { recursive: true, force: true })
    // The folder of the copies goes with the last of them.
    if (readdirSync(parent).length === 0) rmdirSync(parent)
  }
  try {
    await BundleCompileCache.fill(copy, ENGINE_FLAGS)
  } catch (error) {
    remove()
    throw error
  }
  return { entry: join(copy, basename(entry)), remove }
}

interface Figures {
  readonly healthy: number
  /** The project's event stream opened: its location's services built. */
  readonly stream: number
  readonly create: number
  readonly firstRequest: number
}

const once = async (given: string): Promise<Figures> => {
  const fresh = FRESH ? await freshCopy(given) : undefined
  try {
    return await startOnce(fresh?.entry ?? given)
  } finally {
    fresh?.remove()
  }
}

const startOnce = async (entry: string): Promise<Figures> => {
  let relay: TimingRelay.TimingRelay | undefined
  const server = await Server.start({
    files: { "hello.txt": "hello world\n" },
    config: { permission: { "*": "allow" } },
    nodeOptions: [...NODE_FLAGS, ...(PROFILE_DIR === undefined ? [] : ["--cpu-prof", `--cpu-prof-dir=${PROFILE_DIR}`])],
    entry,
    providerAddress: async (url) => {
      relay = await TimingRelay.start(url)
      return relay.url
    },
  })
  try {
    server.provider.push(Server.say("done"))
    const opening = performance.now()
    const stream = await Server.events(server, "/event")
    const opened = performance.now() - opening
    const creating = performance.now()
    const created = await Server.call(server, "POST", "/session")
    const create = performance.now() - creating
    const sessionID: string = created.json.id
    const accepted = await Server.call(server, "POST", `/session/${sessionID}/prompt_async`, {
      model: Server.model,
      parts: [{ type: "text", text: "Say done." }],
    })
    const acceptedAt = performance.now()
    if (accepted.status !== 204) throw new Error(`prompt_async answered ${accepted.status}`)
    await stream.next(Server.idle(sessionID))
    stream.close()
    const first = relay!.exchanges.find((exchange) => !exchange.title)
    if (first === undefined) throw new Error("the prompt sent no model request")
    const firstRequest = first.arrived - acceptedAt
    return { healthy: server.startToHealthy, stream: opened, create, firstRequest }
  } finally {
    await server.stop()
    await relay?.close()
  }
}

const entries = B === undefined ? [A] : [A, B]
const runs: Array<Array<Figures>> = entries.map(() => [])
for (let run = 1; run <= RUNS; run++) {
  for (const [index, entry] of entries.entries()) {
    const figures = await once(entry)
    runs[index]!.push(figures)
    console.log(
      `run ${run} ${"AB"[index]}: healthy ${figures.healthy.toFixed(0)} ms, stream ${figures.stream.toFixed(0)} ms, create ${figures.create.toFixed(0)} ms, first request ${figures.firstRequest.toFixed(0)} ms`,
    )
  }
}

const keys = ["healthy", "stream", "create", "firstRequest"] as const
console.log(`\nmedians over ${RUNS} runs (ms)`)
for (const key of keys) {
  const medians = runs.map((figures) => median(figures.map((f) => f[key])).toFixed(1))
  const ratio = B === undefined ? "" : `  A/B ${median(runs[0]!.map((f, i) => f[key] / runs[1]![i]![key])).toFixed(2)}`
  console.log(`${key.padEnd(14)} ${medians.map((m, i) => `${"AB"[i]} ${m.padStart(7)}`).join("  ")}${ratio}`)
}
