import { streamText } from "ai"
import { describe, expect, it } from "vitest"
import { BUNDLED_PROVIDERS } from "./bundled-providers.ts"
import { rehearsalFetch } from "./kit-rehearsal.ts"

// The rehearsal drains its calls quietly, so an answer the kit cannot read would only show as a cold
// first step: each answered form is read here through the kit itself.
describe("the rehearsal's answers in place", () => {
  it("are read by the Anthropic kit: a text and a tool call", async () => {
    const factory = await BUNDLED_PROVIDERS["@ai-sdk/anthropic"]!()
    const kit = factory({
      name: "anthropic",
      apiKey: "rehearsal",
      fetch: rehearsalFetch("@ai-sdk/anthropic"),
    })
    const errors: Array<unknown> = []
    const result = streamText({
      model: (kit as { languageModel: (id: string) => never }).languageModel("claude-rehearsal"),
      messages: [{ role: "user", content: "rehearsal" }],
      maxRetries: 0,
      onError: ({ error }) => {
        errors.push(error)
      },
    })
    for await (const _ of result.fullStream) {
    }
    expect(errors).toEqual([])
    expect(await result.text).toBe("r")
    expect(await result.finishReason).toBe("tool-calls")
  })

  it("refuses the kits whose answer form it does not hold", async () => {
    const answer = await rehearsalFetch("@ai-sdk/mistral")()
    expect(answer.status).toBe(400)
  })
})
