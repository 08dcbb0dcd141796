// `node bench/lsp-diagnostics.ts`: a warm TypeScript language server, one file written again and again
// with a type error; per write, the time from the write to the end of the diagnostics wait (what the
// write tool waits before it answers), the server's first push after it, and our time above that push:
// the wait's quiet time and our own handling. Medians over the runs.
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { Effect } from "effect"
import * as Client from "../server/lsp/client.ts"
import { launch } from "../server/lsp/launch.ts"
import { median } from "./median.ts"

const RUNS = Number(process.env.BENCH_RUNS ?? 15)
const TARGET_ABOVE_FIRST_PUSH_MS = 200
const repo = NodePath.resolve(import.meta.dirname, "..")

const dir = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "lsp-bench-")))
process.on("exit", () => NodeFS.rmSync(dir, { recursive: true, force: true }))
NodeFS.writeFileSync(NodePath.join(dir, "package.json"), "{}")
NodeFS.writeFileSync(NodePath.join(dir, "tsconfig.json"), JSON.stringify({ compilerOptions: { strict: true } }))
NodeFS.symlinkSync(NodePath.join(repo, "node_modules"), NodePath.join(dir, "node_modules"))
const file = NodePath.join(dir, "a.ts")

const server = launch([NodePath.join(repo, "node_modules", ".bin", "typescript-language-server"), "--stdio"], {
  cwd: dir,
})
// The moments the server's pushes reach us, read off its output before the client parses them.
const pushes: Array<number> = []
server.stdout.on("data", (chunk: Buffer) => {
  if (chunk.includes("textDocument/publishDiagnostics")) pushes.push(performance.now())
})

const write = (run: number) =>
  NodeFS.writeFileSync(file, `export const n${run}: number = "text ${run}"\n`.repeat(1 + (run % 3)))

const program = Effect.gen(function* () {
  const client = yield* Client.create({
    serverID: "typescript",
    server: {
      process: server,
      initialization: { tsserver: { path: NodePath.join(repo, "node_modules/typescript/lib/tsserver.js") } },
    },
    root: dir,
    directory: dir,
  })
  const totals: Array<number> = []
  const firstPushes: Array<number> = []
  const above: Array<number> = []
  // The first rounds warm the server up and are not counted.
  for (let run = -3; run < RUNS; run++) {
    write(run + 3)
    pushes.length = 0
    const begun = performance.now()
    const version = yield* client.open(file)
    yield* client.waitForDiagnostics({ path: file, version, mode: "document", after: Date.now() })
    const ended = performance.now()
    if (run < 0 || pushes.length === 0) continue
    totals.push(ended - begun)
    firstPushes.push((pushes[0] as number) - begun)
    above.push(ended - (pushes[0] as number))
  }
  yield* client.shutdown()
  const report = {
    runs: totals.length,
    writeToResultMs: Math.round(median(totals)),
    firstPushMs: Math.round(median(firstPushes)),
    aboveFirstPushMs: Math.round(median(above)),
    targetAboveFirstPushMs: TARGET_ABOVE_FIRST_PUSH_MS,
  }
  console.log(JSON.stringify(report, null, 2))
})

await Effect.runPromise(program).finally(() => server.stop())
