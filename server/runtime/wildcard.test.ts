/*
 * Holds the rule matcher to a table of inputs and patterns on Linux, then to the letter case rule
 * of Windows.
 */
import { assert, describe, it } from "@effect/vitest"
import * as Platform from "./platform.ts"
import * as Wildcard from "./wildcard.ts"

const linux = Platform.make("linux")
const windows = Platform.make("win32")

describe("match", () => {
  // A pattern must cover the whole input, so "a*" refuses "xa". "git *" turns into `git( .*)?`,
  // which admits "git" but not "gitx".
  it.each([
    ["git status", "git *", true],
    ["git", "git *", true],
    ["gitx", "git *", false],
    ["git  push --force", "git *", true],
    ["a.b", "a?b", true],
    ["a.b", "a.b", true],
    ["axb", "a.b", false],
    ["C:\\x\\y", "C:/x/*", true],
    ["src/a(1)+[b]|{c}^$.ts", "src/a(1)+[b]|{c}^$.ts", true],
    ["echo one\ntwo", "echo *", true],
    ["ab", "a?b", false],
    ["xa", "a*", false],
    ["ax", "*a", false],
  ] as const)("%j against %j is %s", (input, pattern, expected) => {
    assert.strictEqual(Wildcard.match(input, pattern, linux), expected)
  })

  it("ignores letter case on Windows only", () => {
    assert.isTrue(Wildcard.match("README.MD", "*.md", windows))
    assert.isFalse(Wildcard.match("README.MD", "*.md", linux))
  })
})
