/*
 * Guards the text of the built-in command prompts against edits that would change how they are
 * expanded. It counts placeholders, rules out character sequences that later steps would act on,
 * and compares the fuller prompts with the earlier ones line by line. The last case covers putting
 * the path in.
 */
import { assert, describe, it } from "@effect/vitest"
import {
  InitCommandTemplate,
  InitCommandTemplateV2,
  PATH_PLACEHOLDER,
  ReviewCommandTemplate,
  ReviewCommandTemplateV2,
  withPath,
} from "./command-template.ts"

const count = (text: string, part: string) => text.split(part).length - 1
const lines = (text: string) => new Set(text.split("\n"))
/**
 * A difference of line sets: repeated lines count once, moved lines do not show, and the result
 * keeps the order of the fuller text.
 */
const onlyIn = (fuller: string, earlier: string) => [...lines(fuller)].filter((line) => !lines(earlier).has(line))

describe("built-in command templates", () => {
  it.each([
    ["init", InitCommandTemplate, 1, 1],
    ["init, earlier", InitCommandTemplateV2, 1, 1],
    ["review", ReviewCommandTemplate, 5, 0],
    ["review, earlier", ReviewCommandTemplateV2, 5, 0],
  ] as const)("%s holds its placeholders and nothing the session engine would expand", (_, text, args, paths) => {
    assert.strictEqual(count(text, "$ARGUMENTS"), args)
    assert.strictEqual(count(text, PATH_PLACEHOLDER), paths)
    // A position such as $1 would receive tokens of the arguments; these prompts take only the raw
    // text.
    assert.notMatch(text, /\$\d/)
    // This sequence could open a shell snippet, whose command would be replaced by its output.
    assert.notInclude(text, "!`")
    assert.notInclude(text, "@")
    assert.isTrue(text.endsWith("\n"))
  })

  it("the earlier versions lack exactly the three items of the fuller ones", () => {
    assert.deepStrictEqual(onlyIn(InitCommandTemplate, InitCommandTemplateV2), [
      "- style or workflow conventions of this repository that differ from the usual defaults",
    ])
    // Empty in this direction too, so the earlier text has no line of its own.
    assert.deepStrictEqual(onlyIn(InitCommandTemplateV2, InitCommandTemplate), [])
    const review = onlyIn(ReviewCommandTemplate, ReviewCommandTemplateV2)
    assert.strictEqual(review.length, 2)
    assert.match(review[0], /^- Do not flag style preferences unless they clearly break/)
    assert.match(review[1], /^6\. .*congratulate or thank\.$/)
  })

  it("names each review case's command line with the arguments", () => {
    for (const line of [
      "git show $ARGUMENTS",
      "git diff $ARGUMENTS...HEAD",
      "gh pr view $ARGUMENTS",
      "gh pr diff $ARGUMENTS",
    ])
      assert.include(ReviewCommandTemplate, line)
    assert.include(ReviewCommandTemplate, "Input: $ARGUMENTS")
  })

  it("puts a path in literally, only in place of the first placeholder", () => {
    // The path holds replacement patterns on purpose. Given as a plain replacement string, "$&"
    // would put the placeholder itself back into the text.
    const path = "/work/my repo/$&/$1/$'"
    const filled = withPath(`at ${PATH_PLACEHOLDER} and ${PATH_PLACEHOLDER}`, path)
    assert.strictEqual(filled, `at ${path} and ${PATH_PLACEHOLDER}`)
    assert.include(withPath(InitCommandTemplate, path), `exists at ${path}, improve it`)
    // Without a placeholder the text comes back unchanged.
    assert.strictEqual(withPath(ReviewCommandTemplate, path), ReviewCommandTemplate)
  })
})
