/*
 * Checks how environment variables become the flags object, without touching the real process
 * environment. Each case hands a small record to `read`, which builds the flags layer over it and
 * returns an Exit, so success and failure are both plain values to assert on. `flagsOf` unwraps
 * the successful ones. The last test goes through the layer node instead, where a configuration
 * error has become a defect.
 */
import { assert, describe, it } from "@effect/vitest"
import { ConfigProvider, Effect, Exit, Layer } from "effect"
import * as LayerNode from "./layer-node.ts"
import { node, RuntimeFlags } from "./runtime-flags.ts"

const read = (env: Record<string, string | undefined>) =>
  Effect.runSyncExit(
    Effect.provide(
      RuntimeFlags,
      RuntimeFlags.layer.pipe(
        Layer.provide(ConfigProvider.layer(ConfigProvider.fromEnv({ env: env as Record<string, string> }))),
      ),
    ),
  )

const flagsOf = (env: Record<string, string | undefined>) => {
  const exit = read(env)
  if (Exit.isFailure(exit)) throw new Error(`flags failed: ${exit.cause}`)
  return exit.value
}

/**
 * The strict comparison drops `client` and the numeric settings. Names keep the order of the
 * object's entries, so the expected lists are sensitive to order.
 */
const booleansOn = (flags: RuntimeFlags["Service"]) =>
  Object.entries(flags)
    .filter(([, value]) => value === true)
    .map(([name]) => name)

describe("RuntimeFlags", () => {
  it("turns on exactly the umbrella's flags with TARNWICK_EXPERIMENTAL", () => {
    // `disableClaudeCodeSkills` is not under the umbrella: it is on because the unset
    // `VELMORA_CLAUDE_CODE_SKILLS` defaults to false and is then negated.
    assert.deepStrictEqual(booleansOn(flagsOf({ TARNWICK_EXPERIMENTAL: "true" })), [
      "disableClaudeCodeSkills",
      "enableExa",
      "experimentalBackgroundSubagents",
      "experimentalLspTool",
      "experimentalOxfmt",
      "experimentalPlanMode",
      "experimentalCodeMode",
      "experimentalWorkspaces",
      "experimentalIconDiscovery",
    ])
  })

  it("defaults to everything off but the Claude Code skills switch, client cli and no numbers", () => {
    const flags = flagsOf({})
    assert.deepStrictEqual(booleansOn(flags), ["disableClaudeCodeSkills"])
    assert.strictEqual(flags.client, "cli")
    assert.isUndefined(flags.outputTokenMax)
    assert.isUndefined(flags.bashDefaultTimeoutMs)
  })

  // In the second row the opt-in gives false after negation, but `TARNWICK_DISABLE_CLAUDE_CODE`
  // still turns the flag on, since one true input is enough.
  it.each([
    [{ VELMORA_CLAUDE_CODE_SKILLS: "true" }, "disableClaudeCodeSkills", false],
    [{ VELMORA_CLAUDE_CODE_SKILLS: "1", TARNWICK_DISABLE_CLAUDE_CODE: "yes" }, "disableClaudeCodeSkills", true],
    [{ TARNWICK_DISABLE_CLAUDE_CODE_PROMPT: "1" }, "disableClaudeCodePrompt", true],
    [{ TARNWICK_EXPERIMENTAL_PARALLEL: "on" }, "enableParallel", true],
    [{ TARNWICK_EXPERIMENTAL_LSP_TY: "true" }, "experimentalLspTy", true],
    [{ TARNWICK_LSP_UNVERIFIED_DOWNLOADS: "true" }, "lspUnverifiedDownloads", true],
    [{ TARNWICK_EXPERIMENTAL_OUTPUT_TOKEN_MAX: "32000" }, "outputTokenMax", 32000],
    [{ TARNWICK_CLIENT: "desktop" }, "client", "desktop"],
  ] as const)("reads %o into the expected value", (env, field, expected) => {
    assert.strictEqual(flagsOf(env)[field], expected)
  })

  // Defaults cover missing variables, not malformed ones. "0" is an integer but fails the
  // greater-than-zero check, and "12.5" is no integer.
  it.each([
    { TARNWICK_PURE: "maybe" },
    { TARNWICK_EXPERIMENTAL_BASH_DEFAULT_TIMEOUT_MS: "0" },
    { TARNWICK_EXPERIMENTAL_OUTPUT_TOKEN_MAX: "12.5" },
  ])("refuses the unreadable value %o", (env) => {
    assert.isTrue(Exit.isFailure(read(env)))
  })

  it("has an untagged node without dependencies that dies when the flags cannot be read", () => {
    assert.strictEqual(node.name, "@tarnwick/RuntimeFlags")
    assert.isUndefined(node.tag)
    assert.strictEqual(node.dependencies.length, 0)
    const layer = LayerNode.compile(node).pipe(
      Layer.provide(ConfigProvider.layer(ConfigProvider.fromEnv({ env: { TARNWICK_PURE: "nope" } }))),
    )
    const exit = Effect.runSyncExit(Effect.provide(RuntimeFlags, layer))
    // A failed Exit alone would also fit a typed configuration error, so the reason must be a
    // `Die`.
    assert.isTrue(Exit.isFailure(exit) && exit.cause.reasons.some((reason) => reason._tag === "Die"))
  })
})
