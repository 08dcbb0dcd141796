// What the user sent, newest first, kept apart for prompts and shell commands, so that the arrow keys can bring
// an earlier prompt (with its line comments) back into the editor. The lists are global to the app and persist.
// The editors own the keys and the navigation state; the step from one entry to the next is decided here.

import { createStore, type SetStoreFunction } from "solid-js/store"
import type { CommandOption } from "../commands/command-context.tsx"
import { persisted } from "../persisted/persisted.ts"
import type { Platform } from "../platform/platform.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import type { SelectedLineRange } from "../state/line-comments.ts"
import { copyPrompt, DEFAULT_PROMPT, isSelectionEqual, type PromptPart, type TextPart } from "../state/prompt-parts.ts"
import { Persist } from "../storage/persist-target.ts"
import { isRecord } from "../sync/records.ts"
import { promptText } from "./prompt-text.ts"

/** A line comment as it was sent with a prompt. */
export interface HistoryComment {
  id: string
  path: string
  selection: SelectedLineRange
  comment: string
  time: number
  origin?: "review" | "file"
  preview?: string
}

export interface PromptHistoryEntry {
  prompt: PromptPart[]
  comments: HistoryComment[]
}

export type HistoryMode = "normal" | "shell"

export interface PromptHistoryStore {
  /** Entries of "shell", or of the normal list for any other mode. */
  entries(mode: string): PromptHistoryEntry[]
  add(prompt: readonly PromptPart[], mode: string, comments?: readonly HistoryComment[]): void
}

export interface HistoryState {
  /** Newest first. Older versions wrote other shapes, so entries are read through `normalizeHistoryEntry`. */
  entries: unknown[]
}

export const HISTORY_LIMIT = 100

// A list stored bare (without its record) is taken as the entries.
const migrateList = (value: unknown): unknown => (Array.isArray(value) ? { entries: value } : value)

const HISTORY_TARGETS = {
  normal: { ...Persist.prompt(Persist.global("prompt-history", ["prompt-history.v1"])), migrate: migrateList },
  shell: {
    ...Persist.prompt(Persist.global("prompt-history-shell", ["prompt-history-shell.v1"])),
    migrate: migrateList,
  },
} as const

const modeOf = (mode: string): HistoryMode => (mode === "shell" ? "shell" : "normal")

const cloneComment = (comment: HistoryComment): HistoryComment => ({ ...comment, selection: { ...comment.selection } })

const copyEntry = (prompt: readonly PromptPart[], comments: readonly HistoryComment[]): PromptHistoryEntry => ({
  prompt: copyPrompt(prompt),
  comments: comments.map(cloneComment),
})

const isPart = (value: unknown): value is PromptPart =>
  isRecord(value) &&
  (value.type === "text" || value.type === "file" || value.type === "agent" || value.type === "image")

const isComment = (value: unknown): value is HistoryComment =>
  isRecord(value) &&
  typeof value.path === "string" &&
  typeof value.comment === "string" &&
  isRecord(value.selection) &&
  typeof value.selection.start === "number" &&
  typeof value.selection.end === "number"

const textPrompt = (content: string): PromptPart[] => [{ type: "text", content, start: 0, end: content.length }]

/**
 * Any stored form as {prompt, comments}: the current record, an older bare list of parts, or an older plain text.
 * What holds no prompt at all gives nothing.
 */
export const normalizeHistoryEntry = (value: unknown): PromptHistoryEntry | undefined => {
  if (typeof value === "string") return { prompt: textPrompt(value), comments: [] }
  if (Array.isArray(value)) return { prompt: value.filter(isPart), comments: [] }
  if (!isRecord(value) || !Array.isArray(value.prompt)) return undefined
  return {
    prompt: value.prompt.filter(isPart),
    comments: Array.isArray(value.comments) ? value.comments.filter(isComment) : [],
  }
}

const normalizeEntries = (entries: readonly unknown[]): PromptHistoryEntry[] =>
  entries.flatMap((entry) => {
    const normalized = normalizeHistoryEntry(entry)
    return normalized ? [normalized] : []
  })

export const isCommentEqual = (a: HistoryComment, b: HistoryComment): boolean =>
  a.path === b.path &&
  a.comment === b.comment &&
  a.origin === b.origin &&
  a.preview === b.preview &&
  a.selection.start === b.selection.start &&
  a.selection.end === b.selection.end &&
  a.selection.side === b.selection.side &&
  a.selection.endSide === b.selection.endSide

// A file mention's pill text does not count: the same file and lines are the same prompt.
const isHistoryPartEqual = (a: PromptPart, b: PromptPart): boolean => {
  switch (a.type) {
    case "text":
      return b.type === "text" && a.content === b.content
    case "file":
      return b.type === "file" && a.path === b.path && isSelectionEqual(a.selection, b.selection)
    case "agent":
      return b.type === "agent" && a.name === b.name
    case "image":
      return b.type === "image" && a.id === b.id
  }
}

export const isPromptEqual = (a: unknown, b: unknown): boolean => {
  const left = normalizeHistoryEntry(a)
  const right = normalizeHistoryEntry(b)
  if (!left || !right) return false
  return (
    left.prompt.length === right.prompt.length &&
    left.prompt.every((part, index) => isHistoryPartEqual(part, right.prompt[index] as PromptPart)) &&
    left.comments.length === right.comments.length &&
    left.comments.every((comment, index) => isCommentEqual(comment, right.comments[index] as HistoryComment))
  )
}

/** The list with the prompt first, or the very same list when there is nothing to add or it repeats the newest. */
export const prependHistoryEntry = <T>(
  entries: readonly T[],
  prompt: readonly PromptPart[],
  comments: readonly HistoryComment[] = [],
  max: number = HISTORY_LIMIT,
): readonly (T | PromptHistoryEntry)[] => {
  const hasImage = prompt.some((part) => part.type === "image")
  const hasComment = comments.some((comment) => comment.comment.trim() !== "")
  if (promptText(prompt).trim() === "" && !hasImage && !hasComment) return entries
  const entry = copyEntry(prompt, comments)
  if (entries.length > 0 && isPromptEqual(entries[0], entry)) return entries
  return [entry, ...entries].slice(0, max)
}

export const createPromptInputHistoryStore = (
  normal: HistoryState,
  setNormal: SetStoreFunction<HistoryState>,
  shell: HistoryState,
  setShell: SetStoreFunction<HistoryState>,
): PromptHistoryStore => {
  const stores = { normal: [normal, setNormal], shell: [shell, setShell] } as const
  return {
    entries: (mode) => normalizeEntries(stores[modeOf(mode)][0].entries),
    add: (prompt, mode, comments = []) => {
      const [state, setState] = stores[modeOf(mode)]
      const next = prependHistoryEntry(state.entries, prompt, comments)
      if (next !== state.entries) setState("entries", next as unknown[])
    },
  }
}

/** The app's histories, which the user can also empty. */
export interface ClearablePromptHistory extends PromptHistoryStore {
  /** Empties the prompt and the shell list, stored copies included. */
  clear(): void
}

/**
 * Both persisted lists. An add or a clear made while a list is still being read waits for the read, so the add
 * is not lost and the cleared entries do not come back.
 */
export const createPersistedPromptInputHistory = (platform: Platform = usePlatform()): ClearablePromptHistory => {
  const open = (mode: HistoryMode) =>
    persisted(HISTORY_TARGETS[mode], createStore<HistoryState>({ entries: [] }), platform)
  const [normal, setNormal, , normalReady] = open("normal")
  const [shell, setShell, , shellReady] = open("shell")
  const store = createPromptInputHistoryStore(normal, setNormal, shell, setShell)
  const ready = { normal: normalReady, shell: shellReady }
  return {
    entries: store.entries,
    add: (prompt, mode, comments = []) => {
      const list = ready[modeOf(mode)]
      if (list() || !list.promise) return store.add(prompt, mode, comments)
      const copy = copyEntry(prompt, comments)
      // After a failed read the add is still made: the persisted store keeps it for the read that follows.
      const run = () => store.add(copy.prompt, mode, copy.comments)
      list.promise.then(run, run)
    },
    clear: () => {
      const empty = (mode: HistoryMode) => {
        const list = ready[mode]
        const run = () => (mode === "shell" ? setShell : setNormal)("entries", [])
        if (list() || !list.promise) run()
        else list.promise.then(run, run)
      }
      empty("normal")
      empty("shell")
    },
  }
}

export const PROMPT_HISTORY_CLEAR_COMMAND = "prompt.history.clear"

/** The command that empties both histories, which keep what was sent in clear, pasted keys too. */
export const promptHistoryClearCommand = (
  history: Pick<ClearablePromptHistory, "clear">,
  t: (key: string) => string,
  toast: (input: { title: string; variant: "success" }) => unknown,
): CommandOption => ({
  id: PROMPT_HISTORY_CLEAR_COMMAND,
  title: t("command.prompt.history.clear"),
  onSelect: () => {
    history.clear()
    toast({ title: t("prompt.toast.historyCleared.title"), variant: "success" })
  },
})

/** Whether an up or down key at this caret offset may move through the history. */
export const canNavigateHistoryAtCursor = (
  direction: "up" | "down",
  text: string,
  cursor: number,
  inHistory = false,
): boolean => {
  const at = Math.min(Math.max(cursor, 0), text.length)
  if (inHistory) return at === 0 || at === text.length
  if (direction === "up") return text.length === 0 && at === 0
  return at === text.length
}

export interface SavedPrompt {
  prompt: PromptPart[]
  comments: HistoryComment[]
}

export interface HistoryNavigationInput {
  direction: "up" | "down"
  entries: readonly unknown[]
  historyIndex: number
  currentPrompt: readonly PromptPart[]
  currentComments: readonly HistoryComment[]
  savedPrompt: SavedPrompt | undefined
}

export type HistoryNavigation =
  | { handled: false; historyIndex: number; savedPrompt: SavedPrompt | undefined }
  | {
      handled: true
      historyIndex: number
      savedPrompt: SavedPrompt | undefined
      entry: PromptHistoryEntry
      cursor: "start" | "end"
    }

const emptyEntry = (): PromptHistoryEntry => ({ prompt: [{ ...(DEFAULT_PROMPT[0] as TextPart) }], comments: [] })

export const navigatePromptHistory = (input: HistoryNavigationInput): HistoryNavigation => {
  const { direction, historyIndex, savedPrompt } = input
  const entries = normalizeEntries(input.entries)
  const unhandled = { handled: false, historyIndex, savedPrompt } as const
  const show = (index: number, saved: SavedPrompt | undefined, cursor: "start" | "end"): HistoryNavigation => {
    const entry = entries[index]
    if (!entry) return unhandled
    return { handled: true, historyIndex: index, savedPrompt: saved, entry, cursor }
  }
  if (direction === "up") {
    if (entries.length === 0) return unhandled
    if (historyIndex < 0) {
      const saved = copyEntry(input.currentPrompt, input.currentComments)
      return show(0, saved, "start")
    }
    if (historyIndex < entries.length - 1) return show(historyIndex + 1, savedPrompt, "start")
    return unhandled
  }
  if (historyIndex > 0) return show(historyIndex - 1, savedPrompt, "end")
  if (historyIndex === 0) {
    const entry = savedPrompt ? copyEntry(savedPrompt.prompt, savedPrompt.comments) : emptyEntry()
    return { handled: true, historyIndex: -1, savedPrompt: undefined, entry, cursor: "end" }
  }
  return unhandled
}
