import { assert, describe, it } from "@effect/vitest"
import { unquoteGitPath } from "./git-quoted-path.ts"

describe("unquoteGitPath", () => {
  it("reads git's quoted names back", () => {
    const cases: ReadonlyArray<readonly [string, string]> = [
      ['"d\\303\\251j\\303\\240.txt"', "déjà.txt"],
      ['"a\\tb"', "a\tb"],
      ['"line\\nbreak\\r\\b\\f\\v"', "line\nbreak\r\b\f\v"],
      ['"say \\"hi\\" \\\\ back"', 'say "hi" \\ back'],
      // An unknown escape keeps its character and drops the backslash; a trailing one stays.
      ['"a\\qb"', "aqb"],
      ['"end\\"', "end\\"],
      // At most three octal digits make a byte; the fourth is text again.
      ['"\\1011"', "A1"],
      ['"\\101\\102"', "AB"],
      // Only the low eight bits of an escape count: \777 is byte 0xff, an invalid sequence alone.
      ['"x\\777y"', "x\uFFFDy"],
      ['"\\303"', "\uFFFD"],
      ['"snow ☃ 😀"', "snow ☃ 😀"],
    ]
    for (const [quoted, name] of cases) assert.strictEqual(unquoteGitPath(quoted), name, quoted)
  })

  it("leaves names without surrounding quotes alone", () => {
    for (const name of ["plain.txt", '"open.txt', 'close.txt"', "a\\tb", '"', ""]) {
      assert.strictEqual(unquoteGitPath(name), name)
    }
  })
})
