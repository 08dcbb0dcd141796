/*
 * Checks under which provider key `providerOptions` files a model's options, and what it adds or
 * rewrites on the way. Each table row gives a partial model fixture, the options passed in and the
 * whole record expected back. Azure and the gateway have their own cases because one record is
 * filed twice there, or split between two keys. The last case guards the caller's input.
 */
import { assert, describe, it } from "@effect/vitest"
import { providerOptions } from "./provider-options.ts"
import { type ModelFixture, model } from "./transform-model.fixture.ts"

type Options = Record<string, unknown>

describe("providerOptions", () => {
  // The key follows the kit's package where it has one, whatever the provider id:
  // "google-vertex-anthropic" still files under `anthropic`. Otherwise the id decides, cut at the
  // point for a compatible provider ("acme.eu" gives `acme`) but whole for the GitLab kit. The
  // later rows cover rewriting: `forceReasoning` appears for a reasoning model or when
  // `reasoningSummary` is set, and for "claude-sonnet-5-5" an enabled budget of 8000 gives way to
  // adaptive thinking, while disabled thinking becomes `between_tools` and lowers effort "xhigh"
  // to "high".
  it.each<[string, ModelFixture, Options, Options]>([
    [
      "Anthropic",
      { npm: "@ai-sdk/anthropic", apiId: "claude-sonnet-4" },
      { effort: "high" },
      { anthropic: { effort: "high" } },
    ],
    [
      "Vertex Anthropic files under anthropic",
      { npm: "@ai-sdk/google-vertex/anthropic", providerID: "google-vertex-anthropic", apiId: "claude-sonnet-4" },
      { a: 1 },
      { anthropic: { a: 1 } },
    ],
    ["Google", { npm: "@ai-sdk/google", providerID: "google" }, { a: 1 }, { google: { a: 1 } }],
    ["Vertex", { npm: "@ai-sdk/google-vertex", providerID: "google-vertex" }, { a: 1 }, { vertex: { a: 1 } }],
    ["Bedrock", { npm: "@ai-sdk/amazon-bedrock", providerID: "amazon-bedrock" }, { a: 1 }, { bedrock: { a: 1 } }],
    ["Copilot", { npm: "@ai-sdk/github-copilot", providerID: "github-copilot" }, { a: 1 }, { copilot: { a: 1 } }],
    [
      "OpenRouter",
      { npm: "@openrouter/ai-sdk-provider", providerID: "openrouter" },
      { a: 1 },
      { openrouter: { a: 1 } },
    ],
    ["a compatible provider files under its id", { providerID: "deepseek" }, { a: 1 }, { deepseek: { a: 1 } }],
    ["cut before a point", { providerID: "acme.eu" }, { a: 1 }, { acme: { a: 1 } }],
    [
      "a kit without a key uses the whole id",
      { npm: "gitlab-ai-provider", providerID: "gitlab.com" },
      { a: 1 },
      { "gitlab.com": { a: 1 } },
    ],
    [
      "a reasoning model on OpenAI is told so",
      { npm: "@ai-sdk/openai", providerID: "openai", reasoning: true },
      {},
      { openai: { forceReasoning: true } },
    ],
    [
      "an effort tells it too",
      { npm: "@ai-sdk/amazon-bedrock/mantle", providerID: "amazon-bedrock" },
      { reasoningSummary: "auto" },
      { openai: { reasoningSummary: "auto", forceReasoning: true } },
    ],
    [
      "otherwise nothing is added",
      { npm: "@ai-sdk/openai", providerID: "openai" },
      { store: false },
      { openai: { store: false } },
    ],
    [
      "a Claude 5.5 Sonnet gets adaptive, bound thinking",
      { npm: "@ai-sdk/anthropic", providerID: "anthropic", apiId: "claude-sonnet-5-5" },
      { thinking: { type: "enabled", budgetTokens: 8000 } },
      {
        anthropic: {
          thinking: { type: "adaptive", display: "summarized", blockBinding: { prefixMismatchBehavior: "drop_block" } },
        },
      },
    ],
    [
      "and disabled thinking between tools, unbound",
      { npm: "@ai-sdk/anthropic", providerID: "anthropic", apiId: "claude-sonnet-5-5" },
      { thinking: { type: "disabled" }, effort: "xhigh" },
      { anthropic: { thinking: { type: "between_tools" }, effort: "high" } },
    ],
  ])("%s", (_, fixture, options, expected) => {
    // The comparison is strict and covers the whole record, so an extra provider key or a leftover
    // field such as `budgetTokens` fails the row.
    assert.deepStrictEqual(providerOptions(model(fixture), options), expected)
  })

  it("Azure reads the same record under openai and azure", () => {
    const out = providerOptions(model({ npm: "@ai-sdk/azure", providerID: "azure", reasoning: true }), { store: false })
    assert.deepStrictEqual(out, {
      openai: { store: false, forceReasoning: true },
      azure: { store: false, forceReasoning: true },
    })
  })

  describe("the gateway", () => {
    const gateway = (apiId: string) => model({ npm: "@ai-sdk/gateway", providerID: "vercel", apiId })
    // Four rows share this object, so a call that changed it would spoil the rows after it.
    const options = { gateway: { caching: "auto" }, reasoningEffort: "high" }
    // The slug is the part of the model id before the slash. With "amazon/nova-pro", `caching`
    // stays under `gateway` and `reasoningEffort` moves to `bedrock`; with "nova-pro" or
    // "/nova-pro" there is no slug, so both end up under `gateway`. No empty record is made for
    // the upstream when only gateway options are given, and empty options give an empty result.
    it.each<[string, string, Options, Options]>([
      [
        "the upstream's options go under its slug, amazon read as bedrock",
        "amazon/nova-pro",
        options,
        { gateway: { caching: "auto" }, bedrock: { reasoningEffort: "high" } },
      ],
      [
        "another slug stays",
        "openai/gpt-5",
        options,
        { gateway: { caching: "auto" }, openai: { reasoningEffort: "high" } },
      ],
      [
        "without a slug they join the gateway's",
        "nova-pro",
        options,
        { gateway: { caching: "auto", reasoningEffort: "high" } },
      ],
      ["a leading slash is no slug", "/nova-pro", options, { gateway: { caching: "auto", reasoningEffort: "high" } }],
      ["only gateway options", "amazon/nova-pro", { gateway: { caching: "auto" } }, { gateway: { caching: "auto" } }],
      ["a gateway list is replaced by the rest", "nova-pro", { gateway: ["x"], a: 1 }, { gateway: { a: 1 } }],
      ["no gateway member", "nova-pro", { a: 1 }, { gateway: { a: 1 } }],
      ["nothing at all", "amazon/nova-pro", {}, {}],
    ])("%s", (_, apiId, input, expected) => {
      assert.deepStrictEqual(providerOptions(gateway(apiId), input), expected)
    })
  })

  it("does not change the caller's record", () => {
    const options = { thinking: { type: "enabled", budgetTokens: 8000 } }
    providerOptions(model({ npm: "@ai-sdk/anthropic", apiId: "claude-sonnet-5-5" }), options)
    // Compared with a fresh literal, because `options` itself would carry any change made to the
    // nested `thinking` record.
    assert.deepStrictEqual(options, { thinking: { type: "enabled", budgetTokens: 8000 } })
  })
})
