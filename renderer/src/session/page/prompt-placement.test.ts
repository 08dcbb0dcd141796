/*
 * Checks when an action may overwrite the composer and when a failed action may put it back. Each
 * case builds its own prompt state, and since placements are remembered per state object, no case
 * affects another. Calling `set` on the state directly plays the user typing, because it changes
 * the parts without touching that memory.
 */
import { describe, expect, it } from "vitest"
import { DEFAULT_PROMPT, type PromptPart } from "../../state/prompt-parts.ts"
import { promptState } from "./placeable-prompt.fixture.ts"
import { placePrompt, restorePrompt, snapshotPrompt } from "./prompt-placement.ts"

const text = (content: string): PromptPart[] => [{ type: "text", content, start: 0, end: content.length }]

describe("placing a message's prompt in the composer", () => {
  it("fills an empty composer and replaces its own earlier placement", () => {
    const state = promptState()
    expect(placePrompt(state, text("first"))).toBe(true)
    expect(state.parts).toEqual(text("first"))
    expect(placePrompt(state, text("second"))).toBe(true)
    expect(state.parts).toEqual(text("second"))
    // Allowed because the composer still equals the placed "second". `undefined` resets it and
    // forgets the placement.
    expect(placePrompt(state, undefined)).toBe(true)
    expect(state.parts).toEqual(DEFAULT_PROMPT)
  })

  it("keeps a draft the user typed, also over an earlier placement", () => {
    const typed = promptState(text("my draft"))
    expect(placePrompt(typed, text("reverted"))).toBe(false)
    // Emptying passes the same check as placing, so a typed draft survives it too.
    expect(placePrompt(typed, undefined)).toBe(false)
    expect(typed.parts).toEqual(text("my draft"))

    const edited = promptState()
    placePrompt(edited, text("reverted"))
    // The remembered placement is still "reverted", so the comparison fails and the text counts as
    // the user's.
    edited.set(text("reverted, then edited"))
    expect(placePrompt(edited, text("next"))).toBe(false)
    expect(edited.parts).toEqual(text("reverted, then edited"))
  })

  it("treats a composer of blank text as empty", () => {
    const state = promptState(text("  \n"))
    expect(placePrompt(state, text("x"))).toBe(true)
  })

  it("puts a snapshot back exactly, with the placement that came with it", () => {
    const state = promptState()
    placePrompt(state, text("a"))
    // Holds "a" as both parts and placement, with a count of 1. Placing "b" makes the count 2, and
    // that difference lets the restore go ahead.
    const before = snapshotPrompt(state)
    placePrompt(state, text("b"))
    restorePrompt(state, before)
    expect(state.parts).toEqual(text("a"))
    // "a" was placed, not typed: the next action may still replace it.
    expect(placePrompt(state, text("c"))).toBe(true)
  })

  // A failed action puts the composer back only while it still holds what the action placed: whatever the user
  // typed while the request was pending stays. `start` is an earlier placement, or the user's own draft.
  it.each<{
    name: string
    start: { placed: readonly PromptPart[] } | { typed: readonly PromptPart[] }
    action: readonly PromptPart[] | undefined
    typed?: readonly PromptPart[]
    expected: readonly PromptPart[]
  }>([
    { name: "a placement left as it was", start: { placed: text("a") }, action: text("b"), expected: text("a") },
    { name: "an emptied composer left empty", start: { placed: text("a") }, action: undefined, expected: text("a") },
    {
      name: "typed over the placement",
      start: { placed: text("a") },
      action: text("b"),
      typed: text("b, then mine"),
      expected: text("b, then mine"),
    },
    {
      name: "typed into the emptied composer",
      start: { placed: text("a") },
      action: undefined,
      typed: text("mine"),
      expected: text("mine"),
    },
    {
      name: "nothing placed over the user's draft, who typed on",
      start: { typed: text("mine") },
      action: text("b"),
      typed: text("mine and more"),
      expected: text("mine and more"),
    },
  ])("after a failed action: $name", ({ start, action, typed, expected }) => {
    const state = promptState()
    if ("placed" in start) placePrompt(state, start.placed)
    else state.set(start.typed)
    // Must come after the start and before the action. In the draft case the refused placement
    // leaves the count at 0, equal to the snapshot's, so the restore returns early and "mine and
    // more" stays.
    const before = snapshotPrompt(state)
    placePrompt(state, action)
    if (typed !== undefined) state.set(typed)
    restorePrompt(state, before)
    expect(state.parts).toEqual(expected)
  })
})
