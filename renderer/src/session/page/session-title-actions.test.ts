/*
 * Tests the title actions without any component: setup builds them over a fake environment that
 * records renames, toasts and frame callbacks, and the tests call the actions in the order the
 * page would. Requests stay pending until a test settles them, which makes the running flags and
 * the guard against a second request visible. Frames run only when a test runs them, so the step
 * between the closed menu and the open popover can be checked. The translator returns its key, so
 * expected texts name keys instead of wording.
 */
import { createRoot } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import type { ToastOptions } from "../../ui/toast.tsx"
import type { SaveResult } from "./session-export.ts"
import { composing, createSessionTitleActionsWith, type SessionTitleEnv, titleToSave } from "./session-title-actions.ts"

const disposers: Array<() => void> = []
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose()
})

/**
 * Cancelable, because the tests read defaultPrevented, which stays false on an event that cannot
 * be cancelled. The extra fields are laid over the finished event.
 */
const key = (key: string, extra: Partial<KeyboardEvent> = {}) =>
  Object.assign(new KeyboardEvent("keydown", { key, cancelable: true }), extra)

/** The actions over a session titled "Fix the parser"; what they asked and showed is recorded. */
const setup = (options: Partial<SessionTitleEnv> = {}) => {
  // Filled by the default rename only. A test that passes its own rename replaces the recording
  // one, and this list then stays empty.
  const renames: Array<[string, string]> = []
  const toasts: ToastOptions[] = []
  const frames: Array<() => void> = []
  let finishRename: (() => void) | undefined
  const env: SessionTitleEnv = {
    sessionID: () => "ses_1",
    title: () => "Fix the parser",
    shareUrl: () => undefined,
    rename: (id, title) => {
      renames.push([id, title])
      // Stays pending until the test calls finishRename, so the state during the request can be
      // looked at.
      return new Promise((resolve) => {
        finishRename = resolve
      })
    },
    share: async () => undefined,
    unshare: async () => undefined,
    exportSession: async () => ({ saved: false }),
    writeClipboard: async () => true,
    toast: (toast) => void toasts.push(toast),
    // Parameters are appended as JSON, so an expected text also proves which values were passed.
    t: (name, params) => (params === undefined ? `t:${name}` : `t:${name}:${JSON.stringify(params)}`),
    // Queued rather than run, so nothing that waits for a frame happens until the test empties the
    // queue.
    nextFrame: (run) => void frames.push(run),
    ...options,
  }
  // Gives the actions a reactive owner, as a component would, and keeps its dispose function for
  // the end of the test.
  const actions = createRoot((dispose) => {
    disposers.push(dispose)
    return createSessionTitleActionsWith(env)
  })
  // Wrapped in a function because the resolver exists only after a rename has started; handing out
  // the variable itself would freeze it as undefined.
  return { actions, renames, toasts, frames, finishRename: () => finishRename?.() }
}

describe("the title a save sends", () => {
  // The draft is trimmed before it is compared, so " Fix the parser  " counts as unchanged.
  // Undefined means that nothing is to be sent, for a blank draft as well as for an unchanged one.
  it.each([
    { draft: "  Fix the lexer ", current: "Fix the parser", sent: "Fix the lexer" },
    { draft: "   ", current: "Fix the parser", sent: undefined },
    { draft: " Fix the parser  ", current: "Fix the parser", sent: undefined },
    { draft: "First title", current: "", sent: "First title" },
  ])("$draft over $current sends $sent", ({ draft, current, sent }) => {
    expect(titleToSave(draft, current)).toBe(sent)
  })
})

describe("the title editor", () => {
  it("opens with the current title and renames once with the trimmed text on Enter", async () => {
    const { actions, renames, finishRename } = setup()
    actions.openEditor()
    expect(actions.title).toMatchObject({ editing: true, draft: "Fix the parser" })
    actions.setDraft("  Fix the lexer  ")
    const enter = key("Enter")
    actions.editorKeyDown(enter)
    expect(enter.defaultPrevented).toBe(true)
    // Already true right after the key press, before anything is awaited. The guard against a
    // second save depends on that.
    expect(actions.running.rename).toBe(true)
    // A second save while the request runs (the field's blur, say) is ignored.
    await actions.saveTitleEditor()
    expect(renames).toEqual([["ses_1", "Fix the lexer"]])
    finishRename()
    // The save begun by the key press is not awaited here, so the test polls until the editor has
    // closed.
    await expect.poll(() => actions.title.editing).toBe(false)
    expect(actions.running.rename).toBe(false)
  })

  it.each([
    { name: "Escape", draft: "Something else", press: key("Escape") },
    { name: "a blank title", draft: "   ", press: key("Enter") },
    { name: "the same title", draft: "Fix the parser ", press: key("Enter") },
  ])("closes without a request on $name", async ({ draft, press }) => {
    const { actions, renames } = setup()
    actions.openEditor()
    actions.setDraft(draft)
    actions.editorKeyDown(press)
    // Lets work that was put off to a microtask finish before the state is checked.
    await Promise.resolve()
    expect(actions.title.editing).toBe(false)
    expect(renames).toEqual([])
  })

  it.each([
    { name: "while the event says so", extra: { isComposing: true } },
    { name: "with key code 229", extra: { keyCode: 229 } },
  ])("ignores Enter and Escape while an input method composes, $name", ({ extra }) => {
    const { actions, renames } = setup()
    actions.openEditor()
    actions.setDraft("Fix the lexer")
    // In a composition both keys belong to the input method: Enter accepts its candidate and
    // Escape drops it. Acting on them would save half-typed text or close the editor.
    for (const name of ["Enter", "Escape"]) actions.editorKeyDown(key(name, extra))
    expect(actions.title.editing).toBe(true)
    expect(renames).toEqual([])
    // Either sign is enough on its own; each row sets just one of them.
    expect(composing(key("Enter", extra))).toBe(true)
  })

  it("a failed rename says why and closes the editor", async () => {
    const { actions, toasts } = setup({ rename: () => Promise.reject(new Error("title too long")) })
    actions.openEditor()
    actions.setDraft("A new title")
    // Resolves although the rename was rejected: the failure ends in the toast and does not reach
    // the caller.
    await actions.saveTitleEditor()
    expect(toasts).toEqual([{ variant: "error", title: "t:common.requestFailed", description: "title too long" }])
    expect(actions.title.editing).toBe(false)
  })
})

describe("the menu's rename and share", () => {
  it("opens the editor only once the menu has closed, keeping the focus from the trigger", () => {
    const { actions } = setup()
    actions.setMenuOpen(true)
    actions.chooseRename()
    // Choosing only closes the menu and leaves a mark. The editor has to wait for the close event
    // below.
    expect(actions.title).toMatchObject({ menuOpen: false, pendingRename: true, editing: false })
    const close = new Event("focus", { cancelable: true })
    actions.menuCloseAutoFocus(close)
    // Without preventing the default, the menu would give the focus back to its trigger and take
    // it from the title field that has just opened.
    expect(close.defaultPrevented).toBe(true)
    expect(actions.title).toMatchObject({ pendingRename: false, editing: true, draft: "Fix the parser" })
  })

  it("opens the popover one frame after the menu closed", () => {
    const { actions, frames } = setup()
    actions.chooseShare()
    const close = new Event("focus", { cancelable: true })
    actions.menuCloseAutoFocus(close)
    expect(close.defaultPrevented).toBe(true)
    // Still closed after the menu's close event; only the queued frame opens it and clears the
    // pending mark.
    expect(actions.share.open).toBe(false)
    for (const run of frames.splice(0)) run()
    expect(actions.share.open).toBe(true)
    expect(actions.title.pendingShare).toBe(false)
  })

  it("lets the focus go back to the trigger when nothing was chosen", () => {
    const { actions, frames } = setup()
    const close = new Event("focus", { cancelable: true })
    actions.menuCloseAutoFocus(close)
    // With nothing pending the event is left alone, so keyboard users land on the trigger again.
    expect(close.defaultPrevented).toBe(false)
    expect(frames).toEqual([])
  })
})

describe("copying the link and exporting", () => {
  const url = "https://share.example/s/abc"
  it.each([
    {
      name: "copied",
      write: async () => true,
      toast: { variant: "success", icon: "circle-check", title: "t:session.share.copy.copied", description: url },
    },
    {
      name: "refused",
      // A write that answers false has no error to quote, so the toast describes it with a fixed
      // text; a rejected write is described by its own message.
      write: async () => false,
      toast: { title: "t:common.requestFailed", description: "t:toast.session.share.copyFailed.title" },
    },
    {
      name: "failed with a reason",
      write: () => Promise.reject(new Error("no clipboard")),
      toast: { title: "t:common.requestFailed", description: "no clipboard" },
    },
  ])("tells when the link was $name", async ({ write, toast }) => {
    const { actions, toasts } = setup({ shareUrl: () => url, writeClipboard: write })
    await actions.copyShareUrl()
    expect(toasts).toEqual([toast])
  })

  it("copies nothing without a link", async () => {
    const written: string[] = []
    // The push returns the new length, 1, so this fake would report success if it were ever
    // called.
    const { actions, toasts } = setup({ writeClipboard: async (text) => Boolean(written.push(text)) })
    await actions.copyShareUrl()
    expect(written).toEqual([])
    expect(toasts).toEqual([])
  })

  it.each([
    {
      name: "saved",
      result: async (): Promise<SaveResult> => ({ saved: true, path: "/tmp/session-fix.json" }),
      toasts: [
        {
          variant: "success",
          icon: "circle-check",
          title: "t:toast.session.export.success.title",
          description: 't:toast.session.export.success.description:{"filename":"/tmp/session-fix.json"}',
        },
      ],
    },
    { name: "cancelled", result: async (): Promise<SaveResult> => ({ saved: false }), toasts: [] },
    {
      name: "failed",
      result: () => Promise.reject(new Error("Session not found: ses_1")),
      toasts: [
        { variant: "error", title: "t:toast.session.export.failed.title", description: "Session not found: ses_1" },
      ],
    },
    {
      name: "failed without a message",
      // An empty message would leave the toast without a description, so a general text takes its
      // place.
      result: () => Promise.reject(new Error("")),
      toasts: [
        {
          variant: "error",
          title: "t:toast.session.export.failed.title",
          description: "t:toast.session.export.failed.description",
        },
      ],
    },
  ])("reports an export that was $name", async ({ result, toasts: expected }) => {
    const { actions, toasts } = setup({ exportSession: result })
    await actions.exportSession("ses_1")
    expect(toasts).toEqual(expected)
  })

  it("runs one share request at a time and tells when it fails", async () => {
    let release: (() => void) | undefined
    let calls = 0
    const { actions } = setup({
      share: () => {
        calls++
        return new Promise((resolve) => {
          release = resolve
        })
      },
    })
    const first = actions.publish()
    expect(actions.running.share).toBe(true)
    // Returns at once because a share is running. Had it started a second request, this line would
    // wait forever, since only release settles one.
    await actions.publish()
    expect(calls).toBe(1)
    release?.()
    await first
    expect(actions.running.share).toBe(false)

    // A second setup has its own flags and toasts, so the finished share cannot affect what is
    // checked here.
    const failing = setup({ unshare: () => Promise.reject(new Error("not shared")) })
    await failing.actions.unpublish()
    expect(failing.toasts).toEqual([{ variant: "error", title: "t:common.requestFailed", description: "not shared" }])
  })
})
