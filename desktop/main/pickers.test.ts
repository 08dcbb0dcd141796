/*
 * Drives the picker channels through the bridge on a memory shell and checks what the page gets
 * back, which dialog options were recorded and what was refused. A test queues the dialog's answer
 * first and invokes the channel after, so that the answer is waiting when the dialog is shown.
 * Tokens and save permissions belong to one page, so two windows stand ready to try each other's.
 * The group about reading calls the functions behind the channels directly, where a small budget
 * can be given. Shells collect in one shared list that is emptied after each test.
 */
import { mkdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterEach, describe, expect, it } from "vitest"
import { createMemoryShell, type MemoryShell } from "../shell/memory/memory-shell.ts"
import { registerOnMemoryShell } from "./page-bridge.fixture.ts"
import { INVALID_SENDER } from "./page-bridge.ts"
import { createPickedFileAuthorizations, MAX_ATTACHMENT_BYTES, readAttachment } from "./picked-files.ts"
import { pickerFilters, saveDefaultPath } from "./pickers.ts"

/**
 * The same text answers a foreign page, an unknown token and a path already read or never chosen,
 * so the steps before a refusal decide which of these it proves.
 */
const NOT_SELECTED = "File was not selected by the picker"
/**
 * Names the full 25 MB even where a test sets a smaller budget, because the error is built from
 * the constant.
 */
const SIZE_LIMIT = `Selected attachments exceed the ${MAX_ATTACHMENT_BYTES / 1024 / 1024} MB limit`

const shells: Array<MemoryShell> = []
afterEach(() => {
  // splice(0) hands over the shells and empties the list in one step, so no shell is disposed
  // again after the next test.
  for (const shell of shells.splice(0)) shell.dispose()
})

/** The bridge over the memory shell with two windows, and a folder of files to pick from. */
const setup = (options: { readonly fileDialogs?: boolean } = {}) => {
  const shell = createMemoryShell({ lock: true, ...options })
  shells.push(shell)
  const logged = registerOnMemoryShell(shell, { platform: "linux", env: {} })
  const first = shell.windows.create({ width: 800, height: 600 }).page
  const second = shell.windows.create({ width: 800, height: 600 }).page
  // The save tests also rely on this folder: they build paths in it by hand, and setup has to have
  // created it before the write.
  const files = join(shell.root, "files")
  mkdirSync(files)
  const file = (name: string, text: string) => {
    writeFileSync(join(files, name), text)
    return join(files, name)
  }
  return { shell, first, second, file, logged }
}

interface Picked {
  readonly token: string
  readonly files: ReadonlyArray<{ readonly path: string; readonly name: string; readonly size: number }>
}

const text = (bytes: unknown) => new TextDecoder().decode(bytes as Uint8Array)

describe("files picked in the file dialog", () => {
  it("are read once each, by the page that picked them, and the token is gone after the last", async () => {
    const { shell, first, second, file } = setup()
    const a = file("a.txt", "alpha")
    const b = file("b.md", "bravo!")
    shell.queueFileDialogAnswers([a, b])
    const picked = (await shell.invoke(first, "open-file-picker", { multiple: true })) as Picked
    // Sizes are the byte counts on disk, 5 for "alpha" and 6 for "bravo!", and the files keep the
    // order of the dialog's answer.
    expect(picked.files).toEqual([
      { path: a, name: "a.txt", size: 5 },
      { path: b, name: "b.md", size: 6 },
    ])
    const [, options] = shell.callsOf("dialog", "showOpenDialog")[0].args
    expect(options).toEqual({ title: "Choose a file", properties: ["openFile", "multiSelections"] })

    // Another page can neither read nor release the token.
    await expect(shell.invoke(second, "read-picked-file", picked.token, a)).rejects.toThrow(NOT_SELECTED)
    // A foreign release ends without an error, so the proof that it did nothing is the next read,
    // which still succeeds.
    await shell.invoke(second, "release-picked-files", picked.token)
    expect(text(await shell.invoke(first, "read-picked-file", picked.token, a))).toBe("alpha")
    await expect(shell.invoke(first, "read-picked-file", picked.token, a)).rejects.toThrow(NOT_SELECTED)
    // A path the user did not pick is refused, however it is spelt.
    await expect(shell.invoke(first, "read-picked-file", picked.token, `${a}/../b.md`)).rejects.toThrow(NOT_SELECTED)
    // Paths are compared as exact strings, so the spelling above was refused although it leads to
    // b.md. b was still unread then, and the refusal did not use it up.
    expect(text(await shell.invoke(first, "read-picked-file", picked.token, b))).toBe("bravo!")
    await expect(shell.invoke(first, "read-picked-file", picked.token, b)).rejects.toThrow(NOT_SELECTED)
    // Reading b emptied the selection and dropped the token, so this release finds nothing and
    // must still succeed.
    await shell.invoke(first, "release-picked-files", picked.token)
  })

  it("are refused together when they exceed the budget, and none can be read", async () => {
    const { shell, first, file } = setup()
    // Sparse: the whole budget, one byte short of too much on its own.
    const big = file("big.bin", "")
    truncateSync(big, MAX_ATTACHMENT_BYTES)
    const small = file("small.txt", "x")
    shell.queueFileDialogAnswers([big, small])
    // 26,214,400 bytes and 1 more make 26,214,401, one over the budget. The check runs before a
    // token is made, so the page has nothing to read with.
    await expect(shell.invoke(first, "open-file-picker", { multiple: true })).rejects.toThrow(SIZE_LIMIT)
  })

  it("filter by the asked extensions under one label, and a cancel answers null", async () => {
    const { shell, first } = setup()
    shell.queueFileDialogAnswers(null)
    // ".png" loses its dot, "jpg" stays and the empty entry is dropped. Without `multiple` the
    // dialog offers a single choice.
    expect(await shell.invoke(first, "open-file-picker", { extensions: [".png", "jpg", ""], title: "Pick" })).toBe(null)
    const [, options] = shell.callsOf("dialog", "showOpenDialog")[0].args
    expect(options).toEqual({
      title: "Pick",
      properties: ["openFile"],
      filters: [{ name: "Files", extensions: ["png", "jpg"] }],
    })
    // Entries that clean up to nothing, such as " " and ".", count as no filter at all, not as a
    // filter with an empty list.
    expect(pickerFilters(undefined)).toBeUndefined()
    expect(pickerFilters([" ", "."])).toBeUndefined()
  })

  it("reach only a window's own page, not a frame inside it", async () => {
    const { shell, first, file } = setup()
    shell.queueFileDialogAnswers([file("a.txt", "alpha")])
    await expect(shell.transport(first, { isMainFrame: false }).invoke("open-file-picker", {})).rejects.toThrow(
      INVALID_SENDER,
    )
    // An answer was queued, so the empty record shows that the refusal came before any dialog
    // opened.
    expect(shell.callsOf("dialog", "showOpenDialog")).toEqual([])
  })
})

describe("reading a picked file", () => {
  // Needs just a folder to write in, so no bridge is registered on this shell.
  const folder = () => {
    const shell = createMemoryShell()
    shells.push(shell)
    return (name: string, bytes: number) => {
      const path = join(shell.root, name)
      writeFileSync(path, Buffer.alloc(bytes, 0x61))
      return path
    }
  }

  it("fails for a file grown past what is left of the budget, and the path then counts as read", async () => {
    const make = folder()
    const one = make("one", 6)
    const two = make("two", 3)
    const authorizations = createPickedFileAuthorizations(readAttachment, 10)
    const token = authorizations.add(1, [one, two])
    // Leaves 10 - 6 = 4 bytes for the other path. `add` itself does not look at sizes; the budget
    // is charged as files are read.
    expect((await authorizations.read(1, token, one)).byteLength).toBe(6)
    // Grown from 3 to 5 bytes since it was chosen: more than the 4 left.
    writeFileSync(two, Buffer.alloc(5))
    await expect(authorizations.read(1, token, two)).rejects.toThrow(SIZE_LIMIT)
    // The path leaves the selection before the file is opened, so a failed read uses it up and a
    // retry gets the other error.
    await expect(authorizations.read(1, token, two)).rejects.toThrow(NOT_SELECTED)
    // The failed path was the last one, and the token goes with it even though its bytes were
    // never delivered.
    expect(authorizations.size()).toBe(0)
  })

  it("gives only the bytes still there of a file that shrank, and fails for one that is gone", async () => {
    const make = folder()
    const path = make("shrinks", 100)
    writeFileSync(path, "abc")
    // The size is taken again once the file is open: 3 bytes now, not the 100 it was created with.
    expect(text(await readAttachment(path, 100))).toBe("abc")
    const authorizations = createPickedFileAuthorizations()
    const gone = make("gone", 1)
    const token = authorizations.add(7, [gone, path])
    rmSync(gone)
    // The file system's own error reaches the caller unchanged.
    await expect(authorizations.read(7, token, gone)).rejects.toThrow("ENOENT")
    await expect(authorizations.read(7, token, gone)).rejects.toThrow(NOT_SELECTED)
    // The token still holds the other path until it is released.
    authorizations.release(8, token)
    expect(authorizations.size()).toBe(1)
    authorizations.release(7, token)
    await expect(authorizations.read(7, token, path)).rejects.toThrow(NOT_SELECTED)
  })
})

describe("the folder dialog", () => {
  // A single choice answers a plain path, a multiple one a list, a cancel null. The folders need
  // not exist, since the handler does not look them up as it does chosen files.
  it.each([
    [false, ["/work/a"], "/work/a"],
    [true, ["/work/a", "/work/b"], ["/work/a", "/work/b"]],
    [false, null, null],
  ])("with multiple %s and the answer %j gives %j", async (multiple, answer, expected) => {
    const { shell, first } = setup()
    shell.queueFileDialogAnswers(answer)
    expect(await shell.invoke(first, "open-directory-picker", { multiple })).toEqual(expected)
    const [, options] = shell.callsOf("dialog", "showOpenDialog")[0].args
    expect(options).toEqual({
      title: "Choose a folder",
      properties: ["openDirectory", "createDirectory", ...(multiple ? ["multiSelections"] : [])],
    })
  })

  it("reports a dialog that could not be shown as a failure, never as a cancel", async () => {
    const { shell, first, logged } = setup()
    shell.queueFileDialogAnswers(new Error("zenity ended with status 5"))
    // The failure is logged and then thrown again. Answering null instead would look to the page
    // like a cancel.
    await expect(shell.invoke(first, "open-directory-picker", {})).rejects.toThrow("zenity ended with status 5")
    expect(logged).toContain("file dialog failed")
  })
})

describe("saving a file", () => {
  // A slash of either kind marks a path to keep, so the backslash row stays as given on any
  // platform; a bare name is joined to the downloads folder.
  it.each([
    ["session.json", join("/home/u/Downloads", "session.json")],
    ["/tmp/out/session.json", "/tmp/out/session.json"],
    ["out\\session.json", "out\\session.json"],
  ])("proposes %s as %s", (given, proposed) => {
    expect(saveDefaultPath(given, "/home/u/Downloads")).toBe(proposed)
  })

  it("writes only the path the save dialog just gave that window, once", async () => {
    const { shell, first, second } = setup()
    const chosen = join(shell.root, "files", "export.json")
    const elsewhere = join(shell.root, "files", "other.json")
    shell.queueFileDialogAnswers(chosen)
    expect(await shell.invoke(first, "save-file-picker", { defaultPath: "export.json" })).toBe(chosen)
    const [, options] = shell.callsOf("dialog", "showSaveDialog")[0].args
    expect(options).toEqual({ title: "Save file", defaultPath: join(shell.app.getPath("downloads"), "export.json") })

    // Neither refusal here uses up the permission, which is removed after page and path have
    // matched; the rightful write below still works.
    await expect(shell.invoke(first, "write-text-file", elsewhere, "{}")).rejects.toThrow(NOT_SELECTED)
    await expect(shell.invoke(second, "write-text-file", chosen, "{}")).rejects.toThrow(NOT_SELECTED)
    await shell.invoke(first, "write-text-file", chosen, '{"a":1}')
    expect(readFileSync(chosen, "utf8")).toBe('{"a":1}')
    await expect(shell.invoke(first, "write-text-file", chosen, "{}")).rejects.toThrow(NOT_SELECTED)
    // Still the first content: the second write was refused before it touched the file.
    expect(readFileSync(chosen, "utf8")).toBe('{"a":1}')

    // A cancelled dialog leaves nothing to write.
    shell.queueFileDialogAnswers(chosen, null)
    // This first dialog grants `chosen` and the cancel after it withdraws the grant, so the write
    // below fails for a path that was allowed a moment before.
    await shell.invoke(first, "save-file-picker", {})
    expect(await shell.invoke(first, "save-file-picker", {})).toBeNull()
    await expect(shell.invoke(first, "write-text-file", chosen, "{}")).rejects.toThrow(NOT_SELECTED)
  })
})

describe("revealing a path and the clipboard image", () => {
  it("reveals only a path that exists", async () => {
    const { shell, first, file } = setup()
    expect(await shell.invoke(first, "reveal-path", join(shell.root, "missing"))).toBe(false)
    // The path is looked up first, so a missing one never reaches the system call.
    expect(shell.callsOf("system", "showItemInFolder")).toEqual([])
    const present = file("here.txt", "")
    expect(await shell.invoke(first, "reveal-path", present)).toBe(true)
    expect(shell.callsOf("system", "showItemInFolder").map((call) => call.args)).toEqual([[present]])
  })

  it("answers null with text only on the clipboard, and the image's bytes and size when there is one", async () => {
    const { shell, first } = setup()
    shell.clipboard.writeText("just text")
    expect(await shell.invoke(first, "read-clipboard-image")).toBeNull()
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47])
    // The size comes from the shell and not from the bytes: four bytes pass through undecoded next
    // to 7 by 5.
    shell.setClipboardImage({ png, width: 7, height: 5 })
    expect(await shell.invoke(first, "read-clipboard-image")).toEqual({ buffer: png, width: 7, height: 5 })
  })
})
