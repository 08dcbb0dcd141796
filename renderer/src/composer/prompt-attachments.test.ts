/*
 * Checks how files get into the prompt, in two layers. The first describe blocks drive the core
 * directly with a hand-built prompt state and spies, calling its methods and awaiting them. The
 * last block builds the session page's attachments under a Solid root and mostly sends drag events
 * to the window, so results arrive later and are waited for. Both layers read the outcome from the
 * prompt state's parts and caret, and from the spies for warnings, notices and inserted parts.
 * Editors and roots left behind by a test are cleared after it, because the window and document
 * are shared.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { createPlatform } from "../platform/desktop-platform.ts"
import { createMemoryDesktopBridge } from "../platform/memory-desktop-bridge.ts"
import type { Platform } from "../platform/platform.ts"
import type { ImageAttachmentPart, PromptPart } from "../state/prompt-parts.ts"
import { showToast } from "../ui/toast.tsx"
import type { AttachmentPromptState, InsertablePart, PromptAttachmentsCoreInput } from "./attachment-types.ts"
import {
  createPromptAttachments,
  createPromptAttachmentsCore,
  MAX_ATTACHMENT_BYTES,
  type PromptAttachmentsCoreOptions,
} from "./prompt-attachments.ts"

// Vitest lifts these mocks above the imports, so the code under test gets the spy too and the
// tests can count toasts without rendering any.
vi.mock("../ui/toast.tsx", () => ({ showToast: vi.fn(() => 1) }))
// Translation gives back the key, followed by its parameters as JSON, so a test can check both
// which message was chosen and what was filled into it, without a dictionary.
vi.mock("../i18n/language.tsx", () => ({
  useLanguage: () => ({
    t: (key: string, params?: Record<string, string>) => (params ? `${key} ${JSON.stringify(params)}` : key),
  }),
}))

/**
 * The tests count on a file with these bytes and the zip media type being refused as unsupported.
 */
const ZIP = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x00, 0x00, 0xff])
const png = (name = "shot.png") => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type: "image/png" })
const zip = (name = "src.zip") => new File([ZIP], name, { type: "application/zip" })
const text = (name = "notes.txt", type = "text/plain") => new File(["hello"], name, { type })
// A PNG of exactly `size` bytes.
const sized = (name: string, size: number) => {
  const bytes = new Uint8Array(size)
  bytes.set([0x89, 0x50, 0x4e, 0x47])
  return new File([bytes], name, { type: "image/png" })
}
/**
 * One byte past the limit. The limit itself is still allowed, so 10,485,760 bytes fit and these
 * 10,485,761 do not.
 */
const tooBig = (name = "huge.png") => sized(name, MAX_ATTACHMENT_BYTES + 1)

/**
 * An in-memory prompt. Leaving out the cursor leaves the stored caret undefined, which sends the
 * core to the editor to measure it.
 */
const promptState = (parts: PromptPart[] = [{ type: "text", content: "hi", start: 0, end: 2 }], cursor?: number) => {
  const state = {
    parts,
    caret: cursor,
    // Reads the field at call time, so a test may replace the parts while an add is under way and
    // the core sees the new ones.
    current: () => state.parts,
    cursor: () => state.caret,
    set: vi.fn((next: readonly PromptPart[], at?: number) => {
      state.parts = [...next]
      // A set without a caret leaves the old one standing rather than clearing it.
      if (at !== undefined) state.caret = at
    }),
  }
  // Checked against the interface without being widened to it, so tests can still reach the spy
  // and write to the parts and caret.
  return state satisfies AttachmentPromptState
}

const images = (state: { parts: PromptPart[] }) =>
  state.parts.filter((part): part is ImageAttachmentPart => part.type === "image")

/**
 * The editor has to be in the document, since a selection range can only be placed in attached
 * nodes.
 */
const editorWith = (content: string) => {
  const editor = document.createElement("div")
  editor.contentEditable = "true"
  editor.textContent = content
  document.body.append(editor)
  return editor
}

/**
 * Lets a test decide when a promise settles. The promise's executor runs at once, so the resolver
 * is already assigned when this returns.
 */
const deferred = <T>() => {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((done) => {
    resolve = done
  })
  return { promise, resolve }
}

/**
 * Disposers of the mounted roots. A root that outlived its test would keep its window listeners
 * and take the drops of the tests after it.
 */
const mounted: (() => void)[] = []

afterEach(() => {
  // Emptying the list while looping over what was taken out keeps a disposer from being run again
  // after the next test.
  for (const dispose of mounted.splice(0)) dispose()
  document.body.replaceChildren()
  // Clears the recorded calls only; the mocked return value stays.
  vi.mocked(showToast).mockClear()
})

/**
 * Builds the core around a prompt of "hi" with the caret at its end. Overrides are spread last, so
 * a test can replace any default, even with a function that returns no editor. The spies returned
 * are the defaults, so they stay silent if a test passes its own.
 */
const core = (overrides: Partial<PromptAttachmentsCoreOptions> = {}) => {
  const state = promptState(undefined, 2)
  const warn = vi.fn()
  const tooLarge = vi.fn()
  const editor = editorWith("hi")
  const input: PromptAttachmentsCoreOptions = {
    capture: () => state,
    editor: () => editor,
    warn,
    tooLarge,
    ...overrides,
  }
  return { state, warn, tooLarge, editor, attachments: createPromptAttachmentsCore(input) }
}

describe("adding files", () => {
  it("appends an attachment part after the prompt's parts, keeping the caret", async () => {
    const putBlob = vi.fn(async () => ({ id: "blob-1", url: "blob:desk/1" }))
    const { state, warn, attachments } = core({ draftStore: { putBlob }, getPathForFile: () => "/home/me/shot.png" })
    expect(await attachments.addAttachment(png())).toBe(true)
    expect(state.parts[0]).toEqual({ type: "text", content: "hi", start: 0, end: 2 })
    const [part] = images(state)
    expect(part).toEqual({
      type: "image",
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      filename: "shot.png",
      sourcePath: "/home/me/shot.png",
      mime: "image/png",
      blob: { id: "blob-1", url: "blob:desk/1" },
    })
    // The caret of 2 is handed back with the new parts, so adding a file does not move it.
    expect(state.set).toHaveBeenCalledWith(expect.any(Array), 2)
    expect(warn).not.toHaveBeenCalled()
  })

  it("keeps the bytes in the page without a draft store, and leaves out an unknown source path", async () => {
    // An empty path counts as unknown. The property is then left off the part altogether rather
    // than stored as an empty string.
    const { state, attachments } = core({ getPathForFile: () => "" })
    await attachments.addAttachment(text())
    const [part] = images(state)
    expect(part?.mime).toBe("text/plain")
    expect(part?.blob.url).toMatch(/^blob:/)
    expect(part).not.toHaveProperty("sourcePath")
  })

  it("measures the caret in the editor when the prompt has none stored", async () => {
    // With no cursor given, the stored caret is undefined and the position must come from the
    // selection.
    const state = promptState([{ type: "text", content: "hello", start: 0, end: 5 }])
    const editor = editorWith("hello")
    const range = document.createRange()
    // Setting the start is enough. A new range ends at the beginning of the document, so its end
    // is pulled along and the range collapses at offset 3, between "hel" and "lo".
    range.setStart(editor.firstChild as Text, 3)
    document.getSelection()?.removeAllRanges()
    document.getSelection()?.addRange(range)
    await createPromptAttachmentsCore({ capture: () => state, editor: () => editor }).addAttachment(png())
    expect(state.set).toHaveBeenCalledWith(expect.any(Array), 3)
  })

  it("adds nothing without an editor, and does not call that unsupported", async () => {
    // Without an editor no target is captured, and both methods return false before looking at
    // size or media type. That is why even files that would be accepted cause no warning.
    const { state, warn, attachments } = core({ editor: () => undefined })
    expect(await attachments.addAttachment(png())).toBe(false)
    expect(await attachments.addAttachments([png(), text()])).toBe(false)
    expect(state.set).not.toHaveBeenCalled()
    expect(warn).not.toHaveBeenCalled()
  })

  it("refuses a binary file with one warning", async () => {
    const { state, warn, attachments } = core()
    expect(await attachments.addAttachment(zip())).toBe(false)
    expect(warn).toHaveBeenCalledTimes(1)
    expect(state.set).not.toHaveBeenCalled()
  })

  // Columns are the case name, the files, the expected result, the attached names and the number
  // of warnings. The warning needs at least one file of allowed size and none attached: zip, png,
  // zip attaches one and stays silent, two zips warn once rather than twice, and an empty list
  // returns false with nothing to warn about.
  it.each([
    ["one supported among unsupported ones", [zip(), png("a.png"), zip()], true, ["a.png"], 0],
    ["several, in the order given", [text("b.txt"), png("a.png")], true, ["b.txt", "a.png"], 0],
    ["none supported", [zip(), zip("b.zip")], false, [], 1],
    ["an empty list", [], false, [], 0],
  ])("adds a batch: %s", async (_case, files, added, names, warnings) => {
    const { state, warn, attachments } = core()
    expect(await attachments.addAttachments(files)).toBe(added)
    expect(images(state).map((part) => part.filename)).toEqual(names)
    expect(warn).toHaveBeenCalledTimes(warnings)
  })

  it("adds to the prompt and caret shown when the action started, with what was typed meanwhile", async () => {
    // Holding back the store's answer keeps the add suspended after its target is captured, which
    // leaves room to change the prompt in between.
    const stored = deferred<{ id: string; url: string }>()
    const first = promptState(undefined, 2)
    const second = promptState([], 0)
    let shown: AttachmentPromptState = first
    const editor = editorWith("hi")
    const attachments = createPromptAttachmentsCore({
      capture: () => shown,
      editor: () => editor,
      draftStore: { putBlob: () => stored.promise },
    })
    // Not awaited yet. The call runs synchronously up to its first await, so the first prompt and
    // its caret of 2 are captured before the next line swaps the prompt shown.
    const adding = attachments.addAttachment(png())
    shown = second
    // Stands for typing during the add: the text grows from 2 to 8 characters and the caret
    // follows.
    first.parts = [{ type: "text", content: "hi there", start: 0, end: 8 }]
    first.caret = 8
    stored.resolve({ id: "b", url: "blob:b" })
    expect(await adding).toBe(true)
    expect(first.parts.map((part) => part.type)).toEqual(["text", "image"])
    expect(first.parts[0]).toMatchObject({ content: "hi there" })
    // Parts are read when the file is ready, but the caret was taken at the start, so it goes back
    // from 8 to 2.
    expect(first.caret).toBe(2)
    expect(second.set).not.toHaveBeenCalled()
  })

  it("fails the add when the draft store fails", async () => {
    // The blob is stored before the part is built, so a rejected store leaves the prompt untouched
    // and the error reaches the caller.
    const { state, attachments } = core({
      draftStore: { putBlob: () => Promise.reject(new Error("disk full")) },
    })
    await expect(attachments.addAttachment(png())).rejects.toThrow("disk full")
    expect(state.set).not.toHaveBeenCalled()
  })

  it("removes only the attachment of that id, keeping the caret", async () => {
    const { state, attachments } = core()
    await attachments.addAttachments([png("a.png"), png("b.png")])
    const [a, b] = images(state)
    attachments.removeAttachment(a?.id ?? "")
    // The text part survives because the filter only ever drops image parts.
    expect(state.parts.map((part) => (part.type === "image" ? part.filename : part.type))).toEqual(["text", "b.png"])
    expect(state.caret).toBe(2)
    // An unknown id matches no part, so the filter writes back the same content.
    attachments.removeAttachment("no-such-id")
    expect(images(state)).toEqual([b])
  })
})

/**
 * Builds a paste event whose clipboard data is present even when empty, unlike an event created
 * without any, which the core leaves alone. It has to be cancelable, or preventDefault would have
 * no effect to check.
 */
const clipboard = (content: { text?: string; files?: File[] } = {}) => {
  const data = new DataTransfer()
  for (const file of content.files ?? []) data.items.add(file)
  if (content.text !== undefined) data.setData("text/plain", content.text)
  return new ClipboardEvent("paste", { clipboardData: data, cancelable: true, bubbles: true })
}

describe("the size limit", () => {
  it("keeps the batch's other files and names the ones left out in one notice", async () => {
    // Four files: an ordinary one, two that are one byte over, and one exactly at the limit. The
    // last must be kept, and the two left out share a single notice in the order given.
    const { state, warn, tooLarge, attachments } = core()
    const added = await attachments.addAttachments([
      png(),
      tooBig("a.png"),
      sized("edge.png", MAX_ATTACHMENT_BYTES),
      tooBig("b.png"),
    ])
    expect(added).toBe(true)
    expect(images(state).map((part) => part.filename)).toEqual(["shot.png", "edge.png"])
    expect(tooLarge).toHaveBeenCalledExactlyOnceWith(["a.png", "b.png"], "10 MiB")
    expect(warn).not.toHaveBeenCalled()
  })

  // Each entry ends in false so that one assertion serves all three. A paste resolves to nothing,
  // so its result is mapped to false by hand.
  it.each([
    [
      "a batch of only large files",
      (a: ReturnType<typeof core>["attachments"]) => a.addAttachments([tooBig(), tooBig("b.png")]),
    ],
    ["a single picked file", (a: ReturnType<typeof core>["attachments"]) => a.addAttachment(tooBig())],
    [
      "a pasted batch",
      (a: ReturnType<typeof core>["attachments"]) =>
        a.handlePaste(clipboard({ files: [tooBig(), tooBig("b.png")] })).then(() => false),
    ],
  ])("%s adds nothing, with one size notice and no unsupported warning", async (_name, run) => {
    const { state, warn, tooLarge, attachments } = core()
    expect(await run(attachments)).toBe(false)
    expect(images(state)).toEqual([])
    expect(tooLarge).toHaveBeenCalledTimes(1)
    expect(warn).not.toHaveBeenCalled()
  })

  it("a large unsupported file is reported for its size, the small unsupported one as unsupported", async () => {
    const { warn, tooLarge, attachments } = core()
    // Size is checked before the media type, so this file lands in the notice by name and never
    // counts as unsupported. The small zip passes the size check, fails on its type and causes the
    // one warning.
    const big = new File([new Uint8Array(MAX_ATTACHMENT_BYTES + 1)], "big.zip", { type: "application/zip" })
    expect(await attachments.addAttachments([big, zip()])).toBe(false)
    expect(tooLarge).toHaveBeenCalledExactlyOnceWith(["big.zip"], "10 MiB")
    expect(warn).toHaveBeenCalledTimes(1)
  })
})

describe("pasting", () => {
  // The part inserter reports success, so the core does not focus the editor and try again. It
  // also records the parts in order.
  const pasting = (overrides: Partial<PromptAttachmentsCoreInput> = {}) => {
    const added: InsertablePart[] = []
    const addPart = vi.fn((part: InsertablePart) => {
      added.push(part)
      return true
    })
    return { added, addPart, ...core({ addPart, ...overrides }) }
  }

  it("attaches copied files and inserts none of the clipboard's text", async () => {
    const readClipboardImage = vi.fn(async () => png())
    const { state, addPart, attachments } = pasting({ readClipboardImage })
    // The clipboard holds a file and its name as text. Files win, otherwise the name would end up
    // in the prompt beside the attachment.
    const event = clipboard({ files: [png("copied.png")], text: "copied.png" })
    const stop = vi.spyOn(event, "stopPropagation")
    await attachments.handlePaste(event)
    expect(event.defaultPrevented).toBe(true)
    expect(stop).toHaveBeenCalled()
    expect(images(state).map((part) => part.filename)).toEqual(["copied.png"])
    expect(addPart).not.toHaveBeenCalled()
    expect(readClipboardImage).not.toHaveBeenCalled()
  })

  it("warns once when no copied file is supported", async () => {
    const { warn, attachments } = pasting()
    await attachments.handlePaste(clipboard({ files: [zip(), zip("b.zip")] }))
    expect(warn).toHaveBeenCalledTimes(1)
  })

  it("asks the platform for an image only when the clipboard has no text", async () => {
    const readClipboardImage = vi.fn(async () => png("pasted-image-1.png"))
    const { state, added, attachments } = pasting({ readClipboardImage })
    await attachments.handlePaste(clipboard({ text: "words" }))
    expect(readClipboardImage).not.toHaveBeenCalled()
    expect(added).toEqual([{ type: "text", content: "words", start: 0, end: 0 }])
    // Neither files nor text, so the platform is asked and its image is attached.
    await attachments.handlePaste(clipboard())
    expect(images(state).map((part) => part.filename)).toEqual(["pasted-image-1.png"])
  })

  it("leaves a paste without clipboard data to the editable element", async () => {
    const { addPart, attachments } = pasting({ readClipboardImage: async () => png() })
    // The clipboard data is null here, and the handler returns before it cancels the event, so the
    // browser's own paste goes ahead.
    const event = new ClipboardEvent("paste", { cancelable: true })
    await attachments.handlePaste(event)
    expect(event.defaultPrevented).toBe(false)
    expect(addPart).not.toHaveBeenCalled()
  })

  it("swallows an empty paste when no clipboard image comes back", async () => {
    // The event is cancelled before the platform is asked, so it stays cancelled when the answer
    // is null. A missing image is not an unsupported file, hence no warning.
    const { state, addPart, warn, attachments } = pasting({ readClipboardImage: async () => null })
    const event = clipboard()
    await attachments.handlePaste(event)
    expect(event.defaultPrevented).toBe(true)
    expect(state.set).not.toHaveBeenCalled()
    expect(addPart).not.toHaveBeenCalled()
    expect(warn).not.toHaveBeenCalled()
  })

  it("inserts a one-line text with the web view's command when it has one", async () => {
    const execCommand = vi.fn(() => true)
    // Defined directly on the document and configurable, so the cleanup below can delete it and
    // later tests do not inherit the command.
    Object.defineProperty(document, "execCommand", { value: execCommand, configurable: true })
    try {
      const { addPart, attachments } = pasting()
      await attachments.handlePaste(clipboard({ text: "one line" }))
      expect(execCommand).toHaveBeenCalledWith("insertText", false, "one line")
      expect(addPart).not.toHaveBeenCalled()
      // Line breaks would become blocks the editor cannot read back.
      await attachments.handlePaste(clipboard({ text: "a\r\nb\rc" }))
      // Still the one call from before: text with line breaks skips the command and goes in as a
      // part, with both kinds of break turned into plain newlines.
      expect(execCommand).toHaveBeenCalledTimes(1)
      expect(addPart).toHaveBeenCalledWith({ type: "text", content: "a\nb\nc", start: 0, end: 0 })
      // When the command reports that it did nothing, the text must still arrive, so it falls back
      // to a part.
      execCommand.mockReturnValueOnce(false)
      await attachments.handlePaste(clipboard({ text: "refused" }))
      expect(addPart).toHaveBeenLastCalledWith({ type: "text", content: "refused", start: 0, end: 0 })
    } finally {
      Reflect.deleteProperty(document, "execCommand")
    }
  })

  it("focuses the editor and tries once more when the part could not be inserted", async () => {
    const focusEditor = vi.fn()
    // The first insertion fails and the second succeeds. The pasted text has a line break, which
    // keeps it away from the web view's command.
    const addPart = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true)
    const { attachments } = core({ addPart, focusEditor })
    await attachments.handlePaste(clipboard({ text: "x\ny" }))
    expect(addPart).toHaveBeenCalledTimes(2)
    expect(focusEditor).toHaveBeenCalledTimes(1)
    // Vitest numbers calls across all mocks, so this shows that focus came before the second
    // attempt and not merely that both happened.
    expect(focusEditor.mock.invocationCallOrder[0]).toBeLessThan(addPart.mock.invocationCallOrder[1] ?? 0)
  })
})

/**
 * The data and related target are put on the event itself, so the listeners read exactly these
 * values. Without a related element the target is null, which on a dragleave means the pointer has
 * left the window.
 */
const dragEvent = (type: string, data: DataTransfer | undefined, related?: Element) => {
  const event = new DragEvent(type, { bubbles: true, cancelable: true })
  Object.defineProperty(event, "dataTransfer", { value: data ?? null })
  Object.defineProperty(event, "relatedTarget", { value: related ?? null })
  return event
}

const dropData = (content: { text?: string; files?: File[] }) => {
  const data = new DataTransfer()
  for (const file of content.files ?? []) data.items.add(file)
  if (content.text !== undefined) data.setData("text/plain", content.text)
  return data
}

describe("the session page's attachments", () => {
  // Mounts the page's attachments with signals for the editor and the dialog, so a test can change
  // either while the listeners are live. Without a platform option it runs as plain web, with no
  // draft store.
  const mount = (options: { platform?: Platform; dialog?: boolean } = {}) => {
    const state = promptState(undefined, 2)
    const editorElement = editorWith("hi")
    const [editor, setEditor] = createSignal<HTMLElement | undefined>(editorElement)
    const [dialog, setDialog] = createSignal(options.dialog ?? false)
    const dragging = vi.fn()
    const addPart = vi.fn((_part: InsertablePart) => true)
    const focusEditor = vi.fn()
    const root = createRoot((dispose) => {
      // Registered before anything else is created, so cleanup works even if the test fails before
      // its own dispose. The root also supplies the owner that the effect and its cleanup need.
      mounted.push(dispose)
      return {
        dispose,
        attachments: createPromptAttachments({
          prompt: { capture: () => state },
          editor,
          isDialogActive: dialog,
          setDraggingType: dragging,
          focusEditor,
          addPart,
          platform: options.platform ?? { platform: "web", fetch: globalThis.fetch },
        }),
      }
    })
    return { state, root, setEditor, setDialog, dragging, addPart, focusEditor, ...root }
  }

  // Drops reach the attachments without anyone awaiting them; this waits for their file reads.
  const settled = (state: { set: ReturnType<typeof vi.fn> }, calls: number) =>
    vi.waitFor(() => expect(state.set).toHaveBeenCalledTimes(calls))

  it("names a pasted screenshot after the paste time and keeps it in the draft store", async () => {
    // Only the date is faked. Real timers and promises keep running, so the awaited paste can
    // finish.
    vi.useFakeTimers({ toFake: ["Date"] })
    vi.setSystemTime(1_767_000_000_123)
    try {
      const bridge = createMemoryDesktopBridge({
        answers: { "read-clipboard-image": () => ({ buffer: new Uint8Array([0x89, 0x50]), width: 1, height: 1 }) },
      })
      const { state, attachments, dispose } = mount({ platform: createPlatform({ bridge, version: "test" }) })
      await attachments.handlePaste(clipboard())
      const [part] = images(state)
      expect(part).toMatchObject({ filename: "pasted-image-1767000000123.png", mime: "image/png" })
      // The part's blob id is known to the bridge, so the bytes went to the draft store and not to
      // a page URL.
      expect(bridge.blobs.has(part?.blob.id ?? "")).toBe(true)
      dispose()
    } finally {
      vi.useRealTimers()
    }
  })

  it("turns a dropped file-tree item into a mention and attaches nothing", () => {
    const { state, addPart, focusEditor, dragging, dispose } = mount()
    const event = dragEvent("drop", dropData({ text: "file:src/a.ts" }))
    // The event bubbles from the body to the window, where the listener sits. A mention needs no
    // file read, so the checks can follow without waiting.
    document.body.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    expect(focusEditor).toHaveBeenCalled()
    expect(addPart).toHaveBeenCalledWith({ type: "file", path: "src/a.ts", content: "@src/a.ts", start: 0, end: 0 })
    expect(dragging).toHaveBeenLastCalledWith(undefined)
    expect(state.set).not.toHaveBeenCalled()
    dispose()
  })

  it("attaches files dropped anywhere on the window, with one toast when none is supported", async () => {
    const { state, dispose } = mount()
    // An element outside the editor, to show that the drop target is the whole window.
    const outside = document.createElement("section")
    document.body.append(outside)
    // Not typed text/plain: the test page's drag data would take that file for the dragged text.
    outside.dispatchEvent(dragEvent("drop", dropData({ files: [zip(), text("a.md", "text/markdown")] })))
    await settled(state, 1)
    expect(images(state).map((part) => part.filename)).toEqual(["a.md"])
    expect(showToast).not.toHaveBeenCalled()

    outside.dispatchEvent(dragEvent("drop", dropData({ files: [zip(), zip("b.zip")] })))
    // The refusal comes only after the files' types have been looked at, so the toast has to be
    // waited for.
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledTimes(1))
    expect(showToast).toHaveBeenCalledWith({
      title: "prompt.toast.pasteUnsupported.title",
      description: "prompt.toast.pasteUnsupported.description",
    })
    dispose()
  })

  it("drops a file over the limit with one toast naming it, and attaches the rest of the drop", async () => {
    const { state, dispose } = mount()
    document.body.dispatchEvent(dragEvent("drop", dropData({ files: [tooBig("video.png"), png()] })))
    await settled(state, 1)
    expect(images(state).map((part) => part.filename)).toEqual(["shot.png"])
    expect(showToast).toHaveBeenCalledExactlyOnceWith({
      title: "prompt.toast.attachmentTooLarge.title",
      description: 'prompt.toast.attachmentTooLarge.description {"name":"video.png","limit":"10 MiB"}',
      variant: "error",
    })
    dispose()
  })

  it("shows what is dragged and clears it when the pointer leaves the window", () => {
    const { dragging, dispose } = mount()
    const over = dragEvent("dragover", dropData({ files: [png()] }))
    window.dispatchEvent(over)
    expect(over.defaultPrevented).toBe(true)
    expect(dragging).toHaveBeenLastCalledWith("image")
    window.dispatchEvent(dragEvent("dragover", dropData({ text: "file:src/a.ts" })))
    expect(dragging).toHaveBeenLastCalledWith("@mention")
    // A related element means the pointer only moved within the page, so the drag stays shown.
    window.dispatchEvent(dragEvent("dragleave", dropData({}), document.body))
    expect(dragging).toHaveBeenLastCalledWith("@mention")
    window.dispatchEvent(dragEvent("dragleave", dropData({})))
    expect(dragging).toHaveBeenLastCalledWith(undefined)
    dispose()
  })

  it("neither shows the drag nor attaches while a dialog is open", async () => {
    const { state, dragging, addPart, setDialog, dispose } = mount({ dialog: true })
    const over = dragEvent("dragover", dropData({ files: [png()] }))
    window.dispatchEvent(over)
    const drop = dragEvent("drop", dropData({ files: [png()] }))
    window.dispatchEvent(drop)
    window.dispatchEvent(dragEvent("drop", dropData({ text: "file:src/a.ts" })))
    // With a dialog open the events are not cancelled either, which leaves them to the dialog or
    // the browser.
    expect(over.defaultPrevented).toBe(false)
    expect(drop.defaultPrevented).toBe(false)
    expect(dragging).not.toHaveBeenCalled()
    expect(addPart).not.toHaveBeenCalled()
    // The same mount must take drops again once the dialog closes. The single set that follows
    // belongs to this last drop.
    setDialog(false)
    window.dispatchEvent(dragEvent("drop", dropData({ files: [png()] })))
    await settled(state, 1)
    dispose()
  })

  it("stops listening when the editor goes and when the page's owner ends", async () => {
    const { state, dragging, setEditor, dispose } = mount()
    // Losing the editor reruns the effect: its cleanup removes the listeners, and it returns early
    // without adding new ones.
    setEditor(undefined)
    window.dispatchEvent(dragEvent("dragover", dropData({ files: [png()] })))
    expect(dragging).not.toHaveBeenCalled()
    // A new editor reruns the effect once more and the window is listened to again.
    setEditor(editorWith("hi"))
    window.dispatchEvent(dragEvent("drop", dropData({ files: [png()] })))
    await settled(state, 1)
    dispose()
    window.dispatchEvent(dragEvent("dragover", dropData({ files: [png()] })))
    // The one call comes from the drop, which clears the drag display. The dragover before it and
    // the one after dispose add none.
    expect(dragging).toHaveBeenCalledTimes(1)
  })
})
