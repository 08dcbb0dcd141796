/*
 * Pins the text that an error page can show for a failure, by comparing whole strings. Named error
 * records go through formatInitError, nested causes through formatErrorChain, and values without a
 * better form through safeJson. The wording comes from the real English dictionary, so changing an
 * entry used here also changes the expected texts. Stacks are replaced by fixed ones, since real
 * stacks hold paths and positions that vary.
 */
import { describe, expect, it } from "vitest"
import { dict } from "../i18n/dictionary/en.ts"
import { CHAIN_SEPARATOR, formatErrorChain, formatInitError, isIssue, type Lookup, safeJson } from "./error-chain.ts"

/**
 * An unknown key comes back as itself, and a placeholder without a parameter becomes empty. That
 * is why the nameless MCP failure below expects two spaces in a row.
 */
const t: Lookup = (key, params) =>
  ((dict as Record<string, string>)[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_all, name: string) =>
    String(params?.[name] ?? ""),
  )
/**
 * Begins with a line break of its own, so the two breaks written before it in the expected texts
 * leave two blank lines above the separator.
 */
const CAUSE = `\n${CHAIN_SEPARATOR}Caused by\n`

/** An error with a stack of its own choosing. */
const withStack = (error: Error, stack: string | undefined) => {
  // Passing undefined simulates an error without a stack, which makes the formatter build its text
  // from name and message.
  Object.defineProperty(error, "stack", { value: stack })
  return error
}

describe("the readable text of a named error", () => {
  // Some rows pin edge cases. The issue with path ["x", 1] is missing from the output because a
  // numeric step keeps it from being an issue. Status 0 is printed although it is falsy, whereas
  // an empty response body is left out. An empty suggestion list gives no "Did you mean" line.
  it.each([
    [
      "a config error with two issues, one of a numeric path",
      {
        name: "ConfigInvalidError",
        data: {
          path: "/p/tarnwick.json",
          issues: [
            { message: "Unknown key", path: ["agent", "mode"] },
            { message: "Bad", path: ["x", 1] },
          ],
        },
      },
      "Config file at /p/tarnwick.json is invalid\n↳ Unknown key agent.mode",
    ],
    [
      "a config error with a message",
      { name: "ConfigInvalidError", data: { path: { file: "a" }, message: "no" } },
      'Config file at {\n  "file": "a"\n} is invalid: no',
    ],
    [
      "a missing model without suggestions",
      { name: "ProviderModelNotFoundError", data: { providerID: "acme", modelID: "m1", suggestions: [] } },
      "Model not found: acme/m1\nCheck your config (tarnwick.json) provider/model names",
    ],
    [
      "a missing model with suggestions",
      { name: "ProviderModelNotFoundError", data: { providerID: "acme", modelID: "m1", suggestions: ["m2", "m3"] } },
      "Model not found: acme/m1\nDid you mean: m2, m3\nCheck your config (tarnwick.json) provider/model names",
    ],
    [
      "an API error without a text message, status 0 and an empty body",
      { name: "APIError", data: { statusCode: 0, isRetryable: false, responseBody: "" } },
      "The provider answered with an error\nStatus: 0\nRetryable: false",
    ],
    [
      "an API error with everything",
      { name: "APIError", data: { message: "Overloaded", statusCode: 529, responseBody: "{}" } },
      "Overloaded\nStatus: 529\nResponse body: {}",
    ],
    [
      "a provider auth error of no provider",
      { name: "ProviderAuthError", data: { message: { code: 1 } } },
      'Signing in to unknown failed: {\n  "code": 1\n}',
    ],
    ["an unknown name with a message", { name: "Whatever", data: { message: "plain" } }, "plain"],
    ["an unknown error without one", { name: "UnknownError", data: { n: 1n } }, '{\n  "n": "1"\n}'],
    ["an MCP failure without a name", { name: "MCPFailed", data: {} }, "The MCP server  failed to start"],
  ])("%s", (_name, error, text) => {
    expect(formatInitError(error, t)).toBe(text)
  })
})

describe("the error chain", () => {
  it("leaves out a cause's repeated header but keeps its stack lines", () => {
    // Both errors say "disk full", so the cause's header would only repeat the parent's. Its stack
    // line is still wanted, as it shows a different place, and it appears without its indentation.
    const cause = withStack(new Error("disk full"), "Error: disk full\n    at write (a.ts:1:1)")
    const error = withStack(new Error("disk full", { cause }), "Error: disk full\n    at save (b.ts:2:2)")
    expect(formatErrorChain(error, t)).toBe(`Error: disk full\n    at save (b.ts:2:2)\n\n${CAUSE}at write (a.ts:1:1)`)
  })

  it("adds nothing for a repeated cause without a stack, but follows its own causes", () => {
    // The middle error repeats "outer" and has no stack, so it contributes neither text nor
    // heading. The single heading expected below belongs to the TypeError, which shows that the
    // walk goes on past a skipped cause.
    const deepest = withStack(new TypeError("bad input"), undefined)
    const cause = withStack(new Error("outer", { cause: deepest }), undefined)
    const error = withStack(new Error("outer", { cause }), undefined)
    expect(formatErrorChain(error, t)).toBe(`Error: outer\n\n${CAUSE}TypeError: bad input`)
  })

  it("puts the header before a stack that does not begin with it, and shows a whole stack of a repeated cause that does not", () => {
    // Neither stack starts with "Error: same". The outer error therefore gets the header put in
    // front, while the repeated cause shows just its stack.
    const cause = withStack(new Error("same"), "    at deep (c.ts:3:3)")
    const error = withStack(new Error("same", { cause }), "    at top (d.ts:4:4)")
    expect(formatErrorChain(error, t)).toBe(`Error: same\nat top (d.ts:4:4)\n\n${CAUSE}at deep (c.ts:3:3)`)
  })

  it("drops a named cause whose readable text is the parent's message, and keeps another", () => {
    // A plain record, not an Error. Its readable text is "The provider acme could not be started",
    // which the first parent has as its message and the second does not.
    const named = { name: "ProviderInitError", data: { providerID: "acme" } }
    const same = withStack(new Error("The provider acme could not be started", { cause: named }), undefined)
    expect(formatErrorChain(same, t)).toBe("Error: The provider acme could not be started")
    // With a different parent message the cause stays, as its name on one line and the readable
    // text on the next.
    const other = withStack(new Error("start failed", { cause: named }), undefined)
    expect(formatErrorChain(other, t)).toBe(
      `Error: start failed\n\n${CAUSE}ProviderInitError\nThe provider acme could not be started`,
    )
  })

  // The last row expects the bare name: an empty message adds no colon.
  it.each([
    ["nothing", undefined, "Unknown error"],
    ["a text", "plain words", "plain words"],
    [
      "a named error",
      { name: "MCPFailed", data: { name: "files" } },
      "MCPFailed\nThe MCP server files failed to start",
    ],
    ["a number", 42, "42"],
    ["an error with an empty message", withStack(new RangeError(""), undefined), "RangeError"],
  ])("of %s", (_name, error, text) => {
    expect(formatErrorChain(error, t)).toBe(text)
  })

  // A text cause is compared with the parent's message: "lower" is new and is kept, while "top"
  // repeats it and takes the heading away with it. A record without a known name is written as
  // JSON.
  it("writes text and other causes under the cause heading, and drops a repeated text", () => {
    const text = withStack(new Error("top", { cause: "lower" }), undefined)
    expect(formatErrorChain(text, t)).toBe(`Error: top\n\n${CAUSE}lower`)
    const repeated = withStack(new Error("top", { cause: "top" }), undefined)
    expect(formatErrorChain(repeated, t)).toBe("Error: top")
    const record = withStack(new Error("top", { cause: { code: 7 } }), undefined)
    expect(formatErrorChain(record, t)).toBe(`Error: top\n\n${CAUSE}{\n  "code": 7\n}`)
  })
})

describe("the JSON form", () => {
  // Any object met a second time is replaced, not only a true cycle: "second" holds the same
  // object as "first" without enclosing itself, yet becomes the circular text.
  it("writes an object met again as the circular text, never looping, and big integers as digits", () => {
    const self: Record<string, unknown> = { a: 1 }
    self.self = self
    expect(safeJson(self, "[Circular]")).toBe('{\n  "a": 1,\n  "self": "[Circular]"\n}')
    const shared = { x: 1 }
    // The big integer lies beyond what a number holds exactly, so the digits show that it was
    // never converted to one.
    expect(safeJson({ first: shared, second: shared, big: 12345678901234567890n }, "[C]")).toBe(
      '{\n  "first": {\n    "x": 1\n  },\n  "second": "[C]",\n  "big": "12345678901234567890"\n}',
    )
  })

  // JSON.stringify returns undefined for undefined and for functions, so the result has to come
  // from plain string conversion, which for a function is its source text.
  it("falls back to plain text where JSON gives nothing", () => {
    expect(safeJson(undefined, "c")).toBe("undefined")
    expect(safeJson(() => 1, "c")).toBe("() => 1")
  })
})

describe("validation issues", () => {
  // An empty path is accepted, but one non-string step rejects the whole value. The text and null
  // rows check that non-objects give false instead of throwing.
  it.each([
    [{ message: "m", path: ["a", "b"] }, true],
    [{ message: "m", path: [] }, true],
    [{ message: "m", path: ["a", 1] }, false],
    [{ message: 1, path: [] }, false],
    [{ message: "m" }, false],
    [{ message: "m", path: "a" }, false],
    ["m", false],
    [null, false],
  ])("%j is an issue: %s", (value, expected) => {
    expect(isIssue(value)).toBe(expected)
  })
})
