/*
 * Runs `forkUtilityProcess` against real Node children rather than mocks. One small child program
 * is written to a temporary folder, and each test forks its own process from it, so the tests
 * share the file but no running child. The child answers a message with an echo plus its
 * arguments, flags, environment value and working directory, or exits with code 3 on "fail". Each
 * test collects the `gone` reports in an array and compares them with the code from the "exit"
 * event.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { forkUtilityProcess } from "./node-utility-process.ts"
import type { ChildProcessGoneDetails } from "./shell.ts"

/**
 * An absolute file URL, because the child program runs from the temporary folder, where a relative
 * import would not find the module.
 */
const parentPortModule = new URL("./parent-port.ts", import.meta.url).href

// One child program for every test, in a folder removed afterwards.
const folder = mkdtempSync(join(tmpdir(), "utility-"))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

const program = join(folder, "child.mjs")
writeFileSync(
  program,
  `import { parentPort } from ${JSON.stringify(parentPortModule)}
const port = parentPort()
port.on("message", (message) => {
  if (message === "fail") process.exit(3)
  port.postMessage({
    echo: message,
    args: process.argv.slice(2),
    execArgv: process.execArgv,
    env: process.env.ECHO_ENV,
    cwd: process.cwd(),
  })
})
`,
)

describe("utility processes", () => {
  it("echo a structured message through the parent port, with the args, engine flags, env and cwd they were given", async () => {
    const gone: Array<ChildProcessGoneDetails> = []
    const cwd = mkdtempSync(join(folder, "cwd-"))
    const utility = forkUtilityProcess(
      program,
      ["--port", "0"],
      {
        serviceName: "sidecar",
        env: { ECHO_ENV: "set", PATH: process.env.PATH },
        execArgv: ["--max-semi-space-size=4"],
        cwd,
        stdio: "pipe",
      },
      (details) => gone.push(details),
    )
    const answer = new Promise<unknown>((resolve) => utility.on("message", resolve))
    utility.postMessage({ when: new Date(0), bytes: new Uint8Array([1, 2]), map: new Map([["a", 1]]) })
    expect(await answer).toEqual({
      echo: { when: new Date(0), bytes: new Uint8Array([1, 2]), map: new Map([["a", 1]]) },
      args: ["--port", "0"],
      execArgv: ["--max-semi-space-size=4"],
      env: "set",
      cwd,
    })
    expect(utility.pid).toBeTypeOf("number")
    const exit = new Promise<number>((resolve) => utility.on("exit", resolve))
    expect(utility.kill()).toBe(true)
    // `kill()` sends SIGTERM, number 15, so the child ends without a code of its own and 128 + 15
    // = 143 is derived. The `gone` report is made before "exit" is emitted, so the array is
    // already filled here.
    expect(await exit).toBe(128 + 15)
    expect(gone).toEqual([{ type: "Utility", name: "sidecar", reason: "killed", exitCode: 143 }])
  })

  it("report an abnormal exit as a gone child process under its service name", async () => {
    const gone: Array<ChildProcessGoneDetails> = []
    const utility = forkUtilityProcess(program, [], { serviceName: "wsl-server" }, (details) => gone.push(details))
    const exit = new Promise<number>((resolve) => utility.on("exit", resolve))
    utility.postMessage("fail")
    expect(await exit).toBe(3)
    expect(gone).toEqual([{ type: "Utility", name: "wsl-server", reason: "abnormal-exit", exitCode: 3 }])
    // No `stdio` option was given, so the output is ignored and there is no stream to read.
    expect(utility.stdout).toBeNull()
    // The child is gone: a message to it reaches nobody and fails nothing.
    utility.postMessage("late")
  })
})
