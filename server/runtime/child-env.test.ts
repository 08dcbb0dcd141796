/*
 * Checks which variables a child process inherits: a table of names against the fixed list, then
 * names added at run time, then the caller's own values laid on top. Names added through
 * `withhold` stay for the whole process, so they carry over to later tests here.
 */
import { assert, describe, it } from "@effect/vitest"
import { childEnv, isWithheld, withhold } from "./child-env.ts"

describe("childEnv", () => {
  // The user's own environment is kept; what the server or a provider holds a key in is not.
  const cases: ReadonlyArray<readonly [string, boolean]> = [
    ["PATH", true],
    ["HOME", true],
    ["LANG", true],
    ["TARNWICK_PORT", true],
    ["TARNWICK_SERVER_USERNAME", true],
    ["AWS_PROFILE", true],
    ["AWS_REGION", true],
    ["TARNWICK_SERVER_PASSWORD", false],
    ["TARNWICK_CONSOLE_TOKEN", false],
    ["TARNWICK_AUTH_CONTENT", false],
    ["TARNWICK_SECRET_KEY", false],
    ["ANTHROPIC_API_KEY", false],
    ["OPENAI_API_KEY", false],
    ["GEMINI_API_KEY", false],
    ["OPENROUTER_API_KEY", false],
    ["AWS_ACCESS_KEY_ID", false],
    ["AWS_SECRET_ACCESS_KEY", false],
    ["AWS_SESSION_TOKEN", false],
    ["AWS_BEARER_TOKEN_BEDROCK", false],
    ["GITHUB_TOKEN", false],
    // Windows reads names without case.
    ["anthropic_api_key", false],
  ]
  it.each(cases)("%s is kept: %s", (name, kept) => {
    const env = childEnv({ [name]: "value" })
    // Tests for presence rather than value: a withheld name must be absent, not set to undefined.
    assert.strictEqual(name in env, kept)
  })

  it("withholds the names the provider layer hands it from then on", () => {
    // Has to come before `withhold`, which cannot be undone.
    assert.isFalse(isWithheld("ACME_CLOUD_KEY"))
    assert.property(childEnv({ ACME_CLOUD_KEY: "k" }), "ACME_CLOUD_KEY")
    // The empty name is skipped, so it does not count as withheld below.
    withhold(["ACME_CLOUD_KEY", ""])
    assert.notProperty(childEnv({ ACME_CLOUD_KEY: "k" }), "ACME_CLOUD_KEY")
    assert.isFalse(isWithheld(""))
  })

  it("lays the caller's variables over the filtered base, a withheld one included", () => {
    // DROP is inherited and then deleted by its undefined. The user's key is filtered out of the
    // base, and the hook's value for the same name is then added.
    const env = childEnv(
      { PATH: "/bin", DROP: "x", ANTHROPIC_API_KEY: "from-user" },
      { DROP: undefined, ANTHROPIC_API_KEY: "from-hook", EXTRA: "e" },
    )
    assert.deepStrictEqual(env, { PATH: "/bin", ANTHROPIC_API_KEY: "from-hook", EXTRA: "e" })
  })
})
