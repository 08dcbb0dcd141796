/*
 * Pins how a tool's input schema is rewritten for each model family, mainly through
 * modelCompatibility. The Gemini and Moonshot suites are tables of input and expected schema, with
 * each rule shown on a property inside an object. The last suite calls removeNullSchemas and
 * openAI directly, since modelCompatibility does not lead to them. Two cases also fix what happens
 * to the caller's object: Gemini leaves it unchanged, and no compatibility returns that same
 * object.
 */
import { assert, describe, it } from "@effect/vitest"
import * as Projection from "./tool-schema-projection.ts"

const gemini = (schema: Record<string, unknown>) => Projection.modelCompatibility(schema, "gemini")
const moonshot = (schema: Record<string, unknown>) => Projection.modelCompatibility(schema, "moonshot")
/**
 * Wraps properties in an object schema, because Gemini projects an object without properties to
 * nothing and a bare node would hide the rule under test.
 */
const object = (properties: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  type: "object",
  properties,
  ...extra,
})

describe("tool schema projection for Gemini", () => {
  // The last row shows both passes at work. The first strips properties and required from s
  // because its type is string; the second drops opts because it is an object with no properties.
  const cases: ReadonlyArray<readonly [string, Record<string, unknown>, unknown]> = [
    [
      "an integer enum becomes a text enum",
      object({ n: { type: "integer", enum: [1, 2] } }),
      object({ n: { type: "string", enum: ["1", "2"] } }),
    ],
    [
      "a nullable type list becomes the type with nullable",
      object({ s: { type: ["string", "null"] } }),
      object({ s: { type: "string", nullable: true } }),
    ],
    [
      "const becomes a one-member enum; additionalProperties and default go",
      object({ k: { const: "a", default: "a" } }, { additionalProperties: false }),
      object({ k: { enum: ["a"] } }),
    ],
    [
      "array items get a type",
      object({ a: { type: "array" }, b: { type: "array", items: { description: "d" } } }),
      object({
        a: { type: "array", items: { type: "string" } },
        b: { type: "array", items: { description: "d", type: "string" } },
      }),
    ],
    [
      "required keeps only declared properties",
      object({ a: { type: "string" } }, { required: ["a", "b"] }),
      { required: ["a"], type: "object", properties: { a: { type: "string" } } },
    ],
    [
      "a property without parameters is left out",
      object({ opts: { type: "object" }, s: { type: "string", properties: { x: {} }, required: ["x"] } }),
      object({ s: { type: "string" } }),
    ],
  ]
  for (const [name, input, expected] of cases) it(name, () => assert.deepStrictEqual(gemini(input), expected))

  it("an object schema with no properties projects to nothing, and the input is never changed", () => {
    // Nothing means undefined here, not an empty schema.
    assert.strictEqual(gemini({ type: "object" }), undefined)
    const input = object({ n: { type: "integer", enum: [1] } })
    // The copy is taken before the call; comparing the input with itself afterwards would prove
    // nothing.
    const copy = structuredClone(input)
    gemini(input)
    assert.deepStrictEqual(input, copy)
  })
})

describe("tool schema projection for Moonshot", () => {
  // In the last row the third member repeats the first, so three tuple positions become a union of
  // two. A tuple with one distinct member gives that member without anyOf, as the prefixItems row
  // shows.
  const cases: ReadonlyArray<readonly [string, Record<string, unknown>, unknown]> = [
    [
      "a $ref stands alone",
      object({ r: { $ref: "#/$defs/R", description: "gone" } }),
      object({ r: { $ref: "#/$defs/R" } }),
    ],
    [
      "unevaluatedItems vanishes and prefixItems becomes items",
      object({ t: { type: "array", prefixItems: [{ type: "string" }], unevaluatedItems: false } }),
      object({ t: { type: "array", items: { type: "string" } } }),
    ],
    [
      "prefixItems is dropped when items is there",
      object({ t: { type: "array", prefixItems: [{ type: "string" }], items: { type: "number" } } }),
      object({ t: { type: "array", items: { type: "number" } } }),
    ],
    [
      "a tuple of two kinds becomes any of them",
      object({ t: { type: "array", items: [{ type: "string" }, { type: "number" }, { type: "string" }] } }),
      object({ t: { type: "array", items: { anyOf: [{ type: "string" }, { type: "number" }] } } }),
    ],
  ]
  for (const [name, input, expected] of cases) it(name, () => assert.deepStrictEqual(moonshot(input), expected))

  it("other models get the schema as the tool holds it", () => {
    const input = object({ a: { const: 1 } })
    // Identity shows that the schema is neither rewritten nor copied.
    assert.strictEqual(Projection.modelCompatibility(input, undefined), input)
  })
})

describe("null variants and the OpenAI flattening", () => {
  it("a single variant left after removing null merges into its node", () => {
    // Removing null leaves one variant, whose keywords are spread into the node beside its
    // description.
    assert.deepStrictEqual(
      Projection.removeNullSchemas({ description: "d", anyOf: [{ type: "string" }, { type: "null" }] }),
      {
        description: "d",
        type: "string",
      },
    )
    // Two variants remain, so there is still a choice to express and anyOf stays.
    assert.deepStrictEqual(
      Projection.removeNullSchemas({ anyOf: [{ type: "string" }, { type: "number" }, { type: "null" }] }),
      { anyOf: [{ type: "string" }, { type: "number" }] },
    )
  })

  it("a top-level union becomes one object whose first variant wins each property", () => {
    // The first variant makes a a string, so the second's number is ignored. Property b comes from
    // the second variant and loses its null branch, which leaves a plain boolean. The outer
    // required is carried over as it stands.
    assert.deepStrictEqual(
      Projection.openAI({
        anyOf: [
          { properties: { a: { type: "string" } } },
          { properties: { a: { type: "number" }, b: { anyOf: [{ type: "boolean" }, { type: "null" }] } } },
        ],
        required: ["a"],
      }),
      {
        required: ["a"],
        type: "object",
        properties: { a: { type: "string" }, b: { type: "boolean" } },
        additionalProperties: false,
      },
    )
    // Without variants only the type is set; additionalProperties is added just when a union is
    // flattened.
    assert.deepStrictEqual(Projection.openAI({ properties: {} }), { properties: {}, type: "object" })
  })
})
