// A server stand-in for the child registry tests, as its own process: it keeps the record of its
// children in the given folder, starts one child that connects to the test's port and then waits, and
// exits at once, as a clean stop ends, when an "exit" line arrives.
//   node child-registry-holder.fixture.ts <record folder> <port>
import * as Readline from "node:readline"
import { Effect } from "effect"
import { ChildProcess } from "effect/process"
import { AppProcess, node as appProcessNode } from "./app-process.ts"
import * as ChildRegistry from "./child-registry.ts"
import * as LayerNode from "./layer-node.ts"

const [dir, port] = process.argv.slice(2)
await ChildRegistry.persist(dir!)
const child = ChildProcess.make(process.execPath, [
  "-e",
  `const s = require("net").connect(${port}, "127.0.0.1", () => s.write(String(process.pid))); setInterval(() => {}, 1000)`,
])
// The scope never closes: only the registry ends the child, as it ends those of a stopping server.
Effect.runFork(
  AppProcess.use((runner) => Effect.andThen(runner.spawn(child), Effect.never)).pipe(
    Effect.scoped,
    Effect.provide(LayerNode.compile(appProcessNode)),
  ),
)
for await (const line of Readline.createInterface({ input: process.stdin })) {
  if (line === "exit") process.exit(0)
}
