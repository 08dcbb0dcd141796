/*
 * Pins how a system message becomes one text part: its texts are gathered in order, joined by
 * newlines and wrapped in system-update tags, or the effect fails at the first part that is not
 * text. The route name only feeds the error message. The joining and kind-check helpers are plain
 * functions, so they are tested without Effect.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import { supportsContent, unsupportedContent } from "./invalid-request.ts"
import { LLMError } from "./llm-error.ts"
import { Message } from "./message.ts"
import * as ProviderShared from "./provider-shared.ts"
import { joinText } from "./system-update.ts"

describe("system updates", () => {
  it.effect("wrap every text in order and keep the last part's cache hint", () =>
    Effect.gen(function* () {
      const message = Message.system([
        { type: "text", text: "Work in src/ only.", cache: { type: "ephemeral" } },
        { type: "text", text: "The user switched to plan mode.", cache: { type: "persistent", ttlSeconds: 3600 } },
      ])
      const parts = yield* ProviderShared.systemUpdateText("Gemini", message)
      expect(parts.map((part) => part.text)).toEqual(["Work in src/ only.", "The user switched to plan mode."])
      // The two hints differ to show which one wins: the last part's persistent 3600 seconds is
      // kept and the first part's ephemeral hint is dropped.
      const wrapped = yield* ProviderShared.wrappedSystemUpdate("Gemini", message)
      expect(wrapped).toEqual({
        type: "text",
        text: "<system-update>\nWork in src/ only.\nThe user switched to plan mode.\n</system-update>",
        cache: { type: "persistent", ttlSeconds: 3600 },
      })
      // With no hint on the last part, the cache key is left out of the result.
      const plain = yield* ProviderShared.wrappedSystemUpdate("Gemini", Message.system("Be brief."))
      expect(plain).toEqual({ type: "text", text: "<system-update>\nBe brief.\n</system-update>" })
    }),
  )

  it.effect("refuse a system message that carries anything but text", () =>
    Effect.gen(function* () {
      const message = Message.system([
        { type: "text", text: "see" },
        { type: "media", mediaType: "image/png", data: "iVBORw==" },
      ])
      // Effect.exit turns the failure into a value, so the generator goes on to the assertions.
      // The leading text part does not yield a partial result.
      const exit = yield* Effect.exit(ProviderShared.wrappedSystemUpdate("Bedrock Converse", message))
      expect(exit).toEqual(Exit.fail(unsupportedContent("Bedrock Converse", "system", ["text"])))
      const error = unsupportedContent("Bedrock Converse", "system", ["text"])
      expect(error).toBeInstanceOf(LLMError)
      expect(error.reason).toMatchObject({
        _tag: "InvalidRequest",
        message: "Bedrock Converse system messages only support text content",
      })
      expect(error.retryable).toBe(false)
    }),
  )
})

describe("content helpers", () => {
  it("joins texts in order, one per line", () => {
    expect(joinText([{ text: "a" }, { text: "b" }, { text: "c" }])).toBe("a\nb\nc")
    expect(joinText([])).toBe("")
  })

  it("tells whether a part is of an accepted kind", () => {
    expect(supportsContent({ type: "text" }, ["text", "media"])).toBe(true)
    expect(supportsContent({ type: "tool-call" }, ["text", "media"])).toBe(false)
  })
})
