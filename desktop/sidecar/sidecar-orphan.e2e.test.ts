// The server child of a main process that is killed outright: with clients still connected and a
// terminal open, the child, its program starter and the terminal end within seconds, not when the
// clients let go.
import { type ChildProcess, spawn } from "node:child_process"
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { killProcessesNaming, processesNaming } from "../test-support/processes.fixture.ts"
import { USERNAME } from "./local-server.ts"

const PASSWORD = "orphan-password-0123456789"
const authorization = `Basic ${Buffer.from(`${USERNAME}:${PASSWORD}`).toString("base64")}`

const folder = mkdtempSync(join(tmpdir(), "sidecar-orphan-"))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

// The main process's part: fork the server child as the shell does, start it, and say its port. The
// child's output goes nowhere, so that only its parent channel can tell it that the parent is gone (a
// write into the pipes of a dead parent would end it too, but only once it next writes).
const parentProgram = join(folder, "parent.mjs")
writeFileSync(
  parentProgram,
  `import { forkUtilityProcess } from ${JSON.stringify(new URL("../shell/node-utility-process.ts", import.meta.url).href)}
const child = forkUtilityProcess(${JSON.stringify(new URL("./sidecar-program.ts", import.meta.url).pathname)}, [], { serviceName: "sidecar" }, () => {})
child.on("message", (message) => process.stdout.write(JSON.stringify(message) + "\\n"))
child.postMessage({ type: "start", hostname: "127.0.0.1", port: 0, password: ${JSON.stringify(PASSWORD)}, userDataPath: ${JSON.stringify(join(folder, "user-data"))} })
`,
)

const until = async <T>(read: () => T, done: (value: T) => boolean, what: string, within = 30_000): Promise<T> => {
  const deadline = Date.now() + within
  for (;;) {
    const value = read()
    if (done(value)) return value
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: last ${JSON.stringify(value)}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe("the server child of a killed main process", () => {
  it("ends itself, its program starter and its terminals within seconds though clients stay connected", async () => {
    const marker = join(folder, "run-marker")
    const home = join(folder, "home")
    const parent: ChildProcess = spawn(process.execPath, [parentProgram], {
      cwd: folder,
      env: {
        PATH: process.env.PATH,
        HOME: home,
        XDG_DATA_HOME: join(folder, "data"),
        XDG_CONFIG_HOME: join(folder, "config"),
        XDG_STATE_HOME: join(folder, "state"),
        XDG_CACHE_HOME: join(folder, "cache"),
        TARNWICK_TEST_HOME: home,
        TARNWICK_DISABLE_MODELS_FETCH: "true",
        TARNWICK_WEB_UI_URL: "http://127.0.0.1:9",
        npm_config_registry: "http://127.0.0.1:9/",
        npm_config_offline: "true",
        // Inherited by everything the run starts, so the test finds what is left of it.
        ORPHAN_RUN_MARKER: marker,
      },
      stdio: ["ignore", "pipe", "pipe"],
    })
    const streams: Array<AbortController> = []
    try {
      let output = ""
      parent.stdout?.on("data", (chunk: Buffer) => {
        output += chunk.toString()
      })
      parent.stderr?.on("data", (chunk: Buffer) => {
        output += chunk.toString()
      })
      const ready = await until(
        () => /"type":"ready","port":(\d+)/.exec(output),
        (match) => match !== null || parent.exitCode !== null,
        "the server child to be ready",
      )
      expect(ready, output).not.toBeNull()
      const url = `http://127.0.0.1:${ready![1]}`
      const query = `directory=${encodeURIComponent(folder)}`
      // A terminal, and event streams that a client keeps open.
      const pty = await fetch(`${url}/pty?${query}`, {
        method: "POST",
        headers: { authorization, "content-type": "application/json" },
        body: JSON.stringify({ cwd: folder }),
      })
      expect(pty.status).toBe(200)
      for (const path of ["/global/event", `/event?${query}`]) {
        const abort = new AbortController()
        streams.push(abort)
        const answer = await fetch(`${url}${path}`, { headers: { authorization }, signal: abort.signal })
        expect(answer.status).toBe(200)
      }
      // The child, its program starter, the terminal's host and its shell.
      const running = await until(
        () => processesNaming(marker),
        (pids) => pids.length >= 4,
        "the run's processes",
      )
      expect(running.length).toBeGreaterThanOrEqual(4)

      const exited = new Promise((resolve) => parent.once("exit", resolve))
      parent.kill("SIGKILL")
      await exited
      await until(
        () => processesNaming(marker).filter((pid) => pid !== parent.pid),
        (pids) => pids.length === 0,
        "every process of the run to end",
        // Generous for an exit, far below a graceful stop that waits for its clients.
        10_000,
      )
    } finally {
      for (const abort of streams) abort.abort()
      killProcessesNaming(marker)
    }
  }, 60_000)
})
