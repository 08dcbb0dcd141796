/*
 * Runs the location's registry and the application tools beneath it through real layers, with
 * fixed-answer tools whose text shows which registration served a call. The effect tests build
 * fresh services, register tools, materialize a set and settle calls against it. Stacks, scopes
 * and the remembered last materialization carry state from step to step, so the order of
 * registering, closing and materializing within a test matters. The rule lookup is checked on its
 * own, as a plain function.
 */
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Exit, Layer, Schema, Scope } from "effect"
import { builtIns, defaultRules } from "../../agent/agent-v2-plugin.ts"
import type { PermissionRule } from "../../config/config-v2-document.ts"
import { ToolFailure } from "../../llm/llm-error.ts"
import { tempDir } from "../../project/git-repo.fixture.ts"
import * as FSUtil from "../../runtime/fs-util.ts"
import * as Global from "../../runtime/global.ts"
import * as Tool from "./tool.ts"
import * as ToolOutputStore from "./tool-output-store.ts"
import * as ToolRegistry from "./tool-registry.ts"

const Input = Schema.Struct({})

/** A tool that answers `text`, marked with who answered. */
const texting = (text: string) =>
  Tool.make({ description: text, input: Input, output: Schema.String, execute: () => Effect.succeed(text) })

/**
 * The same `application` layer value is provided to the registry and merged into the result. A
 * build makes one layer value once, so a test registers into the very map the registry reads.
 */
const registries = () => {
  const root = tempDir("registry")
  const paths = { ...Global.Path, data: NodePath.join(root, "data") }
  const store = ToolOutputStore.layerWithoutConfig.pipe(
    Layer.provide(FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer))),
    Layer.provide(Global.layerFrom(paths)),
  )
  const application = ToolRegistry.applicationLayer
  return Layer.mergeAll(ToolRegistry.layer.pipe(Layer.provide([application, store])), application)
}

/**
 * The layers and the body share one scope, so a registration made without a scope of its own lasts
 * until the body ends.
 */
const use = <A, E>(body: (services: Context.Context<any>) => Effect.Effect<A, E, Scope.Scope>) =>
  Effect.scoped(Effect.flatMap(Layer.build(registries()), body))

const callOf = (name: string, id = "call_1") => ({
  sessionID: "ses_1",
  agent: "build",
  assistantMessageID: "msg_1",
  call: { id, name, input: {} },
})

/**
 * Keeps the order of the definitions, so comparing the result checks the order in which tools are
 * offered too.
 */
const names = (materialization: ToolRegistry.Materialization) => materialization.definitions.map((d) => d.name)

describe("tool registries", () => {
  it.effect("offers every tool without rules, the location's over the application's of one name", () =>
    use((services) =>
      Effect.gen(function* () {
        const application = Context.get(services, ToolRegistry.ApplicationTools)
        const registry = Context.get(services, ToolRegistry.V2ToolRegistry)
        yield* application.register({ shared: texting("application"), global: texting("global") })
        yield* registry.register({ local: texting("local"), shared: texting("location") })
        const materialized = yield* registry.materialize()
        // The merge starts from the application's entries, `shared` then `global`. Setting a key
        // already in a Map keeps its place, so the location's `shared` stays first and only
        // `local` is appended.
        assert.deepStrictEqual(names(materialized), ["shared", "global", "local"])
        assert.strictEqual(materialized.definitions[0]!.description, "location")
        assert.deepStrictEqual((yield* materialized.settle(callOf("shared"))).result, {
          type: "text",
          value: "location",
        })
        // An unknown name settles as an ordinary error result; the effect itself succeeds, so the
        // turn can go on.
        assert.deepStrictEqual((yield* materialized.settle(callOf("nothing"))).result, {
          type: "error",
          value: "Unknown tool: nothing",
        })
      }),
    ),
  )

  it.effect("makes calls of a registration that went away stale, and serves the one below again", () =>
    use((services) =>
      Effect.gen(function* () {
        const registry = Context.get(services, ToolRegistry.V2ToolRegistry)
        yield* registry.register({ echo: texting("first") })
        // A scope made by hand lets the second registration end while the first, held by the
        // test's scope, lives on.
        const second = yield* Scope.make()
        yield* registry.register({ echo: texting("second") }).pipe(Scope.provide(second))
        const before = yield* registry.materialize()
        assert.deepStrictEqual((yield* before.settle(callOf("echo"))).result, { type: "text", value: "second" })
        yield* Scope.close(second, Exit.void)
        // `before` still holds the second registration, but the top of the stack is now the first.
        // Their identities differ, so the call is refused instead of running the first tool.
        assert.deepStrictEqual((yield* before.settle(callOf("echo"))).result, {
          type: "error",
          value: "Stale tool call: echo",
        })
        // The offered name is the same as before, yet the registration behind it is another
        // object, so the remembered materialization is not reused.
        const after = yield* registry.materialize()
        assert.deepStrictEqual((yield* after.settle(callOf("echo"))).result, { type: "text", value: "first" })

        // A batch with one bad name registers none of it.
        const refused = yield* Effect.exit(registry.register({ fine: texting("x"), "bad name": texting("y") }))
        assert.isTrue(Exit.isFailure(refused))
        // All names are validated before the first push, so `fine` leaves nothing behind although
        // it precedes the bad name.
        assert.deepStrictEqual(names(yield* registry.materialize()), ["echo"])
      }),
    ),
  )

  it.effect("hides tools the rules deny wholly, the edit tools together, but keeps the plan agent's", () =>
    use((services) =>
      Effect.gen(function* () {
        const registry = Context.get(services, ToolRegistry.V2ToolRegistry)
        // Three tools share the key `edit` in place of their own names, so one rule decides for
        // all of them; `read` is weighed under its own name.
        yield* registry.register({
          read: texting("read"),
          apply_patch: Tool.withPermission(texting("patch"), "edit"),
          edit: Tool.withPermission(texting("edit"), "edit"),
          write: Tool.withPermission(texting("write"), "edit"),
        })
        const denyEdit: Array<PermissionRule> = [
          { action: "*", resource: "*", effect: "allow" },
          { action: "edit", resource: "*", effect: "deny" },
        ]
        const hidden = yield* registry.materialize(denyEdit)
        assert.deepStrictEqual(names(hidden), ["read"])
        // Settling looks names up in the same filtered map the definitions came from, so a hidden
        // tool is unknown, not stale.
        assert.deepStrictEqual((yield* hidden.settle(callOf("write"))).result, {
          type: "error",
          value: "Unknown tool: write",
        })

        const folders = { data: "/d/data", tmp: "/d/tmp", directory: "/d/project" }
        const plan = builtIns(folders).find((agent) => agent.id === "plan")!
        // The plan agent's rules follow the defaults because the last rule matching a key decides.
        // All three edit tools stay as long as that rule is not a denial of `*`.
        const planned = yield* registry.materialize([...defaultRules(folders), ...plan.rules])
        assert.deepStrictEqual(names(planned), ["read", "apply_patch", "edit", "write"])
      }),
    ),
  )

  it.effect(
    "offers what changed since the last turn's tools: registrations and rules, even rules changed in place",
    () =>
      use((services) =>
        Effect.gen(function* () {
          const application = Context.get(services, ToolRegistry.ApplicationTools)
          const registry = Context.get(services, ToolRegistry.V2ToolRegistry)
          yield* registry.register({ read: texting("read") })
          const rules: Array<PermissionRule> = [{ action: "*", resource: "*", effect: "allow" }]
          assert.deepStrictEqual(names(yield* registry.materialize(rules)), ["read"])
          yield* application.register({ global: texting("global") })
          // `global` comes first although it was registered later, since application entries are
          // merged before the location's stacks.
          assert.deepStrictEqual(names(yield* registry.materialize(rules)), ["global", "read"])
          const scope = yield* Scope.make()
          yield* registry.register({ global: texting("location") }).pipe(Scope.provide(scope))
          const hiding = yield* registry.materialize(rules)
          assert.deepStrictEqual((yield* hiding.settle(callOf("global"))).result, { type: "text", value: "location" })
          yield* Scope.close(scope, Exit.void)
          // Names and rules equal those of the previous call; only the registration object under
          // `global` differs, and that alone must force a rebuild.
          const shown = yield* registry.materialize(rules)
          assert.deepStrictEqual((yield* shown.settle(callOf("global"))).result, { type: "text", value: "global" })
          // The caller's array grows in place. The registry compares against its own copy, which
          // still has one rule, so the change is noticed.
          rules.push({ action: "global", resource: "*", effect: "deny" })
          assert.deepStrictEqual(names(yield* registry.materialize(rules)), ["read"])
          // A new object replaces the rule because the registry's copy shares its elements with
          // this array: a field changed on the old object would change in both.
          rules[1] = { ...rules[1]!, effect: "allow" }
          assert.deepStrictEqual(names(yield* registry.materialize(rules)), ["global", "read"])
          // Leaving the permissions out counts as an empty rule list, which hides nothing.
          assert.deepStrictEqual(names(yield* registry.materialize()), ["global", "read"])
          assert.deepStrictEqual(
            names(yield* registry.materialize([{ action: "*", resource: "*", effect: "deny" }])),
            [],
          )
        }),
      ),
  )

  it("decides wholly denied keys by the last rule for the key", () => {
    const cases: ReadonlyArray<[rules: Array<[string, string, PermissionRule["effect"]]>, hidden: boolean]> = [
      [[], false],
      [[["*", "*", "deny"]], true],
      [
        [
          ["edit", "*", "deny"],
          ["edit", "docs/*", "allow"],
        ],
        false,
      ],
      [[["edit", "*.md", "deny"]], false],
      [
        [
          ["edit", "*", "deny"],
          ["*", "*", "allow"],
        ],
        false,
      ],
      [[["ed*", "*", "deny"]], true],
      [[["bash", "*", "deny"]], false],
    ]
    for (const [rules, hidden] of cases) {
      const list = rules.map(([action, resource, effect]) => ({ action, resource, effect }))
      assert.strictEqual(ToolRegistry.whollyDisabled("edit", list), hidden, JSON.stringify(rules))
    }
  })

  it.effect("settles json, text and content results, tool failures as errors, and long outputs spilled", () =>
    use((services) =>
      Effect.gen(function* () {
        const registry = Context.get(services, ToolRegistry.V2ToolRegistry)
        class Broken extends Schema.TaggedError<Broken>()("Broken", {}) {}
        const structured = Tool.make({
          description: "d",
          input: Input,
          output: Schema.Struct({ n: Schema.Number }),
          execute: () => Effect.succeed({ n: 1 }),
        })
        const mixed = Tool.make({
          description: "d",
          input: Input,
          output: Schema.String,
          toModelOutput: ({ output }) => [
            { type: "text", text: output },
            { type: "file", data: "AA==", mime: "image/png", name: "p.png" },
          ],
          execute: () => Effect.succeed("look"),
        })
        const refusing = Tool.make({
          description: "d",
          input: Input,
          output: Schema.String,
          execute: () => Effect.fail(new ToolFailure({ message: "Unable to do it" })),
        })
        // 3000 numbered lines, 28,889 characters with their line breaks, are enough to make the
        // store save the full text and return a shortened one.
        const long = texting(Array.from({ length: 3000 }, (_, index) => `line ${index}`).join("\n"))
        const broken = Tool.make({
          description: "d",
          input: Input,
          output: Schema.String,
          execute: () => Effect.fail(new Broken()),
        })
        yield* registry.register({ structured, text: texting("plain"), mixed, refusing, long, broken })
        const { settle } = yield* registry.materialize()

        // Comparing the whole settlement also shows that `outputPaths` is absent, not an empty
        // list, when nothing was spilled.
        assert.deepStrictEqual(yield* settle(callOf("structured")), {
          result: { type: "json", value: { n: 1 } },
          output: { structured: { n: 1 }, content: [] },
        })
        assert.deepStrictEqual((yield* settle(callOf("text"))).result, { type: "text", value: "plain" })
        assert.deepStrictEqual((yield* settle(callOf("mixed"))).result, {
          type: "content",
          value: [
            { type: "text", text: "look" },
            { type: "file", uri: "data:image/png;base64,AA==", mime: "image/png", name: "p.png" },
          ],
        })
        // A tool's failure returns before the output store is reached, so the settlement has no
        // `output`.
        assert.deepStrictEqual(yield* settle(callOf("refusing")), {
          result: { type: "error", value: "Unable to do it" },
        })

        const spilled = yield* settle(callOf("long"))
        assert.strictEqual(spilled.outputPaths?.length, 1)
        assert.strictEqual(spilled.result.type, "text")
        assert.include(String(spilled.result.value), `full content saved to ${spilled.outputPaths![0]}`)

        // An error other than `ToolFailure` is not turned into a result. It stays in the effect's
        // error channel, where `flip` makes it the value to compare.
        assert.deepStrictEqual(yield* Effect.flip(settle(callOf("broken"))), new Broken())
      }),
    ),
  )
})
