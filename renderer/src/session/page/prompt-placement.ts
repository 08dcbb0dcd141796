// Revert, undo and restore load a message's prompt into the composer. They must not overwrite what the user has
// typed: a prompt is placed only while the composer is empty or still holds exactly what such an action last put
// there. What was placed is remembered per prompt state, so hand in a captured state (`prompt.capture()`), which
// keeps addressing one session.

import { copyPrompt, isPromptEqual, type PromptPart } from "../../state/prompt-parts.ts"

/** The part of a session's prompt state the placement touches. */
export interface PlaceablePrompt {
  current(): readonly PromptPart[]
  set(parts: readonly PromptPart[]): void
  reset(): void
}

/** A prompt state's parts together with what an action had placed, to put both back after a failed request. */
export interface PromptSnapshot {
  readonly parts: readonly PromptPart[]
  readonly placed: readonly PromptPart[] | undefined
  /** How many placements the state had seen when the snapshot was taken. */
  readonly placements: number
}

const placed = new WeakMap<PlaceablePrompt, readonly PromptPart[]>()
const placements = new WeakMap<PlaceablePrompt, number>()
const countPlacement = (state: PlaceablePrompt) => placements.set(state, (placements.get(state) ?? 0) + 1)

const isBlank = (parts: readonly PromptPart[]) =>
  parts.every((part) => part.type === "text" && part.content.trim() === "")

/** True when an action may replace the composer's content: it is empty or untouched since the last placement. */
export function mayPlacePrompt(state: PlaceablePrompt): boolean {
  const current = state.current()
  if (isBlank(current)) return true
  const last = placed.get(state)
  return last !== undefined && isPromptEqual(current, last)
}

/**
 * Puts `parts` into the composer, or empties it for `undefined`, unless the user's own draft is there.
 * Answers whether the composer changed hands.
 */
export function placePrompt(state: PlaceablePrompt, parts: readonly PromptPart[] | undefined): boolean {
  if (!mayPlacePrompt(state)) return false
  countPlacement(state)
  if (parts === undefined) {
    state.reset()
    placed.delete(state)
    return true
  }
  const copy = copyPrompt(parts)
  state.set(copy)
  placed.set(state, copy)
  return true
}

export function snapshotPrompt(state: PlaceablePrompt): PromptSnapshot {
  return { parts: copyPrompt(state.current()), placed: placed.get(state), placements: placements.get(state) ?? 0 }
}

/**
 * Puts the snapshot's parts back, with what had been placed before with them, but only over a placement made since
 * that the user has not touched: with nothing placed since, or typed over it, the composer holds the user's words.
 */
export function restorePrompt(state: PlaceablePrompt, snapshot: PromptSnapshot): void {
  if ((placements.get(state) ?? 0) === snapshot.placements || !mayPlacePrompt(state)) return
  state.set(copyPrompt(snapshot.parts))
  if (snapshot.placed === undefined) placed.delete(state)
  else placed.set(state, snapshot.placed)
}
