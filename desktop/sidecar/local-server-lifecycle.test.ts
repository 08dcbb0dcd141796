/*
 * Tests the main process's side of the child's life, from the start message to the exit, with
 * neither a process nor real time, and then the check that the child's side makes of incoming
 * messages. The scripted child stands between two event emitters, one for its own events and one
 * for the app's, and records what spawnLocalServer posts, kills, checks and reports. A test calls
 * start, then plays the child with say, exit and gone, and fires timers by their delay. The order
 * matters: an emitter drops events that have no listener, so start must come before the events it
 * should hear.
 */
import { EventEmitter } from "node:events"
import { describe, expect, it } from "vitest"
import type { ShellApp, UtilityProcess, UtilityProcessOptions } from "../shell/shell.ts"
import { HEALTH_POLL_INTERVAL, SIDECAR_SERVICE_NAME, spawnLocalServer } from "./local-server.ts"
import { manualTimers } from "./manual-timers.fixture.ts"
import { readMainMessage } from "./sidecar-protocol.ts"

// A child that does only what the test makes it do.
const scriptedChild = () => {
  const events = new EventEmitter()
  // Gone events are raised by the app and not by the child, so they need an emitter of their own,
  // whose listeners can be counted apart.
  const appEvents = new EventEmitter()
  const posted: Array<unknown> = []
  let kills = 0
  let forked: UtilityProcessOptions | undefined
  const child: UtilityProcess = {
    pid: 1,
    stdout: null,
    stderr: null,
    postMessage: (message) => posted.push(message),
    // Counts and claims success but raises no exit, so a killed child looks alive until the test
    // calls exit itself.
    kill: () => {
      kills += 1
      return true
    },
    on: (event, listener) => {
      events.on(event, listener)
    },
    off: (event, listener) => {
      events.off(event, listener)
    },
  }
  const app: Pick<ShellApp, "on" | "off"> = {
    on: (event, listener) => {
      // The cast is for the types alone: the emitter's general listener type does not match the
      // app's typed events.
      appEvents.on(event, listener as never)
    },
    off: (event, listener) => {
      appEvents.off(event, listener as never)
    },
  }
  const timers = manualTimers()
  // Answers for the coming health checks, taken from the front; once it is empty each check is
  // answered with false.
  const health: Array<boolean> = []
  const checks: Array<string> = []
  const lines = { stderr: [] as Array<string>, exits: [] as Array<number> }
  const start = (port = 4100) =>
    spawnLocalServer(
      "127.0.0.1",
      port,
      "pw",
      {
        userDataPath: "/data",
        corsOrigins: ["http://127.0.0.1:5000"],
        onStderr: (text) => lines.stderr.push(text),
        onExit: (code) => lines.exits.push(code),
      },
      {
        utilityProcess: {
          fork: (_path, _args, options) => {
            // Keeps the fork options, so a test can look at the service name and the stdio mode
            // afterwards.
            forked = options
            return child
          },
        },
        app,
        timers,
        stopTimeout: 500,
        checkHealth: async (url) => {
          checks.push(url)
          return health.shift() ?? false
        },
      },
    )
  return {
    start,
    posted,
    timers,
    health,
    checks,
    lines,
    kills: () => kills,
    forked: () => forked,
    say: (message: unknown) => events.emit("message", message),
    exit: (code: number) => events.emit("exit", code),
    // Has the type and fields that the app's event carries, so the name is the one thing that
    // tells this child from another service.
    gone: (name: string) => appEvents.emit("child-process-gone", { type: "Utility", name, reason: "oom", exitCode: 9 }),
    watchers: () => appEvents.listenerCount("child-process-gone"),
  }
}

const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: Error) => error,
  )

// Lets the promise reactions queued so far run.
const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

describe("the start hand-shake", () => {
  it("posts the start message with the page origins and takes the bound port from ready", async () => {
    const child = scriptedChild()
    const started = child.start()
    // Read with no await in between: without an entry to search for, the start message is posted
    // during the call itself.
    expect(child.posted).toEqual([
      {
        type: "start",
        hostname: "127.0.0.1",
        port: 4100,
        password: "pw",
        userDataPath: "/data",
        cors: ["http://127.0.0.1:5000"],
      },
    ])
    expect(child.forked()).toMatchObject({ serviceName: SIDECAR_SERVICE_NAME, stdio: "pipe" })
    // A message of another type must not settle the start; the ready that follows still decides
    // the port.
    child.say({ type: "stopped" })
    child.say({ type: "ready", port: 4222 })
    // The child's 4222 wins over the 4100 asked for. The list of pending timers then holds the
    // health poll alone, so the stall timer has been cleared.
    expect((await started).port).toBe(4222)
    // Nothing waits for the start any longer.
    expect(child.timers.pending()).toEqual([HEALTH_POLL_INTERVAL])
  })

  it("keeps the port it asked for when ready names none", async () => {
    const child = scriptedChild()
    const started = child.start(4300)
    child.say({ type: "ready" })
    expect((await started).port).toBe(4300)
  })

  it.each([
    {
      name: "an error message, then the exit: the child's own error",
      // Both events come in one turn. The message decides the error and the exit does not
      // overwrite it, and since the child has already gone, no kill is counted.
      act: (child: ReturnType<typeof scriptedChild>) => {
        child.say({ type: "error", error: { message: "listen EACCES", stack: "Error: listen EACCES\n    at here" } })
        child.exit(1)
      },
      message: "listen EACCES",
      stack: "Error: listen EACCES\n    at here",
      killed: 0,
    },
    {
      name: "an error message of a child still running: the error, and the child killed",
      // The same kind of message with no exit after it: the child would stay behind, so one kill
      // is expected.
      act: (child: ReturnType<typeof scriptedChild>) => child.say({ type: "error", error: { message: "no folder" } }),
      message: "no folder",
      killed: 1,
    },
    {
      name: "an exit before any answer",
      // With no message to quote, the error is made from the exit code.
      act: (child: ReturnType<typeof scriptedChild>) => child.exit(3),
      message: "Sidecar exited before ready with code 3",
      killed: 0,
    },
  ])("fails on $name", async ({ act, message, stack, killed }) => {
    const child = scriptedChild()
    // The handlers are attached before the child acts, so the rejection is received as a value.
    const failure = failureOf(child.start())
    act(child)
    const error = await failure
    expect(error?.message).toBe(message)
    if (stack !== undefined) expect(error?.stack).toBe(stack)
    expect(child.kills()).toBe(killed)
    // A failed start must leave no timer behind, neither for the stall nor for the health poll.
    expect(child.timers.pending()).toEqual([])
  })
})

describe("the health wait", () => {
  it("polls until the first healthy answer, on the bound port", async () => {
    const child = scriptedChild()
    const started = child.start()
    child.say({ type: "ready", port: 4222 })
    const server = await started
    // The first poll takes false and sets the timer again; the second takes true and ends the
    // polling, which gives the two checks expected below.
    child.health.push(false, true)
    child.timers.fire(HEALTH_POLL_INTERVAL)
    // The next timer is set only after the asynchronous check has answered, so without this turn
    // the second fire would find nothing to run.
    await settle()
    child.timers.fire(HEALTH_POLL_INTERVAL)
    await server.health.wait()
    expect(child.checks).toEqual(["http://127.0.0.1:4222", "http://127.0.0.1:4222"])
    expect(child.timers.pending()).toEqual([])
    // An exit after that leaves the wait healthy.
    child.exit(0)
    // Waiting again after the exit must still succeed: the first result stands, and a later exit
    // does not turn it into a failure.
    await server.health.wait()
  })

  it("fails when the child exits before it was healthy, and polls no more", async () => {
    const child = scriptedChild()
    const started = child.start()
    child.say({ type: "ready" })
    const server = await started
    child.exit(7)
    expect((await failureOf(server.health.wait()))?.message).toBe(
      "Sidecar exited before health check passed with code 7",
    )
    // Fires the poll delay once more; if the exit had left the timer in place, a check would be
    // recorded here.
    child.timers.fire(HEALTH_POLL_INTERVAL)
    await settle()
    expect(child.checks).toEqual([])
  })
})

describe("the stop handle and the gone events", () => {
  it("kills a child that does not exit within the stop time, once for all callers", async () => {
    const child = scriptedChild()
    const started = child.start()
    child.say({ type: "ready" })
    const { listener } = await started
    const stop = listener.stop()
    // Compared by identity: a second call while stopping joins the first instead of posting
    // another stop or starting another timer.
    expect(listener.stop()).toBe(stop)
    expect(child.posted.at(-1)).toEqual({ type: "stop" })
    // 500 is the stopTimeout given to the host. No exit is ever raised here, so the stop has to
    // settle from the kill alone.
    child.timers.fire(500)
    await stop
    expect(child.kills()).toBe(1)
  })

  it("reports gone events of its own child while it lives, and calls onExit once", async () => {
    const child = scriptedChild()
    const started = child.start()
    child.say({ type: "ready" })
    await started
    // Dropped because of its name. Of the three gone events in this test, the one reported has the
    // right name and comes before the exit.
    child.gone("another service")
    child.gone(SIDECAR_SERVICE_NAME)
    child.exit(9)
    // A repeated exit is ignored, so exits holds a single 9.
    child.exit(9)
    child.gone(SIDECAR_SERVICE_NAME)
    expect(child.lines.stderr).toEqual(["utility process gone reason=oom exitCode=9"])
    expect(child.lines.exits).toEqual([9])
    // The listener on the app is removed at the exit. The app outlives the child, so listeners
    // left there would pile up with each start.
    expect(child.watchers()).toBe(0)
  })
})

describe("the child's reading of the main process's messages", () => {
  // A valid message as the base; each bad case changes one field of it, so a refusal can be traced
  // to that field.
  const start = { type: "start", hostname: "127.0.0.1", port: 4096, password: "pw", userDataPath: "/data" }
  it.each([
    { name: "a full start", value: start, read: start },
    {
      name: "a start with page origins",
      value: { ...start, cors: ["http://127.0.0.1:1"] },
      read: { ...start, cors: ["http://127.0.0.1:1"] },
    },
    { name: "a stop with extra fields", value: { type: "stop", force: true }, read: { type: "stop" } },
    { name: "a start whose port is a string", value: { ...start, port: "4096" }, read: undefined },
    { name: "a start without a password", value: { ...start, password: undefined }, read: undefined },
    { name: "a start without the user-data folder", value: { ...start, userDataPath: 1 }, read: undefined },
    { name: "a start with origins that are not texts", value: { ...start, cors: [1] }, read: undefined },
    {
      name: "a start with a server entry",
      value: { ...start, serverEntry: "/app/index.mjs" },
      read: { ...start, serverEntry: "/app/index.mjs" },
    },
    { name: "a start whose server entry is not a text", value: { ...start, serverEntry: 5 }, read: undefined },
    { name: "another type", value: { type: "restart" }, read: undefined },
    { name: "a text", value: "start", read: undefined },
    { name: "null", value: null, read: undefined },
  ])("$name", ({ value, read }) => {
    // A message that does not fit is read as undefined and not thrown on, and one that fits is
    // rebuilt from its known fields: the extra force of the stop is gone.
    expect(readMainMessage(value)).toEqual(read)
  })
})
