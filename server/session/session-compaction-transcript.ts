// The stored conversation written out as the plain transcript a compaction summarises, and the split of
// it into the older head the summary replaces and the recent part kept verbatim beside the summary.
import type * as Message from "../../protocol/newer/session-message.ts"
import { estimate } from "../runtime/token-estimate.ts"
import { attachedLine, truncatedOutput } from "./session-compaction-prompt.ts"
import type { Entry } from "./session-next-memory.ts"

// A tool's content items are text or files; a file's data never goes into the transcript, only its name.
const contentText = (state: { readonly content: ReadonlyArray<unknown>; readonly structured: object }): string => {
  const lines: Array<string> = []
  for (const item of state.content) {
    if (typeof item !== "object" || item === null) continue
    const { type, text, mime, name } = item as Record<string, unknown>
    if (type === "text" && typeof text === "string") lines.push(text)
    else if (type === "file") lines.push(attachedLine(String(mime), typeof name === "string" ? name : "file"))
  }
  if (lines.length === 0 && Object.keys(state.structured).length > 0) return JSON.stringify(state.structured)
  return lines.join("\n")
}

const toolLines = (tool: Message.Tool): Array<string> => {
  const state = tool.state
  const input = typeof state.input === "string" ? state.input : JSON.stringify(state.input)
  const lines = [`[Assistant tool call]: ${tool.name}(${input})`]
  if (state.status === "completed") lines.push(`[Tool result]: ${truncatedOutput(contentText(state))}`)
  else if (state.status === "error") lines.push(`[Tool error]: ${state.error.message}`)
  return lines
}

/** One message as transcript lines; empty for messages that say nothing to a reader. */
export const serialize = (message: Message.Message): string => {
  switch (message.type) {
    case "user":
      return [
        `[User]: ${message.text}`,
        ...(message.files ?? []).map((file) => attachedLine(file.mime, file.name ?? file.uri)),
      ].join("\n")
    case "assistant":
      return message.content
        .flatMap((item) => {
          if (item.type === "text") return [`[Assistant]: ${item.text}`]
          if (item.type === "reasoning") return item.text === "" ? [] : [`[Assistant reasoning]: ${item.text}`]
          return toolLines(item)
        })
        .join("\n")
    case "system":
      return `[System update]: ${message.text}`
    case "synthetic":
      return `[Synthetic context]: ${message.text}`
    case "shell":
      return `[Shell]: ${message.command}\n${truncatedOutput(message.output)}`
    case "agent-switched":
    case "model-switched":
    case "compaction":
      return ""
  }
}

export interface Selection {
  /** The older transcript the summary replaces; empty when everything fits the kept budget. */
  readonly head: string
  /** The newest transcript kept verbatim. */
  readonly recent: string
}

/** Keeps the newest texts within `tokens` as the recent part; none when nothing has a transcript. */
export const select = (entries: ReadonlyArray<Entry>, tokens: number): Selection | undefined => {
  const texts = entries.flatMap((entry) => {
    if (entry.message.type === "compaction") return []
    const text = serialize(entry.message)
    return text === "" ? [] : [text]
  })
  if (texts.length === 0) return undefined
  let total = 0
  let start = texts.length
  while (start > 0) {
    const size = estimate(texts[start - 1]!)
    if (total + size > tokens) break
    total += size
    start--
  }
  return { head: texts.slice(0, start).join("\n\n"), recent: texts.slice(start).join("\n\n") }
}
