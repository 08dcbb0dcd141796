/*
 * Drives the Copilot kit against a scripted HTTP server and checks both the text streamed back and
 * the requests the server recorded. The server sits in a module variable so that `afterEach`
 * closes it even when an assertion throws.
 */
import type { LanguageModelV3StreamPart } from "@ai-sdk/provider"
import { afterEach, assert, describe, it } from "@effect/vitest"
import * as ScriptedProvider from "../test-support/scripted-provider/server.ts"
import { createCopilot } from "./copilot-kit.ts"

let provider: ScriptedProvider.ScriptedProvider | undefined
afterEach(async () => {
  await provider?.close()
  provider = undefined
})

/**
 * Reads the stream to its end and joins the text deltas; other parts are skipped, so a reply
 * without text gives an empty string.
 */
const text = async (model: ReturnType<ReturnType<typeof createCopilot>["chat"]>) => {
  const { stream } = await model.doStream({ prompt: [{ role: "user", content: [{ type: "text", text: "hi" }] }] })
  let out = ""
  for await (const part of stream as unknown as AsyncIterable<LanguageModelV3StreamPart>) {
    if (part.type === "text-delta") out += part.delta
  }
  return out
}

describe("the Copilot kit", () => {
  it("serves chat and responses from one host with the same key and headers", async () => {
    // The replies are scripted in order, so chat has to be asked before responses.
    provider = await ScriptedProvider.start([
      { content: [{ type: "text", text: "from chat" }] },
      { content: [{ type: "text", text: "from responses" }] },
    ])
    const kit = createCopilot({ baseURL: provider.url, apiKey: "gho-token", headers: { "Editor-Version": "t/1" } })
    assert.strictEqual(await text(kit.chat("gpt-4o")), "from chat")
    assert.strictEqual(await text(kit.responses("gpt-5")), "from responses")
    // Compares the provider labels only; nothing is streamed, so the recorded requests stay at
    // two.
    assert.strictEqual(kit.languageModel("gpt-4o").provider, kit.chat("gpt-4o").provider)
    assert.deepStrictEqual(
      provider.requests.map((request) => [
        request.path,
        request.headers.authorization,
        request.headers["editor-version"],
      ]),
      [
        ["/chat/completions", "Bearer gho-token", "t/1"],
        ["/responses", "Bearer gho-token", "t/1"],
      ],
    )
  })
})
