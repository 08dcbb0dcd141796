/*
 * Runs the system prompt service against stubbed skills, MCP servers and references and compares
 * the text it gives back. `run` builds the service anew from a Setup for each call, so scenarios
 * don't affect one another, and it supplies the instance that the environment block describes.
 * Permission rules go in through `agent`, or as the second argument of `mcp`, and decide which
 * skills and servers remain. Several expectations spell out a whole block, so a change of wording,
 * order or indentation fails them.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { TestClock } from "effect/testing"
import type { Info as AgentInfo } from "../../protocol/records/agent-info.ts"
import * as Skill from "../agent/skill.ts"
import * as MCP from "../mcp/mcp.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import type { PermissionRuleset } from "../session/permission.ts"
import * as SystemPrompt from "./system-prompt.ts"

/**
 * An empty rule list denies nothing here, so a test passes just the rules whose effect it checks.
 */
const agent = (permission: PermissionRuleset = []): AgentInfo => ({
  name: "build",
  mode: "primary",
  permission,
  options: {},
})

interface Setup {
  readonly skills?: ReadonlyArray<Skill.Info>
  readonly servers?: ReadonlyArray<SystemPrompt.ServerInstructions>
  readonly references?: ReadonlyArray<SystemPrompt.Reference>
}

/**
 * The body's type names only SystemPrompt, so the compiler would not notice if the InstanceRef
 * were dropped; `environment` reads it when called and would die with "InstanceRef not provided".
 */
const run = <A, E>(setup: Setup, body: Effect.Effect<A, E, SystemPrompt.SystemPrompt>) => {
  const skill = Layer.succeed(
    Skill.Skill,
    Skill.Skill.of({ all: () => Effect.succeed(setup.skills ?? []), dirs: () => Effect.succeed([]) }),
  )
  // The cast lets the stub carry a single method. Were the service to call another MCP method,
  // this would still compile and break at run time.
  const mcp = Layer.succeed(MCP.MCP, {
    instructions: () => Effect.succeed(setup.servers ?? []),
  } as unknown as MCP.MCP["Service"])
  const references = setup.references ?? []
  return body.pipe(
    Effect.provide(
      SystemPrompt.layerWith({ references: () => Effect.succeed(references) }).pipe(
        Layer.provide(Layer.merge(skill, mcp)),
      ),
    ),
    Effect.provideService(InstanceRef, {
      directory: "/work/app",
      worktree: "/work",
      project: { id: "prj_1", vcs: "git" },
    }),
  )
}

const model = { providerID: "anthropic", api: { id: "claude-sonnet-4-5" } }

describe("SystemPrompt.environment", () => {
  it.effect("describes the model, the instance and today's local date", () =>
    run(
      {},
      Effect.gen(function* () {
        // Months count from 0, so this is 5 March, at noon in the machine's own time zone. Local
        // parts in and a local date out make "Tue Mar 05 2024" hold in any zone. The clock has to
        // be set before the call, which reads it while building the text.
        yield* TestClock.setTime(new Date(2024, 2, 5, 12).getTime())
        const texts = yield* SystemPrompt.use.environment(model)
        assert.deepStrictEqual(texts, [
          [
            "You are powered by the model named claude-sonnet-4-5. The exact model ID is anthropic/claude-sonnet-4-5",
            "Here is some useful information about the environment you are running in:",
            "<env>",
            "  Working directory: /work/app",
            "  Workspace root folder: /work",
            "  Is directory a git repo: yes",
            `  Platform: ${process.platform}`,
            "  Today's date: Tue Mar 05 2024",
            "</env>",
          ].join("\n"),
        ])
      }),
    ),
  )

  it.effect("adds the described references by name and leaves the block out when none is described", () =>
    Effect.gen(function* () {
      // Given as zeta, hidden-undescribed, alpha and expected as alpha, zeta: the sort and the
      // dropped entry are both visible. The name "hidden-undescribed" plays no part; the missing
      // description is what leaves it out.
      const texts = yield* run(
        {
          references: [
            { name: "zeta", path: "/refs/zeta", description: "Last" },
            { name: "hidden-undescribed", path: "/refs/x" },
            { name: "alpha", path: "/refs/alpha", description: "First" },
          ],
        },
        SystemPrompt.use.environment(model),
      )
      assert.strictEqual(texts.length, 2)
      assert.strictEqual(
        texts[1],
        [
          "Project references provide additional directories that can be accessed when relevant.",
          "<available_references>",
          "  <reference>",
          "    <name>alpha</name>",
          "    <path>/refs/alpha</path>",
          "    <description>First</description>",
          "  </reference>",
          "  <reference>",
          "    <name>zeta</name>",
          "    <path>/refs/zeta</path>",
          "    <description>Last</description>",
          "  </reference>",
          "</available_references>",
        ].join("\n"),
      )
      // The lone reference has no description, so the array holds the environment text by itself,
      // not a second, empty entry.
      const plain = yield* run({ references: [{ name: "a", path: "/a" }] }, SystemPrompt.use.environment(model))
      assert.strictEqual(plain.length, 1)
    }),
  )
})

describe("SystemPrompt.skills", () => {
  const skills: ReadonlyArray<Skill.Info> = [
    { name: "review", description: "Review a change", location: "/skills/review/SKILL.md", content: "" },
    { name: "deploy", description: "Ship <it>", location: "/skills/a&b/SKILL.md", content: "" },
    { name: "bare", location: "/skills/bare/SKILL.md", content: "" },
  ]

  it.effect("lists the described skills the agent may use, by name, with escaped locations", () =>
    Effect.gen(function* () {
      const text = yield* run(
        { skills },
        SystemPrompt.use.skills(agent([{ permission: "skill", pattern: "review", action: "deny" }])),
      )
      assert.strictEqual(
        text,
        [
          "Skills provide specialized instructions and workflows for specific tasks.",
          "Use the skill tool to load a skill when a task matches its description.",
          "<available_skills>",
          "  <skill>",
          "    <name>deploy</name>",
          "    <description>Ship <it></description>",
          "    <location>/skills/a&amp;b/SKILL.md</location>",
          "  </skill>",
          "</available_skills>",
        ].join("\n"),
      )
    }),
  )

  it.effect("gives nothing when skills are denied as a whole, and a notice when none is described", () =>
    Effect.gen(function* () {
      // An allow for one skill stands before the deny for `*`, and the result is still undefined:
      // an earlier exception does not keep the section.
      const denied = agent([
        { permission: "skill", pattern: "review", action: "allow" },
        { permission: "skill", pattern: "*", action: "deny" },
      ])
      assert.strictEqual(yield* run({ skills }, SystemPrompt.use.skills(denied)), undefined)
      // `bare` is permitted but undescribed, so the section stays and ends in the notice, unlike
      // the undefined of a full denial.
      const none = yield* run({ skills: [skills[2]] }, SystemPrompt.use.skills(agent()))
      assert.isTrue(none?.endsWith("\nNo skills are currently available."))
    }),
  )
})

describe("SystemPrompt.mcp", () => {
  const servers: ReadonlyArray<SystemPrompt.ServerInstructions> = [
    { name: "docs", instructions: "Search the docs first.\nCite pages.", tools: ["docs_search"] },
    { name: "notes", instructions: "Plain notes.", tools: [] },
    { name: "db", instructions: "Query carefully.", tools: ["db_query", "db_write"] },
  ]

  it.effect("keeps servers with a usable tool or none at all, in the given order", () =>
    Effect.gen(function* () {
      // The two rule lists work together: the agent's `docs_*` takes the sole tool of docs, the
      // extra rule takes db_write but leaves db_query. So docs goes and db stays, while notes has
      // no tool to lose. Notes before db is the given order, not the alphabetical one.
      const text = yield* run(
        { servers },
        SystemPrompt.use.mcp(agent([{ permission: "docs_*", pattern: "*", action: "deny" }]), [
          { permission: "db_write", pattern: "*", action: "deny" },
        ]),
      )
      assert.strictEqual(
        text,
        [
          "<mcp_instructions>",
          '  <server name="notes">',
          "    Plain notes.",
          "  </server>",
          '  <server name="db">',
          "    Query carefully.",
          "  </server>",
          "</mcp_instructions>",
        ].join("\n"),
      )
    }),
  )

  it.effect("gives nothing when every server's tools are denied, and indents every instruction line", () =>
    Effect.gen(function* () {
      const denyAll = agent([{ permission: "*", pattern: "*", action: "deny" }])
      assert.strictEqual(yield* run({ servers: [servers[0]] }, SystemPrompt.use.mcp(denyAll)), undefined)
      // Without the second argument the agent's rules stand alone, and an empty list keeps docs.
      // Its two lines must each get four spaces, not just the first.
      const text = yield* run({ servers: [servers[0]] }, SystemPrompt.use.mcp(agent()))
      assert.include(text, "    Search the docs first.\n    Cite pages.\n  </server>")
    }),
  )
})
