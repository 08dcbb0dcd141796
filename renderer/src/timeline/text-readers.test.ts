/*
 * Tables of input and expected output for two text readers: one finds a heading in reasoning text,
 * the other draws a readable message out of an error string.
 */
import { describe, expect, test } from "vitest"
import { unwrapErrorMessage } from "./error-text.ts"
import { reasoningHeading } from "./reasoning-heading.ts"

describe("reasoning heading", () => {
  // Each tag inside an HTML heading turns into a space, hence the doubled space in "Check  the";
  // an empty "## " line is passed over for the bold line after it.
  test.each([
    ["## Planning the change", "Planning the change"],
    ["intro\n### Closing hashes ###  \nbody", "Closing hashes"],
    ["    # indented four is code", undefined],
    ["**Reading the tests**\nthen more", "Reading the tests"],
    ["  __Underscored__  ", "Underscored"],
    ["Looking around\r\n-----\r\nbody", "Looking around"],
    ["Title line\n===  ", "Title line"],
    ["<H2 class='x'>Check <em>the</em>\nparser</h3> after", "Check  the \nparser"],
    ["## Use `rg` with [the docs](http://x)", "Use rg with the docs"],
    ["## ~~**Struck**~~", "Struck"],
    ["## \n**Fallback**", "Fallback"],
    ["plain thoughts without any heading", undefined],
    ["", undefined],
  ])("%j gives %j", (input, heading) => {
    expect(reasoningHeading(input)).toBe(heading)
  })
})

describe("error text", () => {
  // Type and message are joined as "type: message", and JSON encoded twice is unwrapped twice.
  // Input with nothing usable comes back whole, "Error: " prefix included.
  test.each([
    ['{"error":{"type":"invalid_request","message":"too long"}}', "invalid_request: too long"],
    ['Error: {"error":{"message":"only message"}}', "only message"],
    ['{"error":{"type":"only_type"}}', "only_type"],
    ['{"error":{"code":"E42"}}', "E42"],
    ['{"error":{"other":1},"message":"outer"}', "outer"],
    ['{"error":"flat text"}', "flat text"],
    [JSON.stringify(JSON.stringify({ error: { type: "t", message: "twice" } })), "t: twice"],
    ['Request failed {"message":"inside prose"} (retrying)', "inside prose"],
    ["Error: something broke", "Error: something broke"],
    ['["a list"]', '["a list"]'],
    ['{"nothing":"useful"}', '{"nothing":"useful"}'],
    ["", ""],
  ])("%j shows %j", (input, shown) => {
    expect(unwrapErrorMessage(input)).toBe(shown)
  })
})
