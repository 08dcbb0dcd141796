// A composer's prompt as plain data, for the tests of what places a message's prompt in it: `parts` shows what the
// composer holds now.
import { DEFAULT_PROMPT, type PromptPart } from "../../state/prompt-parts.ts"
import type { PlaceablePrompt } from "./prompt-placement.ts"

export const promptState = (
  initial: readonly PromptPart[] = DEFAULT_PROMPT,
): PlaceablePrompt & { parts: PromptPart[] } => {
  const state = {
    parts: [...initial] as PromptPart[],
    current: () => state.parts,
    set: (parts: readonly PromptPart[]) => {
      state.parts = [...parts]
    },
    reset: () => {
      state.parts = [...DEFAULT_PROMPT]
    },
  }
  return state
}
