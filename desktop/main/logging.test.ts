import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it, onTestFinished } from "vitest"
import { createMemoryShell } from "../shell/memory/memory-shell.ts"
import {
  type ConsoleStream,
  cleanup,
  initConsoleTransport,
  initLogging,
  type LoggingOptions,
  MAX_LOG_AGE_DAYS,
  MAX_LOG_FILE_BYTES,
} from "./logging.ts"

const NOW = Date.parse("2026-03-01T12:00:00Z")
const DAY = 24 * 60 * 60 * 1000

const recordingConsole = () => {
  const lines: Array<string> = []
  return { lines, stream: { write: (text: string) => lines.push(text) } satisfies ConsoleStream }
}

const setup = (options: Partial<LoggingOptions> & { readonly packaged?: boolean } = {}) => {
  const shell = createMemoryShell({ isPackaged: options.packaged ?? false })
  onTestFinished(() => shell.dispose())
  const output = recordingConsole()
  const logger = initLogging({ app: shell.app, console: output.stream, now: () => NOW, ...options })
  const read = (file: string) => readFileSync(join(logger.runDir, file), "utf8")
  return { shell, logger, read, console: output.lines }
}

describe("the log writer", () => {
  it("writes one file per scope in this run's folder, inside the logs folder", () => {
    const { shell, logger, read } = setup()
    logger.write("window", "window created", { id: "w1" })
    logger.write("", "no scope")
    logger.write("../../escape", "odd scope", undefined, "error")
    logger.write("window", "window closed", { id: "w1" }, "warn")

    expect(logger.logsDir).toBe(shell.app.getPath("logs"))
    expect(join(logger.runDir, "..")).toBe(logger.logsDir)
    expect(readdirSync(logger.runDir).sort()).toEqual(["______escape.log", "main.log", "window.log"])
    expect(read("window.log")).toBe(
      '2026-03-01T12:00:00.000Z [info] window created {"id":"w1"}\n' +
        '2026-03-01T12:00:00.000Z [warn] window closed {"id":"w1"}\n',
    )
    expect(read("main.log")).toBe("2026-03-01T12:00:00.000Z [info] no scope\n")
    expect(statSync(join(logger.runDir, "main.log")).mode & 0o777).toBe(0o600)
  })

  it.each<[string, Record<string, unknown>]>([
    ["a password field", { url: "http://127.0.0.1:4096", username: "tarnwick", password: "hunter2-secret" }],
    ["an authorization header", { headers: { Authorization: "Basic hunter2-secret" } }],
    ["tokens, nested in lists", { accounts: [{ accessToken: "hunter2-secret" }, { refresh_token: "hunter2-secret" }] }],
    ["a field of an error", { error: Object.assign(new Error("failed"), { token: "hunter2-secret" }) }],
    ["a server record inside a record", { server: { serverPassword: "hunter2-secret" } }],
  ])("never writes %s", (_, data) => {
    const { logger, read, console } = setup()
    logger.write("server", "connecting", data)
    const text = read("server.log")
    expect(text).not.toContain("hunter2")
    expect(text).toContain("[redacted]")
    expect(console.join("")).not.toContain("hunter2")
  })

  it("never writes a secret it was told of, wherever it shows", () => {
    const { logger, read } = setup()
    logger.addSecret("s3cr3t-pass")
    logger.write("server", "sidecar output", { text: "listening with s3cr3t-pass" })
    logger.write("server", "url http://tarnwick:s3cr3t-pass@127.0.0.1")
    expect(read("server.log")).not.toContain("s3cr3t-pass")
  })

  it("writes errors with their message and survives data that JSON cannot write", () => {
    const { logger, read } = setup()
    const cycle: Record<string, unknown> = { big: 10n }
    cycle.self = cycle
    logger.write("main", "failed", { error: new Error("disk full"), cycle })
    const line = read("main.log")
    expect(line).toContain('"message":"disk full"')
    expect(line).toContain('"self":"[circular]"')
    expect(line).toContain('"big":"10"')
  })

  it("moves a scope's file aside once it would pass 5 MiB, keeping every line", () => {
    const { logger, read } = setup()
    const chunk = "x".repeat(1024 * 1024)
    for (let index = 0; index < 6; index++) logger.write("network", `part ${index} ${chunk}`)
    const old = read("network.old.log")
    const current = read("network.log")
    expect(Buffer.byteLength(old)).toBeLessThanOrEqual(MAX_LOG_FILE_BYTES)
    expect(old).toContain("part 0 ")
    expect(old).toContain("part 3 ")
    expect(current).toContain("part 5 ")
    expect(`${old}${current}`.match(/part \d /g)).toHaveLength(6)
  })
})

describe("console output", () => {
  it("stays off in a packaged app and on otherwise", () => {
    const packaged = setup({ packaged: true })
    packaged.logger.write("main", "app starting")
    expect(packaged.console).toEqual([])
    const unpackaged = setup()
    unpackaged.logger.write("main", "app starting", { version: "1.0.0" })
    expect(unpackaged.console).toEqual(['2026-03-01T12:00:00.000Z [main] [info] app starting {"version":"1.0.0"}\n'])
  })

  it("turns itself off when the console's reader went away, and passes other failures on", () => {
    const failure = (code: string) => Object.assign(new Error(code), { code })
    let writes = 0
    let listener: ((error: Error) => void) | undefined
    const write = initConsoleTransport(
      {
        write: () => {
          writes++
          throw failure("EPIPE")
        },
        on: (_, given) => {
          listener = given
        },
      },
      false,
    )!
    write("a\n")
    write("b\n")
    expect(writes).toBe(1)
    expect(() => listener?.(failure("EPIPE"))).not.toThrow()

    const other = initConsoleTransport(
      {
        write: () => {
          throw failure("EIO")
        },
      },
      false,
    )!
    expect(() => other("a\n")).toThrow("EIO")
  })
})

describe("old runs", () => {
  it("removes run folders older than the maximum age at start and keeps the rest", () => {
    const shell = createMemoryShell()
    onTestFinished(() => shell.dispose())
    const logs = shell.app.getPath("logs")
    const run = (name: string, ageDays: number) => {
      const folder = join(logs, name)
      mkdirSync(folder, { recursive: true })
      writeFileSync(join(folder, "main.log"), "line\n")
      const time = new Date(NOW - ageDays * DAY)
      utimesSync(folder, time, time)
      return folder
    }
    const old = run("old-run", MAX_LOG_AGE_DAYS + 1)
    const recent = run("recent-run", MAX_LOG_AGE_DAYS - 1)
    const logger = initLogging({ app: shell.app, console: recordingConsole().stream, now: () => NOW })
    expect(existsSync(old)).toBe(false)
    expect(existsSync(recent)).toBe(true)
    expect(existsSync(logger.runDir)).toBe(true)
  })

  it("does nothing for a logs folder that does not exist", () => {
    expect(() => cleanup(join(mkdtempSync(join(tmpdir(), "velmora-logs-")), "missing"), NOW)).not.toThrow()
  })
})
