// A "system" message inside the conversation (an instruction that arrives after the first turn). No
// provider takes system text mid-conversation, so routes send it wrapped inside a user turn.
import { Effect } from "effect"
import type { TextPart } from "./content-part.ts"
import { unsupportedContent } from "./invalid-request.ts"
import type { LLMError } from "./llm-error.ts"
import type { Message } from "./message.ts"

/** The texts of the parts in order, one per line. */
export const joinText = (parts: ReadonlyArray<{ readonly text: string }>): string =>
  parts.map((part) => part.text).join("\n")

export const systemUpdateText = (route: string, message: Message): Effect.Effect<ReadonlyArray<TextPart>, LLMError> => {
  const parts: Array<TextPart> = []
  for (const part of message.content) {
    if (part.type !== "text") return Effect.fail(unsupportedContent(route, "system", ["text"]))
    parts.push(part)
  }
  return Effect.succeed(parts)
}

// Marked so the model can tell it from what the user typed.
const wrap = (text: string): string => `<system-update>\n${text}\n</system-update>`

export const wrappedSystemUpdate = (route: string, message: Message): Effect.Effect<TextPart, LLMError> =>
  Effect.map(systemUpdateText(route, message), (parts) => {
    const cache = parts.at(-1)?.cache
    const text = wrap(joinText(parts))
    return cache === undefined ? { type: "text", text } : { type: "text", text, cache }
  })
