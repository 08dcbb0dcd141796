/*
 * Runs the start-up task that connects the app to its agent server, with the child, the clock and
 * the health answer mostly replaced by fakes the tests control. The helper task starts
 * runConnectionTask without awaiting it and hands back the log, the readiness promise, the timers
 * and the fake spawning, so a test can stop between the published record and the end of the health
 * wait. A run goes from port and password to spawning, record, health wait and last log line. One
 * test swaps the fakes for a real child process. The tests share a temporary folder and the stop
 * handle that the task leaves in local-server.ts, which is cleared after each test.
 */
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import type { LogWriter } from "../main/log-writer.ts"
import { HEALTH_WAIT_TIMEOUT, portFromEnv, runConnectionTask, type ServerRecord } from "./connection-task.ts"
import { checkHealth, killSidecar, type LocalServer, setLocalServerHandle } from "./local-server.ts"
import { manualTimers } from "./manual-timers.fixture.ts"
import { nodeUtilityProcesses } from "./node-utility-process.fixture.ts"

const root = mkdtempSync(join(tmpdir(), "tarnwick-connection-"))
afterAll(() => rmSync(root, { recursive: true, force: true }))
// The handle lives in the module and not in a run, so one left behind would let a later
// killSidecar reach the server of an earlier test.
afterEach(() => setLocalServerHandle(undefined))

const recorder = () => {
  const lines: Array<{ scope: string; message: string; data?: unknown; level?: string }> = []
  // Data and level are left out when the call gave none, so a recorded line holds just what was
  // passed and the expected lists can be written without undefined fields.
  const write: LogWriter = (scope, message, data, level) =>
    lines.push({ scope, message, ...(data === undefined ? {} : { data }), ...(level === undefined ? {} : { level }) })
  return { lines, write }
}

const deferred = () => {
  const { promise, resolve } = Promise.withResolvers<ServerRecord>()
  return { promise, resolve }
}

describe("TARNWICK_PORT", () => {
  // The parsing is that of Number.parseInt: leading blanks and a sign are accepted and reading
  // stops at the first other character, so "  +5000" gives 5000 and "4096abc" gives 4096. The
  // empty text gives NaN, which becomes undefined and sends the task to a free port.
  it.each([
    { value: "4096", port: 4096 },
    { value: "4096abc", port: 4096 },
    { value: "  +5000", port: 5000 },
    { value: "abc4096", port: undefined },
    { value: "", port: undefined },
    { value: undefined, port: undefined },
  ])("$value → $port", ({ value, port }) => {
    expect(portFromEnv(value)).toBe(port)
  })
})

// A spawning that answers at once, and a health wait the test settles.
const fakeSpawn = () => {
  const calls: Array<{ port: number; password: string }> = []
  const health = Promise.withResolvers<void>()
  // Marks a rejection as handled even if nothing waits on the promise yet. The callers of wait()
  // still get the rejection, since they hold the promise itself and not this derived one.
  health.promise.catch(() => {})
  const stops: Array<string> = []
  // The bound port 4555 differs from the 4096 asked for, so a record built from the wrong one of
  // the two would show.
  const server: LocalServer = {
    port: 4555,
    listener: { stop: async () => void stops.push("stop") },
    health: { wait: () => health.promise },
  }
  const spawn = async (_host: string, port: number, password: string) => {
    calls.push({ port, password })
    return server
  }
  return { spawn, calls, health, stops }
}

/**
 * The extra options are spread last, so a test can replace any default, including the environment
 * with its fixed port.
 */
const task = (extra: Partial<Parameters<typeof runConnectionTask>[0]> = {}) => {
  const log = recorder()
  const ready = deferred()
  const timers = manualTimers()
  const fake = fakeSpawn()
  const shell = nodeUtilityProcesses()
  // Kept as a promise and not awaited: with the fake spawning it cannot settle until the test
  // settles health or fires the timer.
  const done = runConnectionTask({
    shell,
    platform: "linux",
    userDataPath: join(root, "user-data"),
    serverReady: ready,
    write: log.write,
    timers,
    spawn: fake.spawn,
    env: { TARNWICK_PORT: "4096" },
    ...extra,
  })
  return { log, ready, timers, fake, done }
}

describe("the connection task", () => {
  it("publishes the record on the bound port before health, keeps the handle, and never logs the password", async () => {
    const run = task()
    // Health is still pending here, so this await would hang if the record were published only
    // after the health wait.
    const record = await run.ready.promise
    expect(run.fake.calls).toEqual([{ port: 4096, password: record.password }])
    expect(record).toEqual({ url: "http://127.0.0.1:4555", username: "tarnwick", password: expect.any(String) })
    expect(record.password).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/)
    run.fake.health.resolve()
    await run.done
    // The log names the port asked for, 4096, while the record above carries the bound 4555.
    // Comparing the whole list also shows that no further line, and so no password, was written.
    expect(run.log.lines).toEqual([
      { scope: "main", message: "sidecar connection started", data: { version: "v1" } },
      { scope: "main", message: "spawning sidecar", data: { url: "http://127.0.0.1:4096" } },
      { scope: "main", message: "loading task finished" },
    ])
    // Reaches the fake's stop through the handle the task stored, which is how the test sees that
    // the handle was kept.
    await killSidecar()
    expect(run.fake.stops).toEqual(["stop"])
  })

  it("goes on after the health wait's time is up, logging the failure", async () => {
    const run = task()
    await run.ready.promise
    // Health stays pending in this test, so the timer is the one way on. It already exists,
    // because the task publishes the record and sets the timer in the same synchronous stretch,
    // before the await above can continue.
    run.timers.fire(HEALTH_WAIT_TIMEOUT)
    await run.done
    expect(run.log.lines.slice(-2)).toEqual([
      {
        scope: "main",
        message: "sidecar health check failed",
        data: { error: `Health check timed out after ${HEALTH_WAIT_TIMEOUT}ms` },
        level: "error",
      },
      { scope: "main", message: "loading task finished" },
    ])
  })

  it("fails when the child exits before healthy, the record staying published", async () => {
    const run = task()
    await run.ready.promise
    // The rejection passes through healthWithin and out of the task, so the closing log line is
    // skipped, unlike after a timeout, which counts as a plain false.
    run.fake.health.reject(new Error("Sidecar exited before health check passed with code 1"))
    await expect(run.done).rejects.toThrow("Sidecar exited before health check passed with code 1")
    expect(run.log.lines.map((line) => line.message)).not.toContain("loading task finished")
  })

  it("chooses a free port when TARNWICK_PORT does not begin with digits", async () => {
    // "auto" parses to NaN and then undefined, so the task asks freePort, which listens on port 0
    // and takes the number the system gives.
    const run = task({ env: { TARNWICK_PORT: "auto" } })
    await run.ready.promise
    run.fake.health.resolve()
    await run.done
    const port = run.fake.calls[0]!.port
    expect(port).toBeGreaterThan(0)
    expect(port).not.toBe(4096)
  })

  it("starts the WSL servers on Windows only, logging their failure", async () => {
    for (const platform of ["win32", "linux"] as const) {
      const started: Array<string> = []
      const run = task({
        platform,
        initializeWsl: async () => {
          started.push(platform)
          // The task does not wait for this promise. Its rejection is queued before the health
          // answer is looked at, so the failure is logged by the time the task is done.
          throw new Error("no wsl")
        },
      })
      // Settled before the task asks for it, which works because a promise keeps its result for
      // later waiters.
      run.fake.health.resolve()
      await run.done
      expect(started).toEqual(platform === "win32" ? ["win32"] : [])
      const failed = run.log.lines.filter((line) => line.message === "wsl server initialization failed")
      expect(failed).toEqual(
        platform === "win32"
          ? [{ scope: "main", message: "wsl server initialization failed", data: { error: "no wsl" }, level: "error" }]
          : [],
      )
    }
  })

  it("in the background-service mode publishes that service's record and starts no child", async () => {
    const record = { url: "http://127.0.0.1:7000", username: "tarnwick", password: "bg" }
    const asked: Array<string | undefined> = []
    const run = task({
      version: "v2",
      loginShellEnv: { XDG_STATE_HOME: "/shell/state" },
      // Gets XDG_STATE_HOME from the login shell's environment, not from the env option, which
      // holds just the port here.
      startBackgroundService: async (state) => {
        asked.push(state)
        return record
      },
    })
    await run.done
    // Compared by identity: the service's record is passed on as it is, with no port or password
    // of the task's own put in.
    expect(await run.ready.promise).toBe(record)
    expect(asked).toEqual(["/shell/state"])
    expect(run.fake.calls).toEqual([])
    expect(run.log.lines.map((line) => line.message)).toEqual([
      "sidecar connection started",
      "spawning v2 sidecar",
      "loading task finished",
    ])
  })

  it("connects the real child: the record's credentials pass its health check, and its output goes to the logs", async () => {
    const log = recorder()
    const ready = deferred()
    const shell = nodeUtilityProcesses()
    try {
      // With no spawn or timers given, the task uses spawnLocalServer and the real clock, and the
      // empty env makes it pick a free port. The child's own environment comes from host instead
      // and keeps its folders under the temporary root.
      await runConnectionTask({
        shell,
        platform: "linux",
        userDataPath: join(root, "user-data"),
        serverReady: ready,
        write: log.write,
        env: {},
        host: {
          cwd: root,
          env: {
            PATH: process.env.PATH,
            HOME: join(root, "home"),
            TARNWICK_TEST_HOME: join(root, "home"),
            XDG_DATA_HOME: join(root, "data"),
            XDG_CONFIG_HOME: join(root, "config"),
            XDG_CACHE_HOME: join(root, "cache"),
            TARNWICK_DISABLE_MODELS_FETCH: "true",
            TARNWICK_WEB_UI_URL: "http://127.0.0.1:9",
            npm_config_offline: "true",
          },
        },
      })
      const record = await ready.promise
      expect(await checkHealth(record.url, record.password)).toBe(true)
      expect(log.lines.at(-1)).toEqual({ scope: "main", message: "loading task finished" })
      await killSidecar()
      // Searched for and not compared by position, because the real child's output adds lines
      // whose number and order are not fixed.
      expect(log.lines).toContainEqual({
        scope: "utility",
        message: "sidecar exited",
        data: { code: 0 },
        level: "warn",
      })
      // Runs after the exit, so the text searched includes the stdout and stderr lines recorded up
      // to then.
      expect(JSON.stringify(log.lines)).not.toContain(record.password)
    } finally {
      // Ends the child when an expectation above fails before killSidecar is reached.
      shell.killAll()
    }
  })
})
