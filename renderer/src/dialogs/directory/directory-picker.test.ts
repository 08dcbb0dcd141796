/*
 * Runs `createDirectoryPicker` one pick at a time and checks who answers: the native picker, the
 * page's folder dialog, or nobody, which must come back as null. `pick` builds a new picker around
 * hand-made dependencies and settles only once a result has arrived, so a picker that stays silent
 * ends as a test timeout. Toasts and results share one list, which lets a test compare their order
 * as well as their content.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import type * as ServerConnection from "../../connection/server-connection.ts"
import type { Platform } from "../../platform/platform.ts"
import type { ToastOptions } from "../../ui/toast.tsx"
import { createDirectoryPicker, type DirectoryDialogOpener, type DirectoryPickResult } from "./directory-picker.ts"

const LOCAL: ServerConnection.ServerConnection = { type: "http", http: { url: "http://127.0.0.1:4096" } }
const REMOTE: ServerConnection.ServerConnection = { type: "http", http: { url: "https://agents.example.test" } }

type Native = Platform["openDirectoryPickerDialog"]

/** Runs one pick; `log` keeps the toasts, the dialogs shown and the results in the order they came. */
const pick = async (
  platform: "desktop" | "web",
  server: ServerConnection.ServerConnection,
  native: Native,
  dialog?: DirectoryDialogOpener,
) => {
  // Kept apart from `results`: the list shows that a toast came before the answer, the array shows
  // how many answers there were.
  const log: Array<unknown> = []
  const results: Array<DirectoryPickResult> = []
  const picker = createDirectoryPicker({
    platform: { platform, openDirectoryPickerDialog: native },
    openDialog: dialog,
    // Echoes the key, so an expected toast title proves both which key was asked for and that it
    // went through `t`.
    t: (key) => `T:${key}`,
    toast: (options: ToastOptions) => void log.push({ toast: options }),
  })
  await new Promise<void>((resolve) =>
    picker({
      server,
      title: "Open",
      multiple: true,
      // Only the first call settles the promise, but later calls still push, so a second answer
      // makes `results` too long and fails the comparison.
      onSelect: (result) => {
        results.push(result)
        log.push({ result })
        resolve()
      },
    }),
  )
  // A second answer would come after the first one's tick.
  await new Promise((resolve) => setTimeout(resolve, 0))
  return { log, results }
}

/**
 * Answers at once, with a path that no native stub here returns, so the result alone tells which
 * picker was used.
 */
const pageDialog: DirectoryDialogOpener = (request) => request.onSelect("/from-dialog")

afterEach(() => {
  vi.restoreAllMocks()
})

describe("the directory picker", () => {
  it("asks the native picker for a local server on the desktop and hands its answer on", async () => {
    const asked: Array<unknown> = []
    const native: Native = async (options) => {
      asked.push(options)
      return ["/w/one", "/w/two"]
    }
    expect(await pick("desktop", LOCAL, native, pageDialog)).toEqual({
      log: [{ result: ["/w/one", "/w/two"] }],
      results: [["/w/one", "/w/two"]],
    })
    // The native picker gets just these two options; the server and the callback stay with the
    // app.
    expect(asked).toEqual([{ title: "Open", multiple: true }])
  })

  // Each row breaks exactly one of the three conditions for the native picker: a local server, the
  // desktop platform, an existing native function.
  it.each([
    { name: "a remote server on the desktop", platform: "desktop" as const, server: REMOTE, native: true },
    { name: "a local server in a browser", platform: "web" as const, server: LOCAL, native: true },
    {
      name: "a local server on a desktop without native dialogs",
      platform: "desktop" as const,
      server: LOCAL,
      native: false,
    },
  ])(
    "shows the app's folder dialog for $name, or ends as cancelled without one",
    async ({ platform, server, native }) => {
      const nativePicker = vi.fn(async () => "/native")
      const shown: Array<string> = []
      const dialog: DirectoryDialogOpener = (request) => {
        shown.push(request.title)
        pageDialog(request)
      }
      const nativeOption = native ? nativePicker : undefined
      expect((await pick(platform, server, nativeOption, dialog)).results).toEqual(["/from-dialog"])
      expect(shown).toEqual(["Open"])
      // The same case again without a dialog: null must arrive, otherwise the caller would wait
      // for ever.
      expect((await pick(platform, server, nativeOption)).results).toEqual([null])
      expect(nativePicker).not.toHaveBeenCalled()
    },
  )

  it.each([
    { name: "shows the app's folder dialog instead", dialog: pageDialog, result: "/from-dialog" },
    { name: "ends as cancelled without the app's dialog", dialog: undefined, result: null },
  ])("tells of a failing native picker and $name", async ({ dialog, result }) => {
    // The picker logs the failure with console.error; the stub keeps that out of the test output
    // until `afterEach` restores it.
    vi.spyOn(console, "error").mockImplementation(() => undefined)
    const native: Native = async () => {
      throw new Error("Error invoking remote method 'open-directory-picker': Error: no portal")
    }
    // The toast has to come first, since the fallback starts only after the user was told. The
    // error's message is passed on unchanged.
    expect(await pick("desktop", LOCAL, native, dialog)).toEqual({
      log: [
        {
          toast: {
            title: "T:common.requestFailed",
            description: "Error invoking remote method 'open-directory-picker': Error: no portal",
            variant: "error",
          },
        },
        { result },
      ],
      results: [result],
    })
  })
})
