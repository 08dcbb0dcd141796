// The newer composer's controller: it feeds every edit and key to the interaction state machine, stores what it
// returns and performs its commands over the draft, and holds the two suggestion lists, history browsing, paste
// and drop. It decides nothing itself: the rules are the machine's.
import { type Accessor, batch, createEffect, createSignal, on, onCleanup } from "solid-js"
import { produce, type SetStoreFunction, unwrap } from "solid-js/store"
import type { ImageAttachmentPart, PromptContextItem, PromptPart } from "../../state/prompt-parts.ts"
import { useFilteredList } from "../../ui/use-filtered-list.ts"
import { canNavigateHistoryAtCursor } from "../prompt-history.ts"
import { insertWithCommand } from "../prompt-paste.ts"
import { createPromptInputV2Store, type PromptInputV2StoreSource } from "./draft-operations.ts"
import { promptInputV2Cursor, setPromptInputV2Cursor } from "./editor-element.ts"
import {
  createPromptInputV2InteractionState,
  createPromptInputV2State,
  draftText,
  type PromptInputV2Command,
  type PromptInputV2Event,
  type PromptInputV2InteractionState,
  type PromptInputV2Mode,
  type PromptInputV2Suggestion,
  transitionPromptInputV2,
} from "./interaction-state.ts"
import {
  createPromptInputV2Attachments,
  type PromptInputV2Attachments,
  type PromptInputV2AttachmentsConfig,
} from "./prompt-input-v2-attachments.ts"

export type { PromptInputV2Suggestion }

export interface PromptInputV2Option {
  readonly id: string
  readonly label: string
  readonly providerID?: string
}

/** A select beside the editor: mode, model or variant. */
export interface PromptInputV2Control {
  /**
   * Functions and not plain values, so a component that calls them inside a tracked scope follows
   * their changes.
   */
  options(): ReadonlyArray<PromptInputV2Option>
  current(): string | undefined
  onSelect(id: string): void
  keybind?(): ReadonlyArray<string>
}

export interface PromptInputV2View {
  placeholder?(): string
  readonly model?: PromptInputV2Control
  readonly agent?: PromptInputV2Control
  readonly variant?: PromptInputV2Control
  readonly submit: {
    stopping(): boolean
    /** A reply runs: Escape and Control+G stop it. */
    working?(): boolean
    onSubmit(): void
    onStop(): void
  }
  readonly shell?: { onOpen(): void; onClose(): void }
  readonly add?: { onAttach(): void }
  /**
   * Asked last, after the state machine, the stop keys and history browsing have all declined the
   * key.
   */
  onKeyDown?(event: KeyboardEvent): void
  /**
   * Called for a paste the attachments do not take. Preventing the event's default here stops the
   * controller from inserting the text itself.
   */
  onPaste?(event: ClipboardEvent): void
  /**
   * Reached just when no attachments configuration was given.
   */
  onDrop?(event: DragEvent): void
}

export interface PromptInputV2HistoryEntry {
  readonly prompt: ReadonlyArray<PromptPart>
  /**
   * Opaque to the controller: it comes from `capture` and is handed back to `restore`.
   */
  readonly metadata?: unknown
}

export interface PromptInputV2History {
  /** Newest first. */
  entries(mode: PromptInputV2Mode): ReadonlyArray<PromptInputV2HistoryEntry>
  add(prompt: ReadonlyArray<PromptPart>, mode: PromptInputV2Mode): void
  /**
   * Called once per browse, on the first step up, to keep what belongs to the unfinished draft.
   */
  capture?(): unknown
  restore?(metadata: unknown): void
}

export interface PromptInputV2ControllerInput {
  /**
   * May be a function whose result changes with the session shown; an attachment batch resolves it
   * once and keeps that result.
   */
  readonly store: PromptInputV2StoreSource
  readonly state?: [PromptInputV2InteractionState, SetStoreFunction<PromptInputV2InteractionState>]
  /** Each change after creation starts the interaction afresh. */
  readonly identity?: Accessor<unknown>
  readonly attachments?: PromptInputV2AttachmentsConfig
  readonly view: PromptInputV2View
  /**
   * Files in this list are offered just when marked `recent`; other files have to come from
   * `searchContextFiles`.
   */
  context(): ReadonlyArray<PromptInputV2Suggestion>
  /**
   * Not called for a blank query. A rejected promise counts as no files found, so the other
   * suggestions still appear.
   */
  searchContextFiles(query: string): Promise<ReadonlyArray<PromptInputV2Suggestion>>
  commands(): ReadonlyArray<PromptInputV2Suggestion>
  /** An action that replaces part of a choice's default handling. */
  onSuggestionSelect?(item: PromptInputV2Suggestion): (() => void) | undefined
  readonly history?: PromptInputV2History
  openContext?(key: string): void
  onContextRemove?(item: PromptContextItem): void
  openAttachment?(attachment: ImageAttachmentPart): void
  onEditor?(element: HTMLDivElement): void
  /** The next animation frame; `requestAnimationFrame` by default. */
  readonly frame?: (run: () => void) => void
}

/**
 * The display order of the groups. `contextGroup` returns nothing outside this list, so `indexOf`
 * in the sort does not give -1.
 */
const CONTEXT_GROUPS = ["reference", "agent", "resource", "recent", "file"]
const contextGroup = (item: PromptInputV2Suggestion) =>
  item.kind === "reference" || item.kind === "agent" || item.kind === "resource"
    ? item.kind
    : item.recent
      ? "recent"
      : "file"

const controlAlone = (event: KeyboardEvent) => event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey

/** Every part copied, a file part's line selection too. */
export const clonePrompt = (prompt: ReadonlyArray<PromptPart>): PromptPart[] =>
  prompt.map((part) =>
    part.type === "file" && part.selection
      ? { ...part, selection: { ...part.selection } }
      : part.type === "image"
        ? { ...part, blob: { ...part.blob } }
        : { ...part },
  )

/**
 * A part without `content` counts as blank, so a prompt holding just an image is empty to the
 * state machine. A single space is not blank here, unlike in `canSubmit`, which trims.
 */
const isBlank = (part: PromptPart) => !("content" in part) || part.content === ""

/**
 * Has to run under a Solid owner, because it creates effects that must end with the composer. User
 * input mostly arrives through the returned handlers, goes to `dispatch` as an event, and comes
 * back as a new interaction state plus commands that `perform` applies to the draft or the lists.
 */
export function createPromptInputV2Controller(input: PromptInputV2ControllerInput) {
  const draft = createPromptInputV2Store(input.store)
  const [state, setState] = input.state ?? createPromptInputV2State()
  const frame = input.frame ?? ((run: () => void) => void requestAnimationFrame(run))
  // A signal, so the effect that listens for dropped files runs again when the element arrives or
  // is replaced.
  const [editor, setEditorSignal] = createSignal<HTMLDivElement>()
  let fileInput: HTMLInputElement | undefined

  // Only the fields that changed are written, so readers of the others are not woken.
  const store = (next: PromptInputV2InteractionState) =>
    setState(
      produce((current) => {
        // The keys of both states are walked, so a field held now but absent from `next` is
        // cleared and not left stale. Unwrapping compares the raw values; a store proxy would
        // differ from the same object held plain.
        for (const key of Object.keys({ ...unwrap(current), ...next }) as Array<keyof PromptInputV2InteractionState>)
          if (unwrap(current)[key] !== next[key]) (current as unknown as Record<string, unknown>)[key] = next[key]
      }),
    )

  if (input.identity) {
    const identity = input.identity
    // Written straight to the store and not through `dispatch`, so no command runs and the shell
    // callbacks are not called. The draft is left alone.
    createEffect(on(identity, () => store(createPromptInputV2InteractionState()), { defer: true }))
  }

  const contextList = useFilteredList<PromptInputV2Suggestion>({
    items: async (query: string) => {
      const given = input.context()
      const fixed = given.filter((item) => item.kind !== "file")
      const recent = given.filter((item) => item.kind === "file" && item.recent === true)
      // With nothing typed, the fixed entries and recent files are enough, and no search is sent.
      if (query.trim() === "") return [...fixed, ...recent]
      // A recent file that the search also finds would be listed twice. With "a" recent and "a",
      // "b" found, just "b" is added.
      const recentIDs = new Set(recent.map((item) => item.id))
      const found = await input.searchContextFiles(query).catch((): ReadonlyArray<PromptInputV2Suggestion> => [])
      return [...fixed, ...recent, ...found.filter((item) => !recentIDs.has(item.id))]
    },
    key: (item) => item.id,
    filterKeys: ["label"],
    // Searched files are already the server's match for the query, in its order.
    skipFilter: (item) => item.kind === "file" && item.recent !== true,
    groupBy: contextGroup,
    sortGroupsBy: (a, b) => CONTEXT_GROUPS.indexOf(a.category) - CONTEXT_GROUPS.indexOf(b.category),
  })
  const commandList = useFilteredList<PromptInputV2Suggestion>({
    items: () => input.commands(),
    key: (item) => item.id,
    filterKeys: ["trigger", "title"],
  })
  // A closed popover also falls to the command list, so a non-empty result does not mean that one
  // is open.
  const suggestions = (): ReadonlyArray<PromptInputV2Suggestion> =>
    state.popover.type === "context" ? contextList.flat() : commandList.flat()

  // Waits a frame so that pending rendering is done, and looks the element up then, as it may have
  // been replaced meanwhile.
  const focusEditor = () =>
    frame(() => {
      editor()?.focus()
    })

  const attachmentServices: PromptInputV2Attachments | undefined = input.attachments
    ? createPromptInputV2Attachments({
        ...input.attachments,
        capture: () => {
          // A handle on the prompt shown now, kept by a batch that outlives a switch of session.
          const source = typeof input.store === "function" ? input.store() : input.store
          // Resolved once, at capture. Storing a file takes time, and reading `input.store` again
          // afterwards could append it to another session's prompt.
          const held = createPromptInputV2Store(source)
          return {
            current: () => held.state.prompt,
            cursor: () => held.state.cursor,
            set: (parts, cursor) => held.setPrompt(parts, cursor),
          }
        },
        editor,
        // Focuses at once and not on the next frame, because the attachments code adds its part
        // directly after this call.
        focusEditor: () => editor()?.focus(),
        addPart: (part) => addPart(part),
        // Both kinds of drag become the same event; which one it was is not kept in the state.
        setDraggingType: (type) => dispatch({ type: type === undefined ? "drag.leave" : "drag.enter" }),
      })
    : undefined

  const perform = (command: PromptInputV2Command) => {
    switch (command.type) {
      case "draft.setText":
        return draft.setText(command.value)
      case "mention.add":
        // An item that carries no mention is passed over without a change to the draft.
        if (command.item.mention) draft.addMention(command.item.mention)
        return
      case "popover.filter":
        if (command.popover === "command") commandList.onInput(command.query)
        else contextList.onInput(command.query)
        return
      case "suggestion.select": {
        // Looked up among the rows as they are now, so an id that has since left the list selects
        // nothing.
        const item = suggestions().find((entry) => entry.id === command.id)
        if (item) dispatch({ type: "popover.select", item })
        return
      }
      case "focus.editor":
        return focusEditor()
      case "focus.command-search":
        return
    }
  }

  // Runs one event through the state machine and applies the outcome; the result tells a key
  // handler whether the event was used up. Calls can nest, since the `suggestion.select` command
  // dispatches again from within `perform`.
  function dispatch(event: PromptInputV2Event): boolean {
    // Copied out first, because `state` is a live store and shows the new values once `store` has
    // run.
    const before = { mode: state.mode, popover: state.popover.type }
    const result = transitionPromptInputV2({ ...unwrap(state) }, event, {
      prompt: draft.state.prompt,
      cursor: draft.state.cursor,
    })
    const select = event.type === "popover.select"
    // Asked before the draft or popover changes, but run at the very end, once both have settled.
    const action = select ? input.onSuggestionSelect?.(event.item) : undefined
    batch(() => {
      if (select) {
        // The default commands are dropped in just one case: the host supplies an action and the
        // choice came from the command menu. There the draft stays as it is, since no "/" was
        // typed into it.
        if (action === undefined || before.popover !== "command-menu") result.commands.forEach(perform)
        // A command that acts by itself takes the typed "/" and query with it; attachments stay.
        if (action !== undefined && event.item.kind === "command" && before.popover !== "command-menu")
          draft.setPrompt(
            draft.state.prompt.filter((part) => part.type === "image"),
            0,
          )
      }
      // For a selection the commands have already run, so the machine's state has the last word
      // over what they changed.
      store(result.state)
      // For other events the state goes in first. A nested `popover.select` must start from it,
      // and storing it afterwards would undo the nested result.
      if (!select) result.commands.forEach(perform)
    })
    if (state.mode !== before.mode) {
      if (state.mode === "shell") input.view.shell?.onOpen()
      else input.view.shell?.onClose()
    }
    action?.()
    return result.handled
  }

  // The active row stays one of the rows shown.
  createEffect(
    on(
      () => suggestions().map((item) => item.id),
      (ids) => {
        const popover = state.popover
        if (popover.type === "closed") return
        const active = popover.activeID
        // Nothing to do when the active row is still shown, or when there is neither a row nor an
        // active one. With "b" active and rows "a" and "c" left, the machine is told so that it
        // can settle on another.
        if ((active !== undefined && ids.includes(active)) || (active === undefined && ids.length === 0)) return
        dispatch({ type: "popover.results", ids })
      },
    ),
  )

  const value = () => draftText(draft.state.prompt)
  const restoreFocus = (cursor?: number) =>
    frame(() => {
      const element = editor()
      if (!element) return
      element.focus()
      const length = value().length
      // The caret is the one asked for, else the draft's, else the end, and is held within the
      // text: 12 on a text of 5 becomes 5.
      setPromptInputV2Cursor(element, Math.min(cursor ?? draft.state.cursor ?? length, length))
    })

  function addPart(part: PromptPart): boolean {
    // Images are not inserted at the caret; the attachments code appends them to the prompt
    // through its captured draft.
    if (part.type === "image") return false
    if (part.type === "text") draft.addText(part.content)
    else draft.addMention(part)
    return true
  }

  const applyEntry = (entry: PromptInputV2HistoryEntry, at: "start" | "end") => {
    // Called even for an entry without metadata, so `restore` has to accept `undefined`.
    input.history?.restore?.(entry.metadata)
    const caret = at === "start" ? 0 : draftText(entry.prompt).length
    // Cloned so that editing the recalled prompt does not change the history entry behind it.
    draft.setPrompt(clonePrompt(entry.prompt), caret)
    restoreFocus(caret)
  }

  // Moves one step through history and tells whether it did. Index -1 means not browsing and 0 is
  // the newest entry: two steps up go from -1 to 0 to 1, and two steps down return to 0 and then
  // to the saved draft at -1.
  const navigateHistory = (direction: "up" | "down"): boolean => {
    const history = input.history
    const element = editor()
    if (!history || !element) return false
    const selection = element.ownerDocument.getSelection()
    // With text selected, or the caret outside the editor, the arrow key is left to the browser.
    if (!selection || selection.rangeCount === 0 || !selection.isCollapsed || !element.contains(selection.anchorNode))
      return false
    const browsing = state.historyIndex >= 0
    if (!canNavigateHistoryAtCursor(direction, value(), promptInputV2Cursor(element), browsing)) return false
    const entries = history.entries(state.mode)
    if (direction === "up") {
      const next = state.historyIndex + 1
      const entry = entries[next]
      // Already at the oldest entry: index, saved draft and prompt stay as they are.
      if (entry === undefined) return false
      batch(() => {
        // Saved on the first step alone; later the draft holds a history entry, and saving that
        // would lose the user's own text. It has to precede `applyEntry`, which overwrites both
        // the prompt and the metadata.
        if (!browsing)
          setState("savedHistory", { prompt: clonePrompt(draft.state.prompt), metadata: history.capture?.() })
        setState("historyIndex", next)
      })
      applyEntry(entry, "start")
      return true
    }
    if (!browsing) return false
    if (state.historyIndex > 0) {
      const next = state.historyIndex - 1
      const entry = entries[next]
      if (entry === undefined) return false
      setState("historyIndex", next)
      applyEntry(entry, "end")
      return true
    }
    // Read before the fields are cleared below. An empty prompt stands in when browsing was under
    // way without a saved draft, as a state passed in by the host may have it.
    const saved = state.savedHistory ?? { prompt: [{ type: "text", content: "", start: 0, end: 0 } as PromptPart] }
    batch(() => {
      setState("historyIndex", -1)
      setState("savedHistory", undefined)
    })
    applyEntry(saved, "end")
    return true
  }

  // Leaves browsing but keeps the prompt now in the draft, unlike stepping down past the newest
  // entry, which brings the saved one back.
  const endHistory = () =>
    batch(() => {
      setState("historyIndex", -1)
      setState("savedHistory", undefined)
    })

  const attach = () => {
    // The file input is clicked when the host has no picker of its own; before `setFileInput` has
    // run, that click does nothing.
    if (attachmentServices) void attachmentServices.pick(() => fileInput?.click())
    else input.view.add?.onAttach()
  }

  // Offers a key in a fixed order: the attach shortcut, the state machine, the stop keys, history
  // browsing, then the host. The first to take it ends the search, so Escape stops a reply just
  // when the machine has no use for it.
  const onKeyDown = (event: KeyboardEvent): boolean => {
    const mod = (event.metaKey || event.ctrlKey) && !event.altKey && !event.shiftKey
    if (state.mode === "normal" && mod && event.key.toLowerCase() === "u") {
      event.preventDefault()
      attach()
      return true
    }
    // Browsers report `keyCode` 229 for a key that an input method is processing, so it counts as
    // composing even where `isComposing` is false.
    const handled = dispatch({
      type: "key.down",
      key: event.key,
      ctrl: controlAlone(event),
      composing: event.isComposing || event.keyCode === 229,
      ids: suggestions().map((item) => item.id),
      empty: draft.state.prompt.every(isBlank),
    })
    if (handled) {
      event.preventDefault()
      if (event.key !== "Enter" && event.key !== "Tab" && state.popover.type !== "closed") {
        const active = state.popover.activeID
        // The new active row is scrolled into view on the next frame, after it has been drawn.
        // Comparing `dataset` values avoids having to escape the id for a selector.
        frame(() => {
          const row = [...(editor()?.ownerDocument.querySelectorAll<HTMLElement>("[data-suggestion-id]") ?? [])].find(
            (element) => element.dataset.suggestionId === active,
          )
          row?.scrollIntoView({ block: "nearest" })
        })
      }
      return true
    }
    const stopKey = event.key === "Escape" || (controlAlone(event) && event.key.toLowerCase() === "g")
    if (input.view.submit.working?.() === true && stopKey) {
      event.preventDefault()
      input.view.submit.onStop()
      return true
    }
    if (!event.altKey && !event.ctrlKey && !event.metaKey && (event.key === "ArrowUp" || event.key === "ArrowDown")) {
      // The default is prevented just when history moved; otherwise the arrow moves the caret as
      // usual.
      if (navigateHistory(event.key === "ArrowUp" ? "up" : "down")) {
        event.preventDefault()
        return true
      }
    }
    input.view.onKeyDown?.(event)
    return event.defaultPrevented
  }

  const onPaste = (event: ClipboardEvent) => {
    const data = event.clipboardData
    const text = data?.getData("text/plain") ?? ""
    if (attachmentServices && data) {
      const files = Array.from(data.items ?? []).some((item) => item.kind === "file")
      // Files win over text copied along with them. A paste with no text goes the same way, since
      // the host may be able to read an image from the clipboard.
      if (files || text === "") {
        void attachmentServices.handlePaste(event)
        return
      }
    }
    input.view.onPaste?.(event)
    if (event.defaultPrevented || text === "") return
    event.preventDefault()
    const target = event.currentTarget instanceof HTMLElement ? event.currentTarget : editor()
    // The insertion by hand below runs just when this reports failure.
    if (insertWithCommand(text, target?.ownerDocument)) return
    const selection = target?.ownerDocument.getSelection()
    // Without a caret inside the editor there is no place to insert, and the paste is dropped.
    if (!target || !selection || selection.rangeCount === 0 || !target.contains(selection.anchorNode)) return
    const range = selection.getRangeAt(0)
    range.deleteContents()
    const node = target.ownerDocument.createTextNode(text)
    range.insertNode(node)
    // Puts the caret behind the inserted text; otherwise the range would still cover it.
    range.setStartAfter(node)
    range.collapse(true)
    selection.removeAllRanges()
    selection.addRange(range)
    // A change made by script fires no input event, so one is sent for the editor's handler to
    // pick up the new text.
    target.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertFromPaste", data: text }))
  }

  // The window takes dropped files while an editor is there to attach them to.
  createEffect(() => {
    const element = editor()
    if (!element || !attachmentServices) return
    // The listeners go when the editor element changes or the controller's owner is disposed, so a
    // drop is not handled twice.
    onCleanup(attachmentServices.listen(element.ownerDocument))
  })

  const contextItems = () => draft.state.context.items
  return {
    state,
    view: input.view,
    draft,
    suggestions,
    dispatch,
    onKeyDown,
    value,
    parts: () => draft.state.prompt,
    addPart,
    contextItem: (key: string) => contextItems().find((item) => item.key === key),
    comments: () => contextItems().filter((item) => (item.comment?.trim() ?? "") !== ""),
    attachments: () => draft.state.prompt.filter((part): part is ImageAttachmentPart => part.type === "image"),
    toggleContext: (key: string) => {
      // The host's `openContext` is called on each toggle, whether the item becomes active or not.
      dispatch({ type: "context.active", id: key })
      input.openContext?.(key)
    },
    removeContext: (key: string) => {
      const item = contextItems().find((entry) => entry.key === key)
      if (!item) return
      // Told before the removal, while the item is still in the draft.
      input.onContextRemove?.(item)
      draft.removeContext(key)
      // Sends the same event as `toggleContext`, and just for the active item, so removing another
      // leaves the active one alone.
      if (state.activeContextID === key) dispatch({ type: "context.active", id: key })
    },
    openAttachment: (attachment: ImageAttachmentPart) => input.openAttachment?.(attachment),
    removeAttachment: (id: string) => draft.removeAttachment(id),
    // An image, some text beyond whitespace, or a context item with a comment is enough. A context
    // item without a comment is not.
    canSubmit: () =>
      draft.state.prompt.some((part) => part.type === "image" || ("content" in part && part.content.trim() !== "")) ||
      contextItems().some((item) => (item.comment?.trim() ?? "") !== ""),
    editor,
    setEditor: (element: HTMLDivElement) => {
      setEditorSignal(element)
      input.onEditor?.(element)
    },
    restoreFocus,
    onInput: (text: string, prompt?: ReadonlyArray<PromptPart>, cursor?: number) => {
      // Stored before the dispatch, because the machine is given the draft's prompt and cursor and
      // must see the edited ones. `persist` is then false, as the text is already in the draft.
      if (prompt !== undefined) draft.setPrompt(prompt, cursor)
      dispatch({ type: "input.changed", value: text, persist: prompt === undefined })
    },
    onCursor: (cursor: number) => draft.setCursor(cursor),
    openCommands: () => dispatch({ type: "commands.open" }),
    openContext: () => dispatch({ type: "context.open" }),
    openShell: () => dispatch({ type: "mode.shell" }),
    closeShell: () => dispatch({ type: "mode.normal" }),
    submit: () => {
      // The host submits first, while the interaction state is still as the user left it; the
      // popover closes afterwards.
      input.view.submit.onSubmit()
      dispatch({ type: "popover.close" })
    },
    stop: () => input.view.submit.onStop(),
    addHistory: (prompt: ReadonlyArray<PromptPart>, mode: PromptInputV2Mode) => {
      input.history?.add(prompt, mode)
      // A prompt just added ends browsing, so the next step up starts from the newest entry again.
      endHistory()
    },
    resetHistory: endHistory,
    onPaste,
    onDragEnter: (event: DragEvent) => {
      event.preventDefault()
      dispatch({ type: "drag.enter" })
    },
    // A browser allows a drop just where `dragover` has its default prevented.
    onDragOver: (event: DragEvent) => event.preventDefault(),
    onDragLeave: () => dispatch({ type: "drag.leave" }),
    onDrop: (event: DragEvent) => {
      event.preventDefault()
      dispatch({ type: "drag.leave" })
      if (attachmentServices) {
        // Kept from bubbling to the document, whose own drop listener would attach the same files
        // a second time.
        event.stopPropagation()
        void attachmentServices.handleDrop(event)
      } else input.view.onDrop?.(event)
    },
    attach,
    setFileInput: (element: HTMLInputElement) => {
      fileInput = element
    },
    addAttachments: (files: ReadonlyArray<File>) => {
      // The draft and caret are captured during this call, so files still being stored after a
      // session switch go to the prompt they were added to.
      if (attachmentServices) void attachmentServices.addAttachments(files)
    },
    setQuery: (text: string) => dispatch({ type: "popover.query", value: text }),
  }
}

export type PromptInputV2Controller = ReturnType<typeof createPromptInputV2Controller>
