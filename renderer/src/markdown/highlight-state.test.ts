/*
 * Exercises the merging of highlight answers into a code block's token state, and the decision
 * that ends a key's streaming. The first tests feed the result of one merge into the next, so id,
 * generation and both token lists can be followed across answers. The later ones cover stale
 * answers and the release condition.
 */
import { describe, expect, it } from "vitest"
import {
  applyMarkdownWorkerResponse,
  type HighlightState,
  shouldReleaseMarkdownWorkerState,
} from "./highlight-state.ts"
import type { HighlightAnswer, Token } from "./markdown-protocol.ts"

const answer = (
  id: number,
  reset: boolean,
  stable: ReadonlyArray<Token>,
  unstable: ReadonlyArray<Token> = [],
  language = "ts",
): HighlightAnswer => ({ type: "highlight", id, key: "k", language, reset, stable, unstable })

describe("highlight state merge", () => {
  it("starts at generation 1, appends final tokens and replaces the provisional tail", () => {
    const first = applyMarkdownWorkerResponse(undefined, answer(1, true, [["const", "color:#1"]], [["x", ""]]))
    expect(first).toEqual({
      id: 1,
      generation: 1,
      language: "ts",
      stable: [["const", "color:#1"]],
      unstable: [["x", ""]],
    })

    // Id 3 directly after 1 is accepted: ids must grow but may skip. Without a reset the
    // generation stays 1, while the language follows the newest answer.
    const second = applyMarkdownWorkerResponse(first, answer(3, false, [[" x", ""]], [[" =", ""]], "typescript"))
    expect(second).toEqual({
      id: 3,
      generation: 1,
      language: "typescript",
      stable: [
        ["const", "color:#1"],
        [" x", ""],
      ],
      unstable: [[" =", ""]],
    })
  })

  it("a reset adds a generation and replaces the final tokens", () => {
    const streamed = applyMarkdownWorkerResponse(undefined, answer(1, true, [["a", ""]]))
    const restarted = applyMarkdownWorkerResponse(streamed, answer(2, true, [["b", ""]], [["c", ""]]))
    expect(restarted).toMatchObject({ id: 2, generation: 2, stable: [["b", ""]], unstable: [["c", ""]] })
  })

  it.each([
    ["the same id", 4],
    ["an older id", 2],
  ])("an answer with %s changes nothing", (_, id) => {
    const stored: HighlightState = { id: 4, generation: 2, language: "ts", stable: [["a", ""]], unstable: [] }
    // The check is for identity: a stale answer returns the stored object itself, even when it
    // carries a reset.
    expect(applyMarkdownWorkerResponse(stored, answer(id, true, [["z", ""]]))).toBe(stored)
  })

  // With request 6 under way, the answer to 5 must not release the key, although its own request
  // was complete.
  it.each([
    { complete: true, latest: 5, response: 5, release: true },
    { complete: true, latest: 6, response: 5, release: false },
    { complete: false, latest: 5, response: 5, release: false },
    { complete: true, latest: undefined, response: 5, release: false },
  ])(
    "release for complete=$complete latest=$latest answered=$response: $release",
    ({ complete, latest, response, release }) => {
      expect(shouldReleaseMarkdownWorkerState(complete, latest, response)).toBe(release)
    },
  )
})
