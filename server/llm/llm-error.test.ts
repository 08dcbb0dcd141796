import { assert, describe, it } from "@effect/vitest"
import { Config, ConfigProvider, Effect, Exit, Schema } from "effect"
import { missingCredential } from "./credential-error.ts"
import {
  Authentication,
  eventError,
  InvalidProviderOutput,
  InvalidRequest,
  LLMError,
  NoRoute,
  ProviderInternal,
  RateLimit,
  Transport,
  toLLMError,
} from "./llm-error.ts"
import { ModelID, ProviderID, RouteID } from "./llm-ids.ts"

describe("LLMError", () => {
  it.each([
    ["RateLimit", new RateLimit({ message: "slow down", retryAfterMs: 1500 }), true, 1500],
    ["ProviderInternal", new ProviderInternal({ message: "overloaded", status: 529, retryAfterMs: 20 }), true, 20],
    ["Transport", new Transport({ message: "reset" }), false, undefined],
    ["InvalidRequest", new InvalidRequest({ message: "bad" }), false, undefined],
  ] as const)("%s: retryable and wait come from the reason", (_tag, reason, retryable, wait) => {
    const error = new LLMError({ module: "RequestExecutor", method: "execute", reason })
    assert.strictEqual(error.retryable, retryable)
    assert.strictEqual(error.retryAfterMs, wait)
    assert.strictEqual(error.cause, reason)
    assert.strictEqual(error.message, `RequestExecutor.execute: ${reason.message}`)
  })

  it("a route-less model reads its three names in the message", () => {
    const reason = new NoRoute({
      route: RouteID.make("gemini"),
      provider: ProviderID.make("google"),
      model: ModelID.make("g-1"),
    })
    const error = new LLMError({ module: "LLM", method: "stream", reason })
    assert.strictEqual(error.message, "LLM.stream: No LLM route for google/g-1 using gemini")
  })

  it("round-trips through its schema with the reason's tag", () => {
    const error = new LLMError({
      module: "Auth",
      method: "apply",
      reason: new Authentication({ message: "no", kind: "expired" }),
    })
    const encoded = Schema.encodeSync(LLMError)(error)
    assert.deepStrictEqual(encoded.reason, { _tag: "Authentication", message: "no", kind: "expired" })
    const decoded = Schema.decodeUnknownSync(LLMError)(encoded)
    assert.instanceOf(decoded.reason, Authentication)
  })

  it("fails an Effect as itself", async () => {
    const error = eventError("anthropic/anthropic-messages", "Invalid stream event", "{oops")
    const exit = await Effect.runPromiseExit(Effect.fail(error))
    assert.isTrue(Exit.isFailure(exit))
    assert.instanceOf(error.reason, InvalidProviderOutput)
    assert.deepStrictEqual(
      { route: error.reason.route, raw: error.reason.raw },
      { route: "anthropic/anthropic-messages", raw: "{oops" },
    )
  })
})

describe("toLLMError", () => {
  it("turns a missing credential into an authentication failure of kind missing", () => {
    const error = toLLMError(missingCredential("apiKey"))
    assert.instanceOf(error, LLMError)
    assert.strictEqual(error.module, "Auth")
    assert.strictEqual(error.method, "apply")
    assert.instanceOf(error.reason, Authentication)
    assert.strictEqual((error.reason as Authentication).kind, "missing")
    assert.match(error.reason.message, /apiKey/)
  })

  it("turns an unreadable configuration value into an invalid request", async () => {
    const failure = await Effect.runPromise(
      Effect.flip(Config.String("GOOGLE_GENERATIVE_AI_API_KEY").parse(ConfigProvider.fromEnvRecord({}))),
    )
    const error = toLLMError(failure)
    assert.instanceOf(error, LLMError)
    assert.instanceOf(error.reason, InvalidRequest)
    assert.strictEqual(error.reason.message, `Failed to resolve auth config: ${failure.message}`)
  })

  it("returns any other value as the same object", () => {
    const other = new Error("unrelated")
    assert.strictEqual(toLLMError(other), other)
  })
})
