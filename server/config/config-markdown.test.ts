/*
 * Checks front matter parsing, its repair of unquoted colons, and the two scanners for template
 * references. Most cases pass strings straight to the functions and compare whole results. Only
 * the `parse` case reads a file, from a tree created before the test and removed after it, with
 * the test layer provided.
 */
import { afterEach, assert, beforeEach, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { ConfigFrontmatterError } from "./config-errors.ts"
import * as ConfigMarkdown from "./config-markdown.ts"
import * as TestLayer from "./test-layer.fixture.ts"

describe("front matter", () => {
  it("parses front matter and body", () => {
    const parsed = ConfigMarkdown.parseText("---\ndescription: Review\ntools:\n  bash: false\n---\nBe careful.\n")
    assert.deepStrictEqual(parsed, {
      data: { description: "Review", tools: { bash: false } },
      content: "Be careful.\n",
    })
    assert.deepStrictEqual(ConfigMarkdown.parseText("no front matter"), { data: {}, content: "no front matter" })
  })

  it("repairs plain values holding a colon, and only those", () => {
    // Joined with CRLF on purpose: the repair splits on either line ending and joins with a bare
    // newline, as the expected text shows.
    const content = [
      "---",
      "description: Use this: carefully",
      'quoted: "a: b"',
      "plain: value",
      "block: |",
      "  keep: me",
      "# note: here",
      "---",
      "body: text",
    ].join("\r\n")
    assert.strictEqual(
      ConfigMarkdown.sanitize(content),
      [
        "---",
        "description: |-",
        "  Use this: carefully",
        'quoted: "a: b"',
        "plain: value",
        "block: |",
        "  keep: me",
        "# note: here",
        "---",
        "body: text",
      ].join("\n"),
    )
    // Without an opening fence the text comes back unchanged, colons included.
    assert.strictEqual(ConfigMarkdown.sanitize("no: front: matter"), "no: front: matter")
  })

  it("falls back to the repaired text when YAML refuses the original", () => {
    const parsed = ConfigMarkdown.parseText('---\ndescription: Use this: carefully\nname: "x: y"\n---\nbody')
    // The repaired value carries no final newline because the block is written with "|-".
    assert.deepStrictEqual(parsed.data, { description: "Use this: carefully", name: "x: y" })
    // The unclosed list holds no colon in its value, so the repair leaves it alone and the second
    // parse fails too.
    assert.isUndefined(ConfigMarkdown.parseOption("---\na: [1\n---\n"))
  })

  describe("parse", () => {
    let tree: TestLayer.Tree
    beforeEach(() => {
      tree = TestLayer.tree("markdown-")
    })
    afterEach(() => tree.remove())

    it.effect("names the file and the parser's message when the front matter stays invalid", () =>
      Effect.gen(function* () {
        const path = tree.write("bad.md", "---\nkey: [unclosed\n---\n")
        // Flip turns the expected failure into the value; a successful parse would fail the test.
        const error = yield* Effect.flip(ConfigMarkdown.parse(path))
        assert.isTrue(ConfigFrontmatterError.isInstance(error))
        const data = (error as ConfigFrontmatterError).data
        assert.strictEqual(data.path, path)
        assert.match(data.message, new RegExp(`^${path}: Failed to parse YAML frontmatter: \\S`))
      }).pipe(Effect.provide(TestLayer.layer)),
    )
  })
})

describe("template references", () => {
  // The last row expects nothing: one "@" follows a letter and the other a backtick.
  it.each([
    ["Read @README.md.", ["README.md"]],
    ["See @src/a.ts, then @./b/c.test.ts and @.env", ["src/a.ts", "./b/c.test.ts", ".env"]],
    ["mail me@example.com or `@code` ", []],
  ])("files in %j", (template, paths) => {
    assert.deepStrictEqual(
      ConfigMarkdown.files(template).map((match) => match[1]),
      paths,
    )
  })

  it("finds inline shell commands", () => {
    // The empty pair at the end is skipped because a command needs at least one character.
    assert.deepStrictEqual(
      ConfigMarkdown.shell("Status: !`git status` and !`git diff --stat`, not `ls` or !``").map((match) => match[1]),
      ["git status", "git diff --stat"],
    )
  })
})
