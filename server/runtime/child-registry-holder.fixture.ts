// A server stand-in for the child registry tests, as its own process: it keeps the record of its
// children in the given folder, starts one child that connects to the test's port and then waits, and
// exits at once, as a clean stop ends, when an "exit" line arrives.
//   node child-registry-holder.fixture.ts <record folder> <port>
import * as Readline from "node:readline"
import * as ChildRegistry from "./child-registry.ts"
import * as Process from "./process.ts"

const [dir, port] = process.argv.slice(2)
await ChildRegistry.persist(dir!)
Process.spawn([
  process.execPath,
  "-e",
  `const s = require("net").connect(${port}, "127.0.0.1", () => s.write(String(process.pid))); setInterval(() => {}, 1000)`,
])
for await (const line of Readline.createInterface({ input: process.stdin })) {
  if (line === "exit") process.exit(0)
}
