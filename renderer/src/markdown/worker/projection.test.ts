/*
 * Covers two ways to the same result: stream splits a text from scratch, while project may extend
 * the previous split when only an open fence has grown. A spy on the lexer tells which way was
 * taken, and the incremental result is compared with a fresh split of the same text. The small
 * predicates that choose the way are tested by themselves in between. The last group checks how
 * streamed blocks turn into finished ones.
 */
import { Lexer } from "marked"
import { afterEach, describe, expect, it, vi } from "vitest"
import type { Projection } from "../markdown-protocol.ts"
import { closesFence, language, open, project, refs, stream } from "./projection.ts"

const FENCE = "```"

// The spies replace a method on the shared Lexer class; left in place, they would carry their call
// counts into the next test.
afterEach(() => {
  vi.restoreAllMocks()
})

describe("stream", () => {
  // In each case the raws of the blocks join to the full text, while src is what gets rendered. A
  // bare fence is its own last line, a run of three with nothing after it, so it counts as closed;
  // with js behind it the rest is not blank and the fence stays open. Five backquotes close a
  // fence of three, three tildes do not. The tab case looks like a fence to the regular
  // expression, and only the lexer's code block style tells it apart.
  it.each([
    {
      name: "a paragraph then an open fence",
      text: `intro\n\n${FENCE}ts\nconst a`,
      blocks: [
        { raw: "intro\n\n", src: "intro\n\n", mode: "full" },
        { raw: `${FENCE}ts\nconst a`, src: "const a", mode: "code", language: "ts" },
      ],
    },
    {
      name: "a growing paragraph, healed",
      text: "done\n\nsome **bold",
      blocks: [
        { raw: "done\n\n", src: "done\n\n", mode: "full" },
        { raw: "some **bold", src: "some **bold**", mode: "live" },
      ],
    },
    {
      name: "an unfinished link shown as its text",
      text: "see [the docs](https://exa",
      blocks: [{ raw: "see [the docs](https://exa", src: "see the docs", mode: "live" }],
    },
    {
      name: "only blank lines",
      text: "\n\n\n",
      blocks: [{ raw: "\n\n\n", src: "\n\n\n", mode: "live" }],
    },
    {
      name: "a bare opening fence counts as closed",
      text: `a\n\n${FENCE}`,
      blocks: [
        { raw: "a\n\n", src: "a\n\n", mode: "full" },
        { raw: FENCE, src: "", mode: "code", complete: true },
      ],
    },
    {
      name: "an opening fence with an info string is open",
      text: `a\n\n${FENCE}js`,
      blocks: [
        { raw: "a\n\n", src: "a\n\n", mode: "full" },
        { raw: `${FENCE}js`, src: "", mode: "code", language: "js" },
      ],
    },
    {
      name: "a fence closed by a longer run",
      text: `${FENCE}js\na\n\`\`\`\`\``,
      blocks: [{ raw: `${FENCE}js\na\n\`\`\`\`\``, src: "a", mode: "code", language: "js", complete: true }],
    },
    {
      name: "a fence not closed by the other fence character",
      text: `${FENCE}js\na\n~~~`,
      blocks: [{ raw: `${FENCE}js\na\n~~~`, src: "a\n~~~", mode: "code", language: "js" }],
    },
    {
      name: "a fence line indented by a tab is indented code, never open",
      text: "a\n\n\t```js",
      blocks: [
        { raw: "a\n\n", src: "a\n\n", mode: "full" },
        { raw: "\t```js", src: "```js", mode: "code", complete: true },
      ],
    },
    {
      name: "a closed fence, then more",
      text: `${FENCE}sh extra words\nls\n${FENCE}\n\nafter`,
      blocks: [
        { raw: `${FENCE}sh extra words\nls\n${FENCE}\n\n`, src: "ls", mode: "code", language: "sh", complete: true },
        { raw: "after", src: "after", mode: "live" },
      ],
    },
    {
      name: "a link reference definition keeps the text whole",
      text: "intro\n\nsee [x]\n\n[x]: https://example.com\n\nmore *text",
      blocks: [
        {
          raw: "intro\n\nsee [x]\n\n[x]: https://example.com\n\nmore *text",
          src: "intro\n\nsee [x]\n\n[x]: https://example.com\n\nmore *text*",
          mode: "live",
        },
      ],
    },
  ])("$name", ({ text, blocks }) => {
    expect(stream(text, true)).toEqual({ text, blocks })
  })

  it("leaves leading blank lines out of every block and keeps a finished text whole", () => {
    // Blank lines are appended to the block before them; leading ones have no such block and are
    // skipped.
    expect(stream("\n\nfirst\n\nsecond", true).blocks.map((block) => block.raw)).toEqual(["first\n\n", "second"])
    expect(stream("a\n\n```ts\nx", false)).toEqual({
      text: "a\n\n```ts\nx",
      blocks: [{ raw: "a\n\n```ts\nx", src: "a\n\n```ts\nx", mode: "full" }],
    })
  })
})

describe("open, closesFence, refs, language", () => {
  // Only the last line after trimming the end decides. It must start with at least as many fence
  // characters as the opening run and hold nothing but blanks after them: three backquotes leave a
  // fence of four open, four tildes close one of three. Text without a fence is never open.
  it.each([
    [`${FENCE}ts\nx`, true],
    [`${FENCE}ts\nx\n${FENCE}`, false],
    [`${FENCE}ts\nx\n${FENCE}  \n\n`, false],
    [`\`\`\`\`md\nx\n${FENCE}`, true],
    [`   ${FENCE}ts\nx`, true],
    [`${FENCE}ts\nx\n${FENCE} not a close`, true],
    ["~~~\nx\n~~~~", false],
    ["    indented code", false],
  ])("open(%j) is %s", (raw, expected) => {
    expect(open(raw)).toBe(expected)
  })

  // The check looks at the last characters of raw, one fewer than the fence's length, joined to
  // the suffix. For a fence of three, two backquotes plus one make three, a match; for a fence of
  // four, a line break and two backquotes plus one still make only three.
  it.each([
    { raw: `${FENCE}ts\nx\n\`\``, suffix: "`", closes: true },
    { raw: `${FENCE}ts\nx`, suffix: "\n```", closes: true },
    { raw: `${FENCE}ts\nx`, suffix: " = `y` + 1", closes: false },
    { raw: `\`\`\`\`md\nx\n\`\``, suffix: "`", closes: false },
    { raw: `\`\`\`\`md\nx\n\`\``, suffix: "``", closes: true },
    // Loose on purpose: a run in the middle of a line also counts.
    { raw: `${FENCE}md\nx`, suffix: " inline ``` run", closes: true },
    { raw: "~~~\nx\n~", suffix: "~~", closes: true },
    { raw: "~~~\nx\n", suffix: "```", closes: false },
  ])("closesFence($raw, $suffix) is $closes", ({ raw, suffix, closes }) => {
    expect(closesFence(raw, suffix)).toBe(closes)
  })

  // A definition needs a label of at least one character, at most three blanks before it, and a
  // target on the same or the next line. The ratio case fails because its bracket does not start
  // the line.
  it.each([
    ["[a]: https://x", true],
    ["text\n   [a]: https://x", true],
    ["text\n\t[a]:\t/path", true],
    ["[a]:\n   https://x", true],
    ["    [a]: https://x", false],
    ["[a]:", false],
    ["[a]:   \n\n", false],
    ["[]: https://x", false],
    ["a ratio of [1]: 2", false],
  ])("refs(%j) is %s", (text, expected) => {
    expect(refs(text)).toBe(expected)
  })

  it.each([
    ["  js  ", "js"],
    ["ts title=a.ts", "ts"],
    ["", undefined],
    ["   ", undefined],
  ])("language(%j) is %s", (info, expected) => {
    expect(language(info)).toBe(expected)
  })
})

describe("project while streaming", () => {
  // Feeds the text as it would grow, each chunk projected against the result of the one before. It
  // needs at least one chunk, since without any the result is undefined despite the cast.
  const streamed = (...chunks: ReadonlyArray<string>): Projection =>
    chunks.reduce<Projection | undefined>(
      (previous, chunk) => project(previous, (previous?.text ?? "") + chunk, true),
      undefined,
    ) as Projection

  it("extends an open fence without lexing the text again", () => {
    const previous = streamed("intro\n\n```ts\nconst a")
    // Set up after the first projection, whose own lexing must not be counted.
    const lex = vi.spyOn(Lexer, "lex")
    const next = project(previous, `${previous.text} = 1\nconst b`, true)
    expect(lex).not.toHaveBeenCalled()
    // The same object, not merely an equal one: the blocks before the fence are carried over as
    // they are.
    expect(next.blocks[0]).toBe(previous.blocks[0])
    expect(next.blocks[1]).toEqual({
      raw: "```ts\nconst a = 1\nconst b",
      src: "const a = 1\nconst b",
      mode: "code",
      language: "ts",
    })
  })

  // Only the last chunk is measured; the earlier ones build the previous projection. In the
  // four-backquote case the fence is not completed, so the quick way is taken, and the two
  // backquotes held back from the source before come back as code.
  it.each([
    { name: "a fence run typed across two chunks", chunks: ["```ts\nx\n``", "`"], split: true },
    { name: "a fence run in one chunk", chunks: ["```ts\nx\n", "```\n\nafter"], split: true },
    { name: "three backticks in a four-backtick fence", chunks: ["````md\nx\n``", "`\nmore"], split: false },
    { name: "an info string typed across two chunks", chunks: ["```t", "s\nconst a"], split: true },
    { name: "no new text", chunks: ["```ts\nx", ""], split: true },
    { name: "growth outside a fence", chunks: ["para", " more"], split: true },
    { name: "growth after a closed fence", chunks: ["```ts\nx\n```", "\n\nnext"], split: true },
    { name: "growth after a tab-indented fence line, which is indented code", chunks: ["\t```js", "\nx"], split: true },
  ])("$name: full split $split", ({ chunks, split }) => {
    const previous = streamed(...chunks.slice(0, -1))
    const lex = vi.spyOn(Lexer, "lex")
    const next = project(previous, previous.text + chunks.at(-1), true)
    // Counted before the comparison below, because stream calls the lexer too.
    expect(lex.mock.calls.length > 0).toBe(split)
    // Whatever the path, the result is what a fresh split of the whole text gives.
    expect(next).toEqual(stream(next.text, true))
  })

  it("closes a fence typed across chunks", () => {
    const projection = streamed("```ts\nx\n``", "`")
    // The last backquote completes the run and forces a full split, so src is the lexer's code
    // text, without the line break before the closing fence.
    expect(projection.blocks).toEqual([
      { raw: "```ts\nx\n```", src: "x", mode: "code", language: "ts", complete: true },
    ])
  })

  it("splits afresh when the text does not continue the previous one", () => {
    const previous = streamed("```ts\nold")
    expect(project(previous, "new text", true)).toEqual(stream("new text", true))
  })
})

describe("project when finished", () => {
  it("finishes the streamed blocks of the same text", () => {
    const previous = project(undefined, "intro **bold\n\n", true)
    const withCode = project(previous, "intro **bold\n\n```ts\nconst a", true)
    // The blocks stay split instead of merging into one. The intro keeps its unclosed bold, since
    // finishing does not heal, and the open fence becomes complete although no closing line ever
    // came.
    expect(project(withCode, withCode.text, false)).toEqual({
      text: withCode.text,
      blocks: [
        { raw: "intro **bold\n\n", src: "intro **bold\n\n", mode: "full" },
        { raw: "```ts\nconst a", src: "const a", mode: "code", language: "ts", complete: true },
      ],
    })
  })

  it("splits a text that extends the streamed one before finishing it", () => {
    const previous = project(undefined, "a\n\n```ts\nx", true)
    const text = "a\n\n```ts\nx\n```\n\nafter *this"
    // The longer text is first split as live, which heals the last block to a closed emphasis;
    // finishing then sets its src back to the raw text.
    expect(project(previous, text, false).blocks).toEqual([
      { raw: "a\n\n", src: "a\n\n", mode: "full" },
      { raw: "```ts\nx\n```\n\n", src: "x", mode: "code", language: "ts", complete: true },
      { raw: "after *this", src: "after *this", mode: "full" },
    ])
  })

  // The first two cases have no usable previous split and fall back to one whole block. The third
  // reuses the previous one, which the definition had already kept as a single live block, and
  // finishing makes it full.
  it.each([
    { name: "without a streamed text", previous: undefined, text: "a\n\nb" },
    {
      name: "when the text does not begin with the streamed one",
      previous: project(undefined, "a\n\nold", true),
      text: "a\n\nnew",
    },
    {
      name: "with a link reference definition",
      previous: project(undefined, "[x]\n\n[x]: /y\n\nz", true),
      text: "[x]\n\n[x]: /y\n\nz",
    },
  ])("keeps the text as one full block $name", ({ previous, text }) => {
    expect(project(previous, text, false)).toEqual({ text, blocks: [{ raw: text, src: text, mode: "full" }] })
  })
})
