// What the compaction agent reads: the older history written out as a plain transcript, and the
// anchored summary prompt around it. The event-sourced engine's compaction builds the same prompt.
import type * as MessageV2 from "../session/message-v2.ts"
import { COMPACTED_TOOL_OUTPUT } from "../session/model-history.ts"
import { attachedLine, truncatedOutput } from "../session/session-compaction-prompt.ts"

export {
  buildPrompt,
  SUMMARY_TEMPLATE,
  TOOL_OUTPUT_MAX_CHARS,
  UPDATE_INSTRUCTIONS,
} from "../session/session-compaction-prompt.ts"

const attached = (file: { readonly mime: string; readonly filename?: string | undefined }) =>
  attachedLine(file.mime, file.filename ?? "file")

const toolResult = (state: MessageV2.ToolStateCompleted): string => {
  if (state.time.compacted !== undefined) return COMPACTED_TOOL_OUTPUT
  const text = [state.output, ...(state.attachments ?? []).map(attached)].join("\n")
  return truncatedOutput(text)
}

/** One message as transcript lines; empty when it has nothing to show. */
export const serialize = (item: MessageV2.WithParts): string => {
  const lines: Array<string> = []
  if (item.info.role === "user") {
    const text = item.parts
      .flatMap((part) => (part.type === "text" && part.ignored !== true && part.text !== "" ? [part.text] : []))
      .join("\n")
    if (text !== "") lines.push(`[User]: ${text}`)
    for (const part of item.parts) if (part.type === "file") lines.push(attached(part))
    return lines.join("\n")
  }
  for (const part of item.parts) {
    if (part.type === "text" && part.text !== "") lines.push(`[Assistant]: ${part.text}`)
    else if (part.type === "reasoning" && part.text !== "") lines.push(`[Assistant reasoning]: ${part.text}`)
    else if (part.type === "tool") {
      lines.push(`[Assistant tool call]: ${part.tool}(${JSON.stringify(part.state.input)})`)
      if (part.state.status === "completed") lines.push(`[Tool result]: ${toolResult(part.state)}`)
      else if (part.state.status === "error") lines.push(`[Tool error]: ${part.state.error}`)
    }
  }
  return lines.join("\n")
}

/** The messages as one transcript, empty messages left out. */
export const transcript = (items: ReadonlyArray<MessageV2.WithParts>): string =>
  items
    .map(serialize)
    .filter((text) => text !== "")
    .join("\n\n")

/** The text of a summary message: its trimmed text parts, blank-line separated; none when empty. */
export const summaryText = (item: MessageV2.WithParts): string | undefined => {
  const text = item.parts
    .flatMap((part) => (part.type === "text" && part.text.trim() !== "" ? [part.text.trim()] : []))
    .join("\n\n")
    .trim()
  return text === "" ? undefined : text
}
