/*
 * Checks the Workers AI and AI Gateway loaders by running each against a given environment and
 * inspecting the result: the autoload flag, options, URL variables and the getModel effect.
 * Failures come at two moments, and the cases flip the matching effect: missing ids surface when a
 * model is resolved, a missing gateway token when the loader runs.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { loaderProvider, runLoader } from "./loader-deps.fixture.ts"
import { modelRecord } from "./provider-model.fixture.ts"

/**
 * Calls getModel with no kit, empty options and a fixture model record, so the outcome depends on
 * the loader's environment and the id.
 */
const resolve = (result: { getModel?: unknown }, id: string) =>
  (result.getModel as (kit: unknown, id: string, options: object, model: object) => Effect.Effect<unknown, unknown>)(
    undefined,
    id,
    {},
    modelRecord(),
  )

describe("Cloudflare Workers AI", () => {
  it.effect("with account and key is offered with its User-Agent and the account as URL variable", () =>
    Effect.gen(function* () {
      const { result } = yield* runLoader("cloudflare-workers-ai", {
        env: { CLOUDFLARE_ACCOUNT_ID: "acc-1", CLOUDFLARE_API_KEY: "cf-key" },
      })
      assert.isTrue(result.autoload)
      // The exact comparison also shows that the account id stays out of the options; it is handed
      // over through vars instead.
      assert.deepStrictEqual(result.options, {
        apiKey: "cf-key",
        headers: { "User-Agent": "tarnwick/1.2.3 cloudflare-workers-ai (linux 6.1.0; x64)" },
      })
      assert.deepStrictEqual(result.vars!({}), { CLOUDFLARE_ACCOUNT_ID: "acc-1" })
    }),
  )

  it.effect("without an account fails when a model is resolved; with its own base URL adds nothing", () =>
    Effect.gen(function* () {
      const { result } = yield* runLoader("cloudflare-workers-ai", { env: { CLOUDFLARE_API_KEY: "k" } })
      // Effect.flip turns the failure into the value, so a resolve that unexpectedly succeeds
      // fails the case.
      const error = yield* Effect.flip(resolve(result, "@cf/m"))
      assert.strictEqual(
        (error as Error).message,
        "CLOUDFLARE_ACCOUNT_ID is missing. Set it with: export CLOUDFLARE_ACCOUNT_ID=<your-account-id>",
      )
      const own = loaderProvider("cloudflare-workers-ai", { options: { baseURL: "https://own.test" } })
      // No account is needed here, and the result holds nothing but the flag, so there is no
      // getModel that could fail.
      assert.deepStrictEqual((yield* runLoader("cloudflare-workers-ai", {}, own)).result, { autoload: false })
    }),
  )
})

describe("Cloudflare AI Gateway", () => {
  const ready = { CLOUDFLARE_ACCOUNT_ID: "acc-1", CLOUDFLARE_GATEWAY_ID: "gw-1", CLOUDFLARE_API_TOKEN: "tok" }

  it.effect.each([
    [
      {},
      "CLOUDFLARE_ACCOUNT_ID and CLOUDFLARE_GATEWAY_ID missing. Set with: export CLOUDFLARE_ACCOUNT_ID=<value> && export CLOUDFLARE_GATEWAY_ID=<value>",
    ],
    [{ CLOUDFLARE_ACCOUNT_ID: "a" }, "CLOUDFLARE_GATEWAY_ID missing. Set with: export CLOUDFLARE_GATEWAY_ID=<value>"],
  ] as const)("missing ids %j fail when a model is resolved", ([env, message]) =>
    Effect.gen(function* () {
      // Neither row sets a token, yet the loader run succeeds: missing ids are dealt with before
      // the token is required.
      const { result } = yield* runLoader("cloudflare-ai-gateway", { env })
      assert.isFalse(result.autoload)
      assert.strictEqual(((yield* Effect.flip(resolve(result, "openai/gpt-5"))) as Error).message, message)
    }),
  )

  it.effect("without any token the loader itself fails", () =>
    Effect.gen(function* () {
      const error = yield* Effect.flip(
        runLoader("cloudflare-ai-gateway", { env: { CLOUDFLARE_ACCOUNT_ID: "a", CLOUDFLARE_GATEWAY_ID: "g" } }),
      )
      assert.include((error as Error).message, "CLOUDFLARE_API_TOKEN (or CF_AIG_TOKEN) is required")
    }),
  )

  it.effect("routes each vendor prefix to its kit through the gateway, dots of Anthropic ids as dashes", () =>
    Effect.gen(function* () {
      const { result } = yield* runLoader("cloudflare-ai-gateway", { env: ready })
      assert.deepStrictEqual([result.autoload, result.options], [true, {}])
      // The vendor prefix is dropped and 4.5 becomes 4-5; the OpenAI id below loses its prefix but
      // keeps its dot.
      const anthropic = (yield* resolve(result, "anthropic/claude-sonnet-4.5")) as { modelId: string; provider: string }
      assert.strictEqual(anthropic.modelId, "claude-sonnet-4-5")
      const openai = (yield* resolve(result, "openai/gpt-5.1")) as { modelId: string }
      assert.strictEqual(openai.modelId, "gpt-5.1")
      // An unlisted vendor keeps its full id, prefix included, and goes through the gateway's own
      // chat provider.
      const other = (yield* resolve(result, "mistral/large")) as { modelId: string; provider: string }
      assert.deepStrictEqual([other.modelId, other.provider], ["mistral/large", "cloudflare-ai-gateway.chat"])
    }),
  )
})
