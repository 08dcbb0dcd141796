/*
 * Feeds parseBatch hand-built output and an expected blob count, and checks for one string per
 * entry, or undefined for the whole batch.
 */
import { assert, describe, it } from "@effect/vitest"
import { parseBatch } from "./blob-batch.ts"

const bytes = (text: string) => new TextEncoder().encode(text)
const ID = "a".repeat(40)

describe("parseBatch", () => {
  it("reads blobs by their size, whatever bytes they hold, and missing ones as empty", () => {
    const body = "line\nwith ünï\n"
    // Here ü and ï take two bytes each, so 14 characters give 16; a count in characters would end
    // the body early.
    const size = bytes(body).length
    const out = bytes(`${ID} blob ${size}\n${body}\nabc:x missing\n${ID} blob 0\n\n`)
    assert.deepStrictEqual(parseBatch(out, 3), [body, "", ""])
  })

  it.each([
    ["a missing header", `${ID} blob 1\nx\n`, 2],
    ["an unexpected header", `${ID} tree 1\nx\n`, 1],
    ["short content", `${ID} blob 5\nx\n`, 1],
    ["unterminated content", `${ID} blob 1\nxy`, 1],
    ["trailing data", `${ID} blob 1\nx\nmore`, 1],
  ])("abandons the batch on %s", (_name, text, count) => {
    assert.isUndefined(parseBatch(bytes(text), count))
  })
})
