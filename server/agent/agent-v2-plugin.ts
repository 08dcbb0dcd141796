// The built-in agents of the event-sourced engine. Every agent starts from the same default rules and
// appends its own, so that a later rule of an agent (say the utility agents' "*" deny) overrides them.
import * as NodePath from "node:path"
import { Effect } from "effect"
import type { PermissionRule } from "../config/config-v2-document.ts"
import * as Global from "../runtime/global.ts"
import * as Location from "../runtime/location.ts"
import {
  BUILD_DESCRIPTION,
  EXPLORE_DESCRIPTION,
  GENERAL_DESCRIPTION,
  PLAN_DESCRIPTION,
  toolOutputGlob,
} from "./agent-table.ts"
import * as AgentV2 from "./agent-v2.ts"
import {
  BUILD_SYSTEM,
  PROMPT_COMPACTION,
  PROMPT_EXPLORE,
  PROMPT_SUMMARY,
  PROMPT_TITLE,
} from "./prompt/utility-prompt.ts"

const rule = (action: string, resource: string, effect: PermissionRule["effect"]): PermissionRule => ({
  action,
  resource,
  effect,
})

export interface Folders {
  readonly data: string
  readonly tmp: string
  /** The location's directory, which the edit tool's paths are relative to. */
  readonly directory: string
}

/** The external folders every agent may read without asking. */
export const readOnlyExternal = (folders: Folders): Array<PermissionRule> => [
  rule("external_directory", "*", "ask"),
  rule("external_directory", toolOutputGlob(folders.data), "allow"),
  rule("external_directory", NodePath.join(folders.tmp, "*"), "allow"),
]

export const defaultRules = (folders: Folders): Array<PermissionRule> => [
  rule("*", "*", "allow"),
  ...readOnlyExternal(folders),
  rule("question", "*", "deny"),
  rule("plan_enter", "*", "deny"),
  rule("plan_exit", "*", "deny"),
  rule("read", "*", "allow"),
  rule("read", "*.env", "ask"),
  rule("read", "*.env.*", "ask"),
  rule("read", "*.env.example", "allow"),
]

interface BuiltIn {
  readonly id: string
  readonly mode: AgentV2.Info["mode"]
  readonly description?: string
  /** Written only over a record that has no system text yet. */
  readonly system?: { readonly text: string; readonly keep?: true }
  readonly hidden?: true
  readonly rules: ReadonlyArray<PermissionRule>
}

const ALL_DENIED = [rule("*", "*", "deny")]

export const builtIns = (folders: Folders): ReadonlyArray<BuiltIn> => {
  const plans = NodePath.join(folders.data, "plans")
  return [
    {
      id: "build",
      mode: "primary",
      description: BUILD_DESCRIPTION,
      system: { text: BUILD_SYSTEM, keep: true },
      rules: [rule("question", "*", "allow"), rule("plan_enter", "*", "allow")],
    },
    {
      id: "plan",
      mode: "primary",
      description: PLAN_DESCRIPTION,
      rules: [
        rule("question", "*", "allow"),
        rule("plan_exit", "*", "allow"),
        rule("external_directory", NodePath.join(plans, "*"), "allow"),
        rule("edit", "*", "deny"),
        rule("edit", NodePath.join(".tarnwick", "plans", "*.md"), "allow"),
        // The edit tool asks with paths relative to the location, so the global plans folder must be too.
        rule("edit", NodePath.relative(folders.directory, NodePath.join(plans, "*.md")), "allow"),
      ],
    },
    { id: "general", mode: "subagent", description: GENERAL_DESCRIPTION, rules: [rule("todowrite", "*", "deny")] },
    {
      id: "explore",
      mode: "subagent",
      description: EXPLORE_DESCRIPTION,
      system: { text: PROMPT_EXPLORE },
      rules: [
        rule("*", "*", "deny"),
        ...["grep", "glob", "webfetch", "websearch", "read"].map((tool) => rule(tool, "*", "allow")),
        ...readOnlyExternal(folders),
      ],
    },
    { id: "compaction", mode: "primary", hidden: true, system: { text: PROMPT_COMPACTION }, rules: ALL_DENIED },
    { id: "title", mode: "primary", hidden: true, system: { text: PROMPT_TITLE }, rules: ALL_DENIED },
    { id: "summary", mode: "primary", hidden: true, system: { text: PROMPT_SUMMARY }, rules: ALL_DENIED },
  ]
}

/** Writes the built-in agents into a draft; run at every rebuild, which starts from an empty table. */
export const apply = (folders: Folders) => {
  const defaults = defaultRules(folders)
  const agents = builtIns(folders)
  return (draft: AgentV2.Draft): void => {
    for (const agent of agents) {
      draft.update(AgentV2.id(agent.id), (info) => {
        if (agent.description !== undefined) info.description = agent.description
        if (agent.system !== undefined && !(agent.system.keep && info.system !== undefined)) {
          info.system = agent.system.text
        }
        info.mode = agent.mode
        if (agent.hidden) info.hidden = true
        info.permissions.push(...defaults, ...agent.rules)
      })
    }
  }
}

export const plugin = {
  id: "agent",
  effect: Effect.gen(function* () {
    const location = yield* Location.Location
    const global = yield* Global.Global
    const agents = yield* AgentV2.AgentV2
    yield* agents.transform(apply({ data: global.data, tmp: global.tmp, directory: location.directory }))
  }),
} as const
