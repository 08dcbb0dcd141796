/*
 * Checks that building a model turns plain option objects into record instances and leaves
 * existing instances as they are, mostly by comparing object identity. One model, built from plain
 * input when the module loads, is shared by the model tests; they only read it, because `update`
 * returns either that same object or a new one. The option-record tests build their own values and
 * include input that must be refused.
 */
import { assert, describe, it } from "@effect/vitest"
import { Schema } from "effect"
import { RouteID } from "./llm-ids.ts"
import { Model, ModelSchema } from "./model.ts"
import { GenerationOptions, HttpOptions, ModelCompatibility, ModelDefaults, ModelLimits } from "./model-options.ts"

const route = { id: RouteID.make("anthropic-messages") }

const model = Model.make({
  id: "claude",
  provider: "anthropic",
  route,
  defaults: {
    limits: { context: 200_000 },
    generation: { temperature: 0.5 },
    providerOptions: { anthropic: { a: 1 } },
  },
  compatibility: { toolSchema: "gemini" },
})

describe("Model", () => {
  it("wraps its defaults and compatibility in their records and keeps the route object", () => {
    assert.strictEqual(model.route, route)
    assert.instanceOf(model.defaults, ModelDefaults)
    assert.instanceOf(model.defaults?.limits, ModelLimits)
    assert.instanceOf(model.defaults?.generation, GenerationOptions)
    assert.deepStrictEqual(model.defaults?.providerOptions, { anthropic: { a: 1 } })
    assert.instanceOf(model.compatibility, ModelCompatibility)
    assert.strictEqual(Model.make(model), model)
  })

  it("update with an empty patch is the same model; with fields a new one that keeps the rest", () => {
    assert.strictEqual(Model.update(model, {}), model)
    const renamed = Model.update(model, { id: "x" })
    assert.notStrictEqual(renamed, model)
    assert.strictEqual(renamed.id, "x")
    assert.strictEqual(renamed.route, route)
    assert.strictEqual(renamed.provider, model.provider)
    assert.strictEqual(renamed.defaults, model.defaults)
    assert.strictEqual(renamed.compatibility, model.compatibility)
  })

  it("rejects a route that is no route", () => {
    // The cast only gets `{}` past the compiler; at run time it has no string `id`, so building
    // the model throws.
    assert.throws(() => Model.make({ id: "m", provider: "p", route: {} as typeof route }))
  })

  it("ModelSchema accepts made models only and names the expected type", () => {
    // Decoding returns the same instance. `Model.input` yields the same five fields as a plain
    // record, which is refused because the schema tests the class and not the shape.
    assert.strictEqual(Schema.decodeUnknownSync(ModelSchema)(model), model)
    assert.throws(() => Schema.decodeUnknownSync(ModelSchema)(Model.input(model)), /LLM\.Model/)
  })
})

describe("option records", () => {
  it("make returns an existing record unchanged and an empty one without input", () => {
    const http = HttpOptions.make({ headers: { a: "1" } })
    assert.strictEqual(HttpOptions.make(http), http)
    const defaults = ModelDefaults.make({ http })
    assert.strictEqual(defaults.http, http)
    assert.strictEqual(ModelDefaults.make(defaults), defaults)
    // Spreading copies the fields into a plain object, so the comparison is about fields and not
    // the record's class.
    assert.deepStrictEqual({ ...GenerationOptions.make() }, {})
    assert.deepStrictEqual({ ...ModelLimits.make() }, {})
  })

  it("validates what it builds", () => {
    assert.throws(() => GenerationOptions.make({ temperature: "hot" as never }))
    assert.throws(() => ModelCompatibility.make({ toolSchema: "other" as never }))
  })
})
