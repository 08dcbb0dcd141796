/*
 * Tests the three schema rewrites one by one, then `schema`, which chooses among them by kit,
 * provider and model id. The tables pair a small input with the whole expected output, so a member
 * that is wrongly kept fails as surely as one that is lost. The `schema` cases all start from
 * `TOOL`, one larger schema that holds something for each rule set to change, which shows how the
 * same input differs by provider. The last cases guard what callers rely on: the input is not
 * modified, and it comes back as it is when no rules apply.
 */
import { assert, describe, it } from "@effect/vitest"
import { sanitizeGemini, sanitizeMoonshot, sanitizeOpenAISchema, schema } from "./tool-schema.ts"
import { model } from "./transform-model.fixture.ts"

type Json = unknown

describe("sanitizeOpenAISchema", () => {
  // A valid stated type wins; otherwise the members decide, object keywords before array ones,
  // then enum or format, then numeric bounds. `{ type: "date", format: "date" }` states no allowed
  // type, so its format makes it a string, and the format itself is dropped. `{ const: 5 }` also
  // becomes a string, since the presence of an enum decides and its values are not looked at. A
  // description gives no type at all, so that whole node becomes `{}`.
  it.each<[string, Json, Json]>([
    ["true becomes a string", true, { type: "string" }],
    ["a const becomes a one-value enum of text", { const: 5 }, { enum: [5], type: "string" }],
    ["a numeric bound means a number", { minimum: 0 }, { type: "number" }],
    ["a format alone means a string", { format: "date-time" }, { type: "string" }],
    ["a description alone says nothing", { description: "what" }, {}],
    ["an object gains properties", { type: "object" }, { type: "object", properties: {} }],
    ["an array gains items", { type: "array" }, { type: "array", items: { type: "string" } }],
    [
      "a $ref keeps its description and gets no type",
      { $ref: "#/$defs/a", description: "d" },
      { $ref: "#/$defs/a", description: "d" },
    ],
    [
      "required keeps only its texts",
      { type: "object", properties: { a: { type: "string" } }, required: ["a", 1] },
      { properties: { a: { type: "string" } }, required: ["a"], type: "object" },
    ],
    ["a nullable type list stays a list", { type: ["string", "null"] }, { type: ["string", "null"] }],
    ["an unknown type name counts as none", { type: "date", format: "date" }, { type: "string" }],
    ["required alone means an object", { required: ["a"] }, { required: ["a"], type: "object", properties: {} }],
    ["prefixItems mean an array", { prefixItems: [{ type: "string" }] }, { type: "array", items: { type: "string" } }],
    [
      "additionalProperties: a boolean stays, a schema is rewritten",
      { type: "object", additionalProperties: { minimum: 1, title: "n" } },
      { additionalProperties: { type: "number" }, type: "object", properties: {} },
    ],
    ["anything else stays", 7, 7],
  ])("%s", (_, input, expected) => {
    assert.deepStrictEqual(sanitizeOpenAISchema(input), expected)
  })

  // Deep equality ignores the order of members, so the order needs a case of its own.
  it("keeps members in its own order and drops the rest", () => {
    const out = sanitizeOpenAISchema({
      title: "T",
      type: "string",
      default: "x",
      pattern: "^a",
      enum: ["a", "b"],
      description: "d",
      examples: ["a"],
    })
    // The type is settled after the other members are copied, so it comes last although the input
    // has it second.
    assert.deepStrictEqual(Object.keys(out as object), ["description", "enum", "type"])
  })
})

describe("sanitizeMoonshot", () => {
  // A `$ref` ends the rewrite of its node at once, so its siblings go whatever they are. Members
  // are rewritten before a tuple is cut to its first schema, and an empty tuple, having none,
  // falls back to `{}`.
  it.each<[string, Json, Json]>([
    ["a $ref stands alone", { $ref: "#/$defs/a", description: "d" }, { $ref: "#/$defs/a" }],
    [
      "tuple items become their first schema",
      { type: "array", items: [{ type: "string" }, { type: "number" }] },
      { type: "array", items: { type: "string" } },
    ],
    ["empty tuple items become an empty schema", { type: "array", items: [] }, { type: "array", items: {} }],
    [
      "nested nodes are rewritten, other members kept",
      { type: "object", title: "T", properties: { a: { $ref: "#/x", title: "A" } } },
      { type: "object", title: "T", properties: { a: { $ref: "#/x" } } },
    ],
    ["a text stays", "x", "x"],
  ])("%s", (_, input, expected) => {
    assert.deepStrictEqual(sanitizeMoonshot(input), expected)
  })
})

describe("sanitizeGemini", () => {
  // The enum's effect on the type is applied after all members are copied, which is why both
  // member orders give text. A type list turns into `anyOf` with one branch per type, and null
  // becomes `nullable`; a list of nothing but null has no branch left and becomes the plain type.
  // An array without items first gets `{}`, which shows no intent and so ends as a string schema.
  it.each<[string, Json, Json]>([
    ["an integer enum becomes text", { type: "integer", enum: [1, 2] }, { type: "string", enum: ["1", "2"] }],
    ["whatever the member order", { enum: [1, 2], type: "integer" }, { enum: ["1", "2"], type: "string" }],
    ["enum values of every kind", { enum: [1.5, true, null, "a"] }, { enum: ["1.5", "true", "null", "a"] }],
    ["a nullable type list", { type: ["string", "null"] }, { anyOf: [{ type: "string" }], nullable: true }],
    ["a type list without null", { type: ["string", "number"] }, { anyOf: [{ type: "string" }, { type: "number" }] }],
    ["only null", { type: ["null"] }, { type: "null" }],
    [
      "required names that are no property are dropped",
      { type: "object", properties: { a: { type: "string" } }, required: ["a", "b"] },
      { type: "object", properties: { a: { type: "string" } }, required: ["a"] },
    ],
    ["an array gets items", { type: "array" }, { type: "array", items: { type: "string" } }],
    [
      "items without intent get a type",
      { type: "array", items: { description: "d" } },
      { type: "array", items: { description: "d", type: "string" } },
    ],
    [
      "items with intent stay",
      { type: "array", items: { anyOf: [{ type: "string" }] } },
      { type: "array", items: { anyOf: [{ type: "string" }] } },
    ],
    [
      "a string node loses object members",
      { type: "string", properties: { a: {} }, required: ["a"] },
      { type: "string" },
    ],
    [
      "a combiner keeps them",
      { type: "string", anyOf: [{ type: "string" }], properties: { a: {} } },
      { type: "string", anyOf: [{ type: "string" }], properties: { a: {} } },
    ],
  ])("%s", (_, input, expected) => {
    assert.deepStrictEqual(sanitizeGemini(input), expected)
  })

  // A parameter map is no schema node: read as one, a parameter called "type" would strip the parameters
  // called "properties" and "required".
  it("reads properties as parameters, not as a node", () => {
    // Each parameter is named after a keyword. Read as a node, `type` would hold a schema and not
    // the text "object", which is the condition for removing the other two.
    const input = {
      type: "object",
      properties: {
        type: { type: "string" },
        properties: { type: "string" },
        required: { type: "boolean" },
      },
      required: ["type", "required"],
    }
    assert.deepStrictEqual(sanitizeGemini(input), input)
  })
})

// A tool schema as the tools render theirs: a union with null, a shared definition by reference, formats
// and a numeric enum.
const TOOL = {
  $schema: "https://json-schema.org/draft/2020-12/schema",
  type: "object",
  title: "Input",
  properties: {
    when: { type: "string", format: "date-time", description: "When" },
    mode: { type: "integer", enum: [1, 2] },
    target: { anyOf: [{ $ref: "#/$defs/Target", description: "d" }, { type: "null" }] },
    tags: { type: "array", items: [{ type: "string" }, { type: "number" }] },
    note: { type: ["string", "null"], default: null },
  },
  required: ["when", "missing"],
  additionalProperties: false,
  $defs: { Target: { type: "object", title: "Target", properties: { path: { type: "string", minLength: 1 } } } },
}

describe("schema", () => {
  it("OpenAI keeps the members strict tools read", () => {
    // The unions and the `$ref` get no type, since either already says what is allowed. `missing`
    // stays in `required`: these rules filter out entries that are no text, not names without a
    // property. Tuple items are rewritten one by one and remain a list.
    assert.deepStrictEqual(schema(model({ npm: "@ai-sdk/openai", apiId: "gpt-5" }), TOOL), {
      properties: {
        when: { description: "When", type: "string" },
        mode: { enum: [1, 2], type: "integer" },
        target: { anyOf: [{ $ref: "#/$defs/Target", description: "d" }, { type: "null" }] },
        tags: { items: [{ type: "string" }, { type: "number" }], type: "array" },
        note: { type: ["string", "null"] },
      },
      required: ["when", "missing"],
      additionalProperties: false,
      $defs: { Target: { properties: { path: { type: "string" } }, type: "object" } },
      type: "object",
    })
  })

  it("Moonshot strips the siblings of every $ref and takes the first tuple schema", () => {
    const out = schema(model({ providerID: "moonshotai", apiId: "kimi-k2" }), TOOL) as any
    assert.deepStrictEqual(out.properties.target.anyOf, [{ $ref: "#/$defs/Target" }, { type: "null" }])
    assert.deepStrictEqual(out.properties.tags.items, { type: "string" })
    // The Moonshot rules touch `$ref` nodes and tuple items alone, so a format survives here that
    // the OpenAI rules drop.
    assert.strictEqual(out.properties.when.format, "date-time")
  })

  it("Gemini turns numeric enums into text and type lists into nullable unions", () => {
    const out = schema(model({ providerID: "google", npm: "@ai-sdk/google", apiId: "gemini-2.5-pro" }), TOOL) as any
    assert.deepStrictEqual(out.properties.mode, { type: "string", enum: ["1", "2"] })
    // The null default is a value and not a type, so it stays while the null in the type list
    // becomes `nullable`.
    assert.deepStrictEqual(out.properties.note, { default: null, anyOf: [{ type: "string" }], nullable: true })
    assert.deepStrictEqual(out.required, ["when"])
    // A null branch inside `anyOf` and a description beside `$ref` are both left as they were;
    // just type lists are made nullable.
    assert.deepStrictEqual(out.properties.target, TOOL.properties.target)
  })

  // The OpenAI rules run first, so the null default that the Gemini rules alone would keep is
  // already gone from `note`, and so is the date format. The Gemini rules then turn the numeric
  // enum into text and drop `missing`.
  it("a Gemini model on the OpenAI kit gets both rule sets, in that order", () => {
    const out = schema(model({ npm: "@ai-sdk/openai", apiId: "gemini-3-pro" }), TOOL) as any
    assert.deepStrictEqual(out.properties.mode, { enum: ["1", "2"], type: "string" })
    assert.deepStrictEqual(out.properties.note, { anyOf: [{ type: "string" }], nullable: true })
    assert.isUndefined(out.properties.when.format)
    assert.deepStrictEqual(out.required, ["when"])
  })

  // Tools hand out one schema object for every request, whichever provider it goes to.
  it("never changes the schema it is given", () => {
    // Freezes the members before the object that holds them, because `Object.freeze` reaches one
    // level only. Modules run in strict mode, so a write at any depth throws and fails the test
    // where it happens.
    const frozen = <T>(value: T): T => {
      if (typeof value === "object" && value !== null) for (const member of Object.values(value)) frozen(member)
      return Object.freeze(value)
    }
    // The clone is frozen instead of `TOOL`, which other cases share.
    const input = frozen(structuredClone(TOOL))
    // Between them these models run all three rule sets, the first one two in a row.
    for (const fixture of [
      { npm: "@ai-sdk/openai", apiId: "gemini-3-pro" },
      { providerID: "moonshotai", apiId: "kimi-k2" },
      { providerID: "google", apiId: "gemini-2.5-pro" },
    ])
      schema(model(fixture), input)
    assert.deepStrictEqual(input, TOOL)
  })

  it("a Kimi id on any kit gets the Moonshot rules; other models are left alone", () => {
    // The id is compared in lower case, so `Kimi-K2.5` matches although neither provider nor kit
    // is Moonshot's.
    const kimi = schema(model({ npm: "@ai-sdk/anthropic", apiId: "Kimi-K2.5" }), { $ref: "#/a", title: "t" })
    assert.deepStrictEqual(kimi, { $ref: "#/a" })
    // The Moonshot result replaces the schema only when it is a record.
    assert.deepStrictEqual(schema(model({ providerID: "moonshotai" }), [{ $ref: "#/a", title: "t" }]), [
      { $ref: "#/a", title: "t" },
    ])
    // Compares identity, not content: without matching rules the very same object is returned, not
    // a copy.
    assert.strictEqual(schema(model({ npm: "@ai-sdk/anthropic", apiId: "claude-sonnet-4" }), TOOL), TOOL)
  })
})
