// The flat text of a prompt, the string that part offsets and caret positions count in.
import type { PromptPart } from "../state/prompt-parts.ts"

/** Every part's `content` in order; image parts take no room in it. */
export const promptText = (parts: readonly PromptPart[]): string =>
  parts.map((part) => (part.type === "image" ? "" : part.content)).join("")
