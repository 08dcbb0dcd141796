import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, assert, describe, it, vi } from "@effect/vitest"
import * as Platform from "./platform.ts"
import * as Process from "./process.ts"

const node = process.execPath
const script = (source: string) => [node, "-e", source]

// A child that survives SIGTERM and says so once its handler is in place.
const stubborn = script("process.on('SIGTERM', () => {}); console.log('ready'); setInterval(() => {}, 1000)")

const ready = (child: Process.Child) => new Promise<void>((resolve) => child.stdout!.once("data", () => resolve()))

afterEach(() => {
  vi.useRealTimers()
})

describe("Process.spawn", () => {
  it("refuses an empty command and an already-fired abort", () => {
    assert.throws(() => Process.spawn([]), "Command is required")
    const controller = new AbortController()
    controller.abort(new Error("gone"))
    assert.throws(() => Process.spawn(script(""), { abort: controller.signal }), "gone")
  })

  it("sends SIGTERM once on abort and SIGKILL after the grace period", async () => {
    const controller = new AbortController()
    const child = Process.spawn(stubborn, { abort: controller.signal, stdout: "pipe" })
    await ready(child)
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    const kill = vi.spyOn(child, "kill")
    controller.abort()
    // A second abort event must not signal again.
    controller.signal.dispatchEvent(new Event("abort"))
    vi.advanceTimersByTime(Process.DEFAULT_KILL_TIMEOUT - 1)
    assert.deepStrictEqual(kill.mock.calls, [["SIGTERM"]])
    vi.advanceTimersByTime(1)
    assert.deepStrictEqual(kill.mock.calls, [["SIGTERM"], ["SIGKILL"]])
    assert.strictEqual(await child.exited, 1)
    assert.strictEqual(child.signalCode, "SIGKILL")
  })

  it("never forces the kill with a zero time-out", async () => {
    const controller = new AbortController()
    const child = Process.spawn(stubborn, { abort: controller.signal, stdout: "pipe", timeout: 0 })
    await ready(child)
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] })
    const kill = vi.spyOn(child, "kill")
    controller.abort()
    vi.advanceTimersByTime(60_000)
    assert.deepStrictEqual(kill.mock.calls, [["SIGTERM"]])
    child.kill("SIGKILL")
    assert.strictEqual(await child.exited, 1)
  })

  it("adds env over the server's environment without its secrets, or starts from an empty one with null", async () => {
    const show = script(
      "console.log(JSON.stringify([process.env.EXTRA ?? null, process.env.BASE ?? null, process.env.TARNWICK_SERVER_PASSWORD ?? null]))",
    )
    const platform = Platform.make("linux", { BASE: "b", PATH: process.env.PATH, TARNWICK_SERVER_PASSWORD: "pw" })
    const added = await Process.text(show, { env: { EXTRA: "x" }, platform })
    assert.deepStrictEqual(JSON.parse(added.text), ["x", "b", null])
    const empty = await Process.text(show, { env: null, platform })
    assert.deepStrictEqual(JSON.parse(empty.text), [null, null, null])
  })
})

describe("Process.run", () => {
  it("throws RunFailedError with the code, the command and the trimmed error output", async () => {
    const cmd = script("process.stdout.write('out'); process.stderr.write('  broken\\n'); process.exit(2)")
    const error = await Process.run(cmd).then(
      () => assert.fail("expected a failure"),
      (e: unknown) => e as Process.RunFailedError,
    )
    assert.instanceOf(error, Process.RunFailedError)
    assert.strictEqual(error.name, "ProcessRunFailedError")
    assert.strictEqual(error.code, 2)
    assert.strictEqual(error.message, `Command failed with code 2: ${cmd.join(" ")}\nbroken`)
    assert.strictEqual(error.stdout.toString(), "out")
    assert.deepStrictEqual(error.cmd, cmd)
    const quiet = await Process.run(cmd, { nothrow: true })
    assert.strictEqual(quiet.code, 2)
  })

  it("reports a missing program as code 1 with nothrow and throws it otherwise", async () => {
    const missing = ["tarnwick-no-such-program"]
    const output = await Process.run(missing, { nothrow: true })
    assert.strictEqual(output.code, 1)
    assert.match(output.stderr.toString(), /ENOENT/)
    await Process.run(missing).then(
      () => assert.fail("expected a failure"),
      (e: NodeJS.ErrnoException) => assert.strictEqual(e.code, "ENOENT"),
    )
  })

  it("resolves a signal-ended process to 1", async () => {
    const output = await Process.run(script("process.kill(process.pid, 'SIGKILL')"), { nothrow: true })
    assert.strictEqual(output.code, 1)
  })
})

describe("Process.stop", () => {
  it("signals the process alone off Windows", async () => {
    const child = Process.spawn(stubborn, { stdout: "pipe" })
    await ready(child)
    const kill = vi.spyOn(child, "kill")
    await Process.stop(child, Platform.make("linux"))
    assert.deepStrictEqual(kill.mock.calls, [[]])
    child.kill("SIGKILL")
    await child.exited
    await Process.stop(child, Platform.make("linux"))
    assert.strictEqual(kill.mock.calls.length, 2)
  })

  it("ends the tree with taskkill on Windows and falls back to a signal when it fails", async () => {
    const bin = mkdtempSync(join(tmpdir(), "taskkill-"))
    try {
      const log = join(bin, "calls")
      writeFileSync(join(bin, "taskkill"), `#!/bin/sh\necho "$@" >> "${log}"\nkill -9 "$2"\n`)
      chmodSync(join(bin, "taskkill"), 0o755)
      const windows = Platform.make("win32", { PATH: `${bin}:${process.env.PATH}` })
      const child = Process.spawn(stubborn, { stdout: "pipe" })
      await ready(child)
      await Process.stop(child, windows)
      assert.strictEqual(await child.exited, 1)
      assert.strictEqual(readFileSync(log, "utf8").trim(), `/pid ${child.pid} /T /F`)

      const other = Process.spawn(script("console.log('ready'); setInterval(() => {}, 1000)"), { stdout: "pipe" })
      await ready(other)
      await Process.stop(other, Platform.make("win32", { PATH: "/nonexistent" }))
      assert.strictEqual(await other.exited, 1)
      assert.strictEqual(other.signalCode, "SIGTERM")
    } finally {
      rmSync(bin, { recursive: true, force: true })
    }
  })
})
