/*
 * Checks the `Agent` service from a written configuration to the finished agent records. `run`
 * decodes a setup's configuration, provides fixed folders, skills and instance, and runs the body
 * against a newly described service layer; `agentOf` and `decide` are the usual ways to read from
 * it. The cases move from the built-in agents to global permissions, then to the `agent` section
 * and the choice of the default agent. Many compare the action `evaluate` returns, since the order
 * in which rules were merged shows there.
 */
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Layer, Schema } from "effect"
import * as ConfigDocument from "../../protocol/records/config-document.ts"
import * as ConfigStub from "../config/config-stub.fixture.ts"
import * as Global from "../runtime/global.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import { evaluate } from "../session/permission-rules.ts"
import * as Agent from "./agent.ts"
import { ExplorePrompt, TitlePrompt } from "./prompt/utility-prompt.ts"
import { Skill } from "./skill.ts"

/**
 * Takes the remaining paths from `Global.Path` and fixes the three that end up in rule patterns,
 * so the expected strings do not depend on the machine.
 */
const paths: Global.Paths = {
  ...Global.Path,
  home: "/home/u",
  data: "/home/u/.local/share/tarnwick",
  tmp: "/tmp/tarnwick",
}
const worktree = "/work/repo"
/**
 * Spelled out instead of built with `toolOutputGlob`, so a change in that pattern shows up here.
 */
const toolOutput = "/home/u/.local/share/tarnwick/tool-output/*"

interface Setup {
  /** The configuration as written; decoded like the loader decodes it. */
  readonly config?: unknown
  readonly skillDirs?: ReadonlyArray<string>
  readonly referencePaths?: Agent.ReferencePaths
}

/**
 * The instance directory is `/work/repo/app` while the work tree is `/work/repo`. Keeping them
 * different lets a case tell which of the two a path was measured from or passed on.
 */
const run = <A, E>(setup: Setup, body: Effect.Effect<A, E, Agent.Agent>) => {
  // Throws at once on a configuration the schema refuses, before any effect is built, so a
  // mistyped setup cannot pass for an agent failure.
  const document = Schema.decodeUnknownSync(ConfigDocument.Info)(setup.config ?? {})
  const config = ConfigStub.layer(() => Effect.succeed(document))
  const skill = Layer.succeed(
    Skill,
    Skill.of({ all: () => Effect.succeed([]), dirs: () => Effect.succeed(setup.skillDirs ?? []) }),
  )
  // The option is left out, not set to undefined, when a setup gives no reference paths.
  const services = Agent.layerWith(setup.referencePaths ? { referencePaths: setup.referencePaths } : {}).pipe(
    Layer.provide([config, skill, Layer.succeed(Global.Global, paths), InstanceDisposers.layer]),
  )
  return body.pipe(
    Effect.provideService(InstanceRef, { directory: `${worktree}/app`, worktree, project: { id: "p" } }),
    Effect.provide(services),
  )
}

/**
 * A missing agent becomes a defect, so callers get a plain record without an undefined check and
 * without another error type. Cases about a missing agent call `get` directly.
 */
const agentOf = (name: string) =>
  Effect.flatMap(Agent.use.get(name), (agent) =>
    agent ? Effect.succeed(agent) : Effect.die(new Error(`no agent ${name}`)),
  )

/**
 * Returns only the action of the deciding rule, so the tables below need not say which rule
 * matched.
 */
const decide = (setup: Setup, agent: string, permission: string, pattern: string) =>
  run(
    setup,
    Effect.map(agentOf(agent), (info) => evaluate(permission, pattern, info.permission).action),
  )

describe("built-in agents", () => {
  it.effect("are listed with their modes, prompts and sampling, the default first", () =>
    run(
      {},
      Effect.gen(function* () {
        const list = yield* Agent.use.list()
        // The list order differs from the table's insertion order: build leads as the default and
        // the rest follow by name, so compaction comes before explore and plan.
        assert.deepStrictEqual(
          list.map((agent) => [agent.name, agent.mode, agent.hidden === true]),
          [
            ["build", "primary", false],
            ["ask", "primary", false],
            ["compaction", "primary", true],
            ["explore", "subagent", false],
            ["general", "subagent", false],
            ["plan", "primary", false],
            ["summary", "primary", true],
            ["title", "primary", true],
          ],
        )
        // `native` marks the agents that did not come from configuration, and their options begin
        // as an empty object.
        assert.isTrue(list.every((agent) => agent.native === true && Object.keys(agent.options).length === 0))
        const title = yield* agentOf("title")
        assert.strictEqual(title.temperature, 0.5)
        assert.strictEqual(title.prompt, TitlePrompt)
        assert.strictEqual((yield* agentOf("explore")).prompt, ExplorePrompt)
        assert.isUndefined((yield* agentOf("build")).prompt)
        assert.strictEqual(yield* Agent.use.defaultAgent(), "build")
      }),
    ),
  )

  const plans = "/home/u/.local/share/tarnwick/plans"
  // Every row runs with an empty configuration. Plan's `task` deny names only "general", so
  // "explore" falls through to the default allow. Summary may read the tool output despite its "*"
  // deny, because the table appends a closing allow for that folder after the agent's own rules.
  it.effect.each([
    // The plan agent writes its plan files and nothing else.
    ["plan", "edit", ".tarnwick/plans/refactor.md", "allow"],
    ["plan", "edit", NodePath.relative(worktree, `${plans}/refactor.md`), "allow"],
    ["plan", "edit", "src/index.ts", "deny"],
    ["plan", "edit", ".tarnwick/plans/notes.txt", "deny"],
    ["plan", "external_directory", `${plans}/refactor.md`, "allow"],
    ["plan", "external_directory", "/etc/passwd", "ask"],
    ["plan", "task", "general", "deny"],
    ["plan", "task", "explore", "allow"],
    ["plan", "plan_exit", "*", "allow"],
    ["plan", "plan_enter", "*", "deny"],
    ["build", "question", "*", "allow"],
    ["build", "plan_enter", "*", "allow"],
    ["build", "plan_exit", "*", "deny"],
    ["build", "doom_loop", "*", "ask"],
    ["build", "read", "app/.env", "ask"],
    ["build", "read", "app/.env.local", "ask"],
    ["build", "read", "app/.env.example", "allow"],
    ["build", "external_directory", "/tmp/tarnwick/x.log", "allow"],
    ["build", "external_directory", "/home/u/.local/share/tarnwick/tool-output/tool_1", "allow"],
    ["ask", "edit", "src/index.ts", "ask"],
    ["ask", "bash", "ls", "ask"],
    ["general", "todowrite", "*", "deny"],
    ["general", "question", "*", "deny"],
    // Explore only searches and reads, .env files included.
    ["explore", "read", "app/.env", "allow"],
    ["explore", "grep", "*", "allow"],
    ["explore", "bash", "ls", "allow"],
    ["explore", "websearch", "*", "allow"],
    ["explore", "edit", "src/index.ts", "deny"],
    ["explore", "task", "general", "deny"],
    ["explore", "todowrite", "*", "deny"],
    ["explore", "external_directory", "/etc/passwd", "ask"],
    ["explore", "external_directory", "/home/u/.local/share/tarnwick/tool-output/tool_1", "allow"],
    ["compaction", "read", "a.ts", "deny"],
    ["title", "bash", "ls", "deny"],
    ["summary", "external_directory", "/home/u/.local/share/tarnwick/tool-output/tool_1", "allow"],
  ] as const)("%s: %s %s is %s", ([agent, permission, pattern, action]) =>
    Effect.map(decide({}, agent, permission, pattern), (decided) => assert.strictEqual(decided, action)),
  )

  // The skill folder is given twice but appears once, since the allowed patterns pass through a
  // Set before they become rules.
  it.effect("the explore agent's rules: deny all, its tools, then the read-only external set", () =>
    run(
      { skillDirs: ["/skills/a", "/skills/a"] },
      Effect.map(agentOf("explore"), (explore) => {
        const expected = [
          "* * deny",
          "grep * allow",
          "glob * allow",
          "list * allow",
          "bash * allow",
          "webfetch * allow",
          "websearch * allow",
          "read * allow",
          "external_directory * ask",
          `external_directory ${toolOutput} allow`,
          "external_directory /tmp/tarnwick/* allow",
          "external_directory /skills/a/* allow",
          // The closing tool-output rule every agent gets.
          `external_directory ${toolOutput} allow`,
        ]
        // Compares only the last 13 rules. The defaults come before them and are left out, because
        // explore's "* * deny" overrides them all anyway.
        assert.deepStrictEqual(
          explore.permission.slice(-expected.length).map((rule) => `${rule.permission} ${rule.pattern} ${rule.action}`),
          expected,
        )
      }),
    ),
  )
})

describe("configured permissions", () => {
  // The user's rules are merged after the agent's own, so `edit: "allow"` beats plan's edit deny.
  // For the tool output, a deny on "*" is not a deny on that exact pattern, so the closing allow
  // is still appended and wins. Only the row that denies the exact glob stops it from being added.
  it.effect.each([
    ["a global edit allow lets plan edit any file", { edit: "allow" }, "plan", "edit", "src/index.ts", "allow"],
    [
      "a global question deny takes the question tool from build",
      { question: "deny" },
      "build",
      "question",
      "*",
      "deny",
    ],
    [
      "a global external_directory deny keeps the tool output readable",
      { external_directory: "deny" },
      "build",
      "external_directory",
      "/home/u/.local/share/tarnwick/tool-output/tool_9",
      "allow",
    ],
    [
      "a global external_directory deny holds elsewhere, the temporary folder included",
      { external_directory: "deny" },
      "explore",
      "external_directory",
      "/tmp/tarnwick/x",
      "deny",
    ],
    [
      "a deny on exactly the tool-output glob keeps it out",
      { external_directory: { [toolOutput]: "deny" } },
      "build",
      "external_directory",
      "/home/u/.local/share/tarnwick/tool-output/tool_9",
      "deny",
    ],
    [
      "home prefixes are expanded",
      { external_directory: { "~/notes/*": "allow" } },
      "build",
      "external_directory",
      "/home/u/notes/a.md",
      "allow",
    ],
  ] as const)("%s", ([, permission, agent, key, pattern, action]) =>
    Effect.map(decide({ config: { permission } }, agent, key, pattern), (decided) =>
      assert.strictEqual(decided, action),
    ),
  )

  it.effect("skill folders and reference paths are readable, each pattern once", () =>
    Effect.gen(function* () {
      // Records the argument of each call, so the end of the case can check both the directory and
      // the number of calls.
      const asked: Array<string> = []
      // Two entries overlap on purpose: `/tmp/tarnwick` is also the temporary folder, and
      // `/skills/a` is also returned as a reference path.
      const setup: Setup = {
        config: { references: { docs: "../docs" } },
        skillDirs: ["/skills/a", "/tmp/tarnwick", "/skills/b"],
        // Stands in for the resolving of references. The returned paths are unrelated to
        // `../docs`, so the rules must come from this function and not from the configuration
        // text.
        referencePaths: (directory) =>
          Effect.sync(() => {
            asked.push(directory)
            return ["/refs/docs", "/skills/a"]
          }),
      }
      const build = yield* run(setup, agentOf("build"))
      const external = build.permission
        .filter((rule) => rule.permission === "external_directory")
        .map((rule) => `${rule.pattern} ${rule.action}`)
      // Six candidate folders reduce to five patterns, each kept where it occurred earliest. The
      // tool output appears again at the end because the closing allow is appended without looking
      // for an existing one.
      assert.deepStrictEqual(external, [
        "* ask",
        `${toolOutput} allow`,
        "/tmp/tarnwick/* allow",
        "/skills/a/* allow",
        "/skills/b/* allow",
        "/refs/docs/* allow",
        `${toolOutput} allow`,
      ])
      // One call, with the instance's directory and not its work tree.
      assert.deepStrictEqual(asked, [`${worktree}/app`])
    }),
  )

  it.effect("an empty references section does not ask for reference paths", () =>
    run(
      {
        config: { references: {} },
        // Dies when called, so the case fails if an empty section still leads to a lookup.
        referencePaths: () => Effect.die(new Error("references were read")),
      },
      Effect.map(agentOf("build"), (build) =>
        assert.isFalse(build.permission.some((rule) => rule.pattern.startsWith("/refs"))),
      ),
    ),
  )
})

describe("configured agents", () => {
  // Covers the three outcomes of an entry: plan exists and is changed field by field, reviewer and
  // local are created, and build and ghost are dropped. Ghost never existed, so disabling it must
  // simply do nothing.
  it.effect("change built-in agents, add new ones at the end and remove disabled ones", () =>
    run(
      {
        config: {
          agent: {
            build: { disable: true },
            plan: {
              model: "anthropic/claude/sonnet",
              variant: "high",
              top_p: 0.9,
              steps: 4,
              color: "#00ff00",
              options: { thinking: { budget: 1, kind: "x" }, list: [1, 2] },
              reasoningEffort: "low",
            },
            reviewer: { description: "Reviews", name: "Code Reviewer", tools: { write: false }, maxSteps: 3 },
            local: { model: "ollama" },
            ghost: { disable: true },
          },
        },
      },
      Effect.gen(function* () {
        assert.isUndefined(yield* Agent.use.get("build"))
        assert.isUndefined(yield* Agent.use.get("ghost"))
        // Without "build" the first visible primary agent is the default, and the list is alphabetical.
        assert.strictEqual(yield* Agent.use.defaultAgent(), "ask")
        // Names are compared by character code, so the capital in "Code Reviewer" puts it before
        // "ask". The list also shows the configured name and not the key "reviewer".
        assert.deepStrictEqual(
          (yield* Agent.use.list()).map((agent) => agent.name),
          ["Code Reviewer", "ask", "compaction", "explore", "general", "local", "plan", "summary", "title"],
        )
        const plan = yield* agentOf("plan")
        // The model text is split at the first slash only, so the rest, "claude/sonnet", stays
        // whole as the model id. Without a slash, as for "ollama" below, the whole text is the
        // provider and the model id is empty.
        assert.deepStrictEqual(plan.model, { providerID: "anthropic", modelID: "claude/sonnet" })
        assert.strictEqual(plan.variant, "high")
        assert.strictEqual(plan.topP, 0.9)
        assert.strictEqual(plan.steps, 4)
        assert.strictEqual(plan.color, "#00ff00")
        // `reasoningEffort` is not a field of its own, so it arrives among the options, next to
        // those written under `options`.
        assert.deepStrictEqual(plan.options, {
          thinking: { budget: 1, kind: "x" },
          list: [1, 2],
          reasoningEffort: "low",
        })
        // The entry gives no description, so the built-in one stays; configuring a built-in agent
        // does not make it non-native either.
        assert.strictEqual(plan.description, "Plan mode. Disallows all edit tools.")
        assert.isTrue(plan.native)

        // Looked up by its key, since renaming a record does not move it in the table.
        const reviewer = yield* agentOf("reviewer")
        assert.strictEqual(reviewer.name, "Code Reviewer")
        assert.strictEqual(reviewer.mode, "all")
        assert.isFalse(reviewer.native)
        // Written as `maxSteps` in the configuration and read back as `steps`.
        assert.strictEqual(reviewer.steps, 3)
        // Turning the `write` tool off arrives as a deny on the `edit` permission.
        assert.strictEqual(evaluate("edit", "a.ts", reviewer.permission).action, "deny")
        // A new agent starts from the default rules as well, so `.env` still asks; the star in
        // `*.env` may match nothing.
        assert.strictEqual(evaluate("read", ".env", reviewer.permission).action, "ask")
        assert.deepStrictEqual((yield* agentOf("local")).model, { providerID: "ollama", modelID: "" })
      }),
    ),
  )

  it.effect("an agent's own permission entries come after the user's rules", () =>
    run(
      { config: { permission: { bash: "deny" }, agent: { build: { permission: { bash: { "git *": "allow" } } } } } },
      Effect.map(agentOf("build"), (build) => {
        // The user's `bash` deny matches both commands, but the agent's `git *` allow is merged
        // after it. "git status" matches both rules and takes the later one, while "rm -rf x"
        // matches only the deny.
        assert.strictEqual(evaluate("bash", "git status", build.permission).action, "allow")
        assert.strictEqual(evaluate("bash", "rm -rf x", build.permission).action, "deny")
      }),
    ),
  )

  // An agent created without a mode gets "all", which is neither hidden nor a sub-agent, so it
  // qualifies. The configured default also leads the list, with the others following by name.
  it.effect("a configured agent without a mode can be the default", () =>
    run(
      { config: { default_agent: "helper", agent: { helper: { prompt: "Help." } } } },
      Effect.gen(function* () {
        assert.strictEqual(yield* Agent.use.defaultAgent(), "helper")
        assert.deepStrictEqual((yield* Agent.use.list()).map((agent) => agent.name).slice(0, 3), [
          "helper",
          "ask",
          "build",
        ])
      }),
    ),
  )
})

describe("default agent", () => {
  // An unusable configured default is an error here, with a message for each reason. The
  // event-sourced table differs: its `selectDefault` falls back to build.
  it.effect.each([
    ["explore", 'default agent "explore" is a subagent'],
    ["title", 'default agent "title" is hidden'],
    ["nobody", 'default agent "nobody" not found'],
  ] as const)("%s: %s", ([name, message]) =>
    run(
      { config: { default_agent: name } },
      Effect.gen(function* () {
        const exit = yield* Effect.exit(Agent.use.defaultAgent())
        assert.isTrue(Exit.isFailure(exit))
        const error = Exit.isFailure(exit) ? exit.cause.reasons[0] : undefined
        // "Fail" means an expected error in the typed channel; a defect would carry another tag
        // and fail this check.
        assert.strictEqual(error?._tag, "Fail")
        const failure = error?._tag === "Fail" ? (error.error as Error) : undefined
        assert.strictEqual(failure?.message, message)
        // The failure is a plain Error without a `_tag`, so callers cannot pick it out by tag and
        // have only its message to go by.
        assert.isFalse(failure !== undefined && "_tag" in failure)
        // The list still answers, alphabetically when the preferred name is no agent's.
        const list = yield* Agent.use.list()
        if (name === "nobody") assert.strictEqual(list[0].name, "ask")
      }),
    ),
  )

  // Each of the three visible primary agents is ruled out in a different way: build is removed,
  // ask becomes a sub-agent and plan is hidden. The other built-ins are already hidden or
  // sub-agents, so no candidate is left. `Effect.flip` turns the failure into the value, so its
  // message can be compared directly.
  it.effect("fails when every primary agent is hidden or gone", () =>
    run(
      { config: { agent: { build: { disable: true }, ask: { mode: "subagent" }, plan: { hidden: true } } } },
      Effect.map(Effect.flip(Agent.use.defaultInfo()), (error) =>
        assert.strictEqual(error.message, "no primary visible agent found"),
      ),
    ),
  )
})
