// What the compaction agent reads: the older history written out as a plain transcript, and the
// anchored summary prompt around it. The event-sourced engine's compaction builds the same prompt.
import type * as MessageV2 from "../session/message-v2.ts"
import { COMPACTED_TOOL_OUTPUT } from "../session/model-history.ts"

/** A tool result is cut to this many characters in the transcript. */
export const TOOL_OUTPUT_MAX_CHARS = 2000

export const SUMMARY_TEMPLATE = `Write the summary with exactly these sections, as Markdown headings, in this order:

## Goal
What the user wants to achieve, in their own terms.

## Instructions
Constraints, preferences and decisions the user stated that still hold.

## Progress
What is done, with the files created or changed and the commands that were run.

## Current state
Where the work stands now: what works, what fails, open errors and their exact messages.

## Key context
Paths, identifiers, versions and findings that the next agent needs and cannot cheaply find again.

## Next steps
What remains to be done, in order, including anything the user asked for that is not yet started.`

export const UPDATE_INSTRUCTIONS = `Update the prior summary with the conversation above: keep every section, carry over what still holds, replace what the conversation changed or made obsolete, and add what is new. Do not drop a goal, instruction or open step unless the conversation shows it was finished or abandoned.`

const attached = (file: { readonly mime: string; readonly filename?: string | undefined }) =>
  `[Attached ${file.mime}: ${file.filename ?? "file"}]`

const toolResult = (state: MessageV2.ToolStateCompleted): string => {
  if (state.time.compacted !== undefined) return COMPACTED_TOOL_OUTPUT
  const text = [state.output, ...(state.attachments ?? []).map(attached)].join("\n")
  return text.length > TOOL_OUTPUT_MAX_CHARS ? `${text.slice(0, TOOL_OUTPUT_MAX_CHARS)}\n[truncated]` : text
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

/** The anchored summary prompt over the conversation texts, updating the prior summary when there is one. */
export const buildPrompt = (input: {
  readonly previousSummary?: string | undefined
  readonly context: ReadonlyArray<string>
}): string => {
  const conversation = `Here is the conversation so far:\n\n<conversation>\n${input.context.join("\n\n")}\n</conversation>`
  if (input.previousSummary === undefined) {
    return [
      conversation,
      "Create a new anchored summary from the conversation history in the <conversation> tags above so another coding agent can continue the work.",
      SUMMARY_TEMPLATE,
    ].join("\n\n")
  }
  return [
    conversation,
    `Here is the summary of the conversation before the <conversation> above:\n\n<prior-summary>\n${input.previousSummary}\n</prior-summary>`,
    UPDATE_INSTRUCTIONS,
    SUMMARY_TEMPLATE,
  ].join("\n\n")
}

/** The text of a summary message: its trimmed text parts, blank-line separated; none when empty. */
export const summaryText = (item: MessageV2.WithParts): string | undefined => {
  const text = item.parts
    .flatMap((part) => (part.type === "text" && part.text.trim() !== "" ? [part.text.trim()] : []))
    .join("\n\n")
    .trim()
  return text === "" ? undefined : text
}
