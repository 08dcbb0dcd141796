// How large a stored part may be. Every change of a part is written twice (the event log and the part
// row) and every page of a history reads it back, so one runaway text would weigh on every later read.
// Texts (what a user typed, what a model wrote, what a tool printed) stop far above any model's context
// window; a whole part may be larger, so that images and PDFs attached as data URLs still fit.
import { Effect } from "effect"
import type { Part, ToolPart } from "../../protocol/records/message-schema.ts"
import { PartTooLargeError } from "../../protocol/records/part-too-large-error.ts"

const MiB = 1024 * 1024

export interface Limits {
  /** UTF-8 bytes of a text or reasoning part's text, a tool's output or error, a subtask's prompt. */
  readonly text: number
  /** UTF-8 bytes of a whole part as JSON. */
  readonly part: number
}

/**
 * 4 MiB of text is about a million tokens, more than any model reads at once. 64 MiB of part holds the
 * data URL of a file of some 47 MiB, above what the default cap on request bodies (50 MiB) lets through.
 */
export const LIMITS: Limits = { text: 4 * MiB, part: 64 * MiB }

export * from "../../protocol/records/part-too-large-error.ts"

export interface Excess {
  /** The field over its limit; "part" for the whole record. */
  readonly field: string
  readonly size: number
  readonly limit: number
}

const encoder = new TextEncoder()

const bytes = (text: string): number => Buffer.byteLength(text, "utf8")

/**
 * About the UTF-8 bytes of `value` as JSON: its texts and keys with their quotes, and a few bytes for
 * every other value and separator. Escapes are not counted; a limit needs no more, and writing out a
 * large part to measure it would cost more than storing it.
 */
const jsonBytes = (value: unknown): number => {
  if (typeof value === "string") return bytes(value) + 2
  if (Array.isArray(value)) return value.reduce((sum: number, item) => sum + jsonBytes(item) + 1, 2)
  if (typeof value === "object" && value !== null) {
    let sum = 2
    for (const [key, item] of Object.entries(value)) {
      if (item !== undefined) sum += bytes(key) + 4 + jsonBytes(item)
    }
    return sum
  }
  return String(value).length
}

export const formatSize = (size: number): string => {
  if (size < 1024) return `${size} bytes`
  if (size < MiB) return `${(size / 1024).toFixed(1)} KiB`
  return size % MiB === 0 ? `${size / MiB} MiB` : `${(size / MiB).toFixed(1)} MiB`
}

const over = (field: string, size: number, limit: number): Excess | undefined =>
  size > limit ? { field, size, limit } : undefined

/** The texts of a part that the text limit holds. */
const textField = (part: Part): readonly [string, string] | undefined => {
  switch (part.type) {
    case "text":
    case "reasoning":
      return ["text", part.text]
    case "subtask":
      return ["prompt", part.prompt]
    case "tool":
      if (part.state.status === "completed") return ["output", part.state.output]
      if (part.state.status === "error") return ["error", part.state.error]
      return undefined
    default:
      return undefined
  }
}

/** The first limit the part is over, if any. */
export const excess = (part: Part, limits: Limits = LIMITS): Excess | undefined => {
  const text = textField(part)
  if (text !== undefined) {
    const found = over(text[0], bytes(text[1]), limits.text)
    if (found !== undefined) return found
  }
  return over("part", jsonBytes(part), limits.part)
}

/** A prompt part as the intake receives it: a stored part without its ids. */
export interface PromptPart {
  readonly type: string
  readonly text?: string
  readonly prompt?: string
  readonly mime?: string
  readonly url?: string
}

// A text attachment is stored again as the text it decodes to.
const decodedTextBytes = (url: string): number => {
  const comma = url.indexOf(",")
  if (comma < 0) return 0
  const body = url.slice(comma + 1)
  if (url.slice(0, comma).split(";").includes("base64")) {
    const padding = body.endsWith("==") ? 2 : body.endsWith("=") ? 1 : 0
    return Math.floor((body.length * 3) / 4) - padding
  }
  try {
    return bytes(decodeURIComponent(body))
  } catch {
    return bytes(body)
  }
}

/** The first limit a prompt part is over, if any; the stored parts it becomes stay within theirs. */
export const promptExcess = (part: PromptPart, limits: Limits = LIMITS): Excess | undefined => {
  if (part.type === "text" && part.text !== undefined) {
    const found = over("text", bytes(part.text), limits.text)
    if (found !== undefined) return found
  }
  if (part.type === "subtask" && part.prompt !== undefined) {
    const found = over("prompt", bytes(part.prompt), limits.text)
    if (found !== undefined) return found
  }
  if (part.type === "file" && part.mime === "text/plain" && part.url?.startsWith("data:") === true) {
    const found = over("text", decodedTextBytes(part.url), limits.text)
    if (found !== undefined) return found
  }
  return over("part", jsonBytes(part), limits.part)
}

export const describe = (type: string, found: Excess): string =>
  found.field === "part"
    ? `A ${type} part of ${formatSize(found.size)} is larger than the ${formatSize(found.limit)} a stored part may be`
    : `The ${found.field} of a ${type} part is ${formatSize(found.size)}, more than the ${formatSize(found.limit)} a stored part may hold`

/** Refuses the first prompt part over a limit. */
export const checkPrompt = (
  parts: ReadonlyArray<PromptPart>,
  limits: Limits = LIMITS,
): PartTooLargeError | undefined => {
  for (const part of parts) {
    const found = promptExcess(part, limits)
    if (found !== undefined) return PartTooLargeError.of(describe(part.type, found))
  }
  return undefined
}

/** Fails with the refusal of the first prompt part over a limit, before anything of the prompt is stored. */
export const refusePrompt = (parts: ReadonlyArray<PromptPart>): Effect.Effect<void, PartTooLargeError> => {
  const error = checkPrompt(parts)
  return error === undefined ? Effect.void : Effect.fail(error)
}

/** Fails when a part a client sends to be stored as it is would not fit. */
export const refusePart = (part: Part): Effect.Effect<void, PartTooLargeError> => {
  const found = excess(part)
  return found === undefined ? Effect.void : Effect.fail(PartTooLargeError.of(describe(part.type, found)))
}

export const cutMarker = (found: Excess): string =>
  `\n\n[Cut here: the whole ${found.field} was ${formatSize(found.size)}, more than the ${formatSize(found.limit)} a stored part holds]`

/** The head of `text` that fits in `limit` bytes with the marker after it, cut between characters. */
const cut = (text: string, found: Excess): string => {
  const marker = cutMarker(found)
  const room = Math.max(0, found.limit - bytes(marker))
  const { read } = encoder.encodeInto(text, new Uint8Array(room))
  return text.slice(0, read) + marker
}

const withText = <P extends Part>(part: P, found: Excess): P => {
  const text = (value: string) => cut(value, found)
  switch (part.type) {
    case "text":
    case "reasoning":
      return { ...part, text: text(part.text) }
    case "subtask":
      return { ...part, prompt: text(part.prompt) }
    case "tool": {
      const state = part.state
      if (state.status === "completed") return { ...part, state: { ...state, output: text(state.output) } }
      if (state.status === "error") return { ...part, state: { ...state, error: text(state.error) } }
      return part
    }
    default:
      return part
  }
}

export const omittedNote = (count: number): string =>
  `\n\n[${count} attachment${count === 1 ? "" : "s"} omitted: larger than a stored part may be.]`

// Like images that cannot be shrunk, attachments that do not fit are dropped and the output says so.
const withoutAttachments = <P extends Part>(part: P): P | undefined => {
  if (part.type !== "tool") return undefined
  const state = (part as ToolPart).state
  if (state.status !== "completed" || state.attachments === undefined || state.attachments.length === 0) {
    return undefined
  }
  const { attachments, ...rest } = state
  return { ...part, state: { ...rest, output: rest.output + omittedNote(attachments.length) } }
}

export type Bounded<P extends Part> =
  | { readonly _tag: "Fits"; readonly part: P }
  | { readonly _tag: "Cut"; readonly part: P; readonly excess: Excess }
  | { readonly _tag: "TooLarge"; readonly excess: Excess }

/**
 * The part as it may be stored: a text over its limit keeps its head with a marker saying where it was
 * cut, attachments that make a tool part too large are left out with a note; anything else that is too
 * large cannot be stored at all.
 */
export const bound = <P extends Part>(part: P, limits: Limits = LIMITS): Bounded<P> => {
  const first = excess(part, limits)
  if (first === undefined) return { _tag: "Fits", part }
  let candidate = part
  if (jsonBytes(candidate) > limits.part) candidate = withoutAttachments(candidate) ?? candidate
  const text = textField(candidate)
  const long = text === undefined ? undefined : over(text[0], bytes(text[1]), limits.text)
  if (long !== undefined) candidate = withText(candidate, long)
  const left = excess(candidate, limits)
  if (left !== undefined) return { _tag: "TooLarge", excess: left }
  return { _tag: "Cut", part: candidate, excess: first }
}
