/*
 * Checks how a chosen reasoning level becomes the option body for a provider kit, and which levels
 * a model is offered. The tests build models from small fixtures and mostly compare whole bodies,
 * so an extra or lost field fails just as a wrong value does. `reasoningEffort` and
 * `reasoningBudget` are tested for one level at a time, `reasoningVariants` for the options a
 * catalogue entry states, and `variants` for the model alone. Undefined and an empty object are
 * different results: from `reasoningVariants`, undefined leaves room for the package's own
 * variants, while an empty object is a final answer that offers nothing.
 */
import { assert, describe, it } from "@effect/vitest"
import type { Variants } from "../../protocol/records/provider-model.ts"
import type * as Mivara from "./mivara-schema.ts"
import {
  budgetVariants,
  googleThinkingVariants,
  reasoningBudget,
  reasoningEffort,
  reasoningVariants,
  variants,
} from "./reasoning-variants.ts"
import { type ModelFixture, model } from "./transform-model.fixture.ts"

/**
 * One array serves all the expected bodies, which works because the tests compare it and do not
 * change it. The last test relies on that when it looks for an unwanted change in a result.
 */
const ENC = ["reasoning.encrypted_content"]
/**
 * Expected body for an effort on the kits that take OpenAI's options. The rows for OpenAI, Azure,
 * Bedrock Mantle and GPT on Copilot share it, so a change to that body is made here once.
 */
const openaiBody = (effort: string) => ({ reasoningEffort: effort, reasoningSummary: "auto", include: ENC })

type Options = ReadonlyArray<Mivara.ReasoningOption>

describe("reasoningVariants", () => {
  // This kit takes both a toggle and budgets, so the tests after the table can combine the two
  // kinds of option on one model.
  const alibaba = model({ npm: "@ai-sdk/alibaba", output: 16000 })
  // The kind of option decides before its place does: in the row with two efforts the budget is
  // listed first and still loses. Between the efforts the earlier one is taken, so "low" is
  // offered and "high" is not. In the row with a toggle and a budget, the stated maximum of 8000
  // fits the output limit of 16000, and half of it, 4000, goes into "high" in place of the
  // toggle's plain body, while "none" still comes from the toggle.
  it.each<[string, ModelFixture, Options | undefined, Variants | undefined]>([
    [
      "efforts on the OpenAI kit, null standing for none",
      { npm: "@ai-sdk/openai" },
      [{ type: "effort", values: [null, "low", "high"] }],
      { none: openaiBody("none"), low: openaiBody("low"), high: openaiBody("high") },
    ],
    // The effort option decides alone: its empty result is the model's answer, not a reason to fall back.
    ["efforts on a kit without effort bodies", { npm: "@ai-sdk/cohere" }, [{ type: "effort", values: ["high"] }], {}],
    ["an empty list", { npm: "@ai-sdk/openai" }, [], {}],
    ["no options at all", { npm: "@ai-sdk/openai" }, undefined, undefined],
    [
      "the first effort option wins over a later budget",
      { npm: "@ai-sdk/anthropic", apiId: "claude-opus-4-7" },
      [
        { type: "budget_tokens", min: 1024 },
        { type: "effort", values: ["low"] },
        { type: "effort", values: ["high"] },
      ],
      { low: { thinking: { type: "adaptive", display: "summarized" }, effort: "low" } },
    ],
    [
      "a toggle with a budget: the budgets take the toggle's place for their ids",
      { npm: "@ai-sdk/alibaba", output: 16000 },
      [{ type: "toggle" }, { type: "budget_tokens", min: 1024, max: 8000 }],
      {
        none: { enableThinking: false },
        high: { enableThinking: true, thinkingBudget: 4000 },
        max: { enableThinking: true, thinkingBudget: 8000 },
      },
    ],
    [
      "a toggle alone",
      { npm: "@ai-sdk/cohere" },
      [{ type: "toggle" }],
      { none: { thinking: { type: "disabled" } }, high: { thinking: { type: "enabled" } } },
    ],
    // The kit takes neither, so the package's own variants stand in.
    ["a toggle on a kit without one", { npm: "@ai-sdk/openai" }, [{ type: "toggle" }], undefined],
    ["a budget on a kit without budgets", { npm: "@ai-sdk/openai" }, [{ type: "budget_tokens", max: 8000 }], undefined],
  ])("%s", (_, fixture, options, expected) => {
    // The key is left out when a row gives no options. That keeps an absent `reasoning_options`,
    // which yields undefined, apart from an empty list, which yields an empty object.
    const entry = options === undefined ? {} : { reasoning_options: options }
    assert.deepStrictEqual(reasoningVariants(entry, model(fixture)), expected)
  })

  it("keeps the variant order: a replaced toggle stays first", () => {
    const out = reasoningVariants({ reasoning_options: [{ type: "toggle" }, { type: "budget_tokens" }] }, alibaba)
    // Deep equality ignores the order of object keys, so the keys are compared as an array. Both
    // options supply "high"; assigning to a key that exists keeps its place, so "none" stays in
    // front and "max" is added at the end.
    assert.deepStrictEqual(Object.keys(out ?? {}), ["none", "high", "max"])
  })

  it("skips items of an unchecked document that are not options", () => {
    // The double cast lets the list hold values its type forbids. Null is the sharp case, since
    // reading a property of it throws. The string "effort" shows that a bare name is not taken for
    // an option of that type.
    const entry = { reasoning_options: [null, "effort", { type: "toggle" }] as unknown as Options }
    // These are the toggle's two variants, so the valid item is still used after the two bad ones
    // before it.
    assert.deepStrictEqual(Object.keys(reasoningVariants(entry, alibaba) ?? {}), ["none", "high"])
  })
})

describe("budgetVariants", () => {
  // The kit stays fixed, so among the model's properties the rows vary just the output limit.
  const gemini = (output: number) => model({ npm: "@ai-sdk/google", output })
  // Reduces each body to its budget so that a row can state plain numbers. The other fields are
  // not checked here, and a body without `thinkingConfig` would throw instead of comparing
  // unequal.
  const budgets = (variants: Variants) =>
    Object.fromEntries(
      Object.entries(variants).map(([id, body]) => [
        id,
        (body.thinkingConfig as { thinkingBudget: number }).thinkingBudget,
      ]),
    )
  // One token of the output limit is kept back from thinking: a limit of 4001 turns a stated
  // maximum of 8000 into 4000, and "high" is half of that, 2000. With a limit of 1 nothing
  // remains, and the result is no variants, not a budget of zero. Without a stated maximum, 31999
  // is the ceiling; its half is 15999.5, and the expected "high" is 16000. The minimum lifts
  // "high" alone, and the maximum wins over it, as 9000 against 8000 shows.
  it.each<[string, number, number | undefined, number | undefined, Record<string, number>]>([
    ["half the maximum is the high budget", 64000, 1024, 8000, { high: 4000, max: 8000 }],
    ["a minimum above half lifts it", 64000, 6000, 8000, { high: 6000, max: 8000 }],
    ["but not above the maximum", 64000, 9000, 8000, { high: 8000, max: 8000 }],
    ["the output limit caps the maximum", 4001, undefined, 8000, { high: 2000, max: 4000 }],
    ["the system cap caps it without a max", 200000, undefined, undefined, { high: 16000, max: 31999 }],
    ["an output limit of 1 leaves no room", 1, undefined, 8000, {}],
  ])("%s", (_, output, min, max, expected) => {
    assert.deepStrictEqual(budgets(budgetVariants(gemini(output), min, max)), expected)
  })
})

describe("reasoningEffort", () => {
  // The kit in `npm` picks the shape of the body, and often a second property of the model refines
  // it. Rows for Gateway, Copilot and SAP set `id`, Anthropic and Bedrock rows set `apiId`, and
  // GitLab rows set `family`. The same effort therefore appears as `effort`, as
  // `maxReasoningEffort` inside `reasoningConfig`, or as `output_config` under `modelParams`.
  // Undefined means that the model gets no effort body on that kit.
  it.each<[string, ModelFixture, Record<string, unknown> | undefined]>([
    ["OpenRouter", { npm: "@openrouter/ai-sdk-provider" }, { reasoning: { effort: "high" } }],
    [
      "Anthropic, modern Claude",
      { npm: "@ai-sdk/anthropic", apiId: "claude-sonnet-5-5" },
      { thinking: { type: "adaptive", display: "summarized" }, effort: "high" },
    ],
    [
      "Anthropic, Claude 4.6 shows its thinking without asking",
      { npm: "@ai-sdk/anthropic", apiId: "claude-opus-4-6" },
      { thinking: { type: "adaptive" }, effort: "high" },
    ],
    [
      "Anthropic, Opus 4.5 thinks on a budget",
      { npm: "@ai-sdk/anthropic", apiId: "claude-opus-4-5", output: 64000 },
      { thinking: { type: "enabled", budgetTokens: 16000 }, effort: "high" },
    ],
    [
      "Anthropic, a Kimi model",
      { npm: "@ai-sdk/anthropic", providerID: "moonshotai", apiId: "kimi-k2.5" },
      { thinking: { type: "adaptive", display: "summarized" }, effort: "high" },
    ],
    [
      "Anthropic, older Claude gets the bare effort",
      { npm: "@ai-sdk/anthropic", apiId: "claude-sonnet-4-5" },
      { effort: "high" },
    ],
    ["Google", { npm: "@ai-sdk/google" }, { thinkingConfig: { includeThoughts: true, thinkingLevel: "high" } }],
    [
      "Bedrock, adaptive Claude",
      { npm: "@ai-sdk/amazon-bedrock", apiId: "anthropic.claude-opus-4-7" },
      { reasoningConfig: { type: "adaptive", maxReasoningEffort: "high", display: "summarized" } },
    ],
    [
      "Bedrock, Opus 4.5 with a small output limit",
      { npm: "@ai-sdk/amazon-bedrock", apiId: "us.anthropic.claude-opus-4-5-v1:0", output: 8192 },
      { reasoningConfig: { type: "enabled", budgetTokens: 4095, maxReasoningEffort: "high" } },
    ],
    [
      "Bedrock, Opus 4.5 with a large output limit",
      { npm: "@ai-sdk/amazon-bedrock", apiId: "anthropic.claude-opus-4-5", output: 64000 },
      { reasoningConfig: { type: "enabled", budgetTokens: 16000, maxReasoningEffort: "high" } },
    ],
    ["Bedrock, an older Claude", { npm: "@ai-sdk/amazon-bedrock", apiId: "anthropic.claude-3-7-sonnet" }, undefined],
    [
      "Bedrock, another model",
      { npm: "@ai-sdk/amazon-bedrock", apiId: "amazon.nova-pro" },
      { reasoningConfig: { type: "enabled", maxReasoningEffort: "high" } },
    ],
    [
      "Gateway, an Anthropic model",
      { npm: "@ai-sdk/gateway", id: "anthropic/claude-sonnet-4" },
      { thinking: { type: "adaptive", display: "summarized" }, effort: "high" },
    ],
    [
      "Gateway, a Google model",
      { npm: "@ai-sdk/gateway", id: "google/gemini-3-pro" },
      { thinkingConfig: { includeThoughts: true, thinkingLevel: "high" } },
    ],
    ["Gateway, another model", { npm: "@ai-sdk/gateway", id: "xai/grok-4" }, { reasoningEffort: "high" }],
    ["Copilot, Gemini", { npm: "@ai-sdk/github-copilot", id: "gemini-3-pro" }, undefined],
    ["Copilot, Claude", { npm: "@ai-sdk/github-copilot", id: "claude-sonnet-4" }, { reasoningEffort: "high" }],
    ["Copilot, GPT", { npm: "@ai-sdk/github-copilot", id: "gpt-5" }, openaiBody("high")],
    ["Azure", { npm: "@ai-sdk/azure" }, openaiBody("high")],
    ["Bedrock Mantle", { npm: "@ai-sdk/amazon-bedrock/mantle" }, openaiBody("high")],
    [
      "SAP, Anthropic",
      { npm: "@brisolt/sap-ai-provider-v2", id: "anthropic--claude-4" },
      { modelParams: { thinking: { type: "adaptive", display: "summarized" }, output_config: { effort: "high" } } },
    ],
    [
      "SAP, another",
      { npm: "@brisolt/sap-ai-provider-v2", id: "gpt-5" },
      { modelParams: { reasoning_effort: "high" } },
    ],
    ["OpenAI-compatible", { npm: "@ai-sdk/openai-compatible" }, { reasoningEffort: "high" }],
    ["Venice", { npm: "venice-ai-sdk-provider" }, { reasoningEffort: "high" }],
    ["GitLab, GPT family", { npm: "gitlab-ai-provider", family: "gpt-5" }, { reasoningEffort: "high" }],
    [
      "GitLab, Claude family",
      { npm: "gitlab-ai-provider", family: "claude-sonnet" },
      { thinking: { type: "adaptive", effort: "high" } },
    ],
    ["GitLab, another family", { npm: "gitlab-ai-provider", family: "mistral" }, undefined],
    ["GitLab, no family", { npm: "gitlab-ai-provider" }, undefined],
    ["Perplexity", { npm: "@ai-sdk/perplexity" }, undefined],
    ["a kit nobody names", { npm: "some-kit" }, undefined],
  ])("%s", (_, fixture, expected) => {
    // The level is "high" for the whole table, so differences between rows come from the model.
    // Opus 4.5 carries a budget beside the effort, and that budget depends on the output limit:
    // 64000 gives 16000, but 8192 gives 4095, one less than half.
    assert.deepStrictEqual(reasoningEffort(model(fixture), "high"), expected)
  })
})

describe("reasoningBudget", () => {
  // Kits name the same number differently: `max_tokens`, `budgetTokens`, `thinkingBudget` or, for
  // Cohere, `tokenBudget`. The Gateway row with "anthropic/x" shows that the part before the slash
  // is enough to choose the Anthropic shape.
  it.each<[string, ModelFixture, Record<string, unknown> | undefined]>([
    ["OpenRouter", { npm: "@openrouter/ai-sdk-provider" }, { reasoning: { max_tokens: 2048 } }],
    [
      "Vertex Anthropic",
      { npm: "@ai-sdk/google-vertex/anthropic" },
      { thinking: { type: "enabled", budgetTokens: 2048 } },
    ],
    ["Vertex", { npm: "@ai-sdk/google-vertex" }, { thinkingConfig: { includeThoughts: true, thinkingBudget: 2048 } }],
    ["Bedrock", { npm: "@ai-sdk/amazon-bedrock" }, { reasoningConfig: { type: "enabled", budgetTokens: 2048 } }],
    [
      "Gateway, Anthropic",
      { npm: "@ai-sdk/gateway", id: "anthropic/x" },
      { thinking: { type: "enabled", budgetTokens: 2048 } },
    ],
    ["Gateway, another", { npm: "@ai-sdk/gateway", id: "openai/gpt-5" }, undefined],
    ["Cohere", { npm: "@ai-sdk/cohere" }, { thinking: { type: "enabled", tokenBudget: 2048 } }],
    [
      "SAP, Gemini",
      { npm: "@brisolt/sap-ai-provider-v2", id: "gemini-2.5-pro" },
      { modelParams: { thinkingConfig: { includeThoughts: true, thinkingBudget: 2048 } } },
    ],
    ["SAP, another", { npm: "@brisolt/sap-ai-provider-v2", id: "gpt-5" }, undefined],
    ["OpenAI", { npm: "@ai-sdk/openai" }, undefined],
  ])("%s", (_, fixture, expected) => {
    // The budget passes into the body unchanged wherever a body is expected. Fitting it to the
    // model's limits is tested under `budgetVariants`.
    assert.deepStrictEqual(reasoningBudget(model(fixture), 2048), expected)
  })
})

describe("googleThinkingVariants", () => {
  it("Gemini 2.5 thinks on budgets, later models on levels", () => {
    // The "max" budget equals what `googleThinkingBudgetMax` returns for an id without "pro".
    // "high" is 16000 and not half of 24576, which would be 12288, so the halving seen in
    // `budgetVariants` does not apply here.
    assert.deepStrictEqual(googleThinkingVariants(model({ apiId: "gemini-2.5-flash" })), {
      high: { thinkingConfig: { includeThoughts: true, thinkingBudget: 16000 } },
      max: { thinkingConfig: { includeThoughts: true, thinkingBudget: 24576 } },
    })
    // Comparing the keys is enough at this point, because the table for `variants` checks the
    // bodies of the same model on the Google kit.
    assert.deepStrictEqual(Object.keys(googleThinkingVariants(model({ apiId: "gemini-3-pro" }))), [
      "low",
      "medium",
      "high",
    ])
  })
})

// What a user is offered for each kind of model when the catalogue states no reasoning options, and what
// each choice sends.
describe("variants", () => {
  // Expected body shared by the Opus 4.7 and Kimi rows. It has the shape that `reasoningEffort` is
  // expected to give for them, so the two tables must change together.
  const adaptive = (effort: string) => ({ thinking: { type: "adaptive", display: "summarized" }, effort })
  // The offered levels agree with the effort lists. "gpt-5.1" has minor version 1, so "none" is
  // offered but "xhigh", which starts at 2, is not. "o3" dates from before 2025-11-13 and gets
  // neither. Claude Sonnet 4.5 has no effort list and is offered budgets, while the three efforts
  // of Opus 4.5 share one budget of 16000. On Bedrock, Claude 3.7 with an output limit of 8000
  // gets 7999 as "max" and 4000 as "high".
  it.each<[string, ModelFixture, Variants]>([
    ["a model that does not reason", { npm: "@ai-sdk/openai", apiId: "gpt-4o" }, {}],
    [
      "GPT-5.1 on OpenAI",
      { npm: "@ai-sdk/openai", apiId: "gpt-5.1", reasoning: true },
      { none: openaiBody("none"), low: openaiBody("low"), medium: openaiBody("medium"), high: openaiBody("high") },
    ],
    [
      "o3 on Azure, released before the newer efforts",
      { npm: "@ai-sdk/azure", apiId: "o3", reasoning: true, releaseDate: "2025-04-16" },
      { low: openaiBody("low"), medium: openaiBody("medium"), high: openaiBody("high") },
    ],
    [
      "Claude Opus 4.7 on Anthropic",
      { npm: "@ai-sdk/anthropic", apiId: "claude-opus-4-7", reasoning: true },
      {
        low: adaptive("low"),
        medium: adaptive("medium"),
        high: adaptive("high"),
        xhigh: adaptive("xhigh"),
        max: adaptive("max"),
      },
    ],
    [
      "Claude Sonnet 4.5 on Anthropic thinks on budgets",
      { npm: "@ai-sdk/anthropic", apiId: "claude-sonnet-4-5", reasoning: true, output: 64000 },
      {
        high: { thinking: { type: "enabled", budgetTokens: 16000 } },
        max: { thinking: { type: "enabled", budgetTokens: 31999 } },
      },
    ],
    [
      "Claude Opus 4.5 on Anthropic",
      { npm: "@ai-sdk/anthropic", apiId: "claude-opus-4-5", reasoning: true, output: 64000 },
      {
        low: { thinking: { type: "enabled", budgetTokens: 16000 }, effort: "low" },
        medium: { thinking: { type: "enabled", budgetTokens: 16000 }, effort: "medium" },
        high: { thinking: { type: "enabled", budgetTokens: 16000 }, effort: "high" },
      },
    ],
    [
      "Kimi on an Anthropic endpoint",
      { npm: "@ai-sdk/anthropic", providerID: "kimi-for-coding", apiId: "kimi-k2.5", reasoning: true },
      { low: adaptive("low"), medium: adaptive("medium"), high: adaptive("high") },
    ],
    [
      "Gemini 3 Pro on Google",
      { npm: "@ai-sdk/google", apiId: "gemini-3-pro", reasoning: true },
      {
        low: { thinkingConfig: { includeThoughts: true, thinkingLevel: "low" } },
        medium: { thinkingConfig: { includeThoughts: true, thinkingLevel: "medium" } },
        high: { thinkingConfig: { includeThoughts: true, thinkingLevel: "high" } },
      },
    ],
    [
      "a non-Claude model on Bedrock",
      { npm: "@ai-sdk/amazon-bedrock", apiId: "amazon.nova-pro", reasoning: true },
      {
        low: { reasoningConfig: { type: "enabled", maxReasoningEffort: "low" } },
        medium: { reasoningConfig: { type: "enabled", maxReasoningEffort: "medium" } },
        high: { reasoningConfig: { type: "enabled", maxReasoningEffort: "high" } },
      },
    ],
    [
      "Claude 3.7 on Bedrock thinks on budgets",
      { npm: "@ai-sdk/amazon-bedrock", apiId: "anthropic.claude-3-7-sonnet", reasoning: true, output: 8000 },
      {
        high: { reasoningConfig: { type: "enabled", budgetTokens: 4000 } },
        max: { reasoningConfig: { type: "enabled", budgetTokens: 7999 } },
      },
    ],
    [
      "Claude on Copilot",
      { npm: "@ai-sdk/github-copilot", id: "claude-sonnet-4", reasoning: true },
      { low: { reasoningEffort: "low" }, medium: { reasoningEffort: "medium" }, high: { reasoningEffort: "high" } },
    ],
    ["Gemini on Copilot", { npm: "@ai-sdk/github-copilot", id: "gemini-2.5-pro", reasoning: true }, {}],
    [
      "DeepSeek on an OpenAI-compatible endpoint",
      { npm: "@ai-sdk/openai-compatible", apiId: "deepseek-r1", reasoning: true },
      { low: { reasoningEffort: "low" }, medium: { reasoningEffort: "medium" }, high: { reasoningEffort: "high" } },
    ],
    [
      "GPT-5 Pro on an OpenAI-compatible endpoint",
      { npm: "@ai-sdk/openai-compatible", apiId: "openai/gpt-5-pro", reasoning: true },
      { high: { reasoningEffort: "high" } },
    ],
    [
      "Grok on xAI",
      { npm: "@ai-sdk/xai", apiId: "grok-3-mini", reasoning: true },
      { low: { reasoningEffort: "low" }, high: { reasoningEffort: "high" } },
    ],
    [
      "OpenRouter",
      { npm: "@openrouter/ai-sdk-provider", apiId: "deepseek/deepseek-r1", reasoning: true },
      {
        low: { reasoning: { effort: "low" } },
        medium: { reasoning: { effort: "medium" } },
        high: { reasoning: { effort: "high" } },
      },
    ],
    [
      "Alibaba switches thinking",
      { npm: "@ai-sdk/alibaba", apiId: "qwen3-max", reasoning: true },
      { none: { enableThinking: false }, high: { enableThinking: true } },
    ],
    [
      "Perplexity takes no reasoning options",
      { npm: "@ai-sdk/perplexity", apiId: "sonar-reasoning", reasoning: true },
      {},
    ],
  ])("%s", (_, fixture, expected) => {
    const out = variants(model(fixture))
    assert.deepStrictEqual(out, expected)
    // The comparison above would accept the right variants in the wrong order, so the key order is
    // checked on its own, with a message that tells the two failures apart.
    assert.deepStrictEqual(Object.keys(out), Object.keys(expected), "in the order offered")
  })

  it("gives every variant its own body", () => {
    // GPT-5.1 on the OpenAI kit suits this test because its bodies hold an array, `include`. A
    // shallow copy of a common body would still share that array between variants.
    const out = variants(model({ npm: "@ai-sdk/openai", apiId: "gpt-5.1", reasoning: true }))
    ;(out.low.include as Array<string>).push("changed")
    // The push went into the body of "low". If both variants held the same array, "changed" would
    // turn up here as a second entry.
    assert.deepStrictEqual(out.high.include, ENC)
  })
})
