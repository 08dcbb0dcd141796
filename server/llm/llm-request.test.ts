/*
 * Pins how a request is patched: an empty patch returns the very same object, any other builds a
 * new request, and the model survives unless a patch supplies one. The last case shows that
 * construction checks the model.
 */
import { assert, describe, it } from "@effect/vitest"
import { RouteID } from "./llm-ids.ts"
import { LLMRequest } from "./llm-request.ts"
import { Message } from "./message.ts"
import { Model } from "./model.ts"
import { ToolDefinition } from "./tool-definition.ts"

const model = Model.make({ id: "m", provider: "p", route: { id: RouteID.make("r") } })
/**
 * Differs from `model` only in its id, so identity checks tell which of the two was kept.
 */
const other = Model.make({ id: "n", provider: "p", route: { id: RouteID.make("r") } })

const request = LLMRequest.make({
  model,
  system: [{ type: "text", text: "be brief" }],
  messages: [Message.user("hi")],
  tools: [ToolDefinition.make({ name: "read", description: "", inputSchema: {} })],
})

describe("LLMRequest", () => {
  it("update with an empty patch is the same request", () => {
    assert.strictEqual(LLMRequest.update(request, {}), request)
  })

  it("update lays the patch over the request and keeps the model unless the patch gives one", () => {
    const noTools = LLMRequest.update(request, { tools: [] })
    assert.notStrictEqual(noTools, request)
    assert.deepStrictEqual(noTools.tools, [])
    assert.strictEqual(noTools.model, model)
    assert.deepStrictEqual(noTools.messages, request.messages)
    assert.strictEqual(LLMRequest.update(request, { model: undefined }).model, model)
    assert.strictEqual(LLMRequest.update(request, { model: other }).model, other)
  })

  it("accepts only a made model", () => {
    // `Model.input` yields the model's fields as a plain record, which construction refuses; the
    // cast gets it past the compiler.
    assert.throws(() => LLMRequest.make({ ...LLMRequest.input(request), model: Model.input(model) as never }))
  })
})
