// What every key and edit of the newer composer means, as one pure step from state to state: the controller
// stores the state this returns and performs its commands, so the rules are readable (and tested) in one place.
import { createStore, type SetStoreFunction } from "solid-js/store"
import type { PromptPart } from "../../state/prompt-parts.ts"

/**
 * "normal" turns into "shell" when the whole text is exactly "!" or on a "mode.shell" event. With
 * the popover closed, Escape leads back, and so does Backspace in an empty draft; a "mode.normal"
 * event does so too.
 */
export type PromptInputV2Mode = "normal" | "shell"

/**
 * An open popover carries the query, so code has to narrow on `type` before reading it. Both
 * command kinds filter the same "command" list; they differ in where the query is typed, in the
 * editor after "/" or in the menu's search box.
 */
export type PromptInputV2Popover =
  | { readonly type: "closed" }
  | {
      readonly type: "context" | "command-inline" | "command-menu"
      readonly query: string
      /**
       * Absent until "popover.results" picks a row, and dropped again whenever the query changes.
       */
      readonly activeID?: string
    }

export interface PromptInputV2SavedHistory {
  readonly prompt: PromptPart[]
  readonly metadata?: unknown
}

export interface PromptInputV2InteractionState {
  mode: PromptInputV2Mode
  popover: PromptInputV2Popover
  focus: "editor" | "command-search" | "external"
  drag: "idle" | "active"
  activeContextID?: string
  /** -1 while not browsing; 0 is the newest entry. */
  historyIndex: number
  /**
   * No transition writes this or `historyIndex`; `step` just carries both over.
   */
  savedHistory?: PromptInputV2SavedHistory
}

/** A choosable row of either list; `mention` is the part a context row inserts. */
export interface PromptInputV2Suggestion {
  readonly id: string
  readonly kind: "file" | "agent" | "reference" | "resource" | "command"
  readonly label: string
  readonly description?: string
  readonly keybind?: ReadonlyArray<string>
  readonly path?: string
  readonly recent?: boolean
  readonly mention?: Extract<PromptPart, { type: "file" | "agent" }>
  readonly trigger?: string
  readonly title?: string
}

export interface PromptInputV2Draft {
  readonly prompt: ReadonlyArray<PromptPart>
  /**
   * Offset into the changed text; without it the mention pattern is tried against the whole value.
   */
  readonly cursor?: number
}

export interface PromptInputV2KeyEvent {
  readonly type: "key.down"
  readonly key: string
  /** Control alone, without Meta, Alt and Shift. */
  readonly ctrl: boolean
  /**
   * Guards Enter alone, so that confirming a composed character does not choose a row. Tab chooses
   * regardless.
   */
  readonly composing: boolean
  /**
   * Row ids in the order the arrows walk them. When empty, the arrow keys stay unhandled.
   */
  readonly ids: ReadonlyArray<string>
  /** Every part is without content or with empty content. */
  readonly empty: boolean
}

export type PromptInputV2Event =
  | { readonly type: "input.changed"; readonly value: string; readonly persist?: boolean }
  | { readonly type: "commands.open" }
  | { readonly type: "context.open" }
  | { readonly type: "popover.query"; readonly value: string }
  | { readonly type: "popover.results"; readonly ids: ReadonlyArray<string> }
  | { readonly type: "popover.active"; readonly id: string }
  | { readonly type: "popover.close" }
  | { readonly type: "popover.select"; readonly item: PromptInputV2Suggestion }
  | PromptInputV2KeyEvent
  | { readonly type: "mode.shell" }
  | { readonly type: "mode.normal" }
  | { readonly type: "drag.enter" }
  | { readonly type: "drag.leave" }
  | { readonly type: "focus.editor" }
  | { readonly type: "context.active"; readonly id: string }

/**
 * "suggestion.select" names a row by id because a key event knows ids alone; the choice takes
 * effect when a "popover.select" event brings the full row.
 */
export type PromptInputV2Command =
  | { readonly type: "draft.setText"; readonly value: string }
  | { readonly type: "mention.add"; readonly item: PromptInputV2Suggestion }
  | { readonly type: "popover.filter"; readonly popover: "context" | "command"; readonly query: string }
  | { readonly type: "suggestion.select"; readonly id: string }
  | { readonly type: "focus.editor" }
  | { readonly type: "focus.command-search" }

/**
 * `handled` is true just for keys that `keyDown` used; the other events leave it false.
 */
export interface PromptInputV2Transition {
  readonly state: PromptInputV2InteractionState
  readonly commands: ReadonlyArray<PromptInputV2Command>
  readonly handled: boolean
}

/**
 * One object shared by all closed states. Popovers are therefore replaced whole; writing into this
 * one in place would alter every state that holds it.
 */
const CLOSED: PromptInputV2Popover = { type: "closed" }

/**
 * A function rather than a constant, since a Solid store writes through to the object it wraps and
 * two composers must not share one.
 */
export const createPromptInputV2InteractionState = (): PromptInputV2InteractionState => ({
  mode: "normal",
  popover: CLOSED,
  focus: "editor",
  drag: "idle",
  historyIndex: -1,
})

export function createPromptInputV2State(): [
  PromptInputV2InteractionState,
  SetStoreFunction<PromptInputV2InteractionState>,
] {
  return createStore(createPromptInputV2InteractionState())
}

/**
 * Parts without `content` count as nothing, so a prompt made up of such parts gives "" and
 * `openCommands` treats it as blank.
 */
export const draftText = (prompt: ReadonlyArray<PromptPart>): string =>
  prompt.map((part) => ("content" in part ? part.content : "")).join("")

// "@" at the start or after whitespace, then the query up to the caret: no whitespace and no second "@".
const MENTION_BEFORE_CARET = /(?:^|\s)@([^\s@]*)$/
/**
 * Needs the whole text to be a slash and non-blanks: "/mod" gives the query "mod", while "/mod x"
 * no longer matches and the inline list closes.
 */
const INLINE_COMMAND = /^\/(\S*)$/

/**
 * Fields missing from `change` keep their value, but one given as undefined is overwritten; that
 * is how "context.active" clears its id.
 */
const step = (
  state: PromptInputV2InteractionState,
  change: Partial<PromptInputV2InteractionState>,
  commands: ReadonlyArray<PromptInputV2Command> = [],
  handled = false,
): PromptInputV2Transition => ({ state: { ...state, ...change }, commands, handled })

/**
 * Returns the same state object, not a copy. With `handled` true it swallows a key that has no
 * effect.
 */
const unchanged = (state: PromptInputV2InteractionState, handled = false): PromptInputV2Transition => ({
  state,
  commands: [],
  handled,
})

function inputChanged(
  state: PromptInputV2InteractionState,
  value: string,
  persist: boolean,
  draft: PromptInputV2Draft,
): PromptInputV2Transition {
  // The editor's text is written back to the draft only when the event asks for it; the filter
  // commands go out either way.
  const setText: PromptInputV2Command[] = persist ? [{ type: "draft.setText", value }] : []
  // Exactly "!" switches, so pasting "!ls" does not. The draft is emptied whatever `persist` says,
  // which keeps the "!" out of the shell command.
  if (state.mode === "normal" && value === "!")
    return step(state, { mode: "shell", popover: CLOSED, focus: "editor" }, [{ type: "draft.setText", value: "" }])
  const before = draft.cursor === undefined ? value : value.slice(0, draft.cursor)
  const mention = MENTION_BEFORE_CARET.exec(before)
  if (mention) {
    const query = mention[1] ?? ""
    return step(state, { popover: { type: "context", query }, focus: "editor" }, [
      ...setText,
      { type: "popover.filter", popover: "context", query },
    ])
  }
  const command = INLINE_COMMAND.exec(value)
  if (command) {
    const query = command[1] ?? ""
    return step(state, { popover: { type: "command-inline", query }, focus: "editor" }, [
      ...setText,
      { type: "popover.filter", popover: "command", query },
    ])
  }
  // The menu has its own search box, so editor text does not close it. An inline or context list
  // lives off the text and closes once neither pattern matches.
  const popover = state.popover.type === "command-menu" ? state.popover : CLOSED
  return step(state, { popover, focus: "editor" }, setText)
}

function openCommands(state: PromptInputV2InteractionState, draft: PromptInputV2Draft): PromptInputV2Transition {
  const text = draftText(draft.prompt)
  // Blanks count as text: "/" after them would not open the inline list, so they get the menu's search box.
  if (text === "")
    return step(state, { popover: { type: "command-inline", query: "" }, focus: "editor" }, [
      { type: "draft.setText", value: `${text}/` },
      { type: "popover.filter", popover: "command", query: "" },
      { type: "focus.editor" },
    ])
  // The draft is left as it is here; `suggestionSelected` later puts the chosen label in front of
  // it.
  return step(state, { popover: { type: "command-menu", query: "" }, focus: "command-search" }, [
    { type: "popover.filter", popover: "command", query: "" },
    { type: "focus.command-search" },
  ])
}

// The list opens as if "@" had been typed with nothing after it; the chosen row goes in at the caret.
const openContext = (state: PromptInputV2InteractionState): PromptInputV2Transition =>
  step(state, { popover: { type: "context", query: "" }, focus: "editor" }, [
    { type: "popover.filter", popover: "context", query: "" },
    { type: "focus.editor" },
  ])

function suggestionSelected(
  state: PromptInputV2InteractionState,
  item: PromptInputV2Suggestion,
  draft: PromptInputV2Draft,
): PromptInputV2Transition {
  let first: PromptInputV2Command
  if (item.kind === "command") {
    // With the menu open, label "/review" and draft " fix it ", the result is "/review fix it".
    // Inline, "/re" becomes "/review ".
    const text = draftText(draft.prompt).trim()
    // Inline, the text is the "/" and the query, so the label replaces all of it.
    const value = state.popover.type === "command-menu" && text !== "" ? `${item.label} ${text}` : `${item.label} `
    // The trailing blank also stops the new text from matching INLINE_COMMAND, so it would not
    // reopen the list if it came back as input.
    first = { type: "draft.setText", value }
  } else first = { type: "mention.add", item }
  return step(state, { popover: CLOSED, focus: "editor" }, [first, { type: "focus.editor" }])
}

function moveActive(ids: ReadonlyArray<string>, active: string | undefined, direction: 1 | -1): string | undefined {
  // A missing id and one no longer listed both give -1: down then starts at the first row, up at
  // the last.
  const index = active === undefined ? -1 : ids.indexOf(active)
  if (index < 0) return direction === 1 ? ids[0] : ids[ids.length - 1]
  // The length is added because % keeps the sign in JavaScript. With three rows, up from 0 gives
  // (0 - 1 + 3) % 3 = 2, and down from 2 gives 6 % 3 = 0.
  return ids[(index + direction + ids.length) % ids.length]
}

/**
 * The order of the tests sets priority: an open popover takes Escape first, so leaving shell mode
 * from there needs a second press. An unhandled result leaves the key to the caller.
 */
function keyDown(state: PromptInputV2InteractionState, event: PromptInputV2KeyEvent): PromptInputV2Transition {
  const { key, ctrl } = event
  const popover = state.popover
  // Lowercased because Caps Lock turns the key into "G" even without Shift.
  if (ctrl && key.toLowerCase() === "g") {
    if (popover.type === "closed") return unchanged(state)
    return step(state, { popover: CLOSED, focus: "editor" }, [{ type: "focus.editor" }], true)
  }
  if (popover.type === "closed") {
    // Backspace leaves the shell only when there is nothing to delete; otherwise it stays an
    // ordinary editing key.
    if (state.mode === "shell" && (key === "Escape" || (key === "Backspace" && event.empty)))
      return step(state, { mode: "normal" }, [], true)
    return unchanged(state)
  }
  if (key === "Escape") return step(state, { popover: CLOSED, focus: "editor" }, [{ type: "focus.editor" }], true)
  if (key === "Tab" || (key === "Enter" && !event.composing)) {
    // With no row to choose, the key is still marked used, so Enter or Tab does not act on the
    // editor beneath an open list.
    if (popover.activeID === undefined) return unchanged(state, true)
    // The popover stays open here; it closes when the resulting "popover.select" event arrives.
    return { state, commands: [{ type: "suggestion.select", id: popover.activeID }], handled: true }
  }
  const direction =
    key === "ArrowDown" || (ctrl && key === "n") ? 1 : key === "ArrowUp" || (ctrl && key === "p") ? -1 : 0
  if (direction === 0 || event.ids.length === 0) return unchanged(state)
  return step(
    state,
    { popover: { ...popover, activeID: moveActive(event.ids, popover.activeID, direction) } },
    [],
    true,
  )
}

/** The next state of the composer for `event`, the commands to perform after it and whether the event was used. */
export function transitionPromptInputV2(
  state: PromptInputV2InteractionState,
  event: PromptInputV2Event,
  draft: PromptInputV2Draft,
): PromptInputV2Transition {
  const popover = state.popover
  switch (event.type) {
    case "input.changed":
      return inputChanged(state, event.value, event.persist !== false, draft)
    case "commands.open":
      return openCommands(state, draft)
    case "context.open":
      return openContext(state)
    case "popover.query":
      if (popover.type === "closed") return unchanged(state)
      // Built afresh without `activeID`, as the old row may not match the new query. The type is
      // kept, so a menu stays a menu.
      return step(state, { popover: { type: popover.type, query: event.value } }, [
        { type: "popover.filter", popover: popover.type === "context" ? "context" : "command", query: event.value },
      ])
    case "popover.results": {
      if (popover.type === "closed") return unchanged(state)
      // Keeps the highlighted row while it is still listed: with "b" active, ["a", "b"] keeps "b"
      // and ["a", "c"] moves to "a". An empty list gives undefined.
      const active =
        popover.activeID !== undefined && event.ids.includes(popover.activeID) ? popover.activeID : event.ids[0]
      if (active === popover.activeID) return unchanged(state)
      return step(state, { popover: { ...popover, activeID: active } })
    }
    case "popover.active":
      // Rows exist only in an open list; a late pointer event after closing changes nothing.
      if (popover.type === "closed") return unchanged(state)
      return step(state, { popover: { ...popover, activeID: event.id } })
    case "popover.close":
      // Unlike Escape, this neither changes `focus` nor asks for the editor to be focused.
      return step(state, { popover: CLOSED })
    case "popover.select":
      return suggestionSelected(state, event.item, draft)
    case "key.down":
      return keyDown(state, event)
    case "mode.shell":
      // Unlike a typed "!", this keeps the draft's text.
      return step(state, { mode: "shell", popover: CLOSED })
    case "mode.normal":
      return step(state, { mode: "normal" })
    case "drag.enter":
      return step(state, { drag: "active" })
    case "drag.leave":
      return step(state, { drag: "idle" })
    case "focus.editor":
      return step(state, { focus: "editor" })
    case "context.active":
      // Works as a toggle: the id that is already active clears it.
      return step(state, { activeContextID: state.activeContextID === event.id ? undefined : event.id })
    default:
      return step(state, { focus: "external" })
  }
}
