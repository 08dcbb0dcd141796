// The agent table of an instance: the built-in agents with their rules, then the configuration's
// `agent` section applied entry by entry. Rules go defaults, then the agent's own, then the user's, and
// the last matching rule decides, so the user's configuration always has the last word.
import * as NodePath from "node:path"
import type { AgentConfig } from "../../protocol/records/agent-config.ts"
import type { Info } from "../../protocol/records/agent-info.ts"
import type { PermissionRule, PermissionRuleset } from "../../protocol/records/permission-schema.ts"
import { mergeDeep } from "../config/config-merge.ts"
import { parseModel } from "../provider/model-priority.ts"
import { fromConfig, merge } from "../session/permission-rules.ts"
import { CompactionPrompt, ExplorePrompt, SummaryPrompt, TitlePrompt } from "./prompt/utility-prompt.ts"

export interface Inputs {
  /** The global data folder and temporary folder. */
  readonly data: string
  readonly tmp: string
  readonly home: string
  /** The instance's work tree, which the edit tool's paths are relative to. */
  readonly worktree: string
  readonly skillDirs: ReadonlyArray<string>
  readonly referencePaths: ReadonlyArray<string>
  /** The configuration's `permission` section, in record form. */
  readonly permission?: AgentConfig["permission"]
  /** The configuration's `agent` section, already normalised by the configuration loader. */
  readonly agents?: Readonly<Record<string, AgentConfig>>
}

export type Table = ReadonlyMap<string, Info>

const rule = (permission: string, pattern: string, action: PermissionRule["action"]): PermissionRule => ({
  permission,
  pattern,
  action,
})

const ALL_DENIED: PermissionRuleset = [rule("*", "*", "deny")]

/** Where cut tool outputs are spilled, as a rule pattern. */
export const toolOutputGlob = (data: string): string => NodePath.join(data, "tool-output", "*")

/** The external folders every agent may read: "ask" for any other, then the allowed ones once each. */
export const readOnlyExternal = (inputs: Inputs): PermissionRuleset => {
  const allowed = [
    toolOutputGlob(inputs.data),
    NodePath.join(inputs.tmp, "*"),
    ...inputs.skillDirs.map((dir) => NodePath.join(dir, "*")),
    ...inputs.referencePaths.map((path) => NodePath.join(path, "*")),
  ]
  return [
    rule("external_directory", "*", "ask"),
    ...[...new Set(allowed)].map((pattern) => rule("external_directory", pattern, "allow")),
  ]
}

export const defaultRules = (inputs: Inputs): PermissionRuleset => [
  rule("*", "*", "allow"),
  rule("doom_loop", "*", "ask"),
  ...readOnlyExternal(inputs),
  rule("question", "*", "deny"),
  rule("plan_enter", "*", "deny"),
  rule("plan_exit", "*", "deny"),
  rule("read", "*", "allow"),
  rule("read", "*.env", "ask"),
  rule("read", "*.env.*", "ask"),
  rule("read", "*.env.example", "allow"),
]

export const BUILD_DESCRIPTION = "The default agent. Executes tools based on configured permissions."
export const PLAN_DESCRIPTION = "Plan mode. Disallows all edit tools."
export const GENERAL_DESCRIPTION =
  "General-purpose agent for researching complex questions and executing multi-step tasks. Use this agent to execute multiple units of work in parallel."
export const EXPLORE_DESCRIPTION =
  'Fast agent specialised in exploring codebases. Use it to find files by glob patterns (for example "src/**/*.test.ts"), to search code for keywords (for example "retry policy"), or to answer questions about the codebase (for example "where are sessions stored?"). When you launch it, name the thoroughness you need: "quick" for a basic search, "medium" for a moderate exploration, or "very thorough" for a comprehensive search across several locations and naming conventions.'

interface BuiltIn {
  readonly name: string
  readonly mode: Info["mode"]
  readonly description?: string
  readonly prompt?: string
  readonly hidden?: true
  readonly temperature?: number
  readonly rules: PermissionRuleset
}

const builtIns = (inputs: Inputs): ReadonlyArray<BuiltIn> => {
  const plans = NodePath.join(inputs.data, "plans")
  return [
    {
      name: "build",
      mode: "primary",
      description: BUILD_DESCRIPTION,
      rules: [rule("question", "*", "allow"), rule("plan_enter", "*", "allow")],
    },
    {
      name: "ask",
      mode: "primary",
      description: "Ask first mode. Asks before every file edit and shell command.",
      rules: [
        rule("question", "*", "allow"),
        rule("plan_enter", "*", "allow"),
        rule("edit", "*", "ask"),
        rule("bash", "*", "ask"),
      ],
    },
    {
      name: "plan",
      mode: "primary",
      description: PLAN_DESCRIPTION,
      rules: [
        rule("question", "*", "allow"),
        rule("plan_exit", "*", "allow"),
        rule("task", "general", "deny"),
        rule("external_directory", NodePath.join(plans, "*"), "allow"),
        rule("edit", "*", "deny"),
        rule("edit", NodePath.join(".tarnwick", "plans", "*.md"), "allow"),
        // The edit tool asks with paths relative to the work tree, so the global plans folder must be too.
        rule("edit", NodePath.relative(inputs.worktree, NodePath.join(plans, "*.md")), "allow"),
      ],
    },
    {
      name: "general",
      mode: "subagent",
      description: GENERAL_DESCRIPTION,
      rules: [rule("todowrite", "*", "deny")],
    },
    {
      name: "explore",
      mode: "subagent",
      description: EXPLORE_DESCRIPTION,
      prompt: ExplorePrompt,
      rules: [
        rule("*", "*", "deny"),
        ...["grep", "glob", "list", "bash", "webfetch", "websearch", "read"].map((tool) => rule(tool, "*", "allow")),
        ...readOnlyExternal(inputs),
      ],
    },
    { name: "compaction", mode: "primary", hidden: true, prompt: CompactionPrompt, rules: ALL_DENIED },
    { name: "title", mode: "primary", hidden: true, temperature: 0.5, prompt: TitlePrompt, rules: ALL_DENIED },
    { name: "summary", mode: "primary", hidden: true, prompt: SummaryPrompt, rules: ALL_DENIED },
  ]
}

type Mutable = { -readonly [K in keyof Info]: Info[K] }

const present = <A>(value: A | null | undefined): value is A => value !== undefined && value !== null

// Configuration can change a field but never clear it: absent and null leave the record alone.
const apply = (record: Mutable, entry: AgentConfig, home: string): void => {
  const fields = entry as Record<string, unknown>
  if (present(entry.model) && entry.model !== "") record.model = parseModel(entry.model)
  if (present(entry.variant)) record.variant = entry.variant
  if (present(entry.prompt)) record.prompt = entry.prompt
  if (present(entry.description)) record.description = entry.description
  if (present(entry.temperature)) record.temperature = entry.temperature
  if (present(entry.top_p)) record.topP = entry.top_p
  if (present(entry.mode)) record.mode = entry.mode
  if (present(entry.color)) record.color = entry.color
  if (present(entry.hidden)) record.hidden = entry.hidden
  if (typeof fields.name === "string") record.name = fields.name
  if (present(entry.steps)) record.steps = entry.steps
  if (present(entry.options)) record.options = mergeDeep(record.options, entry.options)
  if (present(entry.permission)) record.permission = merge(record.permission, fromConfig(entry.permission, home))
}

/** The table of an instance, in insertion order: built-in agents first, then configured ones. */
export const build = (inputs: Inputs): Table => {
  const defaults = defaultRules(inputs)
  const user = fromConfig(inputs.permission ?? {}, inputs.home)
  const table = new Map<string, Mutable>()
  for (const agent of builtIns(inputs)) {
    table.set(agent.name, {
      name: agent.name,
      mode: agent.mode,
      native: true,
      permission: merge(defaults, agent.rules, user),
      options: {},
      ...(agent.description === undefined ? {} : { description: agent.description }),
      ...(agent.prompt === undefined ? {} : { prompt: agent.prompt }),
      ...(agent.hidden ? { hidden: true } : {}),
      ...(agent.temperature === undefined ? {} : { temperature: agent.temperature }),
    })
  }

  for (const [key, entry] of Object.entries(inputs.agents ?? {})) {
    if (entry.disable === true) {
      table.delete(key)
      continue
    }
    let record = table.get(key)
    if (record === undefined) {
      record = { name: key, mode: "all", permission: merge(defaults, user), options: {}, native: false }
      table.set(key, record)
    }
    apply(record, entry, inputs.home)
  }

  // Spilled tool output stays readable unless a rule denies exactly its folder.
  const toolOutput = toolOutputGlob(inputs.data)
  for (const record of table.values()) {
    const denied = record.permission.some(
      (candidate) =>
        candidate.permission === "external_directory" &&
        candidate.action === "deny" &&
        candidate.pattern === toolOutput,
    )
    if (!denied) record.permission = [...record.permission, rule("external_directory", toolOutput, "allow")]
  }
  return table
}
