/*
 * Checks the built-in agents that the plugin writes into an `AgentV2` table, and the table's own
 * handling of transforms and defaults. Most cases build a fresh table through `withBuiltIns`,
 * sometimes add one more transform, and then read the result through the service's effects. Rule
 * checks go through `decide`, so they test what a rule list decides as well as what it contains. A
 * transform stays in the table as long as the scope it was registered in, which is why the bodies
 * end in `Effect.scoped` and one case closes a scope by hand.
 */
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Layer, Scope } from "effect"
import type { PermissionRule } from "../config/config-v2-document.ts"
import * as Global from "../runtime/global.ts"
import * as Location from "../runtime/location.ts"
import { match } from "../runtime/wildcard.ts"
import * as AgentV2 from "./agent-v2.ts"
import * as AgentPlugin from "./agent-v2-plugin.ts"
import { BUILD_SYSTEM, PROMPT_EXPLORE, PROMPT_TITLE } from "./prompt/utility-prompt.ts"

const folders = { data: "/d/data", tmp: "/t/tmp", directory: "/work/project" }

/** The effect of the last matching rule, as the permission service decides. */
const decide = (rules: ReadonlyArray<PermissionRule>, action: string, resource: string) =>
  rules.findLast((rule) => match(action, rule.action) && match(resource, rule.resource))?.effect

/**
 * Makes a new table on each run, so no case sees another's transforms. The registration belongs to
 * the caller's scope, so the table has to be read before that scope closes.
 */
const withBuiltIns = Effect.gen(function* () {
  const agents = AgentV2.make()
  yield* agents.transform(AgentPlugin.apply(folders))
  return agents
})

const id = AgentV2.id

describe("built-in agents", () => {
  it.effect("holds the seven agents in order, each with the eleven default rules before its own", () =>
    Effect.gen(function* () {
      const agents = yield* withBuiltIns
      const all = yield* agents.all()
      assert.deepStrictEqual(
        all.map((agent) => [agent.id, agent.mode, agent.hidden ?? false]),
        [
          ["build", "primary", false],
          ["plan", "primary", false],
          ["general", "subagent", false],
          ["explore", "subagent", false],
          ["compaction", "primary", true],
          ["title", "primary", true],
          ["summary", "primary", true],
        ],
      )
      const defaults = AgentPlugin.defaultRules(folders)
      // Written out by hand, because a comparison with `defaultRules` alone would accept any
      // change to it. The order matters too: `*.env.example` must follow `*.env.*`, which also
      // matches that name and would otherwise answer "ask".
      assert.deepStrictEqual(defaults, [
        { action: "*", resource: "*", effect: "allow" },
        { action: "external_directory", resource: "*", effect: "ask" },
        { action: "external_directory", resource: "/d/data/tool-output/*", effect: "allow" },
        { action: "external_directory", resource: "/t/tmp/*", effect: "allow" },
        { action: "question", resource: "*", effect: "deny" },
        { action: "plan_enter", resource: "*", effect: "deny" },
        { action: "plan_exit", resource: "*", effect: "deny" },
        { action: "read", resource: "*", effect: "allow" },
        { action: "read", resource: "*.env", effect: "ask" },
        { action: "read", resource: "*.env.*", effect: "ask" },
        { action: "read", resource: "*.env.example", effect: "allow" },
      ])
      // Cuts the eleven shared rules off the front, leaving what each agent appended. The loop
      // below checks the part that was cut off, so together they cover the whole list.
      const own = Object.fromEntries(all.map((agent) => [agent.id, agent.permissions.slice(defaults.length)]))
      for (const agent of all) assert.deepStrictEqual(agent.permissions.slice(0, defaults.length), defaults, agent.id)
      assert.deepStrictEqual(own.build, [
        { action: "question", resource: "*", effect: "allow" },
        { action: "plan_enter", resource: "*", effect: "allow" },
      ])
      // The general edit deny has to stand before the two plan-file allows. Were it last, it would
      // also match the plan files and the agent could write none of them.
      assert.deepStrictEqual(own.plan, [
        { action: "question", resource: "*", effect: "allow" },
        { action: "plan_exit", resource: "*", effect: "allow" },
        { action: "external_directory", resource: "/d/data/plans/*", effect: "allow" },
        { action: "edit", resource: "*", effect: "deny" },
        { action: "edit", resource: NodePath.join(".tarnwick", "plans", "*.md"), effect: "allow" },
        { action: "edit", resource: "../../d/data/plans/*.md", effect: "allow" },
      ])
      assert.deepStrictEqual(own.general, [{ action: "todowrite", resource: "*", effect: "deny" }])
      // Compares action and effect only. The last three entries repeat the external-folder rules,
      // because the agent's own "*" deny has already overridden the ones among the defaults.
      assert.deepStrictEqual(
        own.explore?.map((rule) => `${rule.action} ${rule.effect}`),
        [
          "* deny",
          "grep allow",
          "glob allow",
          "webfetch allow",
          "websearch allow",
          "read allow",
          "external_directory ask",
          "external_directory allow",
          "external_directory allow",
        ],
      )
      for (const utility of ["compaction", "title", "summary"]) {
        assert.deepStrictEqual(own[utility], [{ action: "*", resource: "*", effect: "deny" }])
      }
      const texts = Object.fromEntries(all.map((agent) => [agent.id, agent.system]))
      assert.strictEqual(texts.build, BUILD_SYSTEM)
      assert.strictEqual(texts.explore, PROMPT_EXPLORE)
      assert.strictEqual(texts.title, PROMPT_TITLE)
      assert.isUndefined(texts.plan)
    }).pipe(Effect.scoped),
  )

  // Each row is agent, action, resource and expected effect. For explore, `.env` is "allow"
  // because its own `read *` rule comes after the default `*.env` ask. For title, the tool output
  // is "deny" because its "*" deny follows the default allow and nothing comes after it.
  const decisions: ReadonlyArray<readonly [string, string, string, string | undefined]> = [
    ["build", "read", "/work/project/.env", "ask"],
    ["build", "read", "/work/project/.env.example", "allow"],
    ["explore", "read", "/work/project/.env", "allow"],
    ["explore", "bash", "ls", "deny"],
    ["explore", "external_directory", "/t/tmp/x", "allow"],
    ["build", "external_directory", "/elsewhere/x", "ask"],
    ["title", "external_directory", "/d/data/tool-output/tool_1", "deny"],
    ["summary", "external_directory", "/t/tmp/x", "deny"],
    ["compaction", "read", "/work/project/a.ts", "deny"],
    ["plan", "edit", "src/a.ts", "deny"],
    ["plan", "edit", ".tarnwick/plans/p.md", "allow"],
    ["general", "question", "*", "deny"],
    ["build", "question", "*", "allow"],
  ]
  for (const [agent, action, resource, expected] of decisions) {
    it.effect(`${agent} ${action} ${resource}: ${expected}`, () =>
      Effect.gen(function* () {
        // An unknown agent would give an empty rule list and so `undefined`, which fails against
        // the expected effect instead of passing unnoticed.
        const info = yield* (yield* withBuiltIns).get(id(agent))
        assert.strictEqual(decide(info?.permissions ?? [], action, resource), expected)
      }).pipe(Effect.scoped),
    )
  }

  it.effect("keeps a build system text set by an earlier transform, and rules never pile up across rebuilds", () =>
    Effect.gen(function* () {
      const agents = AgentV2.make()
      // Registered before the built-ins, so the record already has a system text when they are
      // applied. Build's text is marked `keep`, so it gives way; the rules are still appended.
      yield* agents.transform((draft) =>
        draft.update(id("build"), (info) => {
          info.system = "mine"
        }),
      )
      yield* agents.transform(AgentPlugin.apply(folders))
      // Each reload replays both transforms. The built-ins push their rules onto the record, so
      // replaying over the old records would lengthen the list each time; from an empty table it
      // stays at 11 + 2 = 13.
      yield* agents.reload()
      yield* agents.reload()
      const build = yield* agents.get(id("build"))
      assert.strictEqual(build?.system, "mine")
      assert.strictEqual(build?.permissions.length, AgentPlugin.defaultRules(folders).length + 2)
    }).pipe(Effect.scoped),
  )

  it.effect("the plugin takes the location's directory and the global folders", () =>
    Effect.gen(function* () {
      const agents = yield* AgentV2.AgentV2
      yield* AgentPlugin.plugin.effect
      const plan = yield* agents.get(id("plan"))
      // Plan's last rule is the relative plans path. Measured from `/loc/here` it starts with
      // `../../g`; had the plugin used the project's directory `/loc`, it would start with `../g`.
      assert.strictEqual(plan?.permissions.at(-1)?.resource, NodePath.relative("/loc/here", "/g/data/plans/*.md"))
    }).pipe(
      Effect.scoped,
      Effect.provide(
        Layer.mergeAll(
          AgentV2.layer,
          Layer.succeed(Global.Global, { ...Global.Path, data: "/g/data", tmp: "/g/tmp" }),
          Layer.succeed(Location.Location, { directory: "/loc/here", project: { id: "p", directory: "/loc" } }),
        ),
      ),
    ),
  )
})

describe("default selection", () => {
  // Runs `setup` after the built-ins, so it finds their records in the draft. In the opposite
  // order a removed agent would be created again by the built-ins' `update`.
  const table = (setup: (draft: AgentV2.Draft) => void): Effect.Effect<AgentV2.Shape, never, Scope.Scope> =>
    Effect.gen(function* () {
      const agents = yield* withBuiltIns
      yield* agents.transform(setup)
      return agents
    })

  it.effect("a configured default that is hidden or a sub-agent falls back to build", () =>
    Effect.gen(function* () {
      // A hidden agent, a sub-agent and an id without a record: none of them can be the default,
      // and each gives build without an error.
      for (const configured of ["title", "explore", "missing"]) {
        const agents = yield* table((draft) => draft.default(id(configured)))
        assert.strictEqual((yield* agents.default())?.id, "build", configured)
      }
      const plan = yield* table((draft) => draft.default(id("plan")))
      assert.strictEqual((yield* plan.select()).id, "plan")
    }).pipe(Effect.scoped),
  )

  it.effect("without build the first selectable agent is the default; without any, select still names build", () =>
    Effect.gen(function* () {
      // With build gone, the choice falls to insertion order, where plan comes next.
      const noBuild = yield* table((draft) => draft.remove(id("build")))
      assert.strictEqual((yield* noBuild.default())?.id, "plan")
      assert.deepStrictEqual((yield* noBuild.select()).id, "plan")
      const onlyHidden = yield* table((draft) => {
        // `list` returns a new array, so removing records inside the loop does not disturb the
        // iteration. What remains is compaction, title and summary, all hidden.
        for (const agent of draft.list()) if (agent.hidden !== true) draft.remove(agent.id)
      })
      assert.isUndefined(yield* onlyHidden.default())
      assert.deepStrictEqual(yield* onlyHidden.select(), { id: id("build"), info: undefined })
    }).pipe(Effect.scoped),
  )

  it.effect("resolve and select with an id answer hidden agents and sub-agents too", () =>
    Effect.gen(function* () {
      // Hidden and sub-agent records are passed over only when a default is chosen. A lookup by id
      // returns them, and `select` echoes an unknown id with no info.
      const agents = yield* withBuiltIns
      assert.strictEqual((yield* agents.resolve(id("title")))?.id, "title")
      assert.strictEqual((yield* agents.select(id("explore"))).info?.id, "explore")
      assert.deepStrictEqual(yield* agents.select(id("nobody")), { id: id("nobody"), info: undefined })
      assert.strictEqual((yield* agents.resolve())?.id, "build")
    }).pipe(Effect.scoped),
  )
})

describe("AgentV2 transforms", () => {
  it.effect("update creates an empty record under the key, whatever the function names it", () =>
    Effect.gen(function* () {
      const agents = AgentV2.make()
      // The function tries to rename the record, but `update` writes the key back afterwards, so
      // the result equals an untouched empty record.
      yield* agents.transform((draft) =>
        draft.update(id("new"), (info) => {
          info.id = id("renamed")
        }),
      )
      assert.deepStrictEqual(yield* agents.all(), [AgentV2.empty(id("new"))])
    }).pipe(Effect.scoped),
  )

  it.effect("a failing transform leaves the previous table; closing a plugin's scope removes its agents", () =>
    Effect.gen(function* () {
      const agents = yield* withBuiltIns
      const plugin = yield* Scope.make()
      // Ties this transform to its own scope instead of the test's, so it can be withdrawn
      // separately. The empty function is enough to create the record: 7 built-ins + 1 = 8.
      yield* agents.transform((draft) => draft.update(id("extra"), () => {})).pipe(Scope.provide(plugin))
      assert.strictEqual((yield* agents.all()).length, 8)
      // The transform dies, so `Effect.exit` is needed to hold the defect as a value; otherwise it
      // would end the test before the table could be compared.
      const broken = yield* Effect.exit(
        agents.transform(() => Effect.die(new Error("broken transform"))).pipe(Effect.scoped),
      )
      assert.isTrue(Exit.isFailure(broken))
      assert.strictEqual((yield* agents.all()).length, 8)
      yield* Scope.close(plugin, Exit.void)
      assert.isUndefined(yield* agents.get(id("extra")))
    }).pipe(Effect.scoped),
  )
})
