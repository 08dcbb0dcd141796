// The keys of the editor and of the command menu's search field, after the app's keybindings have taken theirs.
// The rules run in order; most end the handling of the key.

import { isCommentItem, type PromptContextItem, type PromptPart } from "../state/prompt-parts.ts"
import { ctrlArrow, isCtrlAlone } from "../ui/use-filtered-list.ts"
import { CARET_SENTINEL } from "./caret-offsets.ts"
import type { PopoverListOps } from "./editor-input.ts"
import type { EditorHistoryNavigation } from "./history-navigation.ts"
import { historyAllowedAtCaret } from "./history-navigation.ts"
import { promptText } from "./prompt-text.ts"
import { closePopover, type PromptInputTransientState, type SetTransientState } from "./transient-state.ts"

/** What the keys need of the prompt state (`usePrompt`). */
export interface KeysPromptState {
  current(): readonly PromptPart[]
  readonly context: { items(): readonly PromptContextItem[] }
}

/**
 * Most dependencies are functions so that each key press reads the value of that moment; a value
 * copied at creation would go stale.
 */
export interface EditorKeysDeps {
  /**
   * May return undefined, so the code that uses it checks for that.
   */
  editor(): HTMLElement | undefined
  readonly prompt: KeysPromptState
  readonly state: PromptInputTransientState
  readonly setState: SetTransientState
  readonly lists: PopoverListOps
  readonly history: Pick<EditorHistoryNavigation, "getCaretState" | "navigateHistory">
  handleSubmit(event?: Event): unknown
  abort(): void
  /** The session is running. */
  working(): boolean
  /** Whether an Escape that nothing else takes blurs the editor. */
  escBlur(): boolean
  /** An input-method composition is under way. */
  isImeComposing(event: KeyboardEvent): boolean
  /** Inserts a part at the caret (`addPart` of the editor text model, bound to the editor). */
  addPart(part: PromptPart): boolean
  /** Opens the attachment picker. */
  pick(): void
  /** The next animation frame; `requestAnimationFrame` by default. */
  frame?(run: () => void): void
}

export interface EditorKeys {
  handleKeyDown(event: KeyboardEvent): void
  handleSlashMenuKeyDown(event: KeyboardEvent): void
}

/**
 * The part of the list keys that moves the highlight. Enter is left out, because only a move can
 * take the active row out of view.
 */
const movesList = (event: KeyboardEvent): boolean =>
  event.key === "ArrowUp" || event.key === "ArrowDown" || ctrlArrow(event) !== undefined

const isListKey = (event: KeyboardEvent): boolean => event.key === "Enter" || movesList(event)

/**
 * The length check is needed because `every` is true for an empty array, so an empty text node
 * would otherwise count as sentinels.
 */
const onlySentinels = (text: string): boolean => text.length > 0 && [...text].every((char) => char === CARET_SENTINEL)

export function createEditorKeys(deps: EditorKeysDeps): EditorKeys {
  const frame = deps.frame ?? ((run: () => void) => requestAnimationFrame(run))

  // Any open popover other than "at" is treated as the slash menu. The default is prevented here,
  // so callers must pass only keys the list is meant to take.
  const handleAtOrSlash = (event: KeyboardEvent): void => {
    if (deps.state.popover === "at") {
      deps.lists.at.onKeyDown(event)
    } else {
      deps.lists.slash.onKeyDown(event)
      if (movesList(event)) deps.lists.scrollSlashActiveIntoView()
    }
    event.preventDefault()
  }

  // Past a sentinel, so that the default Backspace removes the line break before it in one press.
  const stepBeforeSentinel = (): void => {
    const editor = deps.editor()
    const selection = editor?.ownerDocument.getSelection()
    if (!editor || !selection || selection.rangeCount === 0 || !selection.isCollapsed) return
    const node = selection.anchorNode
    if (node?.nodeType !== 3 || !editor.contains(node)) return
    // At offset 0 the caret is already in front, and a node with real text must lose its own last
    // character. For a break followed by a sentinel, the caret goes from offset 1 to 0, and
    // Backspace then meets the break.
    if (selection.anchorOffset === 0 || !onlySentinels((node as Text).data)) return
    const range = editor.ownerDocument.createRange()
    range.setStart(node, 0)
    range.collapse(true)
    selection.removeAllRanges()
    selection.addRange(range)
  }

  // Takes one step per press: with a popover open in shell mode, the first Escape closes the
  // popover and the second leaves shell mode. False means no step applied and the event is left
  // untouched.
  const escapeLadder = (event: KeyboardEvent): boolean => {
    if (deps.state.popover) closePopover(deps.setState)
    else if (deps.state.mode === "shell") deps.setState("mode", "normal")
    else if (deps.working()) deps.abort()
    else if (deps.escBlur()) deps.editor()?.blur()
    else return false
    event.preventDefault()
    event.stopPropagation()
    return true
  }

  // Blank text alone is not enough: an image or a comment in the context is worth sending without
  // any words.
  const hasNothingToSend = (): boolean => {
    const parts = deps.prompt.current()
    return (
      promptText(parts).trim() === "" &&
      !parts.some((part) => part.type === "image") &&
      !deps.prompt.context.items().some(isCommentItem)
    )
  }

  const handleKeyDown = (event: KeyboardEvent): void => {
    const { key } = event
    if (key.toLowerCase() === "u" && (event.metaKey || event.ctrlKey) && !event.altKey && !event.shiftKey) {
      // Prevented in both modes, so the browser's own shortcut does not run in shell mode either,
      // where the picker stays shut.
      event.preventDefault()
      if (deps.state.mode === "normal") deps.pick()
      return
    }
    // Does not return: the browser still has to do the deletion, and the shell rule below also
    // looks at Backspace.
    if (key === "Backspace") stepBeforeSentinel()
    // Only at offset 0 does "!" switch modes, and the character itself is not inserted. Anywhere
    // else, or in shell mode already, it is typed as usual.
    if (key === "!" && deps.state.mode === "normal" && deps.history.getCaretState().cursorPosition === 0) {
      deps.setState("mode", "shell")
      closePopover(deps.setState)
      event.preventDefault()
      return
    }
    if (key === "Escape" && escapeLadder(event)) return
    if (key === "Backspace" && deps.state.mode === "shell") {
      const caret = deps.history.getCaretState()
      if (caret.collapsed && caret.cursorPosition === 0 && promptText(deps.prompt.current()) === "") {
        deps.setState("mode", "normal")
        event.preventDefault()
        return
      }
    }
    // Stands before the popover rule, so Shift+Enter breaks the line even while a list is open
    // instead of choosing an entry.
    if (key === "Enter" && event.shiftKey) {
      deps.addPart({ type: "text", content: "\n", start: 0, end: 0 })
      event.preventDefault()
      return
    }
    // This Enter belongs to the composition, so it must be let go before both the popover rule and
    // the submit rule can see it.
    if (key === "Enter" && deps.isImeComposing(event)) return
    if (deps.state.popover) {
      if (key === "Tab") {
        deps.lists.selectPopoverActive()
        event.preventDefault()
        return
      }
      // Returning here keeps the arrows of an open list away from the history rule below.
      if (isListKey(event)) {
        handleAtOrSlash(event)
        return
      }
    }
    // Matched by physical key, so it works the same on other keyboard layouts. An open popover is
    // closed before a run is aborted, and with neither the default stays.
    if (event.code === "KeyG" && isCtrlAlone(event)) {
      if (deps.state.popover) {
        closePopover(deps.setState)
        event.preventDefault()
      } else if (deps.working()) {
        deps.abort()
        event.preventDefault()
      }
      return
    }
    if (key === "ArrowUp" || key === "ArrowDown") {
      if (event.altKey || event.ctrlKey || event.metaKey) return
      const direction = key === "ArrowUp" ? "up" : "down"
      const caret = deps.history.getCaretState()
      if (!historyAllowedAtCaret(direction, deps.prompt.current(), caret, deps.state.historyIndex)) return
      // Prevented only when an entry was really taken; otherwise the arrow still moves the caret
      // between lines.
      if (deps.history.navigateHistory(direction)) event.preventDefault()
      return
    }
    if (key === "Enter") {
      // Comes before the early returns, so that a held or ignored Enter does not put a line break
      // into the editor.
      event.preventDefault()
      if (event.repeat) return
      // An empty prompt is dropped only during a run; otherwise `handleSubmit` gets it and
      // decides.
      if (deps.working() && hasNothingToSend()) return
      void deps.handleSubmit(event)
    }
  }

  // Keys that match none of these rules keep their default, so typing in the search field goes on
  // working.
  const handleSlashMenuKeyDown = (event: KeyboardEvent): void => {
    if (event.key === "Escape") {
      closePopover(deps.setState)
      // Waits a frame, so that focus moves after the closing of the menu has been set off and not
      // in the middle of this key event.
      frame(() => deps.editor()?.focus())
      event.preventDefault()
      return
    }
    if (event.key === "Tab") {
      deps.lists.selectPopoverActive()
      event.preventDefault()
      return
    }
    if (isListKey(event)) {
      deps.lists.slash.onKeyDown(event)
      if (movesList(event)) deps.lists.scrollSlashActiveIntoView()
      event.preventDefault()
    }
  }

  return { handleKeyDown, handleSlashMenuKeyDown }
}
