/*
 * Checks how launch settles its promise by starting real child processes, mostly Node itself with
 * its program passed as -e text. The cases cover literal arguments, a failed start, a failing exit
 * status, the reported error line and the time limit. All but the missing program run with
 * untilExit set, so the promise waits for the child to end.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, describe, expect, it, onTestFinished, vi } from "vitest"
import { LAUNCH_TIME_LIMIT_MS, launch } from "./system.ts"

const folder = mkdtempSync(join(tmpdir(), "launch-"))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

// A program that writes the arguments it was given to a file, then ends with the status it is told.
const script =
  'require("node:fs").writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2))); process.exit(Number(process.env.STATUS ?? 0))'

describe("launch", () => {
  it("hands every argument over literally, with no shell to read $(…), quotes or ;", async () => {
    // With -e, process.argv holds no script path: out lands at index 1 and the arguments under
    // test start at index 2.
    const out = join(folder, "args.json")
    const args = ["--", "/work/$(touch pwned); echo 'x' > y", "*"]
    await launch(process.execPath, ["-e", script, out, ...args], { untilExit: true })
    expect(JSON.parse(readFileSync(out, "utf8"))).toEqual(args)
  })

  it("fails for a program that cannot start, and, when waiting, for one that ends with a failure", async () => {
    await expect(launch(join(folder, "no-such-program"), [], { untilExit: false })).rejects.toThrow("ENOENT")
    await expect(launch(process.execPath, ["-e", "process.exit(3)"], { untilExit: true })).rejects.toThrow("status 3")
  })

  it("fails a waited-for program with the last line of its error output", async () => {
    // The escaped newline plus the one console.error adds leave a blank line at the end, which
    // must be skipped to reach the message.
    const failing =
      'console.error("opening"); console.error("Unable to find application named \'Nope\'\\n"); process.exit(1)'
    await expect(launch(process.execPath, ["-e", failing], { untilExit: true })).rejects.toThrow(
      /ended with status 1: Unable to find application named 'Nope'$/,
    )
  })

  it("gives up on a waited-for program that does not end within the time limit", async () => {
    // Only this process's timers are faked; the child keeps its real clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    onTestFinished(() => {
      vi.useRealTimers()
    })
    // Hangs for longer than any test runs, and ends by itself should it not be stopped.
    const hanging = launch(process.execPath, ["-e", "setTimeout(() => {}, 60_000)"], { untilExit: true })
    let outcome: string | undefined
    void hanging.then(
      () => (outcome = "ended"),
      (error: Error) => (outcome = error.message),
    )
    vi.advanceTimersByTime(LAUNCH_TIME_LIMIT_MS - 1)
    // Lets the handlers above run, since a rejection at 14,999 ms would otherwise not show in
    // outcome yet.
    await Promise.resolve()
    expect(outcome).toBeUndefined()
    vi.advanceTimersByTime(1)
    await expect(hanging).rejects.toThrow(`did not finish within 15 s`)
  })
})
