/*
 * Covers the step that rewrites native settings into the older document shape before the schema
 * decodes it. Each case feeds in a raw value and looks at two results together: the lowered value
 * and the diagnostics, which tell what was lost on the way. Losses come in three kinds: a conflict
 * with an older value already present, a setting the older shape cannot express, and an invalid
 * one. Native permission rules are the exception, as they fail the whole load.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { ConfigInvalidError } from "./config-errors.ts"
import * as ConfigLower from "./config-lower.ts"

const lowered = (input: unknown) => ConfigLower.lower(input, "/p/tarnwick.json")

/**
 * Flattens a diagnostic to text such as `conflict:agents.build`. The wording of its message is
 * left out, so it can change without breaking these tests.
 */
const at = (diagnostics: ReadonlyArray<ConfigLower.Diagnostic>) =>
  diagnostics.map((diagnostic) => `${diagnostic.kind}:${diagnostic.path.join(".")}`)

describe("lower", () => {
  it.effect("refuses native permission rules wherever an agent section holds them", () =>
    Effect.gen(function* () {
      const error = yield* Effect.flip(
        lowered({
          permissions: [],
          agent: { build: { permissions: {} } },
          mode: { plan: { permissions: {} } },
          agents: { x: { permissions: {} }, y: { system: "s" } },
          snapshots: "not even looked at",
        }),
      )
      assert.isTrue(ConfigInvalidError.isInstance(error))
      assert.strictEqual(error.data.path, "/p/tarnwick.json")
      // The order is fixed by the lowering, not by the input: `agents` is reported ahead of
      // `agent` and `mode`, though it was written after them. Agent `y` holds no rules and is not
      // listed.
      assert.deepStrictEqual(
        error.data.issues?.map((issue) => issue.path.join(".")),
        ["permissions", "agents.x.permissions", "agent.build.permissions", "mode.plan.permissions"],
      )
      // The invalid `snapshots` value adds no issue of its own, because the refusal comes first.
      for (const issue of error.data.issues ?? []) assert.strictEqual(issue.message, ConfigLower.REFUSAL_MESSAGE)
    }),
  )

  it.effect("passes a value that is not a record through untouched", () =>
    Effect.gen(function* () {
      // No failure here: judging the shape of the value is left to the decoding that follows.
      assert.deepStrictEqual(yield* lowered([1, 2]), { value: [1, 2], diagnostics: [] })
    }),
  )

  it.effect("carries simple settings over and keeps an older value that is already there", () =>
    Effect.gen(function* () {
      // Each row holds an input, the keys expected in the lowered value, and the expected
      // diagnostics in order. Equal old and new values raise no conflict, so `snapshots` and
      // `snapshot` both true pass silently. In the compaction row the older `reserved` 7 beats the
      // native `buffer` 5, while `keep.tokens` 10 has no rival and becomes
      // `preserve_recent_tokens`.
      const cases: ReadonlyArray<readonly [unknown, Record<string, unknown>, ReadonlyArray<string>]> = [
        [{ snapshots: false }, { snapshot: false }, []],
        [{ snapshots: false, snapshot: true }, { snapshot: true }, ["conflict:snapshots"]],
        [{ snapshots: true, snapshot: true }, { snapshot: true }, []],
        [{ snapshots: "yes" }, {}, ["invalid:snapshots"]],
        [{ media: { image: { max_width: 10 } } }, { attachment: { image: { max_width: 10 } } }, []],
        [{ model: "acme/big#fast" }, { model: "acme/big" }, ["unsupported:model.variant"]],
        [{ model: { providerID: "acme", model: "big" } }, { model: "acme/big" }, []],
        [{ model: "no-slash" }, { model: "no-slash" }, []],
        [
          { skills: ["./skills", "HTTPS://example.test/index.json"] },
          { skills: { paths: ["./skills"], urls: ["HTTPS://example.test/index.json"] } },
          [],
        ],
        [{ skills: { paths: ["a"] } }, { skills: { paths: ["a"] } }, []],
        [
          { compaction: { keep: { tokens: 10 }, buffer: 5, reserved: 7 } },
          { compaction: { keep: { tokens: 10 }, buffer: 5, reserved: 7, preserve_recent_tokens: 10 } },
          ["conflict:compaction.buffer"],
        ],
        [
          { experimental: { subagent_depth: 2, portable_shell_scanner: true } },
          { subagent_depth: 2 },
          ["unsupported:experimental.portable_shell_scanner"],
        ],
        [{ plugins: [], warming: true }, {}, ["unsupported:plugins", "unsupported:warming"]],
      ]
      for (const [input, expected, diagnostics] of cases) {
        const result = yield* lowered(input)
        const value = result.value as Record<string, unknown>
        // Only the expected keys are compared, since native keys may remain beside the lowered
        // ones. A row that expects `{}` therefore tests its diagnostics alone.
        for (const [key, wanted] of Object.entries(expected)) assert.deepStrictEqual(value[key], wanted, key)
        assert.deepStrictEqual(at(result.diagnostics), diagnostics, JSON.stringify(input))
      }
    }),
  )

  it.effect("turns native agents into older agents, the older entry winning", () =>
    Effect.gen(function* () {
      const fresh = yield* lowered({
        agents: {
          build: { system: "be brief" },
          review: {
            disabled: true,
            model: "acme/big#deep",
            request: { headers: { a: "b" }, body: { reasoning: "high" } },
            steps: 3,
          },
          broken: { steps: -1 },
        },
      })
      // The model text is split at `#`: `acme/big#deep` gives the model `acme/big` and the variant
      // `deep`. The request body becomes the options, its headers are reported as lost, and
      // `broken` is left out because of its negative step count without affecting the others.
      assert.deepStrictEqual((fresh.value as Record<string, unknown>).agent, {
        build: { prompt: "be brief" },
        review: { steps: 3, disable: true, model: "acme/big", variant: "deep", options: { reasoning: "high" } },
      })
      assert.deepStrictEqual(at(fresh.diagnostics), [
        "unsupported:agents.review.request.headers",
        "invalid:agents.broken",
      ])

      const kept = yield* lowered({ agent: { build: { prompt: "old" } }, agents: { build: { system: "new" } } })
      // The older entry wins as a whole.
      assert.deepStrictEqual((kept.value as Record<string, unknown>).agent, { build: { prompt: "old" } })
      assert.deepStrictEqual(at(kept.diagnostics), ["conflict:agents.build"])

      // An older section that is not a record cannot take the native agents. It stays as it is, so
      // the schema can still refuse it.
      const odd = yield* lowered({ agent: "nonsense", agents: { a: { system: "x" } } })
      assert.strictEqual((odd.value as Record<string, unknown>).agent, "nonsense")
    }),
  )

  it.effect("turns native commands into older commands", () =>
    Effect.gen(function* () {
      const result = yield* lowered({
        command: { same: { template: "t" }, other: { template: "old" } },
        commands: {
          same: { template: "t" },
          other: { template: "new" },
          fresh: { template: "go", model: { providerID: "acme", model: "m", variant: "v" }, subtask: true },
          bad: { description: "no template" },
        },
      })
      // `same` is equal on both sides and raises no diagnostic, while `other` differs and keeps
      // its older template. An older command has no place for a variant, so `fresh` keeps `acme/m`
      // and reports the loss of `v`.
      assert.deepStrictEqual((result.value as Record<string, unknown>).command, {
        same: { template: "t" },
        other: { template: "old" },
        fresh: { template: "go", model: "acme/m", subtask: true },
      })
      assert.deepStrictEqual(at(result.diagnostics), [
        "conflict:commands.other",
        "unsupported:commands.fresh.model.variant",
        "invalid:commands.bad",
      ])
    }),
  )

  it.effect("unwraps the MCP server envelope and lowers native servers and timeouts", () =>
    Effect.gen(function* () {
      const result = yield* lowered({
        mcp: {
          servers: {
            a: { type: "local", command: ["srv"], timeout: { execution: 5000 } },
            older: { type: "remote", url: "http://127.0.0.1:1/mcp", enabled: false },
            kept: { type: "local", command: ["other"] },
            broken: { type: "local" },
          },
          kept: { type: "local", command: ["mine"] },
          both: { type: "local", command: ["x"], enabled: true, disabled: true },
          remote: {
            type: "remote",
            url: "http://127.0.0.1:1/r",
            codemode: true,
            oauth: { client_id: "id", callback_port: 8080 },
            timeout: { startup: 10 },
          },
          plain: { type: "remote", url: "http://127.0.0.1:1/p", enabled: false },
          timeout: { execution: 9000 },
        },
      })
      const value = result.value as Record<string, unknown>
      // Servers inside the envelope move up beside the direct ones, and a direct entry wins, as
      // `kept` shows. An execution timeout of 5000 becomes the plain number 5000, but one with
      // only a startup part is dropped. `plain` and `older` already have the older form and pass
      // unchanged.
      assert.deepStrictEqual(value.mcp, {
        kept: { type: "local", command: ["mine"] },
        both: { type: "local", command: ["x"], enabled: true },
        remote: {
          type: "remote",
          url: "http://127.0.0.1:1/r",
          oauth: { clientId: "id", callbackPort: 8080 },
          enabled: true,
        },
        plain: { type: "remote", url: "http://127.0.0.1:1/p", enabled: false },
        a: { type: "local", command: ["srv"], enabled: true, timeout: 5000 },
        older: { type: "remote", url: "http://127.0.0.1:1/mcp", enabled: false },
      })
      // `mcp.timeout` is a setting, not a server of that name, so it leaves the section and lands
      // here as a number.
      assert.deepStrictEqual(value.experimental, { mcp_timeout: 9000 })
      assert.deepStrictEqual(at(result.diagnostics), [
        "conflict:mcp.both.disabled",
        "unsupported:mcp.remote.codemode",
        "unsupported:mcp.remote.timeout",
        "conflict:mcp.servers.kept",
        "invalid:mcp.servers.broken",
      ])
    }),
  )

  it.effect("reports a global MCP timeout it cannot express and keeps an older MCP timeout", () =>
    Effect.gen(function* () {
      const startup = yield* lowered({ mcp: { timeout: { startup: 100 } } })
      // The section stays behind as an empty record once its only key is taken out.
      assert.deepStrictEqual((startup.value as Record<string, unknown>).mcp, {})
      assert.deepStrictEqual(at(startup.diagnostics), ["unsupported:mcp.timeout"])

      const older = yield* lowered({ mcp: { timeout: { execution: 100 } }, experimental: { mcp_timeout: 50 } })
      // 50 was set in the older form, so the native 100 gives way and is reported.
      assert.deepStrictEqual((older.value as Record<string, unknown>).experimental, { mcp_timeout: 50 })
      assert.deepStrictEqual(at(older.diagnostics), ["conflict:mcp.timeout"])
    }),
  )

  it.effect("drops custom language servers the older schema cannot hold", () =>
    Effect.gen(function* () {
      const result = yield* lowered({
        lsp: {
          mine: { command: ["mine-ls"] },
          gopls: { command: ["gopls"] },
          off: { command: ["x"], disabled: true },
          typed: { command: ["t"], extensions: [".t"] },
          wrong: { command: "not a list" },
        },
      })
      // `mine` goes because it is a custom server without extensions. `gopls` needs none, being a
      // known name, and `off` needs none, being disabled. `wrong` is malformed but stays, so that
      // decoding reports it instead of it vanishing here.
      assert.deepStrictEqual(Object.keys((result.value as { lsp: object }).lsp), ["gopls", "off", "typed", "wrong"])
      assert.deepStrictEqual(at(result.diagnostics), ["unsupported:lsp.mine"])
    }),
  )
})
