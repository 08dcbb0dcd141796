// The pieces of a step's system prompt that say where the agent runs and what else it can reach: the
// model and environment block with the project's references, the skills it may load and the
// instructions of the MCP servers whose tools it may use. The family base prompt is `provider`.
import { Clock, Context, Effect, Layer } from "effect"
import type * as AgentInfo from "../../protocol/records/agent-info.ts"
import type * as ProviderModel from "../../protocol/records/provider-model.ts"
import {
  type DescribedReference,
  environmentBlock,
  formatDate,
  referenceList,
} from "../agent/prompt/environment-text.ts"
import * as SkillModule from "../agent/skill.ts"
import { Skill } from "../agent/skill.ts"
import * as MCPModule from "../mcp/mcp.ts"
import { MCP, type ServerInstructions } from "../mcp/mcp.ts"
import { escapeHtml } from "../runtime/html-escape.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import { disabled, evaluate, merge, type PermissionRuleset } from "../session/permission.ts"

export { formatDate } from "../agent/prompt/environment-text.ts"
export { provider } from "../agent/prompt/system-prompt-family.ts"

export interface Reference {
  readonly name: string
  readonly path: string
  readonly description?: string
  readonly hidden?: boolean
}

export type { ServerInstructions }

export type EnvironmentModel = Pick<ProviderModel.Model, "providerID"> & { readonly api: { readonly id: string } }

/**
 * `environment` gives one or two blocks; `skills` and `mcp` give undefined when the prompt should
 * have no such section. No method declares an error or a requirement, yet `environment` needs an
 * InstanceRef in the calling context.
 */
export interface Shape {
  readonly environment: (model: EnvironmentModel) => Effect.Effect<ReadonlyArray<string>>
  readonly skills: (agent: AgentInfo.Info) => Effect.Effect<string | undefined>
  readonly mcp: (agent: AgentInfo.Info, rules?: PermissionRuleset) => Effect.Effect<string | undefined>
  /**
   * Starts the slow lookups of the environment block (the location's references) for the current instance,
   * so that a turn's first step finds them ready; the caller runs it in the background.
   */
  readonly prepare: () => Effect.Effect<void>
}

export class SystemPrompt extends Context.Service<SystemPrompt, Shape>()("@tarnwick/SystemPrompt") {}

/**
 * Gathered by the caller, so that the text can be built without a clock or a running instance.
 */
export interface EnvironmentFacts {
  readonly directory: string
  readonly worktree: string
  readonly git: boolean
  readonly platform: string
  readonly date: Date
}

export const environmentText = (model: EnvironmentModel, facts: EnvironmentFacts): string =>
  [
    `You are powered by the model named ${model.api.id}. The exact model ID is ${model.providerID}/${model.api.id}`,
    "Here is some useful information about the environment you are running in:",
    environmentBlock(facts, [`  Today's date: ${formatDate(facts.date)}`]),
  ].join("\n")

/** The references block, or nothing when no reference has a description. */
export const referencesText = (references: ReadonlyArray<Reference>): string | undefined => {
  // `filter` makes a new array, so the in-place sort leaves the caller's list as it was. Sorting
  // by name keeps the prompt text the same when the source returns its entries in another order.
  const described = references
    .filter(
      (reference): reference is Reference & DescribedReference =>
        reference.description !== undefined && reference.description !== "",
    )
    .sort((a, b) => a.name.localeCompare(b.name))
  if (described.length === 0) return undefined
  return [
    "Project references provide additional directories that can be accessed when relevant.",
    referenceList(described),
  ].join("\n")
}

/** The skill list in its full form: the described skills by name, or a notice that there are none. */
export const formatSkills = (skills: ReadonlyArray<SkillModule.Info>): string => {
  const described = skills
    .filter((skill) => skill.description !== undefined && skill.description !== "")
    .sort((a, b) => a.name.localeCompare(b.name))
  // A sentence, not undefined, because `skills` places this under its two introductory lines.
  if (described.length === 0) return "No skills are currently available."
  return [
    "<available_skills>",
    ...described.flatMap((skill) => [
      "  <skill>",
      `    <name>${skill.name}</name>`,
      `    <description>${skill.description}</description>`,
      `    <location>${escapeHtml(skill.location)}</location>`,
      "  </skill>",
    ]),
    "</available_skills>",
  ].join("\n")
}

export const mcpText = (servers: ReadonlyArray<ServerInstructions>, rules: PermissionRuleset): string | undefined => {
  const kept = servers.filter((server) => {
    // Has to come before the check below: `some` on an empty list is false, so a server that
    // offers no tools would lose its instructions.
    if (server.tools.length === 0) return true
    // One usable tool is enough. With db_query and db_write offered and db_write denied, the
    // server stays; it goes once both are denied.
    const off = disabled(server.tools, rules)
    return server.tools.some((tool) => !off.has(tool))
  })
  if (kept.length === 0) return undefined
  // `JSON.stringify` supplies the quotes around the name. Instructions are split so that each of
  // their lines is indented, not just the first.
  return [
    "<mcp_instructions>",
    ...kept.flatMap((server) => [
      `  <server name=${JSON.stringify(server.name)}>`,
      ...server.instructions.split("\n").map((line) => `    ${line}`),
      "  </server>",
    ]),
    "</mcp_instructions>",
  ].join("\n")
}

export interface Options {
  /** The project references of the current location; the server reads them from the location's registry. */
  readonly references?: () => Effect.Effect<ReadonlyArray<Reference>>
}

/**
 * Skill and MCP are looked up once, when the layer is built, but asked for their contents as calls
 * need them. The instance is instead read from the calling context, so one service can answer for
 * several instances.
 */
export const layerWith = (options: Options = {}) =>
  Layer.effect(
    SystemPrompt,
    Effect.gen(function* () {
      const skill = yield* Skill
      const mcp = yield* MCP
      // `environment` and `prepare` both call this function and nothing here keeps its result, so
      // the early start pays off when the source itself remembers what it loaded.
      const references = options.references ?? (() => Effect.succeed([]))

      const environment = Effect.fn("SystemPrompt.environment")(function* (model: EnvironmentModel) {
        const instance = yield* InstanceRef
        // A defect, not a typed failure, since the method's type declares no error.
        if (instance === undefined) return yield* Effect.die(new Error("InstanceRef not provided"))
        // Taken from Effect's clock, not `Date.now()`, so that a test can set the day.
        const now = yield* Clock.currentTimeMillis
        const env = environmentText(model, {
          directory: instance.directory,
          worktree: instance.worktree,
          git: instance.project.vcs === "git",
          platform: process.platform,
          date: new Date(now),
        })
        const block = referencesText(yield* references())
        return block === undefined ? [env] : [env, block]
      })

      const skills = Effect.fn("SystemPrompt.skills")(function* (agent: AgentInfo.Info) {
        // Denial of skills as a whole drops the section before the list is even fetched; if single
        // skills are denied until none is left, the section stays with its notice.
        if (disabled(["skill"], agent.permission).has("skill")) return undefined
        const available = (yield* skill.all()).filter(
          (entry) => evaluate("skill", entry.name, agent.permission).action !== "deny",
        )
        return [
          "Skills provide specialized instructions and workflows for specific tasks.",
          "Use the skill tool to load a skill when a task matches its description.",
          formatSkills(available),
        ].join("\n")
      })

      const mcpInstructions = Effect.fn("SystemPrompt.mcp")(function* (
        agent: AgentInfo.Info,
        rules?: PermissionRuleset,
      ) {
        // Rules for the call are added to the agent's; without them the agent's decide alone.
        return mcpText(yield* mcp.instructions(), merge(agent.permission, rules ?? []))
      })

      const prepare = () => Effect.asVoid(references())

      return SystemPrompt.of({ environment, skills, mcp: mcpInstructions, prepare })
    }),
  )

export const layer = layerWith()

/**
 * `deps` names the nodes of the two services that `layerWith` looks up.
 */
export const node = LayerNode.make({ service: SystemPrompt, layer, deps: [SkillModule.node, MCPModule.node] })

export const use = serviceUse(SystemPrompt)
