// The skills an agent may load, as a system context source the turn runner asks for per agent. An agent
// denied every skill gets no entry at all, so one that had the list before is told it is gone.
import { Context, Effect, Layer, Schema } from "effect"
import { type PermissionRule, sameRules } from "../config/config-v2-document.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as SystemContext from "../session/system-context.ts"
import type * as AgentV2 from "./agent-v2.ts"
import * as PermissionV2 from "./permission-v2.ts"
import * as SkillV2 from "./skill-v2.ts"

export const KEY = "core/skill-guidance"

export const Skill = Schema.Struct({ name: Schema.String, description: Schema.String })
export type Skill = typeof Skill.Type

export interface Shape {
  readonly load: (selection: AgentV2.Selection) => Effect.Effect<SystemContext.Context>
}

export class SkillGuidance extends Context.Service<SkillGuidance, Shape>()("@tarnwick/v2/SkillGuidance") {}

export const renderSkills = (skills: ReadonlyArray<Skill>): string =>
  skills.length === 0
    ? "No skills are currently available."
    : [
        "Skills provide specialized instructions and workflows for specific tasks.",
        "Use the skill tool to load a skill when a task matches its description.",
        "<available_skills>",
        ...skills.flatMap((skill) => [
          "  <skill>",
          `    <name>${skill.name}</name>`,
          `    <description>${skill.description}</description>`,
          "  </skill>",
        ]),
        "</available_skills>",
      ].join("\n")

export const source = (skills: ReadonlyArray<Skill>): SystemContext.Context =>
  SystemContext.make<ReadonlyArray<Skill>>({
    key: KEY,
    codec: SystemContext.codec(Schema.Array(Skill)),
    load: Effect.succeed(skills),
    baseline: renderSkills,
    update: (_, current) =>
      `The available skills have changed. This list supersedes the previous available skills list.\n${renderSkills(current)}`,
    removed: () => "Skill guidance is no longer available. Do not use any previously listed skill.",
  })

/** The described skills an agent's rules leave usable, by name; nothing when the agent may use no skill at all. */
export const offered = (
  skills: ReadonlyArray<SkillV2.Info>,
  rules: ReadonlyArray<PermissionRule>,
): ReadonlyArray<Skill> | undefined => {
  const permitted = skills.filter((skill) => PermissionV2.evaluate("skill", skill.name, rules) !== "deny")
  if (permitted.length === 0 && PermissionV2.evaluate("skill", "*", rules) === "deny") return undefined
  return permitted
    .flatMap((skill) =>
      skill.description === undefined || skill.description === ""
        ? []
        : [{ name: skill.name, description: skill.description }],
    )
    .sort((a, b) => a.name.localeCompare(b.name))
}

export const make = Effect.gen(function* () {
  const skills = yield* SkillV2.SkillV2
  // Weighing every skill against the agent's rules is most of a load: the last answer stands while the
  // listed skills are the very same records and the rules the same.
  let last:
    | {
        readonly listed: ReadonlyArray<SkillV2.Info>
        readonly rules: ReadonlyArray<PermissionRule>
        readonly context: SystemContext.Context
      }
    | undefined
  return SkillGuidance.of({
    load: Effect.fn("SkillGuidance.load")(function* (selection: AgentV2.Selection) {
      if (selection.info === undefined) return SystemContext.empty
      const listed = yield* skills.list()
      const rules = selection.info.permissions
      if (
        last !== undefined &&
        last.listed.length === listed.length &&
        last.listed.every((skill, index) => skill === listed[index]) &&
        sameRules(last.rules, rules)
      )
        return last.context
      const value = offered(listed, rules)
      const context = value === undefined ? SystemContext.empty : source(value)
      last = { listed, rules: [...rules], context }
      return context
    }),
  })
})

export const layer = Layer.effect(SkillGuidance, make)

export const node = LayerNode.makeLocationNode({ service: SkillGuidance, layer, deps: [SkillV2.node] })

export const use = serviceUse(SkillGuidance)
