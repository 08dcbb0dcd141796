import userEvent from "@testing-library/user-event"
import { createEffect, createSignal, type JSX, on } from "solid-js"
import { createStore } from "solid-js/store"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { FileContent, FileEntry } from "../../state/file-context/file-context.tsx"
import { type CommentStore, createCommentSessionState } from "../../state/line-comments.ts"
import type { SelectedLineRange } from "../../state/line-range.ts"
import { createPathHelpers } from "../../state/path-helpers.ts"
import { createPromptStateValue, promptStore as emptyPrompt, type PromptStore } from "../../state/prompt-store.ts"
import type { ScrollPosition } from "../../state/scroll-persistence.ts"
import { setSessionHandoff } from "../../state/session-handoff.ts"
import { type FrameQueue, stubFrames } from "../../timeline/frame-queue.fixture.ts"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { FileComponentProvider } from "../viewer/file-component.tsx"
import type { FileProps } from "../viewer/viewer-props.ts"
import { type FileTabGeneration, FileTabView, type FileTabViewInput } from "./session-file-view.tsx"

/**
 * Replaced before each test. `step` and `drain` move time on by hand, so a test can look at the
 * state both before and after delayed work.
 */
let frames: FrameQueue
beforeEach(() => {
  frames = stubFrames()
})
// Unmounting goes first, so cleanups that cancel a pending frame still meet the stubbed globals.
// The body is emptied last, because the tests search the whole document.
afterEach(() => {
  unmount()
  vi.unstubAllGlobals()
  document.body.replaceChildren()
})

const TEN_LINES = Array.from({ length: 10 }, (_, index) => `line ${index + 1}`).join("\n")
const text = (content: string): FileContent => ({ type: "text", content })

/**
 * A viewer that keeps its props, draws the annotation rows it is given, registers a find handle, hands out one
 * gutter button over a settable hovered line, and applies the selected lines as the real one does: through an
 * effect on the prop, so only a new value reaches it. It reports a render only when the test says so.
 */
function createViewer() {
  // Solid props are read through getters, so keeping the object is enough: `props()` gives current
  // values after a change without the viewer being drawn again.
  let current: FileProps | undefined
  // The gutter button is made once, with a function that reads this variable. `plus` sets it
  // before clicking, so the click sees the new line.
  let hovered: { lineNumber: number } | undefined
  let gutter: HTMLElement | undefined
  const applied: (SelectedLineRange | null)[] = []
  const find = { focus: vi.fn() }
  const File = (props: FileProps): JSX.Element => {
    current = props
    props.search?.register(find)
    gutter = props.renderGutterUtility?.(() => hovered) ?? undefined
    // The numbers are copied because a store may later change the same range object in place,
    // which would rewrite the history in `applied`. The first run is recorded too, as null when
    // nothing is selected.
    createEffect(
      on(
        () => props.selectedLines,
        (range) => applied.push(range ? { start: range.start, end: range.end } : null),
      ),
    )
    const render = props.renderAnnotation as ((annotation: unknown) => HTMLElement | undefined) | undefined
    return (
      <div data-fake-viewer="">
        {((props.annotations ?? []) as ReadonlyArray<unknown>).map((annotation) => render?.(annotation))}
      </div>
    )
  }
  const props = () => {
    // Fails with a clear message when the tab shows a note instead of the file, rather than on a
    // property of undefined.
    if (current === undefined) throw new Error("no viewer drawn")
    return current
  }
  return {
    File,
    find,
    props,
    drawn: () => document.querySelector("[data-fake-viewer]") !== null,
    /** The selections the viewer has applied, oldest first, as they stood when applied. */
    applied,
    /** The viewer reporting a finished render. */
    rendered: () => props().onRendered?.(),
    /** A click on the gutter's "+" beside this line. */
    plus: (lineNumber: number) => {
      hovered = { lineNumber }
      gutter?.click()
    },
    // Both callbacks run in the order of a finished drag: the selection first, then its end, which
    // opens the comment editor.
    select: (range: SelectedLineRange | null) => {
      props().onLineSelected?.(range)
      props().onLineSelectionEnd?.(range)
    },
  }
}

interface RigOptions {
  readonly generation?: FileTabGeneration
  readonly entry?: Partial<FileEntry>
  readonly ready?: boolean
  readonly stored?: Record<string, SelectedLineRange>
  readonly tabs?: ReadonlyArray<string>
  readonly active?: string
  readonly sessionKey?: string
}

function rig(options: RigOptions = {}) {
  const paths = createPathHelpers(() => "/repo")
  const viewer = createViewer()
  // `options.entry` is spread last, so a case names only the fields that differ from a loaded file
  // of ten lines.
  const [entries, setEntries] = createStore<Record<string, FileEntry>>({
    "src/a.ts": {
      path: "src/a.ts",
      name: "a.ts",
      loading: false,
      loaded: true,
      content: text(TEN_LINES),
      ...options.entry,
    },
  })
  const [ready, setReady] = createSignal(options.ready ?? true)
  // Copied because a Solid store writes into the object it is given, and these records come from
  // the test cases.
  const [selections, setSelections] = createStore<Record<string, SelectedLineRange | null>>({ ...options.stored })
  const [all, setAll] = createSignal<ReadonlyArray<string>>(options.tabs ?? ["file://src/a.ts"])
  const [active, setActive] = createSignal<string | undefined>(options.active ?? "file://src/a.ts")
  // The tab this view draws, separate from `active`: a view can stay mounted while another tab is
  // the active one.
  const [tab, setTab] = createSignal("file://src/a.ts")
  const [commentStore, setCommentStore] = createStore<CommentStore>({ comments: {} })
  const [promptState, setPromptState] = createStore<PromptStore>(emptyPrompt())
  // A plain map, so storing a position triggers nothing by itself; a restore has to come from one
  // of the view's own causes.
  const scrolls = new Map<string, ScrollPosition>()
  // Every restore reads the tab's stored position first.
  const scrollReads = vi.fn((key: string) => scrolls.get(key))
  // English answers with the key itself; any other language prefixes it.
  const [language, setLanguage] = createSignal("en")
  const toast = vi.fn()
  // Null rather than undefined, since setting undefined in a Solid store deletes the key. A
  // cleared selection thus stays visible to the tests as null, and the tab's input turns it back
  // into undefined. A range set over a held range is merged into it, keeping the object's
  // identity.
  const setSelectedLines = vi.fn((path: string, range: SelectedLineRange | null | undefined) =>
    setSelections(path, range ?? null),
  )
  let comments: ReturnType<typeof createCommentSessionState> | undefined
  let prompt: ReturnType<typeof createPromptStateValue> | undefined

  function Host(): JSX.Element {
    // Created inside the component, so that whatever they set up is owned by the mounted tree and
    // ends with it. Mounting runs this before `rig` returns, which the casts at the end depend on.
    comments = createCommentSessionState(commentStore, setCommentStore)
    prompt = createPromptStateValue(promptState, setPromptState)
    const input: FileTabViewInput = {
      file: {
        tab: paths.tab,
        pathFromTab: paths.pathFromTab,
        get: (path) => entries[path],
        ready,
        selectedLines: (path) => selections[path] ?? undefined,
        setSelectedLines,
        searchFilesAndDirectories: async () => ["src/", "src/a.ts"],
      },
      comments,
      prompt,
      // Tests that set a handoff pass their own key; the rest share this one.
      sessionKey: () => options.sessionKey ?? "session-key",
      tabs: () => ({ all, active }),
      view: () => ({ scroll: scrollReads, setScroll: (key, at) => void scrolls.set(key, at) }),
      // Reads the language signal, so text drawn through it updates when the language is switched.
      t: (key) => (language() === "en" ? key : `${language()}:${key}`),
      toast,
    }
    return <FileTabView tab={tab()} generation={options.generation ?? "v1"} input={input} />
  }
  mount(() => (
    <FileComponentProvider component={viewer.File}>
      <Host />
    </FileComponentProvider>
  ))
  return {
    viewer,
    entries,
    setEntries,
    setReady,
    selections,
    setSelectedLines,
    setActive,
    setAll,
    setTab,
    toast,
    setLanguage,
    scrolls,
    scrollReads,
    viewport: () => document.querySelector<HTMLElement>('[data-slot="scroll-view-viewport"]'),
    comments: comments as NonNullable<typeof comments>,
    prompt: prompt as NonNullable<typeof prompt>,
  }
}

/**
 * Matches the editor of either generation, so the same test steps serve both.
 */
const textarea = () =>
  document.querySelector<HTMLTextAreaElement>(
    '[data-slot="line-comment-textarea"], [data-slot="line-comment-v2-textarea"]',
  )
const type = (value: string) => {
  const field = textarea()
  if (field === null) throw new Error("no comment editor")
  // Assigning the value fires no event, so one is sent by hand. It bubbles because Solid may
  // handle it at the document.
  field.value = value
  field.setSelectionRange(value.length, value.length)
  field.dispatchEvent(new Event("input", { bubbles: true }))
}
/**
 * Without an editor this does nothing, and the assertion after it fails instead.
 */
const enter = () =>
  textarea()?.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }))
const note = () => document.querySelector('[data-slot="session-file-view-note"]')

describe("what the tab shows", () => {
  it("hands the loaded file to the viewer as selectable text with its media settings", () => {
    const r = rig()
    const props = r.viewer.props()
    expect(props).toMatchObject({
      mode: "text",
      file: { name: "src/a.ts", contents: TEN_LINES },
      enableLineSelection: true,
      enableGutterUtility: true,
      class: "select-text",
      media: { mode: "auto", path: "src/a.ts", current: text(TEN_LINES) },
    })
    // Only its presence and type are checked, so the way the key is derived can change freely.
    expect(props.file?.cacheKey).toEqual(expect.any(String))
  })

  it.each([
    { name: "loading", entry: { loaded: false, loading: true, content: undefined }, note: "common.loading" },
    {
      name: "failed",
      entry: { loaded: false, error: "Permission denied", content: undefined },
      note: "Permission denied",
    },
    { name: "neither", entry: { loaded: false, content: undefined }, note: undefined },
  ])("shows the $name state in place of the file", ({ entry, note: shown }) => {
    const r = rig({ entry })
    expect(r.viewer.drawn()).toBe(false)
    // With no note in the document the left side is undefined, as the last case expects. An empty
    // note would give an empty string and fail.
    expect(note()?.textContent ?? undefined).toBe(shown)
  })

  it("keeps the old content through a reload and a failed one", () => {
    const r = rig()
    // The setter merges, so `loaded` and the old content stay while `loading` changes. The error
    // that follows must not replace content already on screen either.
    r.setEntries("src/a.ts", { loading: true })
    expect(r.viewer.drawn()).toBe(true)
    r.setEntries("src/a.ts", { loading: false, error: "gone" })
    expect(r.viewer.drawn()).toBe(true)
    expect(note()).toBeNull()
  })

  it("toasts a picture that cannot be drawn only for SVG files", () => {
    const r = rig()
    r.viewer.props().media?.onError?.({ kind: "image" })
    expect(r.toast).not.toHaveBeenCalled()
    r.viewer.props().media?.onError?.({ kind: "svg" })
    expect(r.toast).toHaveBeenCalledWith({ variant: "error", title: "toast.file.loadFailed.title" })
  })
})

describe("the selected lines", () => {
  it.each([
    {
      name: "the store's once it is ready",
      ready: true,
      stored: { start: 2, end: 4 },
      handoff: { start: 8, end: 9 },
      shown: { start: 2, end: 4 },
    },
    {
      name: "nothing when the ready store has none",
      ready: true,
      stored: undefined,
      handoff: { start: 8, end: 9 },
      shown: null,
    },
    {
      name: "the handoff's before the store is ready",
      ready: false,
      stored: { start: 2, end: 4 },
      handoff: { start: 8, end: 9 },
      shown: { start: 8, end: 9 },
    },
    {
      name: "nothing before the store is ready without a handoff",
      ready: false,
      stored: undefined,
      handoff: null,
      shown: null,
    },
  ])("shows $name", ({ ready, stored, handoff, shown }) => {
    // Handoffs are kept by session key outside the rig, so a random key keeps one case from
    // finding the handoff of another.
    const sessionKey = `selection-${Math.random()}`
    setSessionHandoff(sessionKey, { files: { "src/a.ts": handoff } })
    const r = rig({ ready, stored: stored === undefined ? {} : { "src/a.ts": stored }, sessionKey })
    expect(r.viewer.props().selectedLines ?? null).toEqual(shown)
  })

  it("moves from the handoff's selection to the store's when the store becomes ready", () => {
    const sessionKey = `ready-${Math.random()}`
    setSessionHandoff(sessionKey, { files: { "src/a.ts": { start: 5, end: 6 } } })
    const r = rig({ ready: false, stored: { "src/a.ts": { start: 1, end: 3 } }, sessionKey })
    // Before the store is ready its own range of 1 to 3 is already there but must not be used.
    // Once ready, the store wins and the handoff's 5 to 6 is dropped without a new mount.
    expect(r.viewer.props().selectedLines).toEqual({ start: 5, end: 6 })
    r.setReady(true)
    expect(r.viewer.props().selectedLines).toEqual({ start: 1, end: 3 })
  })

  it("stores what the user selects as the file's selection, a copy with only the range's fields", () => {
    const r = rig()
    // The end lies before the start, as in an upward drag. The order is kept as given, and the
    // additional field must not reach the store.
    const range = { start: 7, end: 3, extra: true } as SelectedLineRange
    r.viewer.props().onLineSelected?.(range)
    expect(r.setSelectedLines).toHaveBeenLastCalledWith("src/a.ts", { start: 7, end: 3 })
    expect(r.setSelectedLines.mock.lastCall?.[1]).not.toBe(range)
    expect(r.viewer.props().selectedLines).toEqual({ start: 7, end: 3 })
  })
})

describe.each(["v1", "v2"] as const)("comments of the %s view", (generation) => {
  // The range covers five lines but the preview stops after two, and the spaces around the typed
  // comment are trimmed. The id in the key keeps two comments on the same lines apart.
  it("puts a comment on lines 3 to 7 into the prompt with its id in the key and lines 3 and 4 as preview", () => {
    const r = rig({ generation })
    r.viewer.select({ start: 3, end: 7 })
    type("  tidy this  ")
    enter()
    const [saved] = r.comments.list("src/a.ts")
    expect(saved).toMatchObject({ file: "src/a.ts", comment: "tidy this", selection: { start: 3, end: 7 } })
    // Compares the whole list, so a second context item for the same comment would fail here.
    expect(r.prompt.context.items()).toEqual([
      expect.objectContaining({
        type: "file",
        path: "src/a.ts",
        selection: { startLine: 3, startChar: 0, endLine: 7, endChar: 0 },
        comment: "tidy this",
        commentID: saved?.id,
        commentOrigin: "file",
        preview: "line 3\nline 4",
        key: `file:src/a.ts:3:7:c=${saved?.id}`,
      }),
    ])
    // The new comment is the focused one: its thread opens on its lines (the newer comments leave no lines
    // selected after a submit), and the focus is let go a frame later.
    expect(r.viewer.props().selectedLines ?? null).toEqual(generation === "v1" ? { start: 3, end: 7 } : null)
    expect(r.comments.focus()).toEqual({ file: "src/a.ts", id: saved?.id })
    frames.step()
    expect(r.comments.focus()).toBeNull()
  })

  // The rig's store merges a range into one it already holds, so the object can stay the same
  // while its numbers change. The viewer's effect runs only for a new value, so the view must pass
  // on a fresh one for 6 to 7 to arrive.
  it("hands each new selection to the viewer", () => {
    const r = rig({ generation })
    r.viewer.select({ start: 2, end: 4 })
    expect(r.viewer.applied.at(-1)).toEqual({ start: 2, end: 4 })
    r.viewer.select({ start: 6, end: 7 })
    expect(r.viewer.applied.at(-1)).toEqual({ start: 6, end: 7 })
  })

  it("follows a language switch in an open card's menu and editor", async () => {
    const user = userEvent.setup()
    const r = rig({ generation })
    r.comments.add({ file: "src/a.ts", selection: { start: 2, end: 2 }, comment: "older" })
    frames.step()
    // Matches the end of the label, so it finds the button both with and without the language
    // prefix.
    const trigger = () => document.querySelector<HTMLButtonElement>('button[aria-label$="common.moreOptions"]')
    r.setLanguage("de")
    expect(trigger()?.getAttribute("aria-label")).toBe("de:common.moreOptions")
    // Enter opens the menu with its first entry focused, and the second Enter chooses it, which
    // turns the open card into an editor.
    trigger()?.focus()
    await user.keyboard("{Enter}")
    expect(document.activeElement?.textContent).toBe("de:common.edit")
    await user.keyboard("{Enter}")
    const buttons = () => [...document.querySelectorAll("button")].map((button) => button.textContent)
    expect(buttons()).toContain("de:common.save")
    // Switched back while the editor is open: its buttons must change in place.
    r.setLanguage("en")
    expect(buttons()).toContain("common.save")
  })

  it("adds a comment on an empty file without a preview", () => {
    const r = rig({ generation, entry: { content: text("") } })
    r.viewer.select({ start: 1, end: 1 })
    type("empty?")
    enter()
    expect(r.prompt.context.items()).toHaveLength(1)
    expect(r.prompt.context.items()[0]).not.toHaveProperty("preview")
  })

  it("leaves a comment focused elsewhere closed while another tab is active, and opens it on return", () => {
    const r = rig({ generation, tabs: ["file://src/a.ts", "file://src/b.ts"], active: "file://src/b.ts" })
    const saved = r.comments.add({ file: "src/a.ts", selection: { start: 9, end: 9 }, comment: "here" })
    // While another tab is active this frame must not let the focus go; otherwise nothing would be
    // left to open on return.
    frames.step()
    expect(r.viewer.props().selectedLines ?? null).toBeNull()
    expect(r.comments.focus()).toEqual({ file: "src/a.ts", id: saved.id })
    r.setActive("file://src/a.ts")
    expect(r.viewer.props().selectedLines).toEqual({ start: 9, end: 9 })
  })

  it("drops the draft and the selection when the tab shows another file", () => {
    const r = rig({ generation })
    // The second file is loaded before the switch, so the tab draws a viewer for it at once and
    // its props can be read.
    r.setEntries("src/b.ts", { path: "src/b.ts", name: "b.ts", loading: false, loaded: true, content: text("b") })
    r.viewer.select({ start: 2, end: 3 })
    expect(textarea()).not.toBeNull()
    r.setTab("file://src/b.ts")
    expect(textarea()).toBeNull()
    expect(r.viewer.props().selectedLines ?? null).toBeNull()
  })

  it("clears the selection and the draft when a selection ends with nothing", () => {
    const r = rig({ generation })
    r.viewer.select({ start: 2, end: 5 })
    // Only the end callback is given null here, so it must clear the stored selection and the
    // draft without help from `onLineSelected`.
    r.viewer.props().onLineSelectionEnd?.(null)
    expect(textarea()).toBeNull()
    expect(r.viewer.props().selectedLines ?? null).toBeNull()
    expect(r.selections["src/a.ts"]).toBeNull()
  })
})

describe("where the two views differ", () => {
  // The element of a saved comment that takes the pointer, in either view.
  const card = (id: string) =>
    document.querySelector<HTMLElement>(
      `[data-slot="line-comment-v2-wrapper"][data-comment-id="${id}"], ` +
        `[data-component="line-comment"][data-comment-id="${id}"] [data-inline-body]`,
    )
  const withComment = (generation: FileTabGeneration, options: RigOptions = {}) => {
    const r = rig({ generation, ...options })
    const saved = r.comments.add({ file: "src/a.ts", selection: { start: 9, end: 9 }, comment: "older" })
    // Adding a comment focuses it. This frame lets that focus go, so each test starts from a
    // settled view.
    frames.step()
    return { r, saved }
  }

  it.each([
    { generation: "v1", keepsDraft: false },
    { generation: "v2", keepsDraft: true },
  ] as const)("$generation: a card click keeps the draft: $keepsDraft", ({ generation, keepsDraft }) => {
    const { r, saved } = withComment(generation)
    r.viewer.plus(3)
    card(saved.id)?.click()
    expect(textarea() !== null).toBe(keepsDraft)
  })

  it.each([
    { generation: "v1", stored: { start: 9, end: 9 } },
    { generation: "v2", stored: { start: 3, end: 4 } },
  ] as const)("$generation: passing over a card while drafting stores $stored", ({ generation, stored }) => {
    const { r, saved } = withComment(generation)
    r.viewer.select({ start: 3, end: 4 })
    card(saved.id)?.dispatchEvent(new MouseEvent("mouseenter"))
    expect(r.setSelectedLines).toHaveBeenLastCalledWith("src/a.ts", stored)
    expect(textarea()).not.toBeNull()
  })

  it.each([
    { generation: "v1", draft: { start: 2, end: 4 } },
    { generation: "v2", draft: { start: 3, end: 3 } },
  ] as const)("$generation: the gutter's + inside the stored selection drafts on $draft", ({ generation, draft }) => {
    const r = rig({ generation, stored: { "src/a.ts": { start: 2, end: 4 } } })
    r.viewer.plus(3)
    type("here")
    enter()
    expect(r.comments.list("src/a.ts").map((comment) => comment.selection)).toEqual([draft])
  })
})

describe("the kept scroll position", () => {
  const A = "file://src/a.ts"
  const unloaded = { loaded: false, content: undefined }
  type Rig = ReturnType<typeof rig>

  // Each case starts from its options and names in `rise` the change that should bring the
  // position back. The first case shows that loading is enough even while the tab is not active.
  it.each<{ name: string; options: RigOptions; rise: (r: Rig) => void }>([
    {
      name: "the file has loaded behind another tab",
      options: { entry: unloaded, tabs: [A, "file://src/b.ts"], active: "file://src/b.ts" },
      rise: (r) => r.setEntries("src/a.ts", { loaded: true, content: text(TEN_LINES) }),
    },
    { name: "the file store is ready", options: { ready: false }, rise: (r) => r.setReady(true) },
    {
      name: "the tab is active again",
      options: { tabs: [A, "file://src/b.ts"], active: "file://src/b.ts" },
      rise: (r) => r.setActive(A),
    },
    {
      name: "the loaded file's tab is active",
      options: { entry: unloaded, tabs: [A, "file://src/b.ts"], active: "file://src/b.ts" },
      // Loading and activation happen in the same frame, so two causes must still lead to one
      // restore.
      rise: (r) => {
        r.setEntries("src/a.ts", { loaded: true, content: text(TEN_LINES) })
        r.setActive(A)
      },
    },
    { name: "the viewer has drawn", options: {}, rise: (r) => r.viewer.rendered() },
    { name: "a picture has loaded", options: {}, rise: (r) => r.viewer.props().media?.onLoad?.() },
  ])("is put back once, a frame after $name, and not on the first run", ({ options, rise }) => {
    const r = rig(options)
    // Set after mounting, so the restore made when the viewport arrived found nothing. Any later
    // move to 120 must come from `rise`.
    r.scrolls.set(A, { x: 0, y: 120 })
    frames.drain()
    // Only the viewport's arrival restores at once; nothing is queued by the view's first run.
    expect(r.scrollReads).toHaveBeenCalledTimes(1)
    const viewport = r.viewport()
    if (viewport === null) throw new Error("no viewport")
    viewport.scrollTop = 0
    // Raised twice before the frame runs. Reads stay at one until then and reach two afterwards,
    // so repeated causes are merged into a single restore.
    rise(r)
    rise(r)
    expect(r.scrollReads).toHaveBeenCalledTimes(1)
    frames.drain()
    expect(r.scrollReads).toHaveBeenCalledTimes(2)
    expect(r.scrollReads).toHaveBeenLastCalledWith(A)
    expect(viewport.scrollTop).toBe(120)
  })

  it("records the viewport's scrolling as the tab's position, once per frame", () => {
    const r = rig()
    const viewport = r.viewport()
    if (viewport === null) throw new Error("no viewport")
    // The event is sent by hand after each write. Both fall in one frame, so 10 is never stored
    // and one step is enough to store 40.
    for (const y of [10, 40]) {
      viewport.scrollTop = y
      viewport.dispatchEvent(new Event("scroll"))
    }
    expect(r.scrolls.has(A)).toBe(false)
    frames.step()
    expect(r.scrolls.get(A)).toEqual({ x: 0, y: 40 })
  })
})

describe("the find shortcut", () => {
  it.each([
    { name: "Cmd+F in the active tab", init: { key: "f", metaKey: true }, active: "file://src/a.ts", opens: true },
    { name: "Ctrl+F with caps lock", init: { key: "F", ctrlKey: true }, active: "file://src/a.ts", opens: true },
    { name: "Cmd+Shift+F", init: { key: "f", metaKey: true, shiftKey: true }, active: "file://src/a.ts", opens: false },
    { name: "Cmd+Alt+F", init: { key: "f", metaKey: true, altKey: true }, active: "file://src/a.ts", opens: false },
    { name: "F alone", init: { key: "f" }, active: "file://src/a.ts", opens: false },
    {
      name: "Cmd+F with another tab active",
      init: { key: "f", metaKey: true },
      active: "file://src/b.ts",
      opens: false,
    },
  ])("$name: opens this file's find bar: $opens", ({ init, active, opens }) => {
    const r = rig({ tabs: ["file://src/a.ts", "file://src/b.ts"], active })
    // Listens on the very element the key is sent to. When the shortcut applies, it must be caught
    // and stopped before this listener runs; otherwise the key passes through untouched.
    const outside = vi.fn()
    document.body.addEventListener("keydown", outside)
    const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init })
    document.body.dispatchEvent(event)
    document.body.removeEventListener("keydown", outside)
    expect(r.viewer.find.focus).toHaveBeenCalledTimes(opens ? 1 : 0)
    // Preventing the default keeps the browser's own find from opening. A key that is not taken
    // must keep its default.
    expect(event.defaultPrevented).toBe(opens)
    expect(outside).toHaveBeenCalledTimes(opens ? 0 : 1)
  })
})

describe("a draft beside an open comment in the newer view", () => {
  // Finds a card by its text, so the test needs no comment id.
  const card = (text: string) =>
    [...document.querySelectorAll<HTMLElement>('[data-slot="line-comment-v2-wrapper"]')].find((wrapper) =>
      wrapper.textContent?.includes(text),
    )

  it("keeps the draft on its lines when another comment's card is clicked, and shows each selection", () => {
    const r = rig({ generation: "v2" })
    r.comments.add({ file: "src/a.ts", selection: { start: 9, end: 9 }, comment: "older" })
    frames.step()
    r.viewer.plus(3)
    expect(r.viewer.applied.at(-1)).toEqual({ start: 3, end: 3 })
    card("older")?.click()
    expect(r.viewer.applied.at(-1)).toEqual({ start: 9, end: 9 })
    expect(textarea()).not.toBeNull()
    type("new")
    enter()
    expect(r.comments.list("src/a.ts").map((comment) => [comment.comment, comment.selection])).toEqual([
      ["older", { start: 9, end: 9 }],
      ["new", { start: 3, end: 3 }],
    ])
  })
})
