import { assert, describe, it } from "@effect/vitest"
import { substitute, tokens } from "./command-arguments.ts"
import { InitCommandTemplate, ReviewCommandTemplate } from "./command-template.ts"

describe("command arguments", () => {
  it.each([
    ["plain words", "a b  c", ["a", "b", "c"]],
    ["quoted runs stay whole", `fix "the login bug" 'in prod'`, ["fix", "the login bug", "in prod"]],
    ["image markers", "look at [Image 1] and [image 22]", ["look", "at", "[Image 1]", "and", "[image 22]"]],
    ["empty", "   ", []],
  ] as const)("tokens: %s", (_, text, expected) => {
    assert.deepStrictEqual(tokens(text), [...expected])
  })

  it.each([
    ["positions in order", "from $1 to $2", "main dev", "from main to dev"],
    ["the highest position takes the rest", "$1 then $2", "a b c d", "a then b c d"],
    ["positions out of order", "$2 before $1", "x y", "y before x"],
    ["a position beyond the tokens is empty", "$1-$2-$3", "only", "only--"],
    ["$12 is one placeholder", "[$12]", "a", "[]"],
    ["quotes are taken off", "say $1", `"hello world"`, "say hello world"],
    ["$ARGUMENTS is the raw text", "all: $ARGUMENTS", ` "a"  b `, `all:  "a"  b `],
    ["both kinds", "$1 / $ARGUMENTS", "a b", "a b / a b"],
    ["$ARGUMENTS followed by letters", "[$ARGUMENTSx]", "q", "[qx]"],
    ["no placeholders: the arguments follow an empty line", "Do it.", "now please", "Do it.\n\nnow please"],
    ["no placeholders and blank arguments: unchanged", "Do it.", "  ", "Do it."],
    ["placeholders and no arguments", "go $1 $ARGUMENTS", "", "go  "],
    ["argument text is not expanded again", "$1 | $ARGUMENTS", "$ARGUMENTS $1", "$ARGUMENTS $1 | $ARGUMENTS $1"],
  ] as const)("%s", (_, template, args, expected) => {
    assert.strictEqual(substitute(template, args), expected)
  })

  it("review puts one argument into all five places, init puts its arguments under the focus line only", () => {
    const review = substitute(ReviewCommandTemplate, "feature/x")
    assert.strictEqual(review.split("feature/x").length - 1, 5)
    assert.notInclude(review, "$ARGUMENTS")
    assert.include(substitute(ReviewCommandTemplate, ""), "Run `git show `")

    const init = substitute(InitCommandTemplate, "focus on the CLI")
    assert.strictEqual(init.split("focus on the CLI").length - 1, 1)
    assert.include(init, "constraints the user gives here:\nfocus on the CLI\n")
    assert.isFalse(init.trimEnd().endsWith("focus on the CLI"))
  })
})
