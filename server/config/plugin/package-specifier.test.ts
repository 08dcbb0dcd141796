/*
 * Pins how `parse` classifies specifier text: a table pairs each text with its expected type and
 * name, and a second list holds texts that must yield undefined.
 */
import { assert, describe, it } from "@effect/vitest"
import * as PackageSpecifier from "./package-specifier.ts"

describe("the registry's specifier grammar", () => {
  const cases: ReadonlyArray<readonly [string, string | undefined, string | undefined]> = [
    ["left-pad", "tag", "left-pad"],
    ["left-pad@1.3.0", "version", "left-pad"],
    ["@scope/pkg@^2", "range", "@scope/pkg"],
    ["left-pad@>=1 <2", "range", "left-pad"],
    ["left-pad@next", "tag", "left-pad"],
    ["npm:left-pad@1", "alias", undefined],
    ["pad@npm:left-pad@1", "alias", "pad"],
    ["github:user/repo", "git", undefined],
    ["user/repo#main", "git", undefined],
    ["git+https://example.test/repo.git", "git", undefined],
    ["git@example.test:user/repo.git", "git", undefined],
    ["https://example.test/pkg.tgz", "remote", undefined],
    ["pkg.tgz", "file", undefined],
    ["./local", "file", undefined],
    ["C:\\plugins\\x", "file", undefined],
    ["pad@file:../pad", "file", "pad"],
  ]
  it.each(cases)("%s is a %s specifier", (text, type, name) => {
    const parsed = PackageSpecifier.parse(text)
    assert.strictEqual(parsed?.type, type)
    assert.strictEqual(parsed?.name, name)
  })

  it("refuses names the registry does not accept", () => {
    for (const text of ["", "has space", "@scope", ".hidden", "_private", "node_modules", "pad@bad tag", "npm:./x"]) {
      assert.isUndefined(PackageSpecifier.parse(text), text)
    }
  })
})
