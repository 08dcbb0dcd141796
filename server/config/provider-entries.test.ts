/*
 * Pins what the LSP, MCP and provider entry schemas accept, refuse and drop. Plain values go
 * through `decode`, which hands back an Exit instead of throwing, so that a refusal can be
 * examined like a result. A test then either checks the Exit's outcome alone or unwraps it with
 * `value` or `issueText`, and these two fail the test when the outcome is the opposite one.
 */
import { assert, describe, it } from "@effect/vitest"
import { Exit, type Schema } from "effect"
import { CUSTOM_LSP_ISSUE, LspConfig, McpEntry, ProviderConfig } from "../../protocol/records/provider-entries.ts"
import * as ConfigParse from "./config-parse.ts"

/**
 * The two `never` parameters admit only schemas that need no services for decoding or encoding.
 */
const decode = <A>(schema: Schema.Codec<A, any, never, never>, value: unknown) => ConfigParse.decodeExit(schema, value)

/**
 * An unexpected success is reported with its decoded value, which shows what the schema let
 * through.
 */
const issueText = (exit: Exit.Exit<unknown, Schema.SchemaError>): string => {
  if (Exit.isSuccess(exit)) return assert.fail(`expected a failure, got ${JSON.stringify(exit.value)}`)
  return String(exit.cause)
}

const value = <A>(exit: Exit.Exit<A, Schema.SchemaError>): A => {
  if (Exit.isFailure(exit)) return assert.fail(String(exit.cause))
  return exit.value
}

describe("lsp", () => {
  // The last column says whether decoding succeeds. An id that is not built in needs `extensions`
  // or `disabled: true` beside its command; an empty extension list is enough, since its presence
  // counts and not its length.
  it.each([
    ["unknown id with only a command", { mine: { command: ["mine-ls"] } }, false],
    ["unknown id with extensions", { mine: { command: ["mine-ls"], extensions: [".mine"] } }, true],
    ["unknown id with an empty extension list", { mine: { command: ["mine-ls"], extensions: [] } }, true],
    ["unknown id disabled", { mine: { disabled: true } }, true],
    ["unknown id with a command, disabled", { mine: { command: ["x"], disabled: true } }, true],
    ["built-in id without extensions", { gopls: { command: ["gopls"] } }, true],
    ["a boolean", true, true],
  ])("%s", (_name, input, ok) => {
    const exit = decode(LspConfig, input)
    // The message is built before the assertion runs, so the cause is read only behind
    // `isFailure`; a success merely yields the unused text "false". A refusal must carry the
    // custom issue, so failing for another reason does not pass.
    if (ok) assert.isTrue(Exit.isSuccess(exit), String(Exit.isFailure(exit) && exit.cause))
    else assert.include(issueText(exit), CUSTOM_LSP_ISSUE)
  })

  it("reads a disabled entry through the disabled form, dropping its other fields", () => {
    assert.deepStrictEqual(value(decode(LspConfig, { gopls: { disabled: true, command: ["gopls"] } })), {
      gopls: { disabled: true },
    })
  })
})

describe("mcp", () => {
  it("tells the three entry forms apart", () => {
    assert.deepStrictEqual(value(decode(McpEntry, { enabled: false })), { enabled: false })
    // Not a local server without a command, but still a valid switch.
    assert.deepStrictEqual(value(decode(McpEntry, { type: "local", enabled: true })), { enabled: true })
    // `oauth: false` has to survive decoding as a value of its own and not vanish like an absent
    // key.
    assert.deepStrictEqual(value(decode(McpEntry, { type: "remote", url: "http://127.0.0.1:1/mcp", oauth: false })), {
      type: "remote",
      url: "http://127.0.0.1:1/mcp",
      oauth: false,
    })
  })

  // Unlike the switch accepted above, `{ type: "local" }` has no `enabled` either, so it fits none
  // of the forms. Ports 0 and 70000 lie on either side of the range 1 to 65535.
  it.each([
    ["a local server without command", { type: "local" }],
    ["callback port 0", { type: "remote", url: "u", oauth: { callbackPort: 0 } }],
    ["callback port 70000", { type: "remote", url: "u", oauth: { callbackPort: 70000 } }],
    ["a remote server without url", { type: "remote" }],
  ])("refuses %s", (_name, input) => {
    assert.isTrue(Exit.isFailure(decode(McpEntry, input)))
  })
})

describe("provider", () => {
  // `timeout: false` passes alone in the first row, so the second row's refusal is due to
  // `headerTimeout: 0`.
  it.each([
    [{ timeout: false }, true],
    [{ timeout: false, headerTimeout: 0 }, false],
    [{ chunkTimeout: 1.5 }, false],
    [{ headerTimeout: 300000, custom: { nested: 1 } }, true],
  ])("options %j valid: %s", (options, ok) => {
    assert.strictEqual(Exit.isSuccess(decode(ProviderConfig, { options })), ok)
  })

  it("keeps extra option keys and extra variant keys", () => {
    const provider = value(
      decode(ProviderConfig, {
        options: { baseURL: "http://127.0.0.1:9", region: "eu" },
        models: { m: { variants: { high: { disabled: true, reasoningEffort: "high" } } } },
        unknown: 1,
      }),
    )
    // `region` and `reasoningEffort` stay because options and variants are open records, while the
    // entry itself drops the key `unknown`.
    assert.deepStrictEqual(provider, {
      options: { baseURL: "http://127.0.0.1:9", region: "eu" },
      models: { m: { variants: { high: { disabled: true, reasoningEffort: "high" } } } },
    })
  })

  it("checks model overrides", () => {
    const ok = {
      cost: { input: 1, output: 2, context_over_200k: { input: 2, output: 4 } },
      interleaved: { field: "x" },
    }
    assert.isTrue(Exit.isSuccess(decode(ProviderConfig, { models: { m: ok } })))
    assert.isTrue(Exit.isFailure(decode(ProviderConfig, { models: { m: { modalities: { input: ["smell"] } } } })))
    // A limit may be left out, as in `ok`, but one that gives only `context` is refused.
    assert.isTrue(Exit.isFailure(decode(ProviderConfig, { models: { m: { limit: { context: 1 } } } })))
  })
})
