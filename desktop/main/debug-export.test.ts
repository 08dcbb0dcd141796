/*
 * Runs the export against an in-memory shell with real folders on disk, then reads the ZIP back to
 * check names, order and content. `setup` joins shell, logger and network log recorder and hands
 * back a `run` that performs one export, while `put` plants the files it should find or skip. The
 * filter rules are checked on `collect` directly, without an archive. The network log tests
 * compare the calls the shell has recorded, or swap in a network log that fails.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, utimesSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { basename, dirname, join } from "node:path"
import { describe, expect, it, onTestFinished } from "vitest"
import { createMemoryShell, type MemoryShellOptions } from "../shell/memory/memory-shell.ts"
import type { ShellNetLog } from "../shell/shell.ts"
import { collect, EXPORT_WINDOW, exportDebugLogs, MAX_EXPORT_FILE_SIZE } from "./debug-export.ts"
import { initLogging } from "./logging.ts"
import { createNetLogRecorder } from "./net-log.ts"
import { readZip } from "./zip-reader.fixture.ts"

/**
 * A `netLog` given here takes the place of the shell's own, so a test can make it fail. The shell
 * is disposed when the test that called this ends, and `shown` gathers each path the export asks
 * the file manager to show.
 */
const setup = (options: MemoryShellOptions & { readonly netLog?: ShellNetLog } = {}) => {
  const shell = createMemoryShell({ version: "1.2.3", ...options })
  onTestFinished(() => shell.dispose())
  const logger = initLogging({ app: shell.app, console: { write: () => true } })
  const netLog = createNetLogRecorder(options.netLog ?? shell.netLog, logger.netLogPath)
  const shown: Array<string> = []
  const run = (serverLogs: ReadonlyArray<string> = []) =>
    exportDebugLogs({ app: shell.app, logger, netLog, serverLogs, showItemInFolder: (path) => shown.push(path) })
  return { shell, logger, netLog, shown, run }
}

/**
 * Creates the parent folders too, so a test can name a path at any depth. `ageMs` backdates the
 * modification time, the one `collect` compares with its window; 0 leaves the time of the write.
 */
const put = (path: string, text = "x", ageMs = 0) => {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, text)
  if (ageMs > 0) {
    const time = new Date(Date.now() - ageMs)
    utimesSync(path, time, time)
  }
  return path
}

describe("the debug export", () => {
  it("writes the manifest and the desktop logs only, when there are no server logs or crash dumps", async () => {
    const { shell, logger, shown, run } = setup()
    logger.write("main", "app starting", { version: "1.2.3" })
    const output = await run()

    expect(dirname(output)).toBe(shell.app.getPath("downloads"))
    // The time in the name has its colons and dots turned into dashes: 10:20:30.456Z becomes
    // 10-20-30-456Z.
    expect(basename(output)).toMatch(/^tarnwick-debug-.+\.zip$/)
    expect(shown).toEqual([output])
    const entries = readZip(readFileSync(output))
    const runName = basename(logger.runDir)
    // The manifest heads the entry list, so index 0 is the manifest and index 1 the log below. An
    // exact list also shows that absent folders add no entry.
    expect(entries.map((entry) => entry.name)).toEqual(["manifest.json", `desktop/${runName}/main.log`])
    expect(entries[1].data.toString()).toContain("app starting")

    const manifest = JSON.parse(entries[0].data.toString())
    // Compares the order as well as the names, so a field added to the manifest or moved within it
    // has to be changed here too.
    expect(Object.keys(manifest)).toEqual([
      "generated",
      "version",
      "name",
      "packaged",
      "platform",
      "arch",
      "versions",
      "uptime",
      "userData",
      "logs",
      "currentRun",
      "crashDumps",
      "serverLogs",
      "netLog",
    ])
    expect(manifest).toMatchObject({
      version: "1.2.3",
      packaged: false,
      userData: shell.app.getPath("userData"),
      logs: logger.logsDir,
      currentRun: logger.runDir,
      serverLogs: [],
      netLog: logger.netLogPath,
    })
    expect(entries[0].data.toString()).toContain('\n  "version": "1.2.3"')
    // The export logs itself, with where it writes.
    expect(readFileSync(join(logger.runDir, "main.log"), "utf8")).toContain(`exporting debug logs {"output":`)
  })

  it("adds each server's logs by position and the crash dumps, named with / at any depth", async () => {
    const { shell, run } = setup()
    const root = shell.root
    const first = join(root, "server-a")
    const second = join(root, "server-b")
    put(join(first, "2026-03-01.log"))
    put(join(second, "nested", "deeper", "x.log"))
    put(join(shell.app.getPath("crashDumps"), "completed", "dump.dmp"))
    // The third folder does not exist: it adds no entry, yet the manifest still lists it, hence
    // the length of 3 below.
    const entries = readZip(readFileSync(await run([first, second, join(root, "no-such-server")])))
    const names = entries.map((entry) => entry.name)
    // The desktop entries are left out of the comparison because their names contain the folder of
    // the current run.
    expect(names.filter((name) => !name.startsWith("desktop/"))).toEqual([
      "manifest.json",
      "server-1/2026-03-01.log",
      "server-2/nested/deeper/x.log",
      "crashpad/completed/dump.dmp",
    ])
    expect(JSON.parse(entries[0].data.toString()).serverLogs).toHaveLength(3)
  })

  it("leaves out heap snapshots, files over the size cap and files older than the window", () => {
    const dir = join(mkdtempSync(join(tmpdir(), "velmora-export-")), "logs")
    // Recent and far below the size cap, so only its extension can keep it out.
    put(join(dir, "renderer.heapsnapshot"), "h".repeat(3_000_000))
    const big = put(join(dir, "big.log"))
    // Truncating to a greater length grows the file without the test writing 20 MiB itself. One
    // byte over the cap is left out, while the file of exactly the cap further down stays in.
    truncateSync(big, MAX_EXPORT_FILE_SIZE + 1)
    // A minute either side of the seven days leaves room for the time that passes between writing
    // the files and `collect` reading the clock.
    put(join(dir, "old.log"), "old", EXPORT_WINDOW + 60_000)
    put(join(dir, "run", "recent.log"), "recent", EXPORT_WINDOW - 60_000)
    const atCap = put(join(dir, "at-cap.log"))
    truncateSync(atCap, MAX_EXPORT_FILE_SIZE)
    const names = collect(dir, "desktop").map((entry) => entry.name)
    expect(names.sort()).toEqual(["desktop/at-cap.log", "desktop/run/recent.log"])
    expect(collect(join(dir, "missing"), "desktop")).toEqual([])
  })

  it("pauses a recording network log for the export and restarts it, also when writing fails", async () => {
    const { shell, netLog, run } = setup()
    await netLog.start()
    await run()
    expect(netLog.recording()).toBe(true)
    // The first start is the test's own; the stop and the second start come from the export.
    expect(shell.callsOf("netLog").map((call) => call.method)).toEqual(["startLogging", "stopLogging", "startLogging"])

    // The downloads folder is a file: the archive cannot be written.
    const broken = setup()
    const downloads = broken.shell.app.getPath("downloads")
    // With a file in the folder's place, `mkdirSync` throws even though it is recursive. The
    // restart sits in a `finally`, so it still runs before the rejection reaches the caller.
    rmSync(downloads, { recursive: true })
    writeFileSync(downloads, "")
    await broken.netLog.start()
    await expect(broken.run()).rejects.toThrow()
    expect(broken.netLog.recording()).toBe(true)
    expect(broken.shell.callsOf("netLog").map((call) => call.method)).toEqual([
      "startLogging",
      "stopLogging",
      "startLogging",
    ])
  })

  it("leaves a network log that is not recording alone", async () => {
    const { shell, run } = setup()
    await run()
    expect(shell.callsOf("netLog")).toEqual([])
  })

  it("logs a network log that fails to stop or restart, and still exports", async () => {
    // The first start succeeds so that the export finds a recording to pause; every later start
    // and every stop rejects. `starts` may be declared below because it is read only once a start
    // is called.
    const failing: ShellNetLog = {
      startLogging: async () => {
        if (starts++ > 0) throw new Error("cannot restart")
      },
      stopLogging: async () => {
        throw new Error("cannot stop")
      },
    }
    let starts = 0
    const { logger, netLog, run } = setup({ netLog: failing })
    await netLog.start()
    const output = await run()
    expect(readZip(readFileSync(output))[0].name).toBe("manifest.json")
    // Read from the run folder, not from the archive: the restart is tried after the ZIP is
    // written, so its warning cannot be inside.
    const network = readFileSync(join(logger.runDir, "network.log"), "utf8")
    expect(network).toContain("[warn] failed to stop net log")
    expect(network).toContain("[warn] failed to restart net log")
    expect(network).toContain("cannot stop")
  })
})
