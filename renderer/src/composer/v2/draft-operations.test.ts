/*
 * Exercises the caret and mention edits on plain part arrays, then the store operations built on
 * them. Small helpers build parts with zero offsets, `withOffsets` fills these in, and results are
 * compared as short labels from `shape`, with `ranges` where positions matter. The first two
 * groups call the edit functions directly; the last runs operations on a Solid store and reads the
 * stored prompt, caret, model and context afterwards. Caret numbers count characters of the joined
 * text, with mention texts included and images left out.
 */
import { createRoot } from "solid-js"
import { createStore } from "solid-js/store"
import { describe, expect, test } from "vitest"
import type { AgentPart, FileAttachmentPart, ImageAttachmentPart, PromptPart } from "../../state/prompt-parts.ts"
import type { PromptStore } from "../../state/prompt-store.ts"
import { createPromptInputV2Store, insertMention, insertText, withOffsets } from "./draft-operations.ts"

const t = (content: string): PromptPart => ({ type: "text", content, start: 0, end: 0 })
const file = (path: string): FileAttachmentPart => ({ type: "file", path, content: `@${path}`, start: 0, end: 0 })
const agent = (name: string): AgentPart => ({ type: "agent", name, content: `@${name}`, start: 0, end: 0 })
const image = (id: string): ImageAttachmentPart => ({
  type: "image",
  id,
  filename: `${id}.png`,
  mime: "image/png",
  blob: { id },
})
/**
 * The edits count positions from content lengths and do not read `start` or `end`, so the offsets
 * set here make the inputs look like stored prompts without steering the result.
 */
const prompt = (...parts: PromptPart[]) => withOffsets(parts)
// The parts as short labels: text in quotes, mentions by content, images by id.
const shape = (parts: ReadonlyArray<PromptPart>) =>
  parts.map((part) =>
    part.type === "image" ? `[${part.id}]` : part.type === "text" ? `"${part.content}"` : part.content,
  )
/**
 * Images carry no offsets; the empty array makes `flatMap` drop them, so the remaining ranges can
 * be checked as one unbroken run.
 */
const ranges = (parts: ReadonlyArray<PromptPart>) =>
  parts.flatMap((part) => (part.type === "image" ? [] : [[part.start, part.end]]))

describe("insertText", () => {
  const rows: ReadonlyArray<readonly [string, PromptPart[], number, string[]]> = [
    ["inside a text part", prompt(t("helo")), 3, ['"helXo"']],
    ["at the end of the only text", prompt(t("ab")), 2, ['"abX"']],
    ["at a boundary the text before a mention takes it", prompt(t("ab"), file("a.ts")), 2, ['"abX"', "@a.ts"]],
    [
      "at 0 before a leading mention a new part goes in front",
      prompt(file("a.ts"), t(" x")),
      0,
      ['"X"', "@a.ts", '" x"'],
    ],
    [
      "inside a mention it lands right after it",
      prompt(t("a"), file("a.ts"), agent("b")),
      3,
      ['"a"', "@a.ts", '"X"', "@b"],
    ],
    ["after a trailing mention it is appended", prompt(t("a"), file("a.ts")), 6, ['"a"', "@a.ts", '"X"']],
    ["images take no room", prompt(image("i"), t("ab")), 1, ["[i]", '"aXb"']],
  ]
  test.each(rows)("%s", (_what, given, caret, expected) => {
    const result = insertText(given, caret, "X")
    expect(shape(result)).toEqual(expected)
    // Offsets run contiguously over the joined text.
    let offset = 0
    for (const [start, end] of ranges(result)) {
      expect(start).toBe(offset)
      offset = end as number
    }
  })

  // The changed part is a new object spread from the old one. Writing into the given part would
  // alter a prompt that the store still holds.
  test("leaves its input alone", () => {
    const given = prompt(t("ab"))
    insertText(given, 1, "X")
    expect(shape(given)).toEqual(['"ab"'])
  })
})

describe("insertMention", () => {
  const rows: ReadonlyArray<readonly [string, PromptPart[], number, number, string[]]> = [
    ["replaces a range inside text, a blank after", prompt(t("see @sr now")), 4, 7, ['"see "', "@src", '"  now"']],
    ["at the very start leaves no empty text before", prompt(t("@sr")), 0, 3, ["@src", '" "']],
    ["a caret between mentions inserts there", prompt(file("a"), file("b")), 2, 2, ["@a", "@src", '" "', "@b"]],
    ["after a trailing mention it is appended", prompt(t("x"), file("a")), 3, 3, ['"x"', "@a", "@src", '" "']],
  ]
  test.each(rows)("%s", (_what, given, start, end, expected) => {
    expect(shape(insertMention(given, start, end, file("src")))).toEqual(expected)
  })

  test("a range that no text part holds whole puts the mention at the caret, keeping the typed text", () => {
    // "x " + "@a" + "b": the range 2..5 runs over the mention into the text after it.
    const result = insertMention(prompt(t("x "), file("a"), t("b")), 2, 5, file("src"))
    expect(shape(result)).toEqual(['"x "', "@a", '"b"', "@src", '" "'])
  })
})

/**
 * Without `cursor` the operations take the end of the text as the caret. The returned state is the
 * live store, so a check after an operation sees the new values.
 */
function store(parts: PromptPart[], cursor?: number, model?: PromptStore["model"]) {
  return createRoot(() => {
    const [state, setState] = createStore<PromptStore>({
      prompt: withOffsets(parts),
      cursor,
      model,
      context: { items: [] },
    })
    return { state, ops: createPromptInputV2Store([state, setState]) }
  })
}

describe("createPromptInputV2Store", () => {
  test("setText puts the text first and keeps mentions and images in their order", () => {
    const { state, ops } = store([t("a "), file("x"), t(" b "), image("i"), agent("y"), t(" c")])
    ops.setText("new")
    expect(shape(state.prompt)).toEqual(['"new"', "@x", "[i]", "@y"])
    expect(state.cursor).toBe(3)
    expect(ranges(state.prompt)[0]).toEqual([0, 3])
  })

  // With the caret at 1 the new one is 1 + 2 = 3. Without a caret the joined length 2 stands in,
  // giving 2 + 1 = 3.
  test("addText inserts at the stored caret, else at the end", () => {
    const placed = store([t("ab")], 1)
    placed.ops.addText("XY")
    expect(shape(placed.state.prompt)).toEqual(['"aXYb"'])
    expect(placed.state.cursor).toBe(3)
    const unplaced = store([t("ab")])
    unplaced.ops.addText("X")
    expect(shape(unplaced.state.prompt)).toEqual(['"abX"'])
    expect(unplaced.state.cursor).toBe(3)
  })

  // Caret 0 is a position, not a missing value: the fallback uses `??`. With `||` the text would
  // land at the end, as " bX".
  test("addText at 0 in front of a leading mention makes a text part before it", () => {
    const { state, ops } = store([file("a"), t(" b")], 0)
    ops.addText("X")
    expect(shape(state.prompt)).toEqual(['"X"', "@a", '" b"'])
  })

  // [what, text, caret, expected parts, expected caret]
  const mentions: ReadonlyArray<readonly [string, string, number | undefined, string[], number]> = [
    ["replaces exactly the @ and query", "see @sr", 7, ['"see "', "@src", '" "'], 9],
    ["replaces them with text after the caret", "see @sr tail", 7, ['"see "', "@src", '"  tail"'], 9],
    ["no stored caret means the end", "@sr", undefined, ["@src", '" "'], 5],
    ["a blank after the @ inserts at the caret", "@a b", 4, ['"@a b"', "@src", '" "'], 9],
    ["no @ before the caret inserts at the caret", "ab", 1, ['"a"', "@src", '" b"'], 6],
  ]
  test.each(mentions)("addMention %s", (_what, content, cursor, expected, caret) => {
    const { state, ops } = store([t(content)], cursor)
    ops.addMention(file("src"))
    expect(shape(state.prompt)).toEqual(expected)
    expect(state.cursor).toBe(caret)
  })

  test("addMention with the caret after a trailing mention inserts there and the caret follows the mention", () => {
    // No text part holds the caret: the mention must still be where the caret moves to.
    const { state, ops } = store([t("x"), file("a")], 3)
    ops.addMention(agent("build"))
    expect(shape(state.prompt)).toEqual(['"x"', "@a", "@build", '" "'])
    expect(state.cursor).toBe(3 + "@build".length + 1)
    const text = state.prompt.map((part) => ("content" in part ? part.content : "")).join("")
    expect(text.slice(0, state.cursor)).toBe("x@a@build ")
  })

  test("model, variant, context and attachments", () => {
    const { state, ops } = store([t("a")])
    // Without a model the call returns before writing, so no model holding just a variant comes
    // into being.
    ops.setVariant("high")
    expect(state.model).toBeUndefined()
    ops.setModel({ providerID: "p", modelID: "m" })
    ops.setVariant("high")
    expect(state.model).toEqual({ providerID: "p", modelID: "m", variant: "high" })
    const item = { key: "k", type: "file" as const, path: "a.ts", comment: "fix" }
    ops.addContext(item)
    // Items are unique by key: "k" is already held, so the first one and its comment stay.
    ops.addContext({ ...item, comment: "other" })
    expect(state.context.items).toEqual([item])
    ops.removeContext("k")
    expect(state.context.items).toEqual([])
    ops.addAttachment(image("i"))
    ops.addAttachment(image("j"))
    // Kept for an identity check: a filter that removes nothing would still store a new array.
    const before = state.prompt
    ops.removeAttachment("nope")
    expect(state.prompt).toBe(before)
    ops.removeAttachment("i")
    expect(shape(state.prompt)).toEqual(['"a"', "[j]"])
    ops.reset()
    expect(state.prompt).toEqual([{ type: "text", content: "", start: 0, end: 0 }])
    expect(state.cursor).toBe(0)
  })

  test("a source given as a function is read anew on every operation", () => {
    createRoot(() => {
      const [first, setFirst] = createStore<PromptStore>({ prompt: [t("one")], context: { items: [] } })
      const [second, setSecond] = createStore<PromptStore>({ prompt: [t("two")], context: { items: [] } })
      let current: "first" | "second" = "first"
      // The first pair holds its store directly, the second a function giving it, so reading has
      // to resolve the source and then the pair's first entry.
      const ops = createPromptInputV2Store(() => (current === "first" ? [first, setFirst] : [() => second, setSecond]))
      ops.setText("A")
      current = "second"
      ops.setText("B")
      expect(shape(first.prompt)).toEqual(['"A"'])
      expect(shape(second.prompt)).toEqual(['"B"'])
      expect(ops.state).toBe(second)
    })
  })
})
