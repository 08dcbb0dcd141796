// The editor's input, key and history handlers wired over real prompt, comment, history and transient stores,
// with recording fakes for the lists, the submitter and the picker. A prompt change that did not come from the
// element rebuilds it, as the composer does.

import { createRoot } from "solid-js"
import { createStore } from "solid-js/store"
import { afterEach } from "vitest"
import { type CommentStore, createCommentSessionState, type LineComment } from "../state/line-comments.ts"
import type { ContextItemInput, PromptPart } from "../state/prompt-parts.ts"
import { createPromptStateValue, promptStore } from "../state/prompt-store.ts"
import { setCursorPosition } from "./caret-offsets.ts"
import { editorWith } from "./editor-dom.fixture.ts"
import { createEditorInput, type EditorMirror, type PopoverListOps } from "./editor-input.ts"
import { createEditorKeys } from "./editor-keys.ts"
import { addPart, parseFromDOM, renderEditor } from "./editor-text-model.ts"
import { createHistoryNavigation } from "./history-navigation.ts"
import { createPromptInputHistoryStore, type HistoryState, type PromptHistoryEntry } from "./prompt-history.ts"
import { closePopover, createPromptInputTransientState, type PromptInputTransientState } from "./transient-state.ts"

export interface RigOptions {
  /** The editor in the short form of `editorWith`. */
  shape?: string
  /** Caret offset; the end of the text by default. */
  caret?: number
  /**
   * Laid over the initial transient state, so a test names only the fields it cares about.
   */
  state?: Partial<PromptInputTransientState>
  working?: boolean
  escBlur?: boolean
  normal?: PromptHistoryEntry[]
  shell?: PromptHistoryEntry[]
  items?: ContextItemInput[]
  comments?: LineComment[]
  images?: PromptPart[]
}

/**
 * A fixed clock for the history handlers, which makes any time they record predictable.
 */
export const NOW = 1_700_000_000_000

/**
 * The part spans the whole text: "ls" gives start 0 and end 2.
 */
export const textEntry = (content: string): PromptHistoryEntry => ({
  prompt: [{ type: "text", content, start: 0, end: content.length }],
  comments: [],
})

/**
 * Runs inside a Solid root, so reactive work made here has an owner and ends with `dispose`. The
 * stores are filled before the handlers are created and the caret is placed last, so a test starts
 * from a settled editor.
 */
export function editorRig(options: RigOptions = {}) {
  return createRoot((dispose) => {
    const editor = editorWith(options.shape ?? "")
    editor.tabIndex = 0
    // One log shared by all the fakes, so a test can check the order of calls as well as their
    // presence.
    const calls: string[] = []
    // Read through accessors on each key, so a test can change a flag between two presses.
    const flags = { working: options.working ?? false, escBlur: options.escBlur ?? false, ime: false }
    const mirror: EditorMirror = { input: false }

    const [store, setStore] = createStore(promptStore())
    const base = createPromptStateValue(store, setStore)
    const parsed = parseFromDOM(editor)
    const caret = options.caret ?? parsed.reduce((length, part) => length + part.content.length, 0)
    // Uses `base` and not the wrapper below, so the setup neither renders the editor again nor
    // shows up in `calls`.
    base.set([...parsed, ...(options.images ?? [])], caret)
    for (const item of options.items ?? []) base.context.add(item)
    const prompt = {
      ...base,
      set(parts: readonly PromptPart[], cursor?: number) {
        // A change that came from the element is already in it, and rendering again would replace
        // the nodes that hold the caret.
        if (!mirror.input) renderEditor(editor, parts)
        // The flag covers a single change; left set, it would keep the next outside change from
        // reaching the element.
        mirror.input = false
        calls.push(`set:${cursor}`)
        base.set(parts, cursor)
      },
      reset() {
        mirror.input = false
        calls.push("reset")
        base.reset()
      },
    }

    const [commentStore, setCommentStore] = createStore<CommentStore>({ comments: {} })
    const comments = createCommentSessionState(commentStore, setCommentStore)
    comments.replace(options.comments ?? [])

    const [state, setState] = createPromptInputTransientState(() => "session", 0)
    if (options.state) setState(options.state)
    const [normal, setNormal] = createStore<HistoryState>({ entries: options.normal ?? [] })
    const [shell, setShell] = createStore<HistoryState>({ entries: options.shell ?? [] })
    const historyStore = createPromptInputHistoryStore(normal, setNormal, shell, setShell)

    // These only record and never move a highlight or close anything. A colon marks a key and a
    // question mark a query, as in "at:Enter" and "at?sr".
    const lists: PopoverListOps = {
      at: { onKeyDown: (event) => calls.push(`at:${event.key}`), onInput: (query) => calls.push(`at?${query}`) },
      slash: {
        onKeyDown: (event) => calls.push(`slash:${event.key}`),
        onInput: (query) => calls.push(`slash?${query}`),
      },
      selectPopoverActive: () => calls.push("select"),
      scrollSlashActiveIntoView: () => calls.push("scroll"),
    }
    const queueScroll = () => calls.push("scroll-caret")
    // Runs the callback at once, so tests see deferred work without waiting for a frame.
    const frame = (run: () => void) => run()

    const history = createHistoryNavigation({
      editor: () => editor,
      prompt,
      state,
      setState,
      comments,
      history: historyStore,
      queueScroll,
      frame,
      now: () => NOW,
    })
    const input = createEditorInput({ editor: () => editor, prompt, state, setState, lists, mirror, queueScroll })
    const keys = createEditorKeys({
      editor: () => editor,
      prompt,
      state,
      setState,
      lists,
      history,
      handleSubmit: () => calls.push("submit"),
      abort: () => calls.push("abort"),
      working: () => flags.working,
      escBlur: () => flags.escBlur,
      isImeComposing: () => flags.ime,
      // The real insertion, not a fake: it changes the element and then lets `handleInput` bring
      // the prompt in step, so Shift+Enter can be tested from key to store.
      addPart: (part) =>
        addPart(editor, part, {
          parts: prompt.current,
          cursor: prompt.cursor,
          onInput: input.handleInput,
          closePopover: () => closePopover(setState),
        }),
      pick: () => calls.push("pick"),
      frame,
    })

    const seen: KeyboardEvent[] = []
    editor.addEventListener("keydown", (event) => keys.handleKeyDown(event))
    // Sees what the handler left: a stopped event does not bubble to the page.
    const reachPage = (event: KeyboardEvent) => seen.push(event)
    // On the body, so an event whose propagation the handler stopped is missing from `seen`.
    document.body.addEventListener("keydown", reachPage)
    const local: KeyboardEvent[] = []
    // Added after the handler on the same element, so it runs second and still gets an event whose
    // propagation was stopped.
    editor.addEventListener("keydown", (event) => local.push(event))

    // Focus comes first, because focusing may move the selection and undo a caret placed earlier.
    editor.focus()
    setCursorPosition(editor, caret)

    const press = (init: KeyboardEventInit): KeyboardEvent => {
      // It must be cancelable for `defaultPrevented` to show what the handler did, and must bubble
      // to reach the body. A dispatched event types nothing by itself.
      const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init })
      editor.dispatchEvent(event)
      return event
    }

    return {
      editor,
      prompt,
      comments,
      state,
      setState,
      history,
      historyStore,
      input,
      keys,
      mirror,
      calls,
      flags,
      press,
      /** The last keydown as the editor saw it after the handler. */
      lastKey: () => local.at(-1),
      /** Keydowns that reached the page. */
      bubbled: seen,
      // Images add no text, so this can be compared with what the editor shows.
      text: () => prompt.current().reduce((text, part) => text + (part.type === "image" ? "" : part.content), ""),
      dispose: () => {
        dispose()
        // The body outlives the rig, so its listener has to be taken off by hand; those on the
        // editor go with the element.
        document.body.removeEventListener("keydown", reachPage)
        editor.remove()
      },
    }
  })
}

export type EditorRig = ReturnType<typeof editorRig>

/** Opens a rig per call; each is disposed, with the page's selection cleared, after the test. */
export function openEditorRigs(): (options?: RigOptions) => EditorRig {
  // Registers its clean-up when called, so call it while tests are being collected and use the
  // returned function inside them.
  let rig: EditorRig | undefined
  afterEach(() => {
    rig?.dispose()
    rig = undefined
    document.getSelection()?.removeAllRanges()
  })
  return (options = {}) => {
    rig = editorRig(options)
    return rig
  }
}
