/*
 * Pins down what the document and agent schemas accept and what they turn older spellings into.
 * Most cases decode a plain value to an Exit and inspect either the value or merely whether
 * decoding succeeded. One case goes through the failing variant to see the error a user would get,
 * and the last checks the names the schemas carry in the generated JSON Schema.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Schema } from "effect"
import { AgentConfig } from "../../protocol/records/agent-config.ts"
import * as ConfigDocument from "../../protocol/records/config-document.ts"
import { ConfigInvalidError } from "./config-errors.ts"
import * as ConfigParse from "./config-parse.ts"

const decodeInfo = (value: unknown) => ConfigParse.decodeExit(ConfigDocument.Info, value)
const decodeAgent = (value: unknown) => ConfigParse.decodeExit(AgentConfig, value)

/**
 * Unwraps a success and fails the test with the cause otherwise, so a wrongly refused input shows
 * its reason instead of a type error further on.
 */
const ok = <A>(exit: Exit.Exit<A, unknown>): A => {
  if (Exit.isFailure(exit)) return assert.fail(String(exit.cause))
  return exit.value
}

describe("agent normalisation", () => {
  it.each([
    ["maxSteps alone becomes steps", { maxSteps: 5 }, 5],
    ["steps wins over maxSteps", { steps: 3, maxSteps: 5 }, 3],
    ["neither leaves steps absent", {}, undefined],
  ])("%s", (_name, input, steps) => {
    const agent = ok(decodeAgent(input))
    assert.strictEqual(agent.steps, steps)
    // A key holding undefined would pass the check above; `in` tells it from a key that is absent.
    assert.strictEqual("steps" in agent, steps !== undefined)
  })

  it("folds tool switches into permission, an explicit permission winning", () => {
    // The write and edit switches share the one permission `edit`, and the later switch decides:
    // write false, then edit true, gives allow.
    assert.deepStrictEqual(ok(decodeAgent({ tools: { write: false, edit: true } })).permission, { edit: "allow" })
    // The same rule the other way round: patch false comes after edit true, so edit ends as deny,
    // while bash keeps a key of its own.
    assert.deepStrictEqual(ok(decodeAgent({ tools: { edit: true, patch: false, bash: true } })).permission, {
      edit: "deny",
      bash: "allow",
    })
    // The explicit `ask` replaces what the switches gave for edit, but the deny from bash stays,
    // since the two sources merge key by key.
    assert.deepStrictEqual(
      ok(decodeAgent({ tools: { write: false, edit: true, bash: false }, permission: { edit: "ask" } })).permission,
      { edit: "ask", bash: "deny" },
    )
  })

  it("always yields options and permission records", () => {
    const agent = ok(decodeAgent({ model: "anthropic/claude-2" }))
    assert.deepStrictEqual(agent.options, {})
    assert.deepStrictEqual(agent.permission, {})
  })

  it("copies unknown keys into options over an options entry, keeping them at the top too", () => {
    // The top-level "high" replaces the "low" inside options, and `other`, which has no rival,
    // survives.
    const agent = ok(decodeAgent({ reasoningEffort: "high", options: { reasoningEffort: "low", other: 1 }, name: "x" }))
    assert.deepStrictEqual(agent.options, { reasoningEffort: "high", other: 1 })
    assert.strictEqual(agent.reasoningEffort, "high")
    // `name` is a known key: a display name, not a provider option.
    assert.strictEqual(agent.name, "x")
  })

  // A colour is either six hex digits or one of a fixed set of names, so the three-digit short
  // form is refused.
  it.each([
    ["#FF5733", true],
    ["accent", true],
    ["#F53", false],
    ["purple", false],
  ])("colour %s valid: %s", (color, valid) => {
    assert.strictEqual(Exit.isSuccess(decodeAgent({ color })), valid)
  })

  it("refuses a non-positive step count and an unknown mode", () => {
    assert.isTrue(Exit.isFailure(decodeAgent({ steps: 0 })))
    assert.isTrue(Exit.isFailure(decodeAgent({ mode: "secondary" })))
  })
})

describe("permission", () => {
  it("turns a single action into a rule for every permission key", () => {
    assert.deepStrictEqual(ok(decodeInfo({ permission: "allow" })).permission, { "*": "allow" })
  })

  it("keeps pattern maps in input order", () => {
    const info = ok(
      decodeInfo({ permission: { webfetch: "ask", bash: { "git *": "allow", "*": "ask" }, custom: "deny" } }),
    )
    // Deep equality ignores key order, so the keys are compared as lists, here and for the nested
    // patterns.
    assert.deepStrictEqual(Object.keys(info.permission ?? {}), ["webfetch", "bash", "custom"])
    assert.deepStrictEqual(Object.keys((info.permission?.bash ?? {}) as object), ["git *", "*"])
  })

  // The first two keys refuse a pattern map that bash accepts. A key the schema does not name
  // accepts one too, so a misspelt permission is not reported.
  it.each([
    ["todowrite", { "*": "allow" }, false],
    ["doom_loop", { "*": "allow" }, false],
    ["bash", { "*": "allow" }, true],
    ["anything_else", { "*": "deny" }, true],
    ["bash", "sometimes", false],
  ])("%s given %j valid: %s", (key, rule, valid) => {
    assert.strictEqual(Exit.isSuccess(decodeInfo({ permission: { [key]: rule } })), valid)
  })
})

describe("document", () => {
  it("drops unknown top-level keys and keeps the input order", () => {
    const info = ok(decodeInfo({ share: "auto", mystery: 1, model: "a/b", $schema: "s" }))
    // `mystery` disappears without an error, and `$schema` stays last because it was given last.
    assert.deepStrictEqual(Object.keys(info), ["share", "model", "$schema"])
  })

  it("normalises agents under agent and mode", () => {
    const info = ok(decodeInfo({ agent: { review: { maxSteps: 2 } }, mode: { build: { tools: { bash: false } } } }))
    assert.strictEqual(info.agent?.review?.steps, 2)
    assert.deepStrictEqual(info.mode?.build?.permission, { bash: "deny" })
  })

  // The boundaries differ by setting: a depth of 0 is valid, while a line limit of 0 is not. A
  // plugin given as a list needs its options as well, so `["a"]` is refused where the bare string
  // passes.
  it.each([
    [{ subagent_depth: 0 }, true],
    [{ subagent_depth: -1 }, false],
    [{ tool_output: { max_lines: 0 } }, false],
    [{ autoupdate: "notify" }, true],
    [{ autoupdate: "sometimes" }, false],
    [{ plugin: ["a", ["./b.ts", { x: 1 }]] }, true],
    [{ plugin: [["a"]] }, false],
    [{ references: { docs: "./docs", lib: { repository: "https://127.0.0.1/x.git", hidden: true } } }, true],
    [{ experimental: { policies: [{ action: "a", effect: "maybe", resource: "r" }] } }, false],
  ])("%j valid: %s", (input, valid) => {
    assert.strictEqual(Exit.isSuccess(decodeInfo(input)), valid)
  })

  it("reads reference only when references is absent", () => {
    assert.deepStrictEqual(ConfigDocument.references({ reference: { a: "x" } }), { a: "x" })
    // The two maps are not merged: `a` is lost as soon as `references` is there.
    assert.deepStrictEqual(ConfigDocument.references({ references: { b: "y" }, reference: { a: "x" } }), { b: "y" })
  })

  it.effect("reports every issue with its key path", () =>
    Effect.gen(function* () {
      const error = yield* Effect.flip(
        ConfigParse.schema(
          ConfigDocument.Info,
          { share: "sometimes", agent: { a: { temperature: "hot" } }, lsp: { mine: { command: ["m"] } } },
          "/p/tarnwick.json",
        ),
      )
      assert.isTrue(ConfigInvalidError.isInstance(error))
      assert.strictEqual(error.data.path, "/p/tarnwick.json")
      // Decoding goes on past the first problem. The third path stops at `lsp` because the rule
      // about extensions is reported on the whole section, not on the server `mine`.
      assert.deepStrictEqual(
        error.data.issues?.map((issue) => issue.path),
        [["share"], ["agent", "a", "temperature"], ["lsp"]],
      )
      assert.include(error.data.issues?.[2]?.message ?? "", "For custom LSP servers, 'extensions' array is required.")
    }),
  )
})

it("publishes the schemas under their identifiers in the JSON Schema document", () => {
  const document = Schema.toJsonSchemaDocument(ConfigDocument.Info)
  // The root is a mere reference, so `Config` itself is found among the definitions checked below.
  assert.deepStrictEqual(document.schema, { $ref: "#/$defs/Config" })
  const names = Object.keys(document.definitions ?? {})
  for (const name of [
    "Config",
    "LogLevel",
    "AgentConfig",
    "PermissionConfig",
    "PermissionActionConfig",
    "PermissionObjectConfig",
    "PermissionRuleConfig",
    "ProviderConfig",
    "McpLocalConfig",
    "McpOAuthConfig",
    "McpRemoteConfig",
  ]) {
    // Inclusion, not equality, leaves room for further definitions.
    assert.include(names, name)
  }
})
