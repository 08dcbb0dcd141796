// A prompt written out as plain text, the way its summaries and hand-off lines show it: text as typed, an image as
// its marker, and mentions either as markers or as the editor shows them.

import type { PromptPart } from "../../state/prompt-parts.ts"

export interface PromptPlainTextOptions {
  /** "marker" (the default): a file as `[file:path]`, an agent as `@name`; "text": both as their mention text. */
  readonly mentions?: "marker" | "text"
}

export function promptPlainText(parts: ReadonlyArray<PromptPart>, options: PromptPlainTextOptions = {}): string {
  const markers = options.mentions !== "text"
  return parts
    .map((part) => {
      if (part.type === "image") return `[image:${part.filename}]`
      if (markers && part.type === "file") return `[file:${part.path}]`
      if (markers && part.type === "agent") return `@${part.name}`
      return part.content
    })
    .join("")
}
