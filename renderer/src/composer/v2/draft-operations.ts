// The newer composer's edits of the shown prompt: text and mentions go in at the caret with the offsets of every
// part kept right, and context items and attachments are added and removed one field at a time.
import { batch } from "solid-js"
import type { SetStoreFunction } from "solid-js/store"
import type { PromptContextItem, PromptPart, TextPart } from "../../state/prompt-parts.ts"
import type { PromptModel, PromptStore } from "../../state/prompt-store.ts"

type MaybeAccessor<T> = T | (() => T)
type StorePair = readonly [MaybeAccessor<PromptStore>, SetStoreFunction<PromptStore>]

/** The prompt's store pair, or a function giving the current one (the shown session can change). */
export type PromptInputV2StoreSource = StorePair | (() => StorePair)

export type MentionPart = Extract<PromptPart, { type: "file" | "agent" }>

const text = (content: string): TextPart => ({ type: "text", content, start: 0, end: 0 })

export const emptyPrompt = (): PromptPart[] => [{ type: "text", content: "", start: 0, end: 0 }]

const contentLength = (part: PromptPart): number => ("content" in part ? part.content.length : 0)

/** The parts with `start` and `end` set as running offsets into the joined text. */
export function withOffsets(parts: ReadonlyArray<PromptPart>): PromptPart[] {
  let offset = 0
  return parts.map((part) => {
    if (part.type === "image") return part
    const start = offset
    offset += part.content.length
    return { ...part, start, end: offset }
  })
}

/** `content` inserted at `caret`; a caret inside or before a mention puts the text in front of the next part. */
export function insertText(prompt: ReadonlyArray<PromptPart>, caret: number, content: string): PromptPart[] {
  const result: PromptPart[] = []
  let offset = 0
  let inserted = false
  for (const part of prompt) {
    if (inserted || part.type === "image") {
      result.push(part)
      continue
    }
    const start = offset
    const end = offset + part.content.length
    offset = end
    if (part.type === "text" && start <= caret && caret <= end) {
      const at = caret - start
      result.push({ ...part, content: part.content.slice(0, at) + content + part.content.slice(at) })
      inserted = true
    } else if (start < caret) result.push(part)
    else {
      result.push(text(content), part)
      inserted = true
    }
  }
  if (!inserted) result.push(text(content))
  return withOffsets(result)
}

// The mention replaces start..end of the one text part that holds the range; a blank always follows it.
function replaceInText(
  prompt: ReadonlyArray<PromptPart>,
  start: number,
  end: number,
  mention: MentionPart,
): PromptPart[] | undefined {
  const result: PromptPart[] = []
  let offset = 0
  let replaced = false
  for (const part of prompt) {
    if (part.type === "image") {
      result.push(part)
      continue
    }
    const from = offset
    offset += part.content.length
    if (!replaced && part.type === "text" && from <= start && end <= offset) {
      const before = part.content.slice(0, start - from)
      if (before !== "") result.push(text(before))
      result.push({ ...mention }, text(` ${part.content.slice(end - from)}`))
      replaced = true
    } else result.push(part)
  }
  return replaced ? result : undefined
}

// No text part holds the caret (it sits between or after mentions, or inside one): the mention goes in front
// of the first part that starts at or after the caret, else at the end. Returns where it went.
function insertBetween(
  prompt: ReadonlyArray<PromptPart>,
  caret: number,
  mention: MentionPart,
): { readonly parts: PromptPart[]; readonly at: number } {
  const result: PromptPart[] = []
  let offset = 0
  let at: number | undefined
  for (const part of prompt) {
    if (at === undefined && part.type !== "image" && offset >= caret) {
      at = offset
      result.push({ ...mention }, text(" "))
    }
    result.push(part)
    offset += contentLength(part)
  }
  if (at === undefined) {
    at = offset
    result.push({ ...mention }, text(" "))
  }
  return { parts: result, at }
}

function placeMention(
  prompt: ReadonlyArray<PromptPart>,
  start: number,
  end: number,
  mention: MentionPart,
): { readonly parts: PromptPart[]; readonly at: number } {
  const replaced = replaceInText(prompt, start, end, mention)
  if (replaced) return { parts: withOffsets(replaced), at: start }
  // The typed "@" and query could not be replaced whole: the mention goes in at the caret, leaving them.
  const atCaret = replaceInText(prompt, end, end, mention)
  if (atCaret) return { parts: withOffsets(atCaret), at: end }
  const between = insertBetween(prompt, end, mention)
  return { parts: withOffsets(between.parts), at: between.at }
}

/** The mention in place of `start..end`, followed by a blank; inserted at `end` when no text part holds the range. */
export const insertMention = (
  prompt: ReadonlyArray<PromptPart>,
  start: number,
  end: number,
  mention: MentionPart,
): PromptPart[] => placeMention(prompt, start, end, mention).parts

const joined = (prompt: ReadonlyArray<PromptPart>) =>
  prompt.map((part) => ("content" in part ? part.content : "")).join("")

// The last "@" before the caret with only non-whitespace after it: the context list's trigger and query.
const TRIGGER = /@[^\s@]*$/

export interface PromptInputV2Store {
  readonly state: PromptStore
  setPrompt(prompt: ReadonlyArray<PromptPart>, cursor?: number): void
  setCursor(cursor: number): void
  setText(content: string): void
  addText(content: string): void
  reset(): void
  setModel(model: PromptModel | undefined): void
  setVariant(variant: string | null | undefined): void
  addContext(item: PromptContextItem): void
  removeContext(key: string): void
  addMention(mention: MentionPart): void
  addAttachment(attachment: Extract<PromptPart, { type: "image" }>): void
  removeAttachment(id: string): void
}

export function createPromptInputV2Store(source: PromptInputV2StoreSource): PromptInputV2Store {
  const pair = (): StorePair => (typeof source === "function" ? source() : source)
  const read = (): PromptStore => {
    const value = pair()[0]
    return typeof value === "function" ? value() : value
  }
  const write = (): SetStoreFunction<PromptStore> => pair()[1]
  const caret = (state: PromptStore) => state.cursor ?? joined(state.prompt).length
  const setPrompt = (prompt: ReadonlyArray<PromptPart>, cursor?: number) =>
    batch(() => {
      write()("prompt", [...prompt])
      if (cursor !== undefined) write()("cursor", cursor)
    })
  return {
    get state() {
      return read()
    },
    setPrompt,
    setCursor: (cursor) => write()("cursor", cursor),
    setText: (content) => {
      const kept = read().prompt.filter((part) => part.type !== "text")
      setPrompt([{ type: "text", content, start: 0, end: content.length }, ...kept], content.length)
    },
    addText: (content) => {
      const state = read()
      const at = caret(state)
      setPrompt(insertText(state.prompt, at, content), at + content.length)
    },
    reset: () => setPrompt(emptyPrompt(), 0),
    setModel: (model) => write()("model", model === undefined ? undefined : { ...model }),
    setVariant: (variant) => {
      if (read().model === undefined) return
      write()("model", "variant", variant)
    },
    addContext: (item) => {
      if (read().context.items.some((held) => held.key === item.key)) return
      write()("context", "items", (items) => [...items, item])
    },
    removeContext: (key) => write()("context", "items", (items) => items.filter((item) => item.key !== key)),
    addMention: (mention) => {
      const state = read()
      const end = caret(state)
      const trigger = TRIGGER.exec(joined(state.prompt).slice(0, end))
      const start = trigger ? end - trigger[0].length : end
      const placed = placeMention(state.prompt, start, end, mention)
      setPrompt(placed.parts, placed.at + mention.content.length + 1)
    },
    addAttachment: (attachment) => write()("prompt", (prompt) => [...prompt, attachment]),
    removeAttachment: (id) => {
      const prompt = read().prompt
      if (!prompt.some((part) => part.type === "image" && part.id === id)) return
      write()("prompt", (parts) => parts.filter((part) => part.type !== "image" || part.id !== id))
    },
  }
}
