/*
 * Pins how older-form configuration reads once converted. Apart from the `isV1` cases, which call
 * the check directly, each case sends a literal through `migrated`: decoded with the older schema,
 * converted, then decoded with the newer one. An expectation therefore holds only what survives
 * all three steps, and a converted key that the newer schema does not declare would be missing
 * from it. Provider and model cases also depend on how the kit named by `npm` lowers its options.
 */
import { assert, describe, it } from "@effect/vitest"
import { Exit } from "effect"
import * as OlderDocument from "../../protocol/records/config-document.ts"
import * as ConfigMigrate from "./config-migrate.ts"
import * as ConfigParse from "./config-parse.ts"
import * as Document from "./config-v2-document.ts"

/** An older document as the older schema decodes it, converted, then decoded as a newer one. */
const migrated = (older: unknown): Document.Info => {
  // Each decoding throws its own message, so a bad fixture can be told from a conversion whose
  // result the newer schema refuses.
  const decoded = ConfigParse.decodeExit(OlderDocument.Info, older)
  if (Exit.isFailure(decoded)) throw new Error(`the older fixture does not decode: ${decoded.cause}`)
  const newer = ConfigParse.decodeExit(Document.Info, ConfigMigrate.migrate(decoded.value))
  if (Exit.isFailure(newer)) throw new Error(`the migrated document does not decode: ${newer.cause}`)
  return newer.value
}

describe("isV1", () => {
  it("is true for a record with one of the seventeen older keys and false otherwise", () => {
    // The loop below walks the exported list itself and cannot notice a key that was added or
    // removed; this count does.
    assert.strictEqual(ConfigMigrate.V1_KEYS.length, 17)
    // The value is undefined on purpose: having the key is enough, whatever it holds.
    for (const key of ConfigMigrate.V1_KEYS) assert.isTrue(ConfigMigrate.isV1({ [key]: undefined }), key)
    // `model`, `shell`, `share` and `mcp` are not marker keys, so a record made only of them is
    // not taken for an older one.
    const newer: ReadonlyArray<unknown> = [{ model: "a/b", shell: "zsh", share: "auto", mcp: {} }, [], null, "agent", 1]
    for (const value of newer) assert.isFalse(ConfigMigrate.isV1(value), JSON.stringify(value))
  })
})

describe("migrate", () => {
  it("keeps only `agent` when a file also holds `agents`", () => {
    // The conversion builds `agents` from `agent` and `mode` alone, so the newer block in a mixed
    // file has no effect, and `prompt` comes out as `system`.
    const file = { agent: { build: { prompt: "old" } }, agents: { build: { system: "new" } } }
    assert.isTrue(ConfigMigrate.isV1(file))
    assert.deepStrictEqual(migrated(file).agents, { build: { system: "old" } })
  })

  // `autoshare: false` leaves `share` out instead of writing "disabled", and an explicit `share`
  // wins over `autoshare`.
  const shares: ReadonlyArray<readonly [Record<string, unknown>, string | undefined]> = [
    [{ autoshare: true }, "auto"],
    [{ autoshare: false }, undefined],
    [{ autoshare: true, share: "disabled" }, "disabled"],
  ]
  for (const [file, share] of shares) {
    it(`share from ${JSON.stringify(file)}`, () => assert.strictEqual(migrated(file).share, share))
  }

  it("puts tool switches before permission entries", () => {
    // Both `bash` rules stay, the switch's allow before the entry's ask; nothing is deduplicated.
    // The `write` switch comes out under the action `edit`.
    assert.deepStrictEqual(migrated({ tools: { write: false, bash: true }, permission: { bash: "ask" } }).permissions, [
      { action: "edit", resource: "*", effect: "deny" },
      { action: "bash", resource: "*", effect: "allow" },
      { action: "bash", resource: "*", effect: "ask" },
    ])
    // Patterns keep the order of the file, so "*.md" stays ahead of "*". This rests on decoding
    // restoring the written key order.
    assert.deepStrictEqual(migrated({ permission: { edit: { "*.md": "allow", "*": "deny" } } }).permissions, [
      { action: "edit", resource: "*.md", effect: "allow" },
      { action: "edit", resource: "*", effect: "deny" },
    ])
    // No rules means no `permissions` key, not an empty list.
    assert.isUndefined(migrated({ tools: {} }).permissions)
  })

  it("turns agents and modes into agents, a mode replacing the agent of its name", () => {
    // `topK` is written beside the known agent fields, yet is expected in the request body. The
    // conversion copies only `options`, `temperature` and `top_p` there, so the older decoding has
    // to gather `topK` into `options` first.
    const info = migrated({
      agent: {
        review: { prompt: "check", temperature: 0.2, top_p: 0.9, topK: 4, disable: true, permission: { edit: "deny" } },
        build: { description: "from agent" },
      },
      mode: { build: { description: "from mode" } },
    })
    // "from agent" is gone because a mode replaces the whole entry, and `mode: "primary"` is added
    // by the conversion, not by the fixture.
    assert.deepStrictEqual(info.agents, {
      review: {
        request: { body: { topK: 4, temperature: 0.2, top_p: 0.9 } },
        system: "check",
        disabled: true,
        permissions: [{ action: "edit", resource: "*", effect: "deny" }],
      },
      build: { description: "from mode", mode: "primary" },
    })
  })

  it("drops MCP switches without a type and converts servers", () => {
    // With the only entry dropped and no general timeout, the whole `mcp` key disappears.
    assert.isUndefined(migrated({ mcp: { a: { enabled: false } } }).mcp)
    // `off` is skipped while its neighbours convert. The 7000 stands beside `servers` for the
    // whole block, and the 500 stays with its own server.
    const info = migrated({
      mcp: {
        off: { enabled: false },
        local: { type: "local", command: ["srv"], enabled: true, timeout: 500 },
        remote: { type: "remote", url: "https://m.test", oauth: false },
        signed: { type: "remote", url: "https://s.test", oauth: { clientId: "c", callbackPort: 9000 } },
      },
      experimental: { mcp_timeout: 7000 },
    })
    // `enabled: true` turns into `disabled: false`, while the servers that never mention `enabled`
    // get no `disabled` key.
    assert.deepStrictEqual(info.mcp, {
      timeout: { request: 7000 },
      servers: {
        local: { type: "local", command: ["srv"], disabled: false, timeout: { request: 500 } },
        remote: { type: "remote", url: "https://m.test", oauth: false },
        signed: { type: "remote", url: "https://s.test", oauth: { client_id: "c", callback_port: 9000 } },
      },
    })
  })

  it("maps the other top-level keys", () => {
    const info = migrated({
      snapshot: false,
      plugin: ["a", ["b", { x: 1 }]],
      skills: { paths: ["./s"], urls: ["https://s.test"] },
      reference: { docs: "./docs" },
      command: { hi: { template: "say hi" } },
      compaction: { auto: false, preserve_recent_tokens: 100, reserved: 5, tail_turns: 2 },
      experimental: { policies: [], batch_tool: true },
      logLevel: "DEBUG",
      small_model: "a/b",
    })
    // Comparing the whole document also shows what has no counterpart: `logLevel`, `small_model`,
    // `tail_turns` and `batch_tool` leave no trace.
    assert.deepStrictEqual(info, {
      snapshots: false,
      compaction: { auto: false, keep: { tokens: 100 }, buffer: 5 },
      skills: ["./s", "https://s.test"],
      commands: { hi: { template: "say hi" } },
      references: { docs: "./docs" },
      plugins: ["a", { package: "b", options: { x: 1 } }],
      experimental: { policies: [] },
    })
  })

  it("converts models: two costs above 200k, truncated and clamped limits, capabilities, variants", () => {
    // The limits cover each step of the integer conversion: 1000.9 loses its fraction, -2.5 goes
    // towards zero to -2, and 2 ** 60 is cut to the largest safe integer.
    const info = migrated({
      provider: {
        p: {
          npm: "@ai-sdk/openai",
          models: {
            m: {
              id: "real-m",
              tool_call: true,
              status: "deprecated",
              cost: {
                input: 1,
                output: 2,
                cache_read: 0.1,
                context_over_200k: { input: 3, output: 4, cache_write: 5 },
              },
              limit: { context: 1000.9, input: -2.5, output: 2 ** 60 },
              options: { reasoningEffort: "low" },
              variants: { high: { reasoningEffort: "high", disabled: true } },
              release_date: "2025-01-01",
            },
          },
        },
      },
    })
    // `tool_call` alone is enough to create `capabilities`, with empty modality lists. The
    // variant's `disabled` stays a body field, whereas the model's own `disabled` comes from its
    // status.
    assert.deepStrictEqual(info.providers?.p?.models?.m, {
      api: { id: "real-m" },
      capabilities: { tools: true, input: [], output: [] },
      request: { body: { reasoning: { effort: "low" } } },
      variants: [{ id: "high", body: { disabled: true, reasoning: { effort: "high" } } }],
      cost: [
        { input: 1, output: 2, cache: { read: 0.1 } },
        { tier: { type: "context", size: 200000 }, input: 3, output: 4, cache: { write: 5 } },
      ],
      disabled: true,
      limit: { context: 1000, input: -2, output: Number.MAX_SAFE_INTEGER },
    })
  })

  it("lowers a model's options with the kit of its own provider.npm", () => {
    // The provider and its model name different kits. `taskBudget` must become
    // `output_config.task_budget`, which shows that the model's kit did the lowering.
    const info = migrated({
      provider: {
        p: {
          npm: "@ai-sdk/openai",
          models: {
            claude: { provider: { npm: "@ai-sdk/anthropic", api: "https://a.test" }, options: { taskBudget: 9 } },
          },
        },
      },
    })
    assert.deepStrictEqual(info.providers?.p?.models?.claude, {
      api: { type: "aisdk", package: "@ai-sdk/anthropic", url: "https://a.test", settings: {} },
      request: { body: { output_config: { task_budget: 9 } } },
    })
  })

  it("gives a kit-backed provider its lowered address, headers and settings; the older api wins", () => {
    // Provider `a` has its options split three ways: the key becomes a header, the base address
    // becomes `url`, and `retries` stays a setting.
    const info = migrated({
      provider: {
        a: {
          npm: "@ai-sdk/openai",
          name: "A",
          env: ["A_KEY"],
          options: { apiKey: "k", baseURL: "https://b.test", retries: 1 },
        },
        b: { npm: "@ai-sdk/openai", api: "https://api.test", options: { baseURL: "https://b.test" } },
      },
    })
    // `b` gets an empty `request` because it has options, although nothing in them ends up as a
    // header or body field.
    assert.deepStrictEqual(info.providers, {
      a: {
        name: "A",
        env: ["A_KEY"],
        api: { type: "aisdk", package: "@ai-sdk/openai", url: "https://b.test", settings: { retries: 1 } },
        request: { headers: { Authorization: "Bearer k" } },
      },
      b: { api: { type: "aisdk", package: "@ai-sdk/openai", url: "https://api.test", settings: {} }, request: {} },
    })
  })

  // A provider without a kit is spoken to natively at its address; the address is no request field.
  const native: ReadonlyArray<readonly [string, Record<string, unknown>, Document.Provider]> = [
    [
      "the older api",
      { api: "https://api.test", options: { baseURL: "https://b.test", apiKey: "k" } },
      { api: { type: "native", url: "https://api.test", settings: {} }, request: { body: { apiKey: "k" } } },
    ],
    [
      "else baseURL",
      { options: { baseURL: "https://b.test", apiKey: "k" } },
      { api: { type: "native", url: "https://b.test", settings: {} }, request: { body: { apiKey: "k" } } },
    ],
    ["nothing without an address", { options: { apiKey: "k" } }, { request: { body: { apiKey: "k" } } }],
  ]
  // In the first row `api` wins, yet the unused `baseURL` is still taken out of the body.
  for (const [name, provider, expected] of native) {
    it(`a provider without npm: ${name}`, () => {
      assert.deepStrictEqual(migrated({ provider: { p: provider } }).providers?.p, expected)
    })
  }
})
