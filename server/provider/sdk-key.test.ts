/*
 * Checks the lookup from a kit's npm name to its options key. Unlisted kits must give undefined,
 * and so must `constructor` and `toString`, which plain objects inherit.
 */
import { assert, describe, it } from "@effect/vitest"
import { sdkKey } from "./sdk-key.ts"

describe("sdkKey", () => {
  it.each([
    ["@ai-sdk/amazon-bedrock/mantle", "openai"],
    ["@ai-sdk/google-vertex/anthropic", "anthropic"],
    ["@ai-sdk/github-copilot", "copilot"],
    ["ai-gateway-provider", "openaiCompatible"],
    ["@ai-sdk/openai-compatible", undefined],
    ["gitlab-ai-provider", undefined],
    ["@llmgateway/ai-sdk-provider", undefined],
    ["constructor", undefined],
    ["toString", undefined],
  ] as const)("%s reads %s", (npm, key) => {
    assert.strictEqual(sdkKey(npm), key)
  })
})
