/*
 * Follows a session export through its steps: reading record and messages, naming the file, and
 * saving it through the dialog or as a download. The client and the platform are plain mocks, so
 * each test decides what they answer. Where a download is expected, the anchor's click is replaced
 * by one that only notes the file name, and the real click comes back after the test.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import { fetchSessionExport, saveSessionExport, sessionExportFilename } from "./session-export.ts"

/**
 * Undefined data stands for an unreadable answer: the export turns a rejected request into the
 * same undefined.
 */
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

  // The record is checked before the messages, so the second row needs a record with an id to
  // reach the message check.
  it.each([
    ["no session", undefined, [], "Session not found: ses_1"],
    ["no message list", { id: "ses_1" }, undefined, "Failed to load messages for session: ses_1"],
  ])("fails naming the session with %s", async (_case, info, messages, error) => {
    await expect(fetchSessionExport({ sessionID: "ses_1", client: client(info, messages) })).rejects.toThrow(error)
  })
})

describe("sessionExportFilename", () => {
  // Dropping "/" and "!" leaves two spaces between "Login" and "Logout", which become one hyphen.
  // "???" reduces to nothing, so the id takes over, as it does without a title.
  it.each([
    [{ id: "ses_1", title: "Fix the Login / Logout bug!" }, "session-fix-the-login-logout-bug.json"],
    [{ id: "ses_1", title: "???" }, "session-ses_1.json"],
    [{ id: "ses_1" }, "session-ses_1.json"],
  ])("%j", (info, name) => {
    expect(sessionExportFilename(info)).toBe(name)
  })
})

describe("saveSessionExport", () => {
  afterEach(() => {
    vi.restoreAllMocks()
  })

  const downloads = () => {
    const clicked: string[] = []
    // A function rather than an arrow, as the clicked anchor arrives as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download)
    })
    return clicked
  }

  it("writes indented JSON where the save dialog says, and reports a cancel", async () => {
    const writeTextFile = vi.fn(async () => undefined)
    const saveFilePickerDialog = vi.fn(async () => "/home/u/out.json")
    const onDialogFailure = vi.fn()
    expect(
      await saveSessionExport({ saveFilePickerDialog, writeTextFile }, "s.json", { a: 1 }, onDialogFailure),
    ).toEqual({ saved: true, path: "/home/u/out.json" })
    expect(saveFilePickerDialog).toHaveBeenCalledWith({ defaultPath: "s.json" })
    expect(writeTextFile).toHaveBeenCalledWith("/home/u/out.json", '{\n  "a": 1\n}')
    // Null is the dialog's answer for a cancel; undefined would lead on to the download.
    saveFilePickerDialog.mockResolvedValueOnce(null as never)
    expect(await saveSessionExport({ saveFilePickerDialog, writeTextFile }, "s.json", {}, onDialogFailure)).toEqual({
      saved: false,
    })
    expect(onDialogFailure).not.toHaveBeenCalled()
  })

  it("downloads the file under its name without the desktop's dialog", async () => {
    const clicked = downloads()
    expect(await saveSessionExport({}, "s.json", {}, vi.fn())).toEqual({ saved: true, path: "s.json" })
    expect(clicked).toEqual(["s.json"])
  })

  it("tells of a failing save dialog and downloads instead; a failed write stays a failure", async () => {
    const clicked = downloads()
    const failure = new Error("Error invoking remote method 'save-file-picker': Error: no portal")
    const writeTextFile = vi.fn(async () => undefined)
    const onDialogFailure = vi.fn()
    const platform = { saveFilePickerDialog: vi.fn(async () => Promise.reject(failure)), writeTextFile }
    expect(await saveSessionExport(platform, "s.json", {}, onDialogFailure)).toEqual({ saved: true, path: "s.json" })
    expect(onDialogFailure.mock.calls).toEqual([[failure]])
    expect(writeTextFile).not.toHaveBeenCalled()
    expect(clicked).toEqual(["s.json"])

    // From here the dialog answers with a path and the write is what fails.
    platform.saveFilePickerDialog.mockResolvedValueOnce("/home/u/out.json" as never)
    writeTextFile.mockRejectedValueOnce(new Error("disk full"))
    await expect(saveSessionExport(platform, "s.json", {}, onDialogFailure)).rejects.toThrow("disk full")
    // Both counts are still those of the first half: a failed write neither reports a dialog
    // failure nor starts a download.
    expect([onDialogFailure.mock.calls.length, clicked]).toEqual([1, ["s.json"]])
  })
})
