/*
 * Drives the policy code along two paths. One test takes the stateful service from `make` through
 * empty, loaded and emptied again, where `load` has to run before `evaluate` can answer anything
 * but the fallback. The table below skips the service and calls the pure `decide`, so those rows
 * share no state.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import * as Policy from "./policy.ts"

const use = (resource: string, effect: Policy.Decision): Policy.Info => ({ action: "provider.use", effect, resource })

describe("Policy", () => {
  it.effect("answers the fallback while nothing is loaded, and load replaces the list", () =>
    Effect.gen(function* () {
      const policy = Policy.make()
      assert.isFalse(policy.hasStatements())
      // The same question is asked with both fallbacks; answers that follow the argument show that
      // no statement decided.
      assert.strictEqual(yield* policy.evaluate("provider.use", "openai", "deny"), "deny")
      assert.strictEqual(yield* policy.evaluate("provider.use", "openai", "allow"), "allow")
      yield* policy.load([use("*", "deny")])
      assert.isTrue(policy.hasStatements())
      // The fallback here is `allow`, so `deny` can only come from the loaded statement.
      assert.strictEqual(yield* policy.evaluate("provider.use", "openai", "allow"), "deny")
      // Loading an empty list clears the earlier statement, which appending would have kept.
      yield* policy.load([])
      assert.isFalse(policy.hasStatements())
    }),
  )

  const cases: ReadonlyArray<readonly [string, ReadonlyArray<Policy.Info>, string, string, Policy.Decision]> = [
    [
      "deny all then allow anthropic: anthropic allowed",
      [use("*", "deny"), use("anthropic", "allow")],
      "provider.use",
      "anthropic",
      "allow",
    ],
    [
      "deny all then allow anthropic: others denied",
      [use("*", "deny"), use("anthropic", "allow")],
      "provider.use",
      "openai",
      "deny",
    ],
    [
      "allow anthropic then deny all: anthropic denied",
      [use("anthropic", "allow"), use("*", "deny")],
      "provider.use",
      "anthropic",
      "deny",
    ],
    ["openai* matches openai", [use("openai*", "deny")], "provider.use", "openai", "deny"],
    ["openai* matches openai-compatible", [use("openai*", "deny")], "provider.use", "openai-compatible", "deny"],
    ["open?i matches openai", [use("open?i", "deny")], "provider.use", "openai", "deny"],
    ["open?i does not match opena", [use("open?i", "deny")], "provider.use", "opena", "allow"],
    [
      "provider.* matches provider.use",
      [{ action: "provider.*", effect: "deny", resource: "*" }],
      "provider.use",
      "x",
      "deny",
    ],
    [
      "the dot of an action matches only a dot",
      [{ action: "provider.use", effect: "deny", resource: "*" }],
      "providerXuse",
      "x",
      "allow",
    ],
    ["no statement for another action", [use("*", "deny")], "model.use", "x", "allow"],
    ["case counts off Windows", [use("Anthropic", "deny")], "provider.use", "anthropic", "allow"],
  ]
  for (const [name, statements, action, resource, expected] of cases) {
    // The fallback is fixed to `allow`, so an expected `deny` proves that a statement matched.
    // Where no statement matches, as with `open?i` against `opena`, the expected `allow` is the
    // fallback itself.
    it(name, () => assert.strictEqual(Policy.decide(statements, action, resource, "allow"), expected))
  }
})
