/*
 * Runs the Kimi check over fixtures that match by provider id, API id or host, in mixed case, and
 * over near misses that must fail.
 */
import { assert, describe, it } from "@effect/vitest"
import { isKimiFamily, KIMI_API_HOSTS } from "./kimi-family.ts"
import { model } from "./transform-model.fixture.ts"

describe("isKimiFamily", () => {
  it.each([
    ["by provider id", { providerID: "Moonshotai", apiId: "k2" }, true],
    ["by API id", { apiId: "accounts/fireworks/models/Kimi-K2" }, true],
    ["by API host", { apiId: "k2", url: "https://API.KIMI.COM/coding/v1" }, true],
    ["not by the model id alone", { id: "kimi", apiId: "k2" }, false],
    ["not another maker", { providerID: "openai", apiId: "gpt-5", url: "https://api.openai.com/v1" }, false],
  ] as const)("%s", (_name, fixture, expected) => {
    assert.strictEqual(isKimiFamily(model(fixture)), expected)
  })

  it("knows four hosts", () => {
    // A Set drops repeats, so four here means four distinct hosts.
    assert.strictEqual(new Set(KIMI_API_HOSTS).size, 4)
    // The id "m" names no maker, so the URL has to match.
    for (const host of KIMI_API_HOSTS) assert.isTrue(isKimiFamily(model({ apiId: "m", url: `https://${host}/v1` })))
  })
})
