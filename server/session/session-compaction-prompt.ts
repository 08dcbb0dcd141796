// The anchored summary prompt both engines send to have a history summarised: the conversation as a
// transcript, the prior summary when one exists, and the sections the summary must keep.

/** A tool result or a shell output is cut to this many characters in a transcript. */
export const TOOL_OUTPUT_MAX_CHARS = 2000

/** A tool result or shell output as a transcript shows it: cut to the limit, and marked when cut. */
export const truncatedOutput = (text: string): string =>
  text.length > TOOL_OUTPUT_MAX_CHARS ? `${text.slice(0, TOOL_OUTPUT_MAX_CHARS)}\n[truncated]` : text

/** An attached file as a transcript shows it: its type and name, never its data. */
export const attachedLine = (mime: string, name: string): string => `[Attached ${mime}: ${name}]`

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
