/*
 * Exercises the version parser, the ordering and the range matcher through the module's exported
 * functions alone. The first group covers what parses and how versions sort; the second runs a
 * table of version, range and expected answer, one test per row. Rows come mostly in pairs on
 * either side of a bound, so an off-by-one in a bound turns one of the pair red.
 */
import { assert, describe, it } from "@effect/vitest"
import * as Semver from "./semver.ts"

describe("versions", () => {
  it("parses releases and pre-releases, and refuses what is not a version", () => {
    assert.deepStrictEqual(Semver.parse("v1.2.3-beta.2+build.5"), {
      major: 1,
      minor: 2,
      patch: 3,
      prerelease: ["beta", 2],
    })
    // Each text breaks one rule: a missing patch, a leading zero, an empty pre-release, no
    // numbers, a space inside, no text.
    for (const text of ["1.2", "01.2.3", "1.2.3-", "latest", "0.0.0-local build", ""]) {
      assert.isUndefined(Semver.parse(text), text)
    }
  })

  it("orders pre-releases before their release, numbers before words", () => {
    const ordered = [
      "1.0.0-alpha",
      "1.0.0-alpha.1",
      "1.0.0-alpha.beta",
      "1.0.0-beta.2",
      "1.0.0-beta.11",
      "1.0.0",
      "1.0.1",
    ]
    // Only neighbours are compared, and the result must be exactly -1, so compare has to return a
    // sign and not a raw difference such as 2 - 11.
    for (let i = 1; i < ordered.length; i++) {
      assert.strictEqual(Semver.compare(Semver.parse(ordered[i - 1])!, Semver.parse(ordered[i])!), -1, ordered[i])
    }
  })
})

describe("ranges", () => {
  const cases: ReadonlyArray<readonly [version: string, range: string, expected: boolean]> = [
    ["1.9.0", "^1.2.3", true],
    ["2.0.0", "^1.2.3", false],
    ["0.2.9", "^0.2.3", true],
    ["0.3.0", "^0.2.3", false],
    ["0.0.4", "^0.0.3", false],
    ["1.2.9", "~1.2.3", true],
    ["1.3.0", "~1.2.3", false],
    ["1.9.9", "1.x", true],
    ["2.0.0", "1", false],
    ["2.9.9", "1 - 2", true],
    ["3.0.0", "1 - 2", false],
    ["1.2.4", "1.2.3 - 1.2.4", true],
    ["1.3.9", "<=1.3", true],
    ["1.4.0", "<=1.3", false],
    ["1.2.0", ">1.1", true],
    ["1.1.9", ">1.1", false],
    ["1.5.0", ">=2", false],
    ["1.5.0", ">= 1.2.3 < 2", true],
    ["3.0.0", "<2 || >=3", true],
    ["5.0.0", "*", true],
    ["5.0.0", "", true],
    // A pre-release matches only a range that names a pre-release of the same version.
    ["5.0.0-rc.1", "*", false],
    ["2.0.0-alpha", "^1.2.3", false],
    ["1.2.3-beta.2", ">=1.2.3-beta.1", true],
    ["1.2.4-beta", ">=1.2.3-beta.1", false],
    ["1.2.3", "not a range", false],
  ]
  it.each(cases)("%s in %s is %s", (version, range, expected) => {
    assert.strictEqual(Semver.satisfies(version, range), expected)
  })
})
