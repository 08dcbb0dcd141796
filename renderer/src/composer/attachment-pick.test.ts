/*
 * Checks which of three outcomes a picker leads to: files attached, an error toast, or a click on
 * the hidden file input. The first cases hand a picker function, or none, to a rig that records
 * added names, toasts and clicks. The last table builds a desktop platform over a scripted bridge
 * instead, so the error class that decides about the file input comes from the platform's code and
 * not from the test.
 */
import { describe, expect, it } from "vitest"
import { createPlatform } from "../platform/desktop-platform.ts"
import type { Platform } from "../platform/platform.ts"
import { type ChannelAnswers, createScriptedDesktopBridge } from "../platform/scripted-desktop-bridge.ts"
import { type AttachPickToast, createAttachPick } from "./attachment-pick.ts"

type Picker = NonNullable<Platform["openAttachmentPickerDialog"]>

/**
 * Without a picker the platform is an empty object, which createAttachPick takes as having no
 * dialog at all.
 */
const rig = (picker: Picker | undefined, directory: string | undefined = "/work/app") => {
  const added: string[] = []
  const toasts: AttachPickToast[] = []
  const input = document.createElement("input")
  input.type = "file"
  let clicks = 0
  input.addEventListener("click", () => clicks++)
  const attach = createAttachPick({
    platform: picker ? { openAttachmentPickerDialog: picker } : {},
    directory: () => directory,
    fileInput: () => input,
    addAttachment: (file) => added.push(file.name),
    t: (key) => `T:${key}`,
    toast: (options) => toasts.push(options),
  })
  // The count is handed out as a function because a plain number would stay at its value of 0 from
  // this moment, while the two arrays are shared and fill up later.
  return { attach, added, toasts, clicks: () => clicks }
}

describe("createAttachPick", () => {
  it("opens the platform's picker in the directory and attaches each file as it is read", async () => {
    const asked: unknown[] = []
    const r = rig(async (options, onFile) => {
      asked.push(options)
      await onFile(new File(["a"], "a.png"))
      await onFile(new File(["b"], "b.pdf"))
    })
    await r.attach.pick()
    expect(asked).toEqual([{ multiple: true, defaultPath: "/work/app" }])
    expect(r.added).toEqual(["a.png", "b.pdf"])
    // A dialog that worked must not open the file input as well.
    expect([r.clicks(), r.toasts.length]).toEqual([0, 0])
  })

  it("without a platform picker opens the hidden file input", async () => {
    const r = rig(undefined)
    await r.attach.pick()
    expect(r.clicks()).toBe(1)
  })

  it.each([
    ["an error", new Error("too large"), "too large"],
    ["anything else", "denied", "denied"],
  ])("reports %s of the picker in an error toast, keeping the files read before it", async (_name, error, text) => {
    // Neither thrown value is a NativeDialogError, so the input stays closed. An Error is shown by
    // its message, anything else through String().
    const r = rig(async (_options, onFile) => {
      await onFile(new File(["a"], "a.png"))
      throw error
    }, undefined)
    await r.attach.pick()
    expect(r.added).toEqual(["a.png"])
    expect(r.toasts).toEqual([{ title: "T:common.requestFailed", description: text, variant: "error" }])
    expect(r.clicks()).toBe(0)
  })

  // Over the desktop platform itself: only the dialog's own failure brings the hidden input.
  it.each<{ name: string; answers: ChannelAnswers; error: string; clicks: number }>([
    {
      name: "a desktop dialog that failed to open, then opens the hidden file input",
      answers: {},
      // The main process's own words, without the bridge's wrapping.
      error: "open-file-picker is not available",
      clicks: 1,
    },
    {
      name: "a chosen file that could not be read, and nothing more",
      answers: {
        "open-file-picker": () => ({ token: "t1", files: [{ path: "/p/a.png", name: "a.png", size: 1 }] }),
        "read-picked-file": () => {
          throw new Error("too large")
        },
        "release-picked-files": () => undefined,
      },
      error: "too large",
      clicks: 0,
    },
  ])("reports $name", async ({ answers, error, clicks }) => {
    const platform = createPlatform({ bridge: createScriptedDesktopBridge(answers), version: "1" })
    // The rig puts this function into a new object and createAttachPick binds it to that one, so
    // it runs without the desktop platform as its `this`.
    const r = rig(platform.openAttachmentPickerDialog)
    await r.attach.pick()
    expect(r.toasts).toEqual([{ title: "T:common.requestFailed", description: error, variant: "error" }])
    // One click means the failure arrived as a NativeDialogError; a read failure after the dialog
    // had answered must leave the count at 0.
    expect(r.clicks()).toBe(clicks)
  })
})
