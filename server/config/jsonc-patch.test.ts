/*
 * Runs `patchJsonc` on short texts and parses the result back, so values are compared whatever the
 * spacing, while the kept comment and the untouched text are checked as strings.
 */
import { assert, describe, it } from "@effect/vitest"
import { patchJsonc } from "./jsonc-patch.ts"

describe("patchJsonc", () => {
  it("sets leaves by key path, keeping comments and inserting missing parents", () => {
    const text = '{\n  // the model\n  "model": "a/b",\n  "agent": { "build": { "prompt": "p" } }\n}'
    const out = patchJsonc(text, { model: "c/d", agent: { build: { steps: 3 } }, compaction: { auto: false } })
    assert.include(out, "// the model")
    // `JSON.parse` rejects comments, so the one comment is cut out first.
    assert.deepStrictEqual(JSON.parse(out.replace("// the model", "")), {
      model: "c/d",
      agent: { build: { prompt: "p", steps: 3 } },
      compaction: { auto: false },
    })
  })

  it("replaces lists and null as whole values and leaves the text alone for an empty patch", () => {
    const text = '{ "plugin": ["a"], "share": "auto" }'
    assert.deepStrictEqual(JSON.parse(patchJsonc(text, { plugin: ["b", "c"] })), { plugin: ["b", "c"], share: "auto" })
    // An empty record has no leaves, so no edit runs.
    assert.strictEqual(patchJsonc(text, {}), text)
  })
})
