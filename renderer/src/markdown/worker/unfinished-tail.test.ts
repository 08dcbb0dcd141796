/*
 * Checks the two functions that hold back an unfinished end, then heal, which builds on one of
 * them, and finally the whole path a streamed reply takes. That last test grows a sample reply by
 * one character at a time, projects each cut against the previous projection, converts the blocks
 * to visible text and looks for markdown characters left in it.
 */
import { marked } from "marked"
import { describe, expect, it } from "vitest"
import { heal, project } from "./projection.ts"
import { withoutPartialClosingFence, withoutUnfinishedTail } from "./unfinished-tail.ts"

// Each expected value is a prefix of its input: the function cuts the end and adds nothing. What
// may be cut depends on the lines before, so a bare 2 goes after a list item, where it may become
// the next marker, while 42 under a paragraph stays. A half-typed closing mark also stays, as its
// span already has text.
describe("withoutUnfinishedTail", () => {
  it.each([
    // Table rows wait until a delimiter row with as many cells as the header has made them a table.
    ["a header row being typed", "Intro\n\n| Na", "Intro\n\n"],
    ["a whole header row", "Intro\n\n| Name | Kind |\n", "Intro\n\n"],
    ["a delimiter row with too few cells yet", "| Name | Kind |\n| --- |", ""],
    ["a partial delimiter row", "| Name | Kind |\n| -", ""],
    ["a header right under a paragraph", "Intro\n| Name", "Intro\n"],
    ["a body row of a table", "| a | b |\n| --- | -- |\n| al", "| a | b |\n| --- | -- |\n| al"],
    ["a table being ended", "| a | b |\n| --- | --- |\n", "| a | b |\n| --- | --- |\n"],
    // A list marker alone is no item yet; under a paragraph it would be part of the paragraph's text.
    ["a dash alone", "Intro\n-", "Intro\n"],
    ["a dash and a blank", "Intro\n\n- a\n- ", "Intro\n\n- a\n"],
    ["a star alone", "*", ""],
    ["a number and its dot", "Steps:\n1.", "Steps:\n"],
    ["an item's number before its dot", "1. one\n2", "1. one\n"],
    ["a number under a paragraph", "Answer:\n42", "Answer:\n42"],
    ["an item with a word", "- a", "- a"],
    ["a task box with nothing after it", "- a\n- [ ]", "- a\n"],
    ["a task with a word", "- [x] a", "- [x] a"],
    ["a heading underline being typed", "Title\n--", "Title\n"],
    // Marks that can only open a span, with nothing in the span yet.
    ["bold opened", "The **", "The "],
    ["bold and italic opened", "then ***", "then "],
    ["a lone backquote", "call `", "call "],
    ["a fence being typed", "Intro\n\n``", "Intro\n\n"],
    ["a mark after an opening bracket", "(**", "("],
    ["strike-through opened", "a ~~", "a "],
    ["a closing mark", "**bold**", "**bold**"],
    ["a closing mark being typed", "**bold*", "**bold*"],
    ["a mark inside a word", "snake_", "snake_"],
    ["an open span with text", "The **rea", "The **rea"],
  ])("%s", (_name, text, expected) => {
    expect(withoutUnfinishedTail(text)).toBe(expected)
  })
})

// The last line goes, indent included, when it is a run of the fence's own character that is still
// too short to close it; the line break before it stays.
describe("withoutPartialClosingFence", () => {
  it.each([
    ["one backquote", "code\n`", "```", "code\n"],
    ["two backquotes, indented", "code\n  ``", "```", "code\n"],
    ["three backquotes of a four-backquote fence", "code\n```", "````", "code\n"],
    ["tildes under a backquote fence", "code\n~~", "```", "code\n~~"],
    ["backquotes inside code", "code\n`x`", "```", "code\n`x`"],
    ["a finished line", "code\n", "```", "code\n"],
  ])("%s", (_name, body, fence, expected) => {
    expect(withoutPartialClosingFence(body, fence)).toBe(expected)
  })
})

// Bold without text loses its mark in the cutting step, which leaves a trailing blank, and the
// completion step drops that too. With text in the span, the missing mark is added instead.
describe("heal", () => {
  it.each([
    ["a heading being written", "## Mo", "## Mo"],
    ["bold with text", "The **rea", "The **rea**"],
    ["bold without text", "The **", "The"],
    ["code with text", "call `ru", "call `ru`"],
    ["a link being written", "see [docs](htt", "see docs"],
  ])("%s", (_name, text, expected) => {
    expect(heal(text)).toBe(expected)
  })
})

// Every mark, with rendered words that hold none of the mark characters.
const REPLY = [
  "## Mode of work",
  "",
  "The **reader** sees *plain* words and `inline code`, then ***both*** at once.",
  "",
  "- first point with **bold words**",
  "- second point with `a call`",
  "",
  "1. one step",
  "2. another step",
  "",
  "| Name | Kind |",
  "| --- | --- |",
  "| alpha | letter |",
  "",
  "```ts",
  "const answer = 42",
  "```",
  "",
  "### Closing words",
  "",
  "That is ~~not~~ **all**.",
].join("\n")

/**
 * Marks that the converter understood have become tags and vanish from textContent; those it did
 * not understand remain as characters, which is what the test searches for.
 */
const visible = (html: string): string => {
  const element = document.createElement("div")
  element.innerHTML = html
  return element.textContent ?? ""
}

/** The text a streaming projection shows: text blocks as the converter renders their source, code as its code. */
const shown = (text: string, previous?: ReturnType<typeof project>) => {
  const projection = project(previous, text, true)
  const parts = projection.blocks.map((block) => ({
    code: block.mode === "code",
    text: block.mode === "code" ? block.src : visible(marked.parse(block.src, { gfm: true, async: false })),
  }))
  // The projection is handed back so that the caller can pass it in with the next cut, which lets
  // growth inside the open fence take the incremental way.
  return { projection, parts }
}

describe("a streamed reply cut anywhere", () => {
  it("shows no raw mark at any cut, one character at a time, and its heading as a heading from the first letter", () => {
    let previous: ReturnType<typeof project> | undefined
    const withMarks: Array<{ cut: string; text: string }> = []
    // The upper bound is inclusive, so the complete reply is checked as the last cut.
    for (let end = 1; end <= REPLY.length; end++) {
      const cut = REPLY.slice(0, end)
      const { projection, parts } = shown(cut, previous)
      previous = projection
      for (const part of parts) {
        // Code may hold other mark characters, so only a backquote counts there. In text, a digit
        // before a dot or bracket reveals a list number shown raw. A hyphenated word added to the
        // sample reply would fail this test.
        const raw = part.code ? /`/.test(part.text) : /[#*`|~-]|\d[.)]/.test(part.text)
        // Collected instead of asserted at once, so a failure lists every bad cut with its last
        // twelve characters.
        if (raw) withMarks.push({ cut: cut.slice(-12), text: part.text })
      }
      const first = projection.blocks[0]
      // The first three characters are the heading's marks and blank, so the first letter arrives
      // at the fourth. From then on the block must be full or still begin as a heading.
      if (first !== undefined && end > 3) expect(first.mode === "full" || /^## /.test(first.src)).toBe(true)
    }
    expect(withMarks).toEqual([])
  })
})
