// Walking through earlier prompts with the arrow keys: where the caret stands, which entry comes next, and putting
// an entry (with its line comments) back into the editor and the session's comments.

import type { LineComment, SelectedLineRange } from "../state/line-comments.ts"
import type { ContextItemInput, FileSelection, PromptContextItem, PromptPart } from "../state/prompt-parts.ts"
import { getCursorPosition, setCursorPosition } from "./caret-offsets.ts"
import {
  canNavigateHistoryAtCursor,
  type HistoryComment,
  navigatePromptHistory,
  type PromptHistoryEntry,
  type PromptHistoryStore,
} from "./prompt-history.ts"
import { promptText } from "./prompt-text.ts"
import type { PromptInputTransientState, SetTransientState } from "./transient-state.ts"

export interface CaretState {
  /** A caret (nothing selected) inside the editor. */
  collapsed: boolean
  /** 0 when the selection is missing or elsewhere. */
  cursorPosition: number
}

/** What the history needs of the prompt state (`usePrompt`). */
export interface HistoryPromptState {
  current(): readonly PromptPart[]
  set(parts: readonly PromptPart[], cursor?: number): void
  readonly context: {
    items(): readonly PromptContextItem[]
    replaceComments(items: readonly ContextItemInput[]): void
  }
}

/** What the history needs of the session's line comments (`useComments`). */
export interface HistoryCommentStore {
  all(): readonly LineComment[]
  replace(comments: readonly LineComment[]): void
}

export interface HistoryNavigationDeps {
  editor(): HTMLElement | undefined
  readonly prompt: HistoryPromptState
  readonly state: PromptInputTransientState
  readonly setState: SetTransientState
  readonly comments: HistoryCommentStore
  readonly history: Pick<PromptHistoryStore, "entries">
  queueScroll(): void
  /** The next animation frame; `requestAnimationFrame` by default. */
  frame?(run: () => void): void
  /** Milliseconds since the epoch; `Date.now` by default. */
  now?(): number
}

export interface EditorHistoryNavigation {
  getCaretState(): CaretState
  /** True when an entry was applied. */
  navigateHistory(direction: "up" | "down"): boolean
  applyHistoryPrompt(entry: PromptHistoryEntry, position: "start" | "end"): void
  applyHistoryComments(comments: readonly HistoryComment[]): void
  historyComments(): HistoryComment[]
}

/** A comment's line range as a context item's selection: whole lines, top first. */
export const selectionFromLines = (range: { readonly start: number; readonly end: number }): FileSelection => ({
  startLine: Math.min(range.start, range.end),
  startChar: 0,
  endLine: Math.max(range.start, range.end),
  endChar: 0,
})

const copyRange = (range: SelectedLineRange): SelectedLineRange => ({ ...range })

/** The context items' line comments as a history entry keeps them, with the stored comment's range and time. */
export function historyCommentsOf(
  deps: Pick<HistoryNavigationDeps, "comments" | "prompt">,
  now: () => number = Date.now,
): HistoryComment[] {
  const stored = deps.comments.all()
  return deps.prompt.context.items().flatMap((item): HistoryComment[] => {
    const note = item.comment?.trim() ?? ""
    if (item.type !== "file" || note === "") return []
    const match =
      item.commentID === undefined
        ? undefined
        : stored.find((comment) => comment.file === item.path && comment.id === item.commentID)
    const selection: SelectedLineRange | undefined = match
      ? copyRange(match.selection)
      : item.selection
        ? { start: item.selection.startLine, end: item.selection.endLine }
        : undefined
    if (!selection) return []
    const comment: HistoryComment = {
      id: item.commentID ?? item.key,
      path: item.path,
      selection,
      comment: note,
      time: match?.time ?? now(),
    }
    if (item.commentOrigin !== undefined) comment.origin = item.commentOrigin
    if (item.preview !== undefined) comment.preview = item.preview
    return [comment]
  })
}

/** Puts an entry's line comments back into the session's comments and the prompt's context. */
export function restoreHistoryComments(
  deps: Pick<HistoryNavigationDeps, "comments" | "prompt">,
  comments: readonly HistoryComment[],
): void {
  deps.comments.replace(
    comments.map((comment) => ({
      id: comment.id,
      file: comment.path,
      selection: copyRange(comment.selection),
      comment: comment.comment,
      time: comment.time,
    })),
  )
  deps.prompt.context.replaceComments(
    comments.map((comment) => {
      const item: ContextItemInput = {
        type: "file",
        path: comment.path,
        selection: selectionFromLines(comment.selection),
        comment: comment.comment,
        commentID: comment.id,
      }
      if (comment.origin !== undefined) item.commentOrigin = comment.origin
      if (comment.preview !== undefined) item.preview = comment.preview
      return item
    }),
  )
}

export function createHistoryNavigation(deps: HistoryNavigationDeps): EditorHistoryNavigation {
  const frame = deps.frame ?? ((run: () => void) => requestAnimationFrame(run))
  const now = deps.now ?? Date.now

  const getCaretState = (): CaretState => {
    const editor = deps.editor()
    const selection = editor?.ownerDocument.getSelection()
    if (!editor || !selection || selection.rangeCount === 0 || !editor.contains(selection.anchorNode))
      return { collapsed: false, cursorPosition: 0 }
    return { collapsed: selection.isCollapsed, cursorPosition: getCursorPosition(editor) }
  }

  const historyComments = (): HistoryComment[] => historyCommentsOf(deps, now)
  const applyHistoryComments = (comments: readonly HistoryComment[]): void => restoreHistoryComments(deps, comments)

  const applyHistoryPrompt = (entry: PromptHistoryEntry, position: "start" | "end"): void => {
    const cursor = position === "start" ? 0 : promptText(entry.prompt).length
    deps.setState("applyingHistory", true)
    applyHistoryComments(entry.comments)
    deps.prompt.set(entry.prompt, cursor)
    frame(() => {
      const editor = deps.editor()
      if (editor) {
        editor.focus()
        setCursorPosition(editor, cursor)
      }
      deps.setState("applyingHistory", false)
      deps.queueScroll()
    })
  }

  const navigateHistory = (direction: "up" | "down"): boolean => {
    const result = navigatePromptHistory({
      direction,
      entries: deps.history.entries(deps.state.mode),
      historyIndex: deps.state.historyIndex,
      currentPrompt: deps.prompt.current(),
      currentComments: historyComments(),
      savedPrompt: deps.state.savedPrompt,
    })
    if (!result.handled) return false
    deps.setState({ historyIndex: result.historyIndex, savedPrompt: result.savedPrompt })
    applyHistoryPrompt(result.entry, result.cursor)
    return true
  }

  return { getCaretState, navigateHistory, applyHistoryPrompt, applyHistoryComments, historyComments }
}

/** Whether an arrow key at the current caret may move through the history (browsing or not). */
export const historyAllowedAtCaret = (
  direction: "up" | "down",
  parts: readonly PromptPart[],
  caret: CaretState,
  historyIndex: number,
): boolean =>
  caret.collapsed && canNavigateHistoryAtCursor(direction, promptText(parts), caret.cursorPosition, historyIndex >= 0)
