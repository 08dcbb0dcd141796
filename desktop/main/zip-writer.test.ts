/*
 * Writes archives into fresh temporary folders and checks them in two ways: with the readZip
 * fixture, and with the system's unzip where there is one. The folder's listing is compared as
 * well, to show that neither a successful nor a failed write leaves stray files.
 */
import { execFileSync } from "node:child_process"
import { mkdtempSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { readZip } from "./zip-reader.fixture.ts"
import { writeZip } from "./zip-writer.ts"

const folder = () => mkdtempSync(join(tmpdir(), "velmora-zip-"))

/**
 * Tried once when the module loads, because skipIf needs its answer while the tests are being
 * declared.
 */
const hasUnzip = (() => {
  try {
    execFileSync("unzip", ["-v"], { stdio: "ignore" })
    return true
  } catch {
    return false
  }
})()

describe("writeZip", () => {
  it("keeps the entries' order, names and bytes, from memory and from files", async () => {
    const dir = folder()
    const file = join(dir, "main.log")
    const logText = "line one\n".repeat(2000)
    writeFileSync(file, logText)
    // Built from local time, as the writer's stamp is, so the expected value holds in any time
    // zone.
    utimesSync(file, new Date(2026, 2, 1, 10, 30, 20), new Date(2026, 2, 1, 10, 30, 20))
    const output = join(dir, "out.zip")
    const binary = Buffer.from([0, 1, 2, 255, 254])
    await writeZip(output, [
      { name: "manifest.json", data: Buffer.from('{"a":1}') },
      { name: "desktop/run/main.log", path: file },
      { name: "crashpad/ünïcode dump.dmp", data: binary },
      { name: "empty.txt", data: new Uint8Array() },
    ])
    const entries = readZip(readFileSync(output))
    expect(entries.map((entry) => entry.name)).toEqual([
      "manifest.json",
      "desktop/run/main.log",
      "crashpad/ünïcode dump.dmp",
      "empty.txt",
    ])
    expect(entries[1].data.toString()).toBe(logText)
    expect(entries[2].data).toEqual(binary)
    expect(entries[3].data.length).toBe(0)
    // A file's time stamp is its modification time, in the two-second steps of the format.
    expect(entries[1].modified).toEqual({ time: (10 << 11) | (30 << 5) | 10, day: (46 << 9) | (3 << 5) | 1 })
    // No temporary file may remain beside the archive.
    expect(readdirSync(dir).sort()).toEqual(["main.log", "out.zip"])
  })

  it.skipIf(!hasUnzip)("writes an archive the system's unzip tests clean", async () => {
    const dir = folder()
    const output = join(dir, "out.zip")
    await writeZip(output, [
      { name: "manifest.json", data: Buffer.from("{}") },
      { name: "desktop/a/b.log", data: Buffer.from("x".repeat(100_000)) },
    ])
    const listing = execFileSync("unzip", ["-t", output], { encoding: "utf8" })
    expect(listing).toContain("No errors detected")
  })

  it("fails, leaving no file, when an entry's file is gone", async () => {
    const dir = folder()
    const output = join(dir, "out.zip")
    await expect(writeZip(output, [{ name: "gone.log", path: join(dir, "gone.log") }])).rejects.toThrow(/ENOENT/)
    // The entry is read while the archive is still being built in memory, so the failure comes
    // before anything is written.
    expect(readdirSync(dir)).toEqual([])
  })
})
