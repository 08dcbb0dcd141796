// Page-side token state of one highlighted code block: final tokens are appended as they arrive, the
// provisional tail is replaced by every answer.
import type { HighlightAnswer, Token } from "./markdown-protocol.ts"

export type HighlightState = {
  /** Id of the newest answer merged in. */
  readonly id: number
  /** Counts the answers that restarted the token list. */
  readonly generation: number
  /** The language the worker actually used. */
  readonly language: string
  readonly stable: ReadonlyArray<Token>
  readonly unstable: ReadonlyArray<Token>
}

export function applyMarkdownWorkerResponse(
  state: HighlightState | undefined,
  response: HighlightAnswer,
): HighlightState {
  if (state !== undefined && response.id <= state.id) return state
  const generation = (state?.generation ?? 0) + (response.reset ? 1 : 0)
  const stable = response.reset || state === undefined ? response.stable : [...state.stable, ...response.stable]
  return { id: response.id, generation, language: response.language, stable, unstable: response.unstable }
}

/** A complete request's answer ends the key's streaming, unless a newer request of the key is on its way. */
export function shouldReleaseMarkdownWorkerState(
  complete: boolean,
  latestID: number | undefined,
  responseID: number,
): boolean {
  return complete && latestID === responseID
}
