/*
 * Pins down how schemas are turned into the plain JSON Schema form used for tool parameters. The
 * first two groups feed hand-written JSON to the separate steps: normalising, inlining local
 * references and dropping definitions that are no longer needed. The later group starts from
 * Effect schemas and checks the combined result, including the reuse of a rendered object and the
 * precedence of a tool's own JSON Schema. Many checks compare identity rather than content,
 * because returning the very same object is part of the expected behaviour.
 */
import { assert, describe, it } from "@effect/vitest"
import { Schema } from "effect"
import * as ToolJsonSchema from "./tool-json-schema.ts"

/**
 * The largest safe integer, 2^53 - 1; beyond it a JavaScript number can no longer tell
 * neighbouring integers apart.
 */
const MAX = 9007199254740991

// Some rules depend on the surroundings: a property loses its null only if the parent does not
// list it as required, and an `allOf` is merged only if no key collides, since a flat object could
// hold just one of two descriptions.
describe("normalize", () => {
  // A given maximum stops the filling of bounds: `{ minimum: 1 }` gains `maximum: MAX`, but `{
  // maximum: 5 }` gains no minimum. When a union collapses, the outer keys win, so "outer"
  // replaces "inner". The number union collapses for the three non-finite names, but the enum with
  // "x" keeps it, as "x" does not spell a number.
  it.each([
    [
      "an optional nullable property loses its null",
      { type: "object", properties: { a: { anyOf: [{ type: "string" }, { type: "null" }] } } },
      { type: "object", properties: { a: { type: "string" } } },
    ],
    [
      "a required nullable property keeps both alternatives",
      { type: "object", required: ["a"], properties: { a: { anyOf: [{ type: "string" }, { type: "null" }] } } },
      { type: "object", required: ["a"], properties: { a: { anyOf: [{ type: "string" }, { type: "null" }] } } },
    ],
    [
      "an unbounded integer gets both safe bounds",
      { type: "integer" },
      { type: "integer", minimum: -MAX, maximum: MAX },
    ],
    [
      "an integer with a minimum keeps it",
      { type: "integer", minimum: 1 },
      { type: "integer", minimum: 1, maximum: MAX },
    ],
    ["an integer with a maximum is unchanged", { type: "integer", maximum: 5 }, { type: "integer", maximum: 5 }],
    [
      "a number that may be non-finite becomes the plain number, outer keys winning",
      {
        description: "outer",
        anyOf: [
          { type: "number", description: "inner" },
          { type: "string", enum: ["NaN", "Infinity", "-Infinity"] },
        ],
      },
      { type: "number", description: "outer" },
    ],
    [
      "a number beside another string enum stays a union",
      { anyOf: [{ type: "number" }, { type: "string", enum: ["NaN", "x"] }] },
      { anyOf: [{ type: "number" }, { type: "string", enum: ["NaN", "x"] }] },
    ],
    [
      "an open object or array becomes an empty object schema",
      { description: "any", anyOf: [{ type: "object" }, { type: "array" }] },
      { type: "object", properties: {}, description: "any" },
    ],
    [
      "a one-member union is flattened",
      { description: "d", anyOf: [{ type: "string", description: "inner" }] },
      { type: "string", description: "d" },
    ],
    [
      "a non-overlapping allOf is flattened under its parent",
      { description: "both", allOf: [{ properties: { a: { type: "string" } } }, { required: ["b"] }] },
      { description: "both", properties: { a: { type: "string" } }, required: ["b"] },
    ],
    [
      "an allOf whose member repeats the parent's key stays",
      { description: "both", allOf: [{ description: "again" }, { type: "object" }] },
      { description: "both", allOf: [{ description: "again" }, { type: "object" }] },
    ],
    [
      "a top-level open object loses additionalProperties",
      { type: "object", additionalProperties: true },
      { type: "object" },
    ],
    [
      "closed objects keep additionalProperties false",
      { type: "object", additionalProperties: false },
      { type: "object", additionalProperties: false },
    ],
    [
      "nested arrays and items are normalised",
      { type: "array", items: { type: "integer", maximum: 3 }, prefixItems: [{ type: "integer" }] },
      {
        type: "array",
        items: { type: "integer", maximum: 3 },
        prefixItems: [{ type: "integer", minimum: -MAX, maximum: MAX }],
      },
    ],
  ] as const)("%s", (_name, input, expected) => {
    // The comparison also counts keys, so a removed key must really be gone and not merely set to
    // undefined.
    assert.deepStrictEqual(ToolJsonSchema.normalize(input), expected)
  })

  // A bare value has no parent whose `required` list could settle the matter, so null stays unless
  // the option asks for its removal.
  it("strips null only where it is told to", () => {
    const value = { anyOf: [{ type: "string" }, { type: "null" }] }
    assert.deepStrictEqual(ToolJsonSchema.normalize(value), value)
    assert.deepStrictEqual(ToolJsonSchema.normalize(value, { stripNull: true }), { type: "string" })
  })
})

// The steps build on each other: references are inlined first, and the definitions may go only if
// no local reference is left.
describe("local references", () => {
  const defs = {
    Item: { type: "object", description: "from the definition", properties: { a: { type: "string" } } },
    Node: { type: "object", properties: { children: { type: "array", items: { $ref: "#/$defs/Node" } } } },
  }

  it("inlines a reference and lets sibling keys win over the definition", () => {
    // The definition sits under `$defs` while the reference says `#/definitions/`, so both
    // spellings must find the same entry.
    const value = {
      $defs: { Item: defs.Item },
      properties: { x: { $ref: "#/definitions/Item", description: "sibling" } },
    }
    const inlined = ToolJsonSchema.inlineLocalReferences(value) as { properties: unknown }
    assert.deepStrictEqual(inlined.properties, {
      x: { type: "object", description: "sibling", properties: { a: { type: "string" } } },
    })
    // The only reference has been resolved, so nothing points at `$defs` any more and the key
    // disappears.
    assert.deepStrictEqual(ToolJsonSchema.dropDefinitionsIfResolved(inlined), { properties: inlined.properties })
  })

  it("keeps a recursive reference and its definitions, and a missing one as it is", () => {
    const value = { $defs: defs, properties: { tree: { $ref: "#/$defs/Node" }, gone: { $ref: "#/$defs/Missing" } } }
    const inlined = ToolJsonSchema.inlineLocalReferences(value) as {
      properties: { tree: unknown; gone: unknown }
    }
    // Node is expanded once: `tree` becomes its body, and the inner reference stays where the
    // expansion would start over without end.
    assert.deepStrictEqual(inlined.properties.tree, {
      type: "object",
      properties: { children: { type: "array", items: { $ref: "#/$defs/Node" } } },
    })
    assert.deepStrictEqual(inlined.properties.gone, { $ref: "#/$defs/Missing" })
    assert.isTrue(ToolJsonSchema.hasLocalReference(inlined))
    // Identity is expected here: with references left, the input comes back untouched, as removing
    // `$defs` would leave the one to Node without a target.
    assert.strictEqual(ToolJsonSchema.dropDefinitionsIfResolved(inlined), inlined)
  })

  it("finds references at any depth, and only local ones", () => {
    // The search has to pass through arrays and objects in turn to reach this reference.
    assert.isTrue(ToolJsonSchema.hasLocalReference([{ a: [{ $ref: "#/definitions/X" }] }]))
    // An absolute URL points outside the document, so it gives no reason to keep local
    // definitions.
    assert.isFalse(ToolJsonSchema.hasLocalReference({ $ref: "https://example.test/schema" }))
  })
})

describe("fromSchema", () => {
  // Written by hand because TypeScript cannot infer the type of a constant that refers to itself.
  interface Node {
    readonly name: string
    readonly children: ReadonlyArray<Node>
  }
  // `Schema.suspend` puts off reading `Node` until the constant has been assigned; a direct use
  // would throw while the struct is being built.
  const Node = Schema.Struct({
    name: Schema.String,
    children: Schema.Array(Schema.suspend((): Schema.Codec<Node> => Node)),
  }).annotate({ identifier: "Node" })
  // The identifier makes this a named definition, which gives the plain form something to inline.
  const Item = Schema.Struct({ id: Schema.String }).annotate({ identifier: "Item" })

  it("renders a parameter schema in the plain form", () => {
    const parameters = Schema.Struct({
      filePath: Schema.String.annotate({ description: "The file" }),
      offset: Schema.optional(Schema.Int),
      limit: Schema.optional(Schema.Number),
      mode: Schema.optional(Schema.Literals(["a", "b"])),
      item: Item,
    })
    // Here the rules meet: `offset` gains both safe bounds, `limit` ends as a plain number, and
    // `item` is inlined with no `$defs` left over. The optional fields are missing from
    // `required`.
    assert.deepStrictEqual(ToolJsonSchema.fromSchema(parameters), {
      $schema: "https://json-schema.org/draft/2020-12/schema",
      type: "object",
      properties: {
        filePath: { type: "string", description: "The file" },
        offset: { type: "integer", minimum: -MAX, maximum: MAX },
        limit: { type: "number" },
        mode: { type: "string", enum: ["a", "b"] },
        item: { type: "object", properties: { id: { type: "string" } }, required: ["id"] },
      },
      required: ["filePath", "item"],
    })
  })

  it("keeps the definitions of a recursive schema", () => {
    const result = ToolJsonSchema.fromSchema(Schema.Struct({ tree: Node })) as Record<string, any>
    assert.deepStrictEqual(result.properties.tree.properties.children.items, { $ref: "#/$defs/Node" })
    // Further definitions would be accepted; what matters is that the target of the remaining
    // reference exists.
    assert.containsAllKeys(result.$defs, ["Node"])
  })

  it("answers the same object for the same schema", () => {
    const parameters = Schema.Struct({ a: Schema.String })
    // Two equal but separately built objects would fail. Callers share one result, so a change
    // made to it by one would show up for the others.
    assert.strictEqual(ToolJsonSchema.fromSchema(parameters), ToolJsonSchema.fromSchema(parameters))
  })

  it("gives a tool's own JSON Schema unchanged", () => {
    // Normalising would alter this schema twice, by removing `additionalProperties: true` and by
    // adding bounds to `n`, so the identity check below shows that the step is skipped.
    const own = { type: "object", additionalProperties: true, properties: { n: { type: "integer" } } }
    const parameters = Schema.Struct({ a: Schema.String })
    assert.strictEqual(ToolJsonSchema.fromTool({ parameters, jsonSchema: own }), own)
    // Without a JSON Schema of its own, the tool gets the shared object rendered from its
    // parameters.
    assert.strictEqual(ToolJsonSchema.fromTool({ parameters }), ToolJsonSchema.fromSchema(parameters))
  })
})
