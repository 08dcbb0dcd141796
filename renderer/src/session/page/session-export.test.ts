import { describe, expect, it, vi } from "vitest"
import { fetchSessionExport, saveSessionExport, sessionExportFilename } from "./session-export.ts"

const client = (info: unknown, messages: unknown) => ({
  session: {
    get: vi.fn(async () => ({ data: info })),
    messages: vi.fn(async () => ({ data: messages })),
  },
})

describe("fetchSessionExport", () => {
  it("gives the session's record and messages", async () => {
    const info = { id: "ses_1", title: "T" }
    expect(await fetchSessionExport({ sessionID: "ses_1", client: client(info, [{ info: {}, parts: [] }]) })).toEqual({
      info,
      messages: [{ info: {}, parts: [] }],
    })
  })

  it.each([
    ["no session", undefined, [], "Session not found: ses_1"],
    ["no message list", { id: "ses_1" }, undefined, "Failed to load messages for session: ses_1"],
  ])("fails naming the session with %s", async (_case, info, messages, error) => {
    await expect(fetchSessionExport({ sessionID: "ses_1", client: client(info, messages) })).rejects.toThrow(error)
  })
})

describe("sessionExportFilename", () => {
  it.each([
    [{ id: "ses_1", title: "Fix the Login / Logout bug!" }, "session-fix-the-login-logout-bug.json"],
    [{ id: "ses_1", title: "???" }, "session-ses_1.json"],
    [{ id: "ses_1" }, "session-ses_1.json"],
  ])("%j", (info, name) => {
    expect(sessionExportFilename(info)).toBe(name)
  })
})

describe("saveSessionExport", () => {
  it("writes indented JSON where the save dialog says, and reports a cancel", async () => {
    const writeTextFile = vi.fn(async () => undefined)
    const saveFilePickerDialog = vi.fn(async () => "/home/u/out.json")
    expect(await saveSessionExport({ saveFilePickerDialog, writeTextFile }, "s.json", { a: 1 })).toEqual({
      saved: true,
      path: "/home/u/out.json",
    })
    expect(saveFilePickerDialog).toHaveBeenCalledWith({ defaultPath: "s.json" })
    expect(writeTextFile).toHaveBeenCalledWith("/home/u/out.json", '{\n  "a": 1\n}')
    saveFilePickerDialog.mockResolvedValueOnce(null as never)
    expect(await saveSessionExport({ saveFilePickerDialog, writeTextFile }, "s.json", {})).toEqual({ saved: false })
  })

  it("downloads the file under its name without the desktop's dialog", async () => {
    const clicked: string[] = []
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download)
    })
    expect(await saveSessionExport({}, "s.json", {})).toEqual({ saved: true, path: "s.json" })
    expect(clicked).toEqual(["s.json"])
  })
})
