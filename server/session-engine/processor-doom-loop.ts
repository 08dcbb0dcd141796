// A model that calls the same tool with the same input over and over is stuck; the user is asked before
// the loop runs on.
import type * as MessageV2 from "../session/message-v2.ts"

export const DOOM_LOOP_THRESHOLD = 3

const jsonText = (value: unknown): string | undefined => {
  try {
    return JSON.stringify(value)
  } catch {
    return undefined
  }
}

/**
 * Whether the last parts of the message, in part-id order, are `DOOM_LOOP_THRESHOLD` calls of `tool` with
 * `input`. Inputs compare as JSON text with keys in the order they arrived, so a reordered input is a new one.
 */
export const isDoomLoop = (
  parts: ReadonlyArray<MessageV2.Part>,
  tool: string,
  input: Record<string, unknown>,
): boolean => {
  const last = parts.slice(-DOOM_LOOP_THRESHOLD)
  if (last.length !== DOOM_LOOP_THRESHOLD) return false
  const wanted = jsonText(input)
  return last.every(
    (part) =>
      part.type === "tool" &&
      part.tool === tool &&
      part.state.status !== "pending" &&
      jsonText(part.state.input) === wanted,
  )
}
