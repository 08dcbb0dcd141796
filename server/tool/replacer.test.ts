/*
 * Checks the quote matching at three levels: what a single replacer proposes, when a proposal is
 * refused for its size, and what the whole cascade returns. Replacers are lazy generators, so the
 * replacer tests drain them and compare the complete ordered list, repeats included, where
 * `replace` would stop at its first usable candidate. Proposing and accepting are separate steps:
 * a replacer may name text that is absent or occurs twice, and `replace` judges that afterwards.
 * The cases hold no shared state, so their order does not matter.
 */
import { assert, describe, it } from "@effect/vitest"
import { Result } from "effect"
import {
  BlockAnchorReplacer,
  ContextAwareReplacer,
  EscapeNormalizedReplacer,
  IndentationFlexibleReplacer,
  isDisproportionateMatch,
  LineTrimmedReplacer,
  levenshtein,
  type Replacer,
  replace,
  SimpleReplacer,
  TrimmedBoundaryReplacer,
  WhitespaceNormalizedReplacer,
} from "./replacer.ts"

type Case = readonly [name: string, content: string, find: string, proposals: ReadonlyArray<string>]

/**
 * Spreading runs the generator to its end, so an extra late proposal fails a row just as a missing
 * one does. The row's name is the assertion message.
 */
const table = (replacer: Replacer, cases: ReadonlyArray<Case>) => {
  for (const [name, content, find, proposals] of cases) {
    assert.deepStrictEqual([...replacer(content, find)], proposals, name)
  }
}

const lines = (...texts: ReadonlyArray<string>) => texts.join("\n")

describe("replacers", () => {
  it("SimpleReplacer proposes the quote itself", () => {
    table(SimpleReplacer, [
      ["present", "a b c", "b", ["b"]],
      ["absent: occurrence is the cascade's business", "a b c", "z", ["z"]],
    ])
  })

  it("LineTrimmedReplacer proposes blocks whose lines agree trimmed", () => {
    // The expected spans carry the file's indentation, not the quote's, because `replace` looks a
    // proposal up verbatim in the content.
    table(LineTrimmedReplacer, [
      [
        "quoted with four spaces, file indents eight",
        lines("fn() {", "        one", "        two", "}"),
        lines("    one", "    two"),
        [lines("        one", "        two")],
      ],
      ["a final line feed is no extra line", lines("  one", "x"), "one\n", ["  one"]],
      ["every agreeing block, top to bottom", lines("  a", "b", "\ta"), "a", ["  a", "\ta"]],
      ["one differing line rules a block out", lines("one", "three"), lines("one", "two"), []],
    ])
  })

  it("BlockAnchorReplacer holds blocks by their first and last lines", () => {
    // Worked scores, against a threshold of 0.65: `return valu + 1` is one edit from the 16
    // characters of `return value + 1`, giving 1 - 1/16 = 0.9375. In the tie, `sane` is one edit
    // from both `sand` and `sank`, 0.75 each. In the last row the two empty lines add 0 and
    // `middl` adds 1 - 1/6, so the mean over two lines is about 0.42 and nothing is proposed.
    table(BlockAnchorReplacer, [
      ["fewer than three lines", lines("a", "b"), lines("a", "b"), []],
      [
        "middle line slightly off",
        lines("function f() {", "  return value + 1", "}"),
        lines("function f() {", "  return valu + 1", "}"),
        [lines("function f() {", "  return value + 1", "}")],
      ],
      [
        "middle line entirely different",
        lines("function f() {", "  return value + 1", "}"),
        lines("function f() {", "  throw new Error()", "}"),
        [],
      ],
      [
        "a four-line quote admits a block of five lines",
        lines("a", "m1", "m2", "m3", "z"),
        lines("a", "m1", "m2", "z"),
        [lines("a", "m1", "m2", "m3", "z")],
      ],
      ["but not one of six", lines("a", "m1", "m2", "m3", "m4", "z"), lines("a", "m1", "m2", "z"), []],
      [
        "the first closing line ends the look from an opening line",
        lines("a", "m", "z", "m", "z"),
        lines("a", "m", "m", "z"),
        [lines("a", "m", "z")],
      ],
      [
        "several blocks: the most similar wins",
        lines("{", "  alpha", "}", "{", "  beta", "}"),
        lines("{", "  betx", "}"),
        [lines("{", "  beta", "}")],
      ],
      [
        "several blocks: the first on a tie",
        lines("{", "  sand", "}", "{", "  sank", "}"),
        lines("{", "  sane", "}"),
        [lines("{", "  sand", "}")],
      ],
      [
        "two empty middle lines add nothing but count",
        lines("start", "", "middle", "end"),
        lines("start", "", "middl", "end"),
        [],
      ],
    ])
  })

  it("WhitespaceNormalizedReplacer compares with runs of white space as one blank", () => {
    table(WhitespaceNormalizedReplacer, [
      ["a whole line", lines("a  =   1", "b"), "a = 1", ["a  =   1"]],
      ["the matching part of a longer line", "const x  =\t1;", "x = 1", ["x  =\t1"]],
      ["pattern characters are literal", "y = f(a)  +  b.c;", "f(a) + b.c", ["f(a)  +  b.c"]],
      [
        "a block of lines",
        lines("if (a)  {", "   go()", "}"),
        lines("if (a) {", " go()", "}"),
        [lines("if (a)  {", "   go()", "}")],
      ],
      ["words out of order", "x = 1", "1 = x", []],
    ])
  })

  it("IndentationFlexibleReplacer ignores indentation common to the block", () => {
    table(IndentationFlexibleReplacer, [
      [
        "shifted block",
        lines("class A {", "\t\tx()", "\t\t\ty()", "}"),
        lines("x()", "\ty()"),
        [lines("\t\tx()", "\t\t\ty()")],
      ],
      ["relative indentation must agree", lines("\t\tx()", "\t\t\ty()"), lines("x()", "y()"), []],
      ["blank lines stay as they are", lines("  a", "", "  b"), lines("a", "", "b"), [lines("  a", "", "  b")]],
      ["a final line feed needs an empty line", lines("  a", "  b"), "a\n", []],
    ])
  })

  it("EscapeNormalizedReplacer undoes escapes the model wrote", () => {
    // A span can be proposed twice: once because the unescaped quote occurs in the content, once
    // because a block of whole lines unescapes to it. The repeats are part of the expected lists.
    // In the last row the file holds a backslash and a `t` while the quote holds a real tab, so it
    // is the block comparison that finds it.
    table(EscapeNormalizedReplacer, [
      ["escaped quotes", 'say("hi")', 'say(\\"hi\\")', ['say("hi")', 'say("hi")']],
      ["an escaped line feed spans two lines", lines("a", "b"), "a\\nb", [lines("a", "b"), lines("a", "b")]],
      ["an escaped backslash is one backslash", "a\\n", "a\\\\n", ["a\\n"]],
      ["unknown escapes stay", "x \\d+", "\\d+", ["\\d+"]],
      ["a file line whose escapes undo to the quote", "a\\tb", "a\tb", ["a\\tb"]],
    ])
  })

  it("TrimmedBoundaryReplacer drops white space around the quote", () => {
    table(TrimmedBoundaryReplacer, [
      ["already trimmed", "x value y", "value", []],
      ["padded quote", "x value y", "  value  ", ["value"]],
      ["padded block", "foo\nbar\n", "foo\nbar\n  ", ["foo\nbar", "foo\nbar\n"]],
    ])
  })

  it("ContextAwareReplacer needs half the middle lines to agree", () => {
    const file = lines("start {", "  a", "  b", "  c", "  d", "}")
    // Four middle lines with two equal give 2/4 = 0.5, which just passes; one equal gives 0.25.
    // Middle lines blank on both sides are not counted, so a block with no others passes on its
    // first and last lines.
    table(ContextAwareReplacer, [
      ["half agree", file, lines("start {", "  a", "  b", "  X", "  Y", "}"), [file]],
      ["a quarter agree", file, lines("start {", "  a", "  W", "  X", "  Y", "}"), []],
      ["sizes must be equal", file, lines("start {", "  a", "  b", "  c", "}"), []],
      ["only blank middle lines", lines("a", "", "", "z"), lines("a", " ", "", "z"), [lines("a", "", "", "z")]],
      ["fewer than three lines", lines("a", "z"), lines("a", "z"), []],
      [
        "each opening line is looked at",
        lines("a", "m", "z", "a", "m ", "z"),
        lines("a", "m", "z"),
        [lines("a", "m", "z"), lines("a", "m ", "z")],
      ],
    ])
  })

  it("levenshtein counts single-character edits", () => {
    const cases: ReadonlyArray<readonly [string, string, number]> = [
      ["", "", 0],
      ["", "abc", 3],
      ["kitten", "sitting", 3],
      ["flaw", "lawn", 2],
      ["same", "same", 0],
    ]
    for (const [a, b, distance] of cases) assert.strictEqual(levenshtein(a, b), distance, `${a}/${b}`)
  })
})

describe("size guard", () => {
  // Three lines whose trimmed length is exactly `length`: the x run, a line feed and `y` make
  // (length - 2) + 1 + 1, and trimming removes the final line feed.
  const threeLines = (length: number) => lines("x".repeat(length - 2), "y", "")
  it("refuses candidates far larger than the quote", () => {
    // The rows sit on both sides of the limits. Refused line counts begin at max(old + 3, old *
    // 2): 4 for one line, 5 for two, 12 for six. Trimmed lengths may reach max(old + 500, old *
    // 4): 560 for 60 characters, 2000 for 500.
    const cases: ReadonlyArray<readonly [string, string, string, boolean]> = [
      ["four lines against one", lines("a", "b", "c", "d"), "x", true],
      ["three lines against one", lines("a", "b", "c"), "x", false],
      ["one long line against one short: length alone never refuses", "y".repeat(10_000), "x", false],
      ["five lines against two", lines("a", "b", "c", "d", "e"), lines("x", "y"), true],
      ["eleven lines against six", lines(..."abcdefghijk"), lines(..."uvwxyz"), false],
      ["twelve lines against six", lines(..."abcdefghijkl"), lines(..."uvwxyz"), true],
      ["561 trimmed characters against 60", threeLines(561), threeLines(60), true],
      ["560 trimmed characters against 60", threeLines(560), threeLines(60), false],
      ["four times a longer quote", lines("x".repeat(2001), ""), lines("y".repeat(500), ""), true],
    ]
    for (const [name, candidate, oldString, refused] of cases) {
      assert.strictEqual(isDisproportionateMatch(candidate, oldString), refused, name)
    }
  })
})

describe("replace", () => {
  const ok = (content: string, oldString: string, newString: string, replaceAll?: boolean) =>
    Result.getOrThrow(replace(content, oldString, newString, replaceAll))
  const reason = (content: string, oldString: string, newString: string, replaceAll?: boolean) => {
    const result = replace(content, oldString, newString, replaceAll)
    return Result.isFailure(result) ? result.failure.reason : "replaced"
  }

  it("replaces the one occurrence and keeps every other byte", () => {
    const content = "\tkeep  this\r\n\u00a0and this\nold\nand the end"
    assert.strictEqual(ok(content, "old", "new"), "\tkeep  this\r\n\u00a0and this\nnew\nand the end")
  })

  it("falls through to a looser replacer whose proposal is unique", () => {
    // The word occurs twice; the trimmed-line match proposes the indented line alone.
    assert.strictEqual(ok("foo bar baz\n  foo", "foo", "qux"), "foo bar baz\nqux")
    // The exact quote is absent, since eight blanks stand before `two()` and the quote has four
    // after its line feed. The trimmed match covers the file's full indentation, and newString
    // goes in as given, so `three()` ends up with four blanks.
    const indented = "if (x) {\n        one()\n        two()\n}"
    assert.strictEqual(ok(indented, "    one()\n    two()", "    three()"), "if (x) {\n    three()\n}")
  })

  it("replaces every occurrence literally with replaceAll", () => {
    // `$&` and `$$` are replacement patterns in `String.replace`; here they must arrive unchanged.
    // Matches are taken from the left without overlap, so `aaa` holds one `aa` and becomes `ba`.
    assert.strictEqual(ok("a.b a.b a.b", "a.b", "$&$$&", true), "$&$$& $&$$& $&$$&")
    assert.strictEqual(ok("aaa", "aa", "b", true), "ba")
  })

  it("fails with the message that says why", () => {
    // The escaped quote is a single line, for which four lines are already too many. Three blanks
    // lead some looser replacers to propose empty spans, which `replace` skips without counting
    // them as an occurrence, hence `not_found` and not `multiple`.
    const cases: ReadonlyArray<readonly [string, string, string, string, boolean, string]> = [
      ["identical strings", "abc", "b", "b", false, "identical"],
      ["empty oldString", "abc", "", "x", false, "empty"],
      ["nothing occurs", "abc", "zzz", "x", false, "not_found"],
      ["only repeated proposals", "x = 1\nx = 1", "x = 1", "y", false, "multiple"],
      ["an escaped quote unescaping to four lines", "a\nb\nc\nd", "a\\nb\\nc\\nd", "x", false, "disproportionate"],
      ["the guard holds with replaceAll too", "a\nb\nc\nd", "a\\nb\\nc\\nd", "x", true, "disproportionate"],
      ["white space matching only blank lines", "a\n\nb", "   ", "X", false, "not_found"],
    ]
    for (const [name, content, oldString, newString, all, expected] of cases) {
      assert.strictEqual(reason(content, oldString, newString, all), expected, name)
    }
    const failure = replace("abc", "x", "y")
    assert.isTrue(Result.isFailure(failure))
    if (Result.isFailure(failure)) {
      assert.strictEqual(
        failure.failure.message,
        "Could not find oldString in the file. It must match exactly, including whitespace, indentation, and line endings.",
      )
    }
  })

  it("finds a block quoted with a slightly wrong middle line, not a wholly wrong one", () => {
    const file = "function f() {\n  return value + 1\n}\n"
    assert.strictEqual(ok(file, "function f() {\n  return valu + 1\n}", "gone"), "gone\n")
    // One middle line, entirely different, must fail both block replacers: its similarity stays
    // below 0.65, and 0 of 1 lines agree.
    assert.strictEqual(reason(file, "function f() {\n  throw new Error()\n}", "gone"), "not_found")
  })
})
