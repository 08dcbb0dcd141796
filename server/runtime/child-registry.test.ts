/*
 * Tests the registry against real processes. Children connect to a local server and report their
 * pid, so a test learns from the socket when one has started and when it has ended. The persist
 * group runs a second server process that records a child, stops it in different ways, and checks
 * what the next `persist` on the same folder does. The last group ends children started by the
 * test process itself.
 */
import { type ChildProcess, spawn } from "node:child_process"
import * as NodeFS from "node:fs"
import * as Net from "node:net"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterAll, afterEach, assert, beforeAll, beforeEach, describe, it } from "@effect/vitest"
import { Effect, Fiber } from "effect"
import { ChildProcess as Command } from "effect/process"
import * as ProcessOutput from "../test-support/process-output.ts"
import * as AppProcess from "./app-process.ts"
import * as ChildRegistry from "./child-registry.ts"
import * as LayerNode from "./layer-node.ts"

// Each waiting child connects here and says its pid; its connection closes when it ends, which is the
// event the tests wait on (the process may still be on its way out when it does).
interface Waiter {
  readonly pid: number
  readonly ended: Promise<void>
}
let server: Net.Server
let port: number
/**
 * Arrivals and requests may come in either order: early children queue in `arrived`, early
 * requests in `arrivals`. At most one of the two holds anything at a time.
 */
const arrivals: Array<(waiter: Waiter) => void> = []
const arrived: Array<Waiter> = []

beforeAll(async () => {
  server = Net.createServer((socket) => {
    const ended = new Promise<void>((resolve) => socket.once("close", () => resolve()))
    // A killed child may reset its connection, and an "error" event without a listener would throw
    // in the test process; "close" still follows and resolves `ended`.
    socket.on("error", () => {})
    socket.once("data", (data) => {
      const waiter = { pid: Number(data.toString("utf8")), ended }
      const next = arrivals.shift()
      if (next) next(waiter)
      else arrived.push(waiter)
    })
  })
  // Port 0 lets the system pick a free one, which is read back for the children's scripts.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  port = (server.address() as Net.AddressInfo).port
})
afterAll(() => server.close())

const nextWaiter = () =>
  new Promise<Waiter>((resolve) => {
    const ready = arrived.shift()
    if (ready) resolve(ready)
    else arrivals.push(resolve)
  })

/**
 * The `before` statements run ahead of the connection, so a signal handler given there is in place
 * by the time the pid arrives. The interval keeps the child alive until something ends it.
 */
const waitingChild = (...before: ReadonlyArray<string>) =>
  Command.make(process.execPath, [
    "-e",
    `${before.join(";")}; const s = require("net").connect(${port}, "127.0.0.1", () => s.write(String(process.pid))); setInterval(() => {}, 1000)`,
  ])

/**
 * Reads the state after the last parenthesis, as a command name may contain some: "41 (node) S 7"
 * gives "S". A zombie (Z) counts as ended, and so does a pid with no entry.
 */
const runs = (pid: number) => {
  try {
    const text = NodeFS.readFileSync(`/proc/${pid}/stat`, "utf8")
    return text.slice(text.lastIndexOf(")") + 2).split(" ")[0] !== "Z"
  } catch {
    return false
  }
}

let dir: string
const strays: Array<number> = []
beforeEach(() => {
  dir = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "child-registry-")))
})
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no pid is signalled again after a later
  // test. Most may be gone already, which the catch allows for.
  for (const pid of strays.splice(0)) {
    try {
      process.kill(pid, "SIGKILL")
    } catch {}
  }
  NodeFS.rmSync(dir, { recursive: true, force: true })
})

interface Holder {
  readonly process: ChildProcess
  readonly child: Waiter
  readonly exited: Promise<void>
}

/** A server stand-in with one recorded child, as its own process. */
const startHolder = async (): Promise<Holder> => {
  const holder = spawn(
    process.execPath,
    [NodePath.join(import.meta.dirname, "child-registry-holder.fixture.ts"), dir, String(port)],
    { stdio: ["pipe", "ignore", "pipe"] },
  )
  ProcessOutput.capture("child registry holder", holder)
  const exited = new Promise<void>((resolve) => holder.once("exit", () => resolve()))
  const child = await nextWaiter()
  // Noted before the wait for the record, so both processes are cleaned up even if that wait never
  // finishes.
  strays.push(child.pid, holder.pid!)
  await recorded(child.pid)
  return { process: holder, child, exited }
}

/** Resolves once a record in `dir` lists `pid`: the child can connect before its server has written it down. */
const recorded = async (pid: number) => {
  for (;;) {
    // The suffix leaves out the temporary file the ledger is first written to. A file that
    // vanishes between listing and reading is caught below and the folder is read again.
    for (const name of NodeFS.readdirSync(dir).filter((entry) => entry.endsWith(".json"))) {
      try {
        const ledger = JSON.parse(NodeFS.readFileSync(NodePath.join(dir, name), "utf8"))
        if (ledger.children.some((child: { pid: number }) => child.pid === pid)) return
      } catch {}
    }
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

/**
 * SIGKILL gives the holder no chance to run its exit hook, so both its child and its record stay
 * behind.
 */
const crash = async (holder: Holder) => {
  holder.process.kill("SIGKILL")
  await holder.exited
}

describe.runIf(process.platform === "linux")("ChildRegistry.persist", () => {
  it("ends the children a killed server recorded, and drops its record", async () => {
    const holder = await startHolder()
    await crash(holder)
    // Makes sure the child outlived its server; otherwise its end below would not be the work of
    // `persist`.
    assert.isTrue(runs(holder.child.pid))
    await ChildRegistry.persist(dir)
    await holder.child.ended
    assert.deepStrictEqual(NodeFS.readdirSync(dir), [])
  })

  it("leaves the children of a server that still runs", async () => {
    const holder = await startHolder()
    await ChildRegistry.persist(dir)
    assert.isTrue(runs(holder.child.pid))
    // The one file is the holder's. This process started the holder with plain `spawn`, outside
    // the registry, so it has no children of its own to record.
    assert.lengthOf(NodeFS.readdirSync(dir), 1)
  })

  it("never signals a process that only has a recorded child's pid", async () => {
    const holder = await startHolder()
    await crash(holder)
    // The same pid with another start time is another process that got the number later.
    const [file] = NodeFS.readdirSync(dir)
    const path = NodePath.join(dir, file!)
    const ledger = JSON.parse(NodeFS.readFileSync(path, "utf8"))
    // The pid still matches a live process but the start time no longer does, so the record must
    // be dropped without a signal being sent.
    for (const child of ledger.children) child.start = "1"
    NodeFS.writeFileSync(path, JSON.stringify(ledger))
    await ChildRegistry.persist(dir)
    assert.isTrue(runs(holder.child.pid))
    assert.deepStrictEqual(NodeFS.readdirSync(dir), [])
  })

  it("kills the children still running when the server exits", async () => {
    const holder = await startHolder()
    // The fixture answers this line with process.exit, which runs the registry's exit hook; that
    // hook kills at once, with no grace period.
    holder.process.stdin!.write("exit\n")
    await holder.exited
    await holder.child.ended
  })
})

describe("ChildRegistry.endAll", () => {
  const layer = LayerNode.compile(AppProcess.node)

  it.live("ends a child whose run nobody waits for, and forces one that ignores the request", () =>
    Effect.gen(function* () {
      const runner = yield* AppProcess.AppProcess
      // Forked apart from this test's scope, as a background install is.
      const polite = yield* Effect.forkDetach(runner.run(waitingChild()))
      // Ignores the polite request, so only the forced kill can end it.
      const stubborn = yield* Effect.forkDetach(runner.run(waitingChild(`process.on("SIGTERM", () => {})`)))
      // The two may connect in either order, so `first` need not be the polite one; the checks
      // below treat them alike.
      const first = yield* Effect.promise(nextWaiter)
      const second = yield* Effect.promise(nextWaiter)
      strays.push(first.pid, second.pid)
      // The 200 ms of grace is the least the stubborn child holds this up; the default would be
      // 2000.
      yield* Effect.promise(() => ChildRegistry.endAll(200))
      yield* Effect.promise(() => Promise.all([first.ended, second.ended]))
      // Awaiting gives the fiber's exit instead of raising its failure, so a run reported as
      // failed because its child was killed does not fail the test.
      yield* Fiber.await(polite)
      yield* Fiber.await(stubborn)
    }).pipe(Effect.provide(layer)),
  )
})
