/*
 * Pins down how a slash command's argument text is split into tokens and put into a template, with
 * and without shell snippets. The tables go from `tokens` through `substitute` to `fill`, each
 * building on the one before. No shell runs: the outputs `fill` receives are plain strings from
 * the table. The last cases check the snippet scan and the built-in templates.
 */
import { assert, describe, it } from "@effect/vitest"
import { fill, snippets, substitute, tokens } from "./command-arguments.ts"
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

  // The highest position present takes the remaining tokens: in "$1 then $2" with "a b c d", 2 is
  // highest, so $2 becomes "b c d". In "$1 / $ARGUMENTS" position 1 is itself the highest and
  // takes "a b".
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

  // Only text outside snippets decides the highest position. In the last row $9 sits inside a
  // snippet, so $2 is highest and takes "b c"; the empty output leaves the two blanks around it.
  it.each([
    ["snippets in order", "a !`one` b !`two`", "", ["1", "2"], "a 1 b 2"],
    ["a missing output is empty", "[!`gone`]", "", [], "[]"],
    ["arguments holding a snippet stay text", "say $ARGUMENTS", "!`touch pwned`", ["unused"], "say !`touch pwned`"],
    ["arguments appended after a snippet stay text", "!`date`", "!`id`", ["today"], "today\n\n!`id`"],
    ["an output holding placeholders is not expanded", "$1: !`cat notes`", "x", ["$1 $ARGUMENTS"], "x: $1 $ARGUMENTS"],
    ["placeholders inside a snippet are the shell's", "!`git show $1` for $1", "HEAD", ["diff"], "diff for HEAD"],
    ["the highest placeholder outside snippets takes the rest", "$1 !`echo $9` $2", "a b c", [""], "a  b c"],
  ] as const)("fill: %s", (_, template, args, outputs, expected) => {
    assert.strictEqual(fill(template, args, outputs), expected)
  })

  it("snippets are the template's own commands; substitute leaves them as they are", () => {
    // A snippet needs at least one character between its backticks, so the empty pair at the end
    // is not listed.
    assert.deepStrictEqual(snippets("!`git status` and !`ls -a` but not `plain` or !``"), ["git status", "ls -a"])
    assert.strictEqual(substitute("!`echo $1` then $1", "a"), "!`echo $1` then a")
  })

  it("review puts one argument into all five places, init puts its arguments under the focus line only", () => {
    const review = substitute(ReviewCommandTemplate, "feature/x")
    // Splitting on the argument gives one piece more than it has occurrences, hence the minus one.
    assert.strictEqual(review.split("feature/x").length - 1, 5)
    assert.notInclude(review, "$ARGUMENTS")
    // Empty arguments still fill the placeholders, leaving a blank before the closing backtick.
    assert.include(substitute(ReviewCommandTemplate, ""), "Run `git show `")

    const init = substitute(InitCommandTemplate, "focus on the CLI")
    assert.strictEqual(init.split("focus on the CLI").length - 1, 1)
    assert.include(init, "constraints the user gives here:\nfocus on the CLI\n")
    // The template has a placeholder, so the arguments must not also be appended at its end.
    assert.isFalse(init.trimEnd().endsWith("focus on the CLI"))
  })
})
