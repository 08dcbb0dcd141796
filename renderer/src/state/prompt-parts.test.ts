/*
 * Pins down which fields decide the equality of prompt parts, how deep a copy goes and how context
 * items are keyed. Small builders make parts with valid defaults, so a table row spells out just
 * the field it is about. Equality and keys are separate notions: equality of file parts looks at
 * the characters of a selection, whereas a context item's key uses its lines and its comment. A
 * change to either rule affects which parts or items count as the same.
 */
import { describe, expect, it } from "vitest"
import { checksum } from "../encoding/checksum.ts"
import {
  type ContextItemInput,
  contextItemKey,
  copyPrompt,
  DEFAULT_PROMPT,
  type FileAttachmentPart,
  type FileSelection,
  isCommentItem,
  isPartEqual,
  isPromptEqual,
  isSelectionEqual,
  type PromptPart,
} from "./prompt-parts.ts"

const lines = (startLine: number, endLine: number, startChar = 0, endChar = 0): FileSelection => ({
  startLine,
  startChar,
  endLine,
  endChar,
})

/**
 * The end follows from the content, so `text("hi", 7)` spans 7 to 9 and differs from `text("hi",
 * 0)` in both offsets.
 */
const text = (content: string, start = 0): PromptPart => ({ type: "text", content, start, end: start + content.length })
const file = (fields: Partial<FileAttachmentPart> = {}): FileAttachmentPart => ({
  type: "file",
  path: "src/a.ts",
  content: "@src/a.ts",
  start: 0,
  end: 9,
  ...fields,
})
/**
 * The end is fixed at 5 whatever the length of the name; that does no harm here because agents are
 * compared by name alone.
 */
const agent = (name: string, content = `@${name}`): PromptPart => ({ type: "agent", name, content, start: 0, end: 5 })
/**
 * The blob id is derived from the filename, so two images with one id but different filenames also
 * differ in their blob, and the equality row covers both fields.
 */
const image = (id: string, filename = "a.png"): PromptPart => ({
  type: "image",
  id,
  filename,
  mime: "image/png",
  blob: { id: `blob-${filename}` },
})

describe("equality of prompt parts", () => {
  // `as const` keeps the literal type "resource"; as a plain string it would not fit
  // `ResourceSource`.
  const source = { type: "resource" as const, text: { value: "x", start: 0, end: 1 }, clientName: "mcp", uri: "r://x" }
  it.each<[string, PromptPart, PromptPart, boolean]>([
    ["text: offsets do not count", text("hi", 0), text("hi", 7), true],
    ["text: content counts", text("hi"), text("ho"), false],
    [
      "file: shown text, offsets, url and source do not count",
      file(),
      file({ content: "a.ts", start: 3, end: 7, url: "file:///a.ts", source }),
      true,
    ],
    ["file: path counts", file(), file({ path: "src/b.ts" }), false],
    ["file: mime counts", file({ mime: "text/plain" }), file(), false],
    ["file: filename counts", file({ filename: "a.ts" }), file({ filename: "b.ts" }), false],
    ["file: selection presence counts", file({ selection: lines(1, 2) }), file(), false],
    [
      "file: selection characters count",
      file({ selection: lines(1, 2, 0, 4) }),
      file({ selection: lines(1, 2, 0, 5) }),
      false,
    ],
    ["agent: shown text does not count", agent("build", "@build"), agent("build", "@Build"), true],
    ["agent: name counts", agent("build"), agent("plan"), false],
    ["image: only the id counts", image("i1", "a.png"), image("i1", "b.png"), true],
    ["image: id counts", image("i1"), image("i2"), false],
    ["different types are never equal", text("@build"), agent("build"), false],
  ])("%s", (_, a, b, equal) => {
    expect(isPartEqual(a, b)).toBe(equal)
    // The comparison switches on the type of its first argument, so swapping the arguments runs
    // another branch for parts of different types and guards against a one-sided rule.
    expect(isPartEqual(b, a)).toBe(equal)
  })

  it.each<[string, FileSelection | undefined, FileSelection | undefined, boolean]>([
    ["both absent", undefined, undefined, true],
    ["one absent", lines(1, 1), undefined, false],
    ["all four equal", lines(1, 2, 3, 4), lines(1, 2, 3, 4), true],
    ["end line differs", lines(1, 2), lines(1, 3), false],
  ])("selections: %s", (_, a, b, equal) => {
    expect(isSelectionEqual(a, b)).toBe(equal)
    // With one selection absent, the swapped call puts the missing value on the other side, so
    // both halves of the absence check are exercised.
    expect(isSelectionEqual(b, a)).toBe(equal)
  })

  it("compares prompts position by position and by length", () => {
    // The offset 3 and the other filename are ignored, so both positions match.
    expect(isPromptEqual([text("a"), image("i")], [text("a", 3), image("i", "other.png")])).toBe(true)
    // Both lists hold the same parts, but position 0 compares a text with an image, so order
    // matters.
    expect(isPromptEqual([text("a"), image("i")], [image("i"), text("a")])).toBe(false)
    // An empty text part adds nothing to the flat text, yet it still makes the lengths 1 and 2,
    // and the prompts differ.
    expect(isPromptEqual([text("a")], [text("a"), text("")])).toBe(false)
    expect(isPromptEqual([], [])).toBe(true)
  })
})

describe("the default prompt and copies", () => {
  it("is one empty text part that cannot be changed in place", () => {
    expect(DEFAULT_PROMPT).toEqual([{ type: "text", content: "", start: 0, end: 0 }])
    // `Object.freeze` is shallow, so the list and its part each have to be frozen; a frozen list
    // alone would still let the part's content be changed.
    expect(Object.isFrozen(DEFAULT_PROMPT) && Object.isFrozen(DEFAULT_PROMPT[0])).toBe(true)
  })

  it("copies the list, each part and their nested records", () => {
    const original: PromptPart[] = [
      file({
        selection: lines(1, 2),
        source: { type: "resource", text: { value: "v", start: 0, end: 1 }, clientName: "c", uri: "u" },
      }),
      image("i1"),
    ]
    const copy = copyPrompt(original)
    // Equal content comes first; the identity checks after it then show that the nested records
    // were duplicated. A plain spread of each part would pass this line but fail those, as it
    // shares `selection`, `source.text` and `blob`.
    expect(copy).toEqual(original)
    const [copiedFile, copiedImage] = copy as [FileAttachmentPart, Extract<PromptPart, { type: "image" }>]
    const [sourceFile, sourceImage] = original as [FileAttachmentPart, Extract<PromptPart, { type: "image" }>]
    expect(copiedFile.selection).not.toBe(sourceFile.selection)
    expect(copiedFile.source?.text).not.toBe(sourceFile.source?.text)
    expect(copiedImage.blob).not.toBe(sourceImage.blob)
  })
})

describe("context item keys", () => {
  const item = (fields: Partial<ContextItemInput> = {}): ContextItemInput => ({
    type: "file",
    path: "src/a.ts",
    ...fields,
  })
  // Mirrors the suffix that the key takes from a comment without an id: the first eight characters
  // of its checksum. The caller passes text that is already trimmed, as the key function trims
  // before hashing.
  const digest = (comment: string) => (checksum(comment) as string).slice(0, 8)

  // A missing selection leaves the word "undefined" in both line places, because the key is a
  // template string. That text is part of the key's form, so changing it would change the keys of
  // items without a selection.
  it.each<[string, ContextItemInput | { type: string }, string]>([
    ["a file without selection", item(), "file:src/a.ts:undefined:undefined"],
    ["a file's selected lines", item({ selection: lines(3, 9, 4, 2) }), "file:src/a.ts:3:9"],
    ["a blank comment is no comment", item({ selection: lines(3, 9), comment: "  \n" }), "file:src/a.ts:3:9"],
    [
      "a comment's trimmed text",
      item({ selection: lines(3, 9), comment: "  why?\n" }),
      `file:src/a.ts:3:9:c=${digest("why?")}`,
    ],
    [
      "a comment id wins over the text",
      item({ selection: lines(3, 9), comment: "why?", commentID: "lc_1" }),
      "file:src/a.ts:3:9:c=lc_1",
    ],
    ["another type is its own key", { type: "terminal" }, "terminal"],
  ])("%s", (_, given, key) => {
    expect(contextItemKey(given)).toBe(key)
  })

  it("keys selections of the same lines alike whatever their characters, and comments apart by text or id", () => {
    // Both become file:src/a.ts:2:4, as characters 0 to 1 and 7 to 9 are left out, so the set
    // collapses to one key.
    const same = [item({ selection: lines(2, 4, 0, 1) }), item({ selection: lines(2, 4, 7, 9) })]
    expect(new Set(same.map(contextItemKey)).size).toBe(1)
    const texts = [item({ selection: lines(2, 4), comment: "one" }), item({ selection: lines(2, 4), comment: "two" })]
    expect(new Set(texts.map(contextItemKey)).size).toBe(2)
    // Path, lines and text are identical here, so the ids alone separate the keys, ending in c=a
    // and c=b. Were the text used first, both would share one key.
    const ids = [
      item({ selection: lines(2, 4), comment: "same", commentID: "a" }),
      item({ selection: lines(2, 4), comment: "same", commentID: "b" }),
    ]
    expect(new Set(ids.map(contextItemKey)).size).toBe(2)
  })

  // Two conditions must hold together: the type is "file" and the comment has something left after
  // trimming. The last row has a real comment and fails on its type alone.
  it.each<[string, { type: string; comment?: string }, boolean]>([
    ["a file item with a comment", { type: "file", comment: "fix" }, true],
    ["a blank comment", { type: "file", comment: " \t" }, false],
    ["no comment", { type: "file" }, false],
    ["another type", { type: "terminal", comment: "fix" }, false],
  ])("a comment item: %s", (_, given, comment) => {
    expect(isCommentItem(given)).toBe(comment)
  })
})
