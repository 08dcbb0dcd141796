/*
 * Pins down the prompt editor's pure helpers: when an arrow key may leave the text for history,
 * how deep a prompt copy goes, how length is counted, and the state a new editor starts with.
 */
import { describe, expect, it } from "vitest"
import type { PromptPart } from "../../state/prompt-parts.ts"
import { canNavigateHistory, clonePrompt, createPromptInputV2State, promptLength } from "./prompt-v2-helpers.ts"

describe("canNavigateHistory", () => {
  // Outside history, up needs an empty text and down the cursor at the end. Inside history, either
  // end allows both directions and the middle neither. A cursor out of range counts as the nearest
  // end: 99 and 42 as 5, -4 as 0.
  it.each([
    // direction, text, cursor, in history, allowed
    ["up", "", 0, false, true],
    ["up", "hello", 0, false, false],
    ["up", "hello", 5, false, false],
    ["down", "hello", 5, false, true],
    ["down", "hello", 2, false, false],
    ["down", "", 0, false, true],
    ["down", "hello", 99, false, true],
    ["up", "hello", 5, true, true],
    ["up", "hello", 0, true, true],
    ["down", "hello", 0, true, true],
    ["up", "hello", 3, true, false],
    ["down", "hello", 3, true, false],
    ["up", "hello", 42, true, true],
    ["down", "hello", -4, false, false],
  ] as const)("%s on %j at %i (in history %s) is %s", (direction, text, cursor, inHistory, allowed) => {
    expect(canNavigateHistory(direction, text, cursor, inHistory)).toBe(allowed)
  })
})

describe("prompt copies", () => {
  const prompt: PromptPart[] = [
    { type: "text", content: "ab😀", start: 0, end: 4 },
    {
      type: "file",
      path: "a.ts",
      content: "@a.ts",
      start: 4,
      end: 9,
      selection: { startLine: 1, startChar: 0, endLine: 2, endChar: 0 },
    },
    { type: "image", id: "i", filename: "x.png", mime: "image/png", blob: { id: "b" } },
  ]

  it("copies a file part's selection, so editing the copy leaves the original", () => {
    const copy = clonePrompt(prompt)
    expect(copy).toEqual(prompt)
    const file = copy[1]
    if (file?.type !== "file" || file.selection === undefined) throw new Error("expected a file part")
    // A copy that shared the nested selection would turn the original's startLine into 9 as well.
    file.selection.startLine = 9
    expect(prompt[1]).toMatchObject({ selection: { startLine: 1 } })
  })

  it("copies a resource mention's source too", () => {
    const mention: PromptPart = {
      type: "file",
      path: "doc",
      content: "@doc",
      start: 0,
      end: 4,
      source: { type: "resource", text: { value: "@doc", start: 0, end: 4 }, clientName: "docs", uri: "docs://a" },
    }
    const [copy] = clonePrompt([mention])
    if (copy?.type !== "file" || copy.source === undefined) throw new Error("expected a file part")
    // The changed field lies two levels down, so copying source alone would not be enough.
    copy.source.text.start = 7
    expect(mention).toMatchObject({ source: { text: { start: 0 } } })
  })

  it("measures in UTF-16 code units, images counting nothing", () => {
    expect(promptLength(prompt)).toBe(4 + 5)
  })

  it("starts each editor outside history", () => {
    const [state] = createPromptInputV2State()
    expect(state).toMatchObject({ historyIndex: -1, savedPrompt: undefined, mode: "normal" })
  })
})
