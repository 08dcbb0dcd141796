/*
 * Checks the naming functions on plain strings, then `keepDownload` against real temporary
 * folders. The download is a small object with just the two methods `keepDownload` calls, so no
 * browser is needed.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { downloadName, freeName, keepDownload } from "./downloads.ts"

describe("a download's name in the downloads folder", () => {
  it.each([
    ["session-one.json", "session-one.json"],
    ["../../.bashrc", ".bashrc"],
    ["/etc/passwd", "passwd"],
    ["..\\..\\evil.json", "evil.json"],
    ["re\u0000port\u001f.txt", "report.txt"],
    ["..", "download"],
    ["", "download"],
    ["  ", "download"],
  ])("takes %j as %j", (suggested, name) => {
    // Backslashes become slashes before the last segment is taken, so "..\\..\\evil.json" is cut
    // to "evil.json" on every platform. A result that is blank or only dots falls back to
    // "download".
    expect(downloadName(suggested)).toBe(name)
  })

  it("numbers a name that is taken, before its extension", () => {
    const taken = new Set(["a.json", "a (1).json", "notes"])
    expect(freeName("a.json", (name) => taken.has(name))).toBe("a (2).json")
    // With no extension the whole name is the stem, so the number goes at the end.
    expect(freeName("notes", (name) => taken.has(name))).toBe("notes (1)")
    expect(freeName("b.json", (name) => taken.has(name))).toBe("b.json")
  })
})

describe("keeping a download", () => {
  const folder = () => mkdtempSync(join(tmpdir(), "downloads-"))
  // An Error as the body makes `saveAs` reject before it writes anything.
  const download = (name: string, body: string | Error) => ({
    suggestedFilename: () => name,
    saveAs: async (path: string) => {
      if (body instanceof Error) throw body
      writeFileSync(path, body)
    },
  })

  it("saves beside what is there under a free name, creating the folder", async () => {
    // This subfolder does not exist yet, so the save passes only if `keepDownload` creates it.
    const downloads = join(folder(), "Downloads")
    const failures: Array<unknown> = []
    const first = await keepDownload(download("s.json", "one"), downloads, (error) => failures.push(error))
    const second = await keepDownload(download("s.json", "two"), downloads, (error) => failures.push(error))
    expect([first, second]).toEqual([join(downloads, "s.json"), join(downloads, "s (1).json")])
    expect(readFileSync(join(downloads, "s (1).json"), "utf8")).toBe("two")
    expect(failures).toEqual([])
  })

  it("reports a save that fails and leaves no empty file behind", async () => {
    const downloads = folder()
    const failures: Array<unknown> = []
    const saved = await keepDownload(download("s.json", new Error("disk full")), downloads, (error) =>
      failures.push(error),
    )
    expect(saved).toBeUndefined()
    expect(String(failures[0])).toContain("disk full")
    // The name was claimed by creating an empty s.json before `saveAs` rejected, so an empty
    // listing shows the claim was removed.
    expect(readdirSync(downloads)).toEqual([])
  })
})
