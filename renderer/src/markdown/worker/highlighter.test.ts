/*
 * Runs the grammar table and the highlight function against the real highlighter, without a worker
 * around them. Each test passes its own map of streams, which is the only state carried from one
 * request to the next, while the highlighter and its loaded grammars are shared by the whole
 * module. The streaming tests send growing texts under one key and check which tokens are final,
 * which are provisional and when a stream starts over.
 */
import { bundledLanguagesInfo } from "shiki/langs"
import { describe, expect, it } from "vitest"
import { grammars } from "../../syntax/grammars.ts"
import type { HighlightAnswer, HighlightRequest, Token } from "../markdown-protocol.ts"
import { type CodeStream, highlight, resolveLanguage } from "./highlighter.ts"

let nextID = 0
const request = (key: string, text: string, language: string, complete = false): HighlightRequest => ({
  type: "highlight",
  id: ++nextID,
  key,
  text,
  language,
  complete,
})

/**
 * Narrows the result to a highlight answer. Since highlight returns failures instead of throwing
 * them, an unexpected one is thrown here with its content, so the test shows the cause.
 */
const answered = async (
  streams: Map<string, CodeStream>,
  ...args: Parameters<typeof request>
): Promise<HighlightAnswer> => {
  const answer = await highlight(request(...args), streams)
  if (answer.type !== "highlight") throw new Error(`expected a highlight answer, got ${JSON.stringify(answer)}`)
  return answer
}

/**
 * Joining the contents gives back the source text, because line breaks are tokens too.
 */
const text = (tokens: ReadonlyArray<Token>) => tokens.map(([content]) => content).join("")
/**
 * Finds the first token with exactly this content. It gives undefined when the text was split
 * differently, so a style check then fails as well.
 */
const styleOf = (tokens: ReadonlyArray<Token>, content: string) => tokens.find(([text]) => text === content)?.[1]

describe("grammar table", () => {
  it("names every grammar with the highlighter's own id and aliases", () => {
    const known = new Map(bundledLanguagesInfo.map((info) => [info.id, info.aliases ?? []]))
    // The id stands on both sides so that a mismatch in aliases shows which grammar it concerns.
    // An id the highlighter does not know yields undefined and fails too.
    for (const grammar of grammars) expect([grammar.id, grammar.aliases]).toEqual([grammar.id, known.get(grammar.id)])
  })

  it("loads each grammar from its own module", async () => {
    const loaded = await Promise.all(
      grammars.map(async (grammar) => (await grammar.load()).default.map((lang) => lang.name)),
    )
    // A module may bring several languages, so it is enough that one of them bears the grammar's
    // id. Collecting the misfits first lets a failure list them all.
    const misplaced = grammars.filter((grammar, index) => !loaded[index]?.includes(grammar.id))
    expect(misplaced.map((grammar) => grammar.id)).toEqual([])
  })

  // Matching is exact and case-sensitive, and a known name is returned as given: "typescript" is
  // not shortened to "ts", while "TS" falls back to plain text.
  it.each([
    ["ts", "ts"],
    ["typescript", "typescript"],
    ["bash", "bash"],
    ["c++", "c++"],
    ["Bash", "text"],
    ["TS", "text"],
    ["brainfuck", "text"],
    ["", "text"],
  ])("highlights %j as %j", (name, expected) => {
    expect(resolveLanguage(name)).toBe(expected)
  })
})

describe("highlight", () => {
  it("tokenises complete code in the page's theme, lines joined by unstyled breaks", async () => {
    const answer = await answered(new Map(), "k", "const a = 1 // note\nlet b", "ts", true)
    expect(answer).toMatchObject({ language: "ts", reset: true, unstable: [] })
    expect(text(answer.stable)).toBe("const a = 1 // note\nlet b")
    expect(styleOf(answer.stable, "const")).toBe("color:var(--syntax-keyword)")
    expect(styleOf(answer.stable, "// note")).toBe("color:var(--syntax-comment)")
    expect(styleOf(answer.stable, "\n")).toBe("")
    expect(answer.stable.some(([content]) => content === "")).toBe(false)
  })

  it.each(["Bash", "no-such-language"])("answers %j as plain text", async (language) => {
    const answer = await answered(new Map(), "k", "echo $HOME", language, true)
    expect(answer.language).toBe("text")
    // Plain text stays one token with an empty style.
    expect(answer.stable).toEqual([["echo $HOME", ""]])
  })

  it("gives each final token once while code streams, and the same tokens as a whole tokenisation", async () => {
    const streams = new Map<string, CodeStream>()
    const first = await answered(streams, "k", "const a = 1\nlet", "ts")
    const second = await answered(streams, "k", "const a = 1\nlet b = 2\nb", "ts")
    expect(first).toMatchObject({ reset: true })
    // A finished line is final. The line still being written may change its colouring, so "let" is
    // given as unstable.
    expect(text(first.stable)).toBe("const a = 1\n")
    expect(text(first.unstable)).toBe("let")
    expect(second).toMatchObject({ reset: false })
    // Only " b = 2\nb" is fed this time, yet "let" comes again: it was provisional before and
    // becomes final with its line.
    expect(text(second.stable)).toBe("let b = 2\n")
    expect(text(second.unstable)).toBe("b")
    const whole = await answered(new Map(), "other", "const a = 1\nlet b = 2\nb", "ts", true)
    // The first answer's unstable tokens are left out because the second answer replaces them.
    expect([...first.stable, ...second.stable, ...second.unstable]).toEqual(whole.stable)
  })

  it.each([
    { name: "the text does not continue the stream", next: "other code", language: "ts" },
    { name: "the language changed", next: "const a = 1; const b", language: "js" },
  ])("restarts the stream when $name", async ({ next, language }) => {
    const streams = new Map<string, CodeStream>()
    await answered(streams, "k", "const a = 1\n", "ts")
    const answer = await answered(streams, "k", next, language)
    expect(answer.reset).toBe(true)
    // After a restart the new tokenizer is fed from the first character, so the answer covers the
    // whole text and not just a suffix.
    expect(text([...answer.stable, ...answer.unstable])).toBe(next)
  })

  it("answers a complete request after streaming with all tokens, and streams afresh after it", async () => {
    const streams = new Map<string, CodeStream>()
    await answered(streams, "k", "x = 1\ny", "python")
    const complete = await answered(streams, "k", "x = 1\ny = 2", "python", true)
    // A complete request bypasses the stream and tokenises everything again, so its answer
    // replaces the tokens given earlier.
    expect(complete).toMatchObject({ reset: true, unstable: [] })
    expect(text(complete.stable)).toBe("x = 1\ny = 2")
    expect(streams.has("k")).toBe(false)
    const again = await answered(streams, "k", "x = 1\ny = 2\nz", "python")
    // The text does continue the earlier one, but the complete request deleted the stream, so
    // there is nothing to continue from.
    expect(again.reset).toBe(true)
    expect(text(again.stable)).toBe("x = 1\ny = 2\n")
  })

  it("answers a failing request with an error and keeps the key's stream", async () => {
    const streams = new Map<string, CodeStream>()
    await answered(streams, "k", "const a = 1\n", "ts")
    // The stored stream makes highlight call startsWith on the missing text, which throws before
    // the stream is replaced.
    const broken = { ...request("k", "", "ts"), text: undefined } as unknown as HighlightRequest
    const failure = await highlight(broken, streams)
    expect(failure).toMatchObject({ type: "error", id: broken.id, key: "k" })
    expect(failure.type === "error" && failure.message.length > 0).toBe(true)
    const next = await answered(streams, "k", "const a = 1\nconst b", "ts")
    // The stream still holds "const a = 1\n", so only "const b" is fed; that line is unfinished,
    // hence no new final tokens.
    expect(next.reset).toBe(false)
    expect(text(next.stable)).toBe("")
  })
})
