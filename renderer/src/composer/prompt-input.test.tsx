/*
 * Renders the composer in a document with real prompt and comment state but faked services, then
 * drives it with DOM events and checks both the markup and the state behind it. The rig hands the
 * same prompt and comment objects to the composer and to the test, so a test can change state from
 * outside and see the view follow, or click in the view and read the state. Tab calls go into a
 * plain log whose order matters. Timers are faked around each test, and the view is unmounted
 * before the remaining timers run.
 */
import { createRoot, createSignal } from "solid-js"
import { createStore } from "solid-js/store"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { LanguageProvider } from "../i18n/language.tsx"
import { PlatformProvider } from "../platform/platform-context.tsx"
import type { ModelSelection } from "../selection/models/local-selection.tsx"
import { type CommentStore, createCommentSessionState } from "../state/line-comments.ts"
import type { PromptContext } from "../state/prompt-context.tsx"
import { createPromptStateValue, type PromptStore, promptStore } from "../state/prompt-store.ts"
import { fakeWebPlatform } from "../storage/fake-web-storage.fixture.ts"
import { mount, unmount } from "../ui/mount.fixture.ts"
import {
  type PromptInputControls,
  type PromptInputProps,
  type PromptInputServices,
  PromptInputWith,
} from "./prompt-input.tsx"
import type { PromptSubmitEnv } from "./prompt-submit.ts"

// The composer animates and defers some of its work, so the clock is held here and moves when a
// test or the cleanup below moves it.
beforeEach(() => {
  vi.useFakeTimers()
})

// The order counts. Unmounting comes first so that timers still pending fire without a live view,
// and they must be run while the fake clock is installed, since going back to real timers drops
// them. The body is emptied last so that no leftover element is found by the next test's
// selectors.
afterEach(() => {
  unmount()
  vi.runOnlyPendingTimers()
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ""
})

/**
 * Puts the key in brackets, so an assertion such as [prompt.action.send] shows which key was asked
 * for and does not depend on any translation.
 */
const t = (key: string) => `[${key}]`

/**
 * Real prompt state over a fresh store, so edits behave as in the application. It reports ready
 * from the start, because the composer renders nothing until then, and capture returns this same
 * state, so work that finishes later still writes to the prompt the test reads.
 */
const fakePrompt = () => {
  const [store, setStore] = createStore<PromptStore>(promptStore())
  const state = createPromptStateValue(store, setStore)
  return { ...state, ready: () => true, capture: () => state } as unknown as PromptContext
}

const fakeModel = () =>
  ({
    current: () => ({ id: "m1", name: "Model One", provider: { id: "acme" } }),
    variant: { current: () => undefined },
  }) as unknown as ModelSelection

/**
 * Disposes of the reactive root that the last render made; undefined when a test rendered nothing
 * or the cleanup has already run.
 */
let disposeFakes: (() => void) | undefined
afterEach(() => {
  disposeFakes?.()
  disposeFakes = undefined
})

/**
 * Gives the signals and computations made by the rig an owner. Without a root they would have
 * none, and nothing could dispose of them after the test.
 */
const render = (options: Parameters<typeof renderUnder>[0] = {}) =>
  createRoot((dispose) => {
    disposeFakes = dispose
    return renderUnder(options)
  })

type Edit = NonNullable<PromptInputProps["edit"]>

/**
 * Builds one composer with its own state and returns the handles a test needs: the host element, a
 * query bound to it, the prompt, the comments and the tab log. Calling it again shares nothing
 * with an earlier rig.
 */
const renderUnder = (options: { working?: boolean; edit?: () => Edit | undefined; onEditLoaded?: () => void }) => {
  const prompt = fakePrompt()
  const [commentStore, setCommentStore] = createStore<CommentStore>({ comments: {} })
  const comments = createCommentSessionState(commentStore, setCommentStore)
  // The setter is dropped, so whether the session works is fixed for the whole test by the option.
  const [working] = createSignal(options.working ?? false)
  // One log for both tab calls, so a test can check that open came before setActive and not merely
  // that both happened.
  const tabs: string[] = []
  const controls: PromptInputControls = {
    agents: { options: ["build", "plan"], current: "build", loading: false, select: vi.fn() },
    model: { selection: fakeModel(), paid: true, loading: false },
    session: {
      id: "s1",
      tabs: { open: (tab) => void tabs.push(`open ${tab}`), setActive: (tab) => void tabs.push(`active ${tab}`) },
      reviewPanel: { opened: () => true, open: vi.fn() },
    },
  }
  const services: PromptInputServices = {
    prompt,
    comments,
    fileTree: { setTab: vi.fn() },
    files: {
      tab: (path) => `file://${path}`,
      load: () => Promise.resolve(),
      searchFilesAndDirectories: () => Promise.resolve([]),
    },
    // Each file counts as part of the review. That makes the test of a comment made in the file
    // meaningful: the chip has to open the file's tab in spite of this answer.
    commentInReview: () => true,
    command: { keybind: () => "Ctrl+U", keybindParts: () => [], trigger: vi.fn(), options: () => [] },
    t,
    dialog: { show: vi.fn(() => Promise.resolve()), active: () => undefined },
    submitEnv: { t, sdk: { directory: "/repo" } } as unknown as PromptSubmitEnv,
    history: { entries: () => [], add: vi.fn() },
    mentions: {
      recent: () => [],
      agentList: () => [],
      referenceList: () => [],
      mcpResourceList: () => [],
      serverCommands: () => [],
    },
    working,
    info: () => undefined,
    autoAccept: () => false,
    platform: {},
    // Runs the work at once instead of waiting for a frame, so a test can look at the result
    // straight after the event.
    frame: (run) => void run(),
  }
  // Solid turns the edit attribute's call into a getter, so a signal passed as options.edit is
  // read reactively and setting it later reaches the mounted composer.
  const host = mount(() => (
    <PlatformProvider value={fakeWebPlatform().platform}>
      <LanguageProvider locale="en">
        <PromptInputWith
          controls={controls}
          services={services}
          edit={options.edit?.()}
          onEditLoaded={options.onEditLoaded}
        />
      </LanguageProvider>
    </PlatformProvider>
  ))
  const q = <E extends Element = HTMLElement>(selector: string) => host.querySelector<E>(selector)
  return { host, q, prompt, comments, tabs }
}

const editor = (q: (s: string) => HTMLElement | null) => q('[data-slot="prompt-editor"]') as HTMLElement

describe("PromptInput", () => {
  it("in shell mode disables and hides the attach button, hides the model control and turns off the editor's aids", () => {
    const { q } = render()
    const box = editor(q)
    expect(box.getAttribute("contenteditable")).toBe("true")
    expect(box.getAttribute("spellcheck")).toBe("true")
    expect(q('[data-slot="prompt-model"]')).not.toBeNull()
    box.focus()
    // Typed into an empty prompt, an exclamation mark switches the composer to shell mode. The
    // event must bubble and be cancelable, like a real key press, to be handled as one.
    box.dispatchEvent(new KeyboardEvent("keydown", { key: "!", bubbles: true, cancelable: true }))

    // The attach button stays in the document in shell mode, so it has to be disabled, hidden from
    // assistive technology and taken out of the tab order. The model control, by contrast, is
    // removed altogether.
    const attach = q<HTMLButtonElement>('[data-action="prompt-attach"]') as HTMLButtonElement
    expect(attach.disabled).toBe(true)
    expect(attach.getAttribute("aria-hidden")).toBe("true")
    expect(attach.tabIndex).toBe(-1)
    expect(q('[data-slot="prompt-model"]')).toBeNull()
    expect(q('[data-action="prompt-submit"]')?.getAttribute("data-icon")).toBe("arrow-undo-down")
    expect(box.getAttribute("spellcheck")).toBe("false")
    expect(box.getAttribute("autocorrect")).toBe("off")
    expect(box.getAttribute("autocapitalize")).toBe("off")
    expect(q('[data-component="prompt-input"]')?.getAttribute("data-mode")).toBe("shell")
  })

  it("keeps send disabled, its tooltip inactive, while the session is idle and nothing is typed", () => {
    const { q, prompt } = render()
    // Looks the button up afresh each time, because the tooltip puts a wrapper around it once
    // active and an element held from before might no longer be the one shown.
    const send = () => q<HTMLButtonElement>('[data-action="prompt-submit"]') as HTMLButtonElement
    expect(send().disabled).toBe(true)
    // An inactive tooltip leaves the button without a trigger wrapper.
    expect(send().closest('[data-component="tooltip-trigger"]')).toBeNull()
    // The part spans 0 to 2, the length of "hi", and the second argument puts the caret after it.
    // The prompt is then no longer blank, which enables the button and its tooltip together.
    prompt.set([{ type: "text", content: "hi", start: 0, end: 2 }], 2)
    expect(send().disabled).toBe(false)
    expect(send().closest('[data-component="tooltip-trigger"]')).not.toBeNull()
    expect(send().getAttribute("data-icon")).toBe("arrow-up")
    expect(send().getAttribute("aria-label")).toBe("[prompt.action.send]")
  })

  it("offers stop while the session works and nothing is typed", () => {
    const { q } = render({ working: true })
    const send = q<HTMLButtonElement>('[data-action="prompt-submit"]') as HTMLButtonElement
    // Working and blank: the disabled test is "not working and blank", so the button stays usable
    // and turns into stop.
    expect(send.disabled).toBe(false)
    expect(send.getAttribute("data-icon")).toBe("stop")
    expect(send.getAttribute("aria-label")).toBe("[prompt.action.stop]")
  })

  it("focuses the editor on a press in the empty box but not on a press on attach", () => {
    const { q } = render()
    const area = q('[data-slot="prompt-editor-area"]') as HTMLElement
    const press = (target: Element) =>
      target.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, cancelable: true }))
    // The attach button lies inside the editor area, so its press bubbles to the same handler. It
    // is pressed first, while the editor has no focus yet; after the other press the check could
    // prove nothing.
    press(q('[data-action="prompt-attach"]') as HTMLElement)
    expect(document.activeElement).not.toBe(editor(q))
    press(area)
    expect(document.activeElement).toBe(editor(q))
  })

  it("removing a chip with a comment removes the line comment too", () => {
    const { q, prompt, comments } = render()
    // Added before the chip, since the chip needs the comment's id to be tied to it.
    const comment = comments.add({ file: "src/a.ts", selection: { start: 1, end: 2 }, comment: "why?" })
    prompt.context.add({ type: "file", path: "src/a.ts", comment: "why?", commentID: comment.id })
    prompt.context.add({ type: "file", path: "src/b.ts" })
    // Two chips are shown and the query returns the first, the one for src/a.ts that carries the
    // comment.
    const remove = q('[data-slot="prompt-context-item"] [data-slot="prompt-context-item-remove"]')
    expect(remove).not.toBeNull()
    remove?.dispatchEvent(new MouseEvent("click", { bubbles: true }))
    expect(comments.all()).toEqual([])
    expect(prompt.context.items().map((item) => item.path)).toEqual(["src/b.ts"])
  })

  it("a chip whose comment was made in the file opens the file's tab although the file is in the review", async () => {
    const { q, prompt, comments, tabs } = render()
    const comment = comments.add({ file: "src/a.ts", selection: { start: 1, end: 1 }, comment: "here" })
    prompt.context.add({
      type: "file",
      path: "src/a.ts",
      comment: "here",
      commentID: comment.id,
      commentOrigin: "file",
    })
    q('[data-slot="prompt-context-item"]')?.dispatchEvent(new MouseEvent("click", { bubbles: true }))
    expect(tabs).toEqual(["open file://src/a.ts", "active file://src/a.ts"])
    expect(comments.active()).toEqual({ file: "src/a.ts", id: comment.id })
    // The comment becomes active at once but its focus is set later, so this is polled; waitFor
    // also moves the fake clock on between its checks.
    await vi.waitFor(() => expect(comments.focus()).toEqual({ file: "src/a.ts", id: comment.id }))
    expect(q('[data-slot="prompt-context-item"]')?.hasAttribute("data-active")).toBe(true)
  })

  it("takes a queued follow-up being edited into the prompt and its context, then reports it loaded", () => {
    // Starts undefined, so the composer mounts with nothing to edit and the follow-up arrives as a
    // later change.
    const [edit, setEdit] = createSignal<Edit>()
    const loaded = vi.fn()
    const { prompt, q } = render({ edit, onEditLoaded: loaded })
    // Context from before the edit. It must be gone afterwards, which shows that the edit replaces
    // the context instead of adding to it.
    prompt.context.add({ type: "file", path: "old.ts" })
    expect(loaded).not.toHaveBeenCalled()
    setEdit({
      id: "f1",
      prompt: [{ type: "text", content: "again", start: 0, end: 5 }],
      context: [{ key: "x", type: "file", path: "new.ts" }],
    })
    expect(loaded).toHaveBeenCalledTimes(1)
    expect(prompt.current()).toEqual([{ type: "text", content: "again", start: 0, end: 5 }])
    expect(prompt.context.items().map((item) => item.path)).toEqual(["new.ts"])
    expect(editor(q).textContent).toBe("again")
  })

  it("adds the same file twice when it is chosen twice in the hidden input", async () => {
    const { q, prompt } = render()
    const input = q<HTMLInputElement>('input[type="file"]') as HTMLInputElement
    const file = new File(["hello"], "notes.txt", { type: "text/plain" })
    const choose = () => {
      // The files property cannot be assigned an array, so it is redefined on the element;
      // configurable allows the second call to redefine it again.
      Object.defineProperty(input, "files", { value: [file], configurable: true })
      input.dispatchEvent(new Event("change", { bubbles: true }))
    }
    choose()
    // A browser reports no change when the same file is chosen again, so the input has to be empty
    // after each choice.
    expect(input.value).toBe("")
    choose()
    // Files are read asynchronously, hence the wait. Two parts from one File object show that
    // equal attachments are not merged.
    await vi.waitFor(() => expect(prompt.current().filter((part) => part.type === "image")).toHaveLength(2))
  })
})
