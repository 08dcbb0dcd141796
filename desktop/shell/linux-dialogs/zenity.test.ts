import { mkdirSync, mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join, resolve } from "node:path"
import { afterAll, describe, expect, it, onTestFinished } from "vitest"
import type { OpenDialogOptions, SaveDialogOptions } from "../shell.ts"
import { type FakeZenityAnswer, fakeZenityEnv, recordedArguments, writeFakeZenity } from "./fake-zenity.fixture.ts"
import { findZenity, zenityDialogs } from "./zenity.ts"

const folder = mkdtempSync(join(tmpdir(), "zenity-dialogs-"))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

const bin = join(folder, "bin")
writeFakeZenity(bin)
/**
 * The space in the name shows that a path stays one argument. The folder has to exist before the
 * cases that expect it back with a trailing "/".
 */
const start = join(folder, "start here")
mkdirSync(start)
// The fake comes first on PATH, ahead of any real zenity of the machine.
const basePath = `${bin}:/usr/local/bin:/usr/bin:/bin`

let runs = 0
/** Dialogs whose zenity answers so; `args` reads what it was called with. */
const dialogsAnswering = (answer: FakeZenityAnswer) => {
  // A number of its own for each set-up (args-1, args-2 and so on) keeps one test from reading
  // another's arguments.
  const argsFile = join(folder, `args-${++runs}`)
  const env = { PATH: basePath, DISPLAY: ":99", ...fakeZenityEnv(argsFile, answer) }
  const program = findZenity(env)
  // Without this check a machine's real zenity could open on the screen. It also rules out
  // undefined, which the `!` below relies on.
  expect(program).toBe(join(bin, "zenity"))
  const dialogs = zenityDialogs(program!, env)
  // Runs after a failed test too, so a dialog still open gets its SIGTERM.
  onTestFinished(() => dialogs.close())
  return { dialogs, args: () => recordedArguments(argsFile) }
}

type Dialog = { readonly open: OpenDialogOptions } | { readonly save: SaveDialogOptions }

const show = (dialogs: ReturnType<typeof zenityDialogs>, dialog: Dialog) =>
  "open" in dialog ? dialogs.open(dialog.open) : dialogs.save(dialog.save)

describe("zenity dialogs", () => {
  // The expected lists leave out the leading --file-selection, and their order counts. The filter
  // named "Nothing" has no extensions and so must add no argument.
  it.each<[string, Dialog, ReadonlyArray<string>]>([
    ["one file, titled", { open: { title: "Open a note", properties: ["openFile"] } }, ["--title=Open a note"]],
    ["no title when none is given", { open: { title: "", properties: ["openFile"] } }, []],
    [
      "several files, one a line",
      { open: { properties: ["openFile", "multiSelections"] } },
      ["--multiple", "--separator=\n"],
    ],
    [
      "a folder, starting in one",
      { open: { properties: ["openDirectory"], defaultPath: start } },
      ["--directory", `--filename=${start}/`],
    ],
    [
      "a file to preselect",
      { open: { properties: ["openFile"], defaultPath: join(start, "notes.md") } },
      [`--filename=${start}/notes.md`],
    ],
    [
      "filters, one an argument",
      {
        open: {
          properties: ["openFile"],
          filters: [
            { name: "Images", extensions: ["png", "jpg"] },
            { name: "All files", extensions: ["*"] },
            { name: "Nothing", extensions: [] },
          ],
        },
      },
      ["--file-filter=Images | *.png *.jpg", "--file-filter=All files | *"],
    ],
    [
      "a title with shell syntax, as one literal argument",
      { open: { title: "$(touch pwned); 'x' > y *", properties: ["openFile"] } },
      ["--title=$(touch pwned); 'x' > y *"],
    ],
    [
      "save with a default name",
      { save: { title: "Export", defaultPath: join(start, "report.md") } },
      ["--save", "--confirm-overwrite", "--title=Export", `--filename=${start}/report.md`],
    ],
    ["save into a folder", { save: { defaultPath: start } }, ["--save", "--confirm-overwrite", `--filename=${start}/`]],
    [
      "save with a bare name",
      { save: { defaultPath: "report.md" } },
      ["--save", "--confirm-overwrite", "--filename=report.md"],
    ],
  ])("asks for %s", async (_, dialog, expected) => {
    // The output must name a path: with none, the awaited dialog would reject before the arguments
    // are compared.
    const { dialogs, args } = dialogsAnswering({ output: "/data/chosen\n" })
    await show(dialogs, dialog)
    expect(args()).toEqual(["--file-selection", ...expected])
  })

  // Only multiSelections splits the output at line breaks. "/data/odd\nname\n" under openFile
  // loses just its last break and stays one path.
  it.each<[string, Dialog, string, unknown]>([
    ["one file", { open: { properties: ["openFile"] } }, "/data/a b.txt\n", ["/data/a b.txt"]],
    [
      "several files in order",
      { open: { properties: ["multiSelections"] } },
      "/data/b\n/data/a\n",
      ["/data/b", "/data/a"],
    ],
    [
      "one name that holds a line break",
      { open: { properties: ["openFile"] } },
      "/data/odd\nname\n",
      ["/data/odd\nname"],
    ],
    ["a relative path, made absolute", { open: { properties: ["openFile"] } }, "notes.md\n", [resolve("notes.md")]],
    ["the path to save to", { save: {} }, "/data/out.md\n", "/data/out.md"],
  ])("answers %s", async (_, dialog, output, expected) => {
    // The warning on the error output must not turn a successful exit into a failure.
    const { dialogs } = dialogsAnswering({ output, errors: "(zenity:42): Gtk-WARNING **: no accessibility bus\n" })
    const result = await show(dialogs, dialog)
    expect(result).toEqual(
      "open" in dialog ? { canceled: false, filePaths: expected } : { canceled: false, filePath: expected },
    )
  })

  it("answers a cancel (status 1) as canceled", async () => {
    const { dialogs } = dialogsAnswering({ status: 1 })
    expect(await dialogs.open({ properties: ["openFile"] })).toEqual({ canceled: true, filePaths: [] })
    expect(await dialogs.save({})).toEqual({ canceled: true })
  })

  // The anchored patterns match the whole message, so the earlier Gtk warning may not appear in
  // it. In the last case "\n" is stripped to an empty path, which is dropped, leaving none.
  it.each<[string, FakeZenityAnswer, RegExp]>([
    [
      "another status, with the last line of its error output",
      { status: 5, errors: "(zenity:42): Gtk-WARNING **: cannot open display: :99\nno dialog shown\n\n" },
      /^zenity ended with status 5: no dialog shown$/,
    ],
    ["another status with no error output", { status: 255 }, /^zenity ended with status 255$/],
    ["success with no path", { output: "\n" }, /no file/],
  ])("fails on %s", async (_, answer, message) => {
    const { dialogs } = dialogsAnswering(answer)
    await expect(dialogs.open({ properties: ["openFile"] })).rejects.toThrow(message)
    await expect(dialogs.save({})).rejects.toThrow(message)
  })

  it("fails when zenity cannot start", async () => {
    const dialogs = zenityDialogs(join(folder, "no-such-zenity"), { PATH: basePath })
    await expect(dialogs.open({ properties: ["openFile"] })).rejects.toThrow(/zenity could not start: .*ENOENT/)
  })

  it("close ends an open dialog, which then fails, and later ones fail at once", async () => {
    const { dialogs } = dialogsAnswering({ wait: true })
    // Not awaited, yet the child is already spawned and registered when this returns, so close has
    // something to end.
    const open = dialogs.open({ properties: ["openFile"] })
    await dialogs.close()
    // close does not wait for the exit; the rejection follows when the killed child's outputs
    // close.
    await expect(open).rejects.toThrow("zenity ended with SIGTERM")
    await expect(dialogs.save({})).rejects.toThrow("closed")
  })
})
