/*
 * Checks what one shell word turns into: its fields, the positions of active pattern characters,
 * and the cases where the answer must be unknown. Most cases go through one table that compares
 * only field texts against a fixed scope. The later tests change that scope or look at the glob
 * positions, and the last one calls the brace step directly to reach its limits.
 */
import { assert, describe, it } from "@effect/vitest"
import { braces, expandWord, type Scope } from "./shell-word.ts"

/**
 * SPACED has blanks at both ends and two in the middle, so splitting must drop empty fields.
 * IFS_USER is listed as changed to show that only the exact name IFS stops splitting.
 */
const scope: Scope = {
  env: { HOME: "/home/ann", SPACED: " a  ../b ", PATTERN: "*.ts", EMPTY: "" },
  cwd: "/work/project",
  changed: new Set(["SET_HERE", "IFS_USER"]),
  anyChanged: false,
}

/**
 * Keeps undefined (unknown) apart from an empty list (the word vanishes), which the table relies
 * on for "$UNSET".
 */
const texts = (text: string, within: Scope = scope) => expandWord(text, within)?.map((field) => field.text)

describe("expandWord", () => {
  it.each<readonly [string, ReadonlyArray<string> | undefined]>([
    ["plain", ["plain"]],
    // Quotes and escapes are the shell's, not part of the path.
    ["'a b'", ["a b"]],
    ['"a b"', ["a b"]],
    ["a\\ b", ["a b"]],
    ["..\\/x", ["../x"]],
    ["'..'/x", ["../x"]],
    ['".."/x', ["../x"]],
    ['"a\\"b\\$c\\d"', ['a"b$c\\d']],
    ['$"msg"', ["msg"]],
    ["''", [""]],
    // Variables from the child's environment; an unset one is empty and, unquoted, no word at all.
    ['"$HOME/../x"', ["/home/ann/../x"]],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: shell text
    ["${HOME}x", ["/home/annx"]],
    ["$PWD/src", ["/work/project/src"]],
    ["$UNSET", []],
    ['"$UNSET"', [""]],
    ["$EMPTY/etc", ["/etc"]],
    ["a$", ["a$"]],
    // Unquoted expansions split at blanks; quoted ones do not.
    ["$SPACED", ["a", "../b"]],
    ['"$SPACED"', [" a  ../b "]],
    // "~" only unquoted and at the start; another user's home is unknown.
    ["~", ["/home/ann"]],
    ["~/x", ["/home/ann/x"]],
    ["~+/x", ["/work/project/x"]],
    ['"~"/x', ["~/x"]],
    ["a~/x", ["a~/x"]],
    ["~root/x", undefined],
    ["~-", undefined],
    // Braces before anything else.
    ["{src,..}/x", ["src/x", "../x"]],
    ["x{1..3}", ["x1", "x2", "x3"]],
    ["{a..c}", ["a", "b", "c"]],
    ["{a,{b,c}}d", ["ad", "bd", "cd"]],
    ['"{a,b}"', ["{a,b}"]],
    ["{a}", ["{a}"]],
    ["{}", ["{}"]],
    // Only running the command tells these.
    ["$(pwd)/x", undefined],
    ['"$(pwd)"', undefined],
    ["`pwd`", undefined],
    ["$((1+1))", undefined],
    ["$1", undefined],
    ["$@", undefined],
    ["$'\\x2e\\x2e'", undefined],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: shell text
    ["${HOME:-/tmp}", undefined],
    ["$SET_HERE", undefined],
    ["$RANDOM", undefined],
    ["$OLDPWD", undefined],
    ["$BASH_SOURCE", undefined],
    ["'open", undefined],
  ])("%j", (text, out) => assert.deepStrictEqual(texts(text), out))

  it("leaves every variable unknown once the line sources or evaluates code", () => {
    assert.isUndefined(texts("$HOME", { ...scope, anyChanged: true }))
    // A leading "~" reads HOME, so it becomes unknown together with the variables.
    assert.isUndefined(texts("~/x", { ...scope, anyChanged: true }))
    assert.deepStrictEqual(texts("plain", { ...scope, anyChanged: true }), ["plain"])
  })

  it("splits where only running tells once the line sets IFS, and not before", () => {
    const setsIfs = { ...scope, changed: new Set(["IFS"]) }
    assert.isUndefined(texts("$SPACED", setsIfs))
    // Quoted text is not split, so a changed IFS does not matter to it.
    assert.deepStrictEqual(texts('"$SPACED"', setsIfs), [" a  ../b "])
  })

  it("marks only the unquoted pattern characters, those of unquoted variables included", () => {
    const globs = (text: string) => expandWord(text, scope)?.map((field) => [...field.globs])
    assert.deepStrictEqual(globs("src/*.ts"), [[4]])
    assert.deepStrictEqual(globs('"*".ts'), [[]])
    // Positions count in the text after quote removal: it reads *[ab]? here, where the escaped
    // star at 0 is literal, "[" is at 1 and "?" at 5.
    assert.deepStrictEqual(globs("\\*[ab]?"), [[1, 5]])
    assert.deepStrictEqual(globs("$PATTERN"), [[0]])
    assert.deepStrictEqual(globs('"$PATTERN"'), [[]])
  })
})

describe("braces", () => {
  it("gives up rather than produce more words than any command line holds", () => {
    // Seven pairs make 128 words. The first alternative alone yields 64, which is still allowed;
    // the second takes the total past the limit.
    assert.isUndefined(braces("{a,b}{c,d}{e,f}{g,h}{i,j}{k,l}{m,n}"))
    // A sequence of 100 steps is over the limit as well, but it is then no brace group at all, so
    // the text stays as written.
    assert.deepStrictEqual(braces("{1..100}"), ["{1..100}"])
  })
})
