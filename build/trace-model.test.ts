/*
 * Reads the loopback model's hand-written event stream through the kit that the project
 * configuration names, and checks by plain fetch that another request gets a 404. Each test starts
 * its own server and closes it in `finally`, so a failed expectation leaves no listener behind.
 */
import { createAnthropic } from "@ai-sdk/anthropic"
import { describe, expect, it } from "vitest"
import * as TraceModel from "./trace-model.ts"

describe("the traced start's model", () => {
  it("streams a reply the Messages kit reads to its end, for each request", async () => {
    const model = await TraceModel.start()
    try {
      const kit = createAnthropic({ baseURL: model.baseURL, apiKey: "loopback" })
      for (let round = 0; round < 2; round++) {
        const { stream } = await kit.languageModel(TraceModel.MODEL).doStream({
          prompt: [{ role: "user", content: [{ type: "text", text: "Say you are ready." }] }],
        })
        const parts: Array<{ type: string; delta?: string; finishReason?: unknown }> = []
        for await (const part of stream) parts.push(part as (typeof parts)[number])
        // The kit reports an unreadable event as an `error` part instead of throwing, so the loop
        // above would pass over it.
        expect(parts.filter((part) => part.type === "error")).toEqual([])
        expect(parts.filter((part) => part.type === "text-delta").map((part) => part.delta)).toEqual(["Ready."])
        expect(parts.at(-1)?.type).toBe("finish")
      }
    } finally {
      await model.close()
    }
  })

  it("answers what is not a model request as not found", async () => {
    const model = await TraceModel.start()
    try {
      // A GET of `/v1/models` misses on both counts: the verb and the `/messages` ending.
      const answer = await fetch(`${model.baseURL}/models`)
      expect(answer.status).toBe(404)
    } finally {
      await model.close()
    }
  })
})
