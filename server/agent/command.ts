// The slash commands of one instance directory: the built-in `init` and `review`, the configured
// commands, the prompts of connected MCP servers and the skills, in that order. A later source replaces
// an earlier command of the same name in place; a skill only fills a name nobody else uses.
import * as NodePath from "node:path"
import { Context, Effect, Layer, Schema } from "effect"
import type { Info } from "../../protocol/records/command.ts"
import * as EventDefinition from "../../protocol/records/event.ts"
import { MessageID } from "../../protocol/records/message-schema.ts"
import { SessionID } from "../../protocol/records/session-id.ts"
import * as ConfigModule from "../config/config.ts"
import { Config } from "../config/config.ts"
import { withoutAbsent } from "../llm/absent-fields.ts"
import * as McpModule from "../mcp/mcp.ts"
import { MCP } from "../mcp/mcp.ts"
import * as EffectBridge from "../runtime/bridge.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import type { InstanceContext } from "../runtime/instance-ref.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import { InitCommandTemplate, ReviewCommandTemplate, withPath } from "./command-template.ts"
import * as SkillModule from "./skill.ts"
import { Skill } from "./skill.ts"

export * from "../../protocol/records/command.ts"

export const Default = { INIT: "init", REVIEW: "review" } as const

export const Executed = EventDefinition.define({
  type: "command.executed",
  schema: { name: Schema.String, sessionID: SessionID, arguments: Schema.String, messageID: MessageID },
})

export const Event = { Executed } as const

export const inventory = EventDefinition.inventory(Executed)

/** The argument placeholders a template uses: distinct "$N" sorted as text, then "$ARGUMENTS" if present. */
export const hints = (template: string): Array<string> => {
  const positional = [...new Set(template.match(/\$\d+/g) ?? [])].sort()
  return template.includes("$ARGUMENTS") ? [...positional, "$ARGUMENTS"] : positional
}

/** The text of an MCP prompt's messages: text contents, anything else as an empty line. */
export const promptText = (result: McpModule.PromptResult | undefined): string =>
  (result?.messages ?? [])
    .map((message) => (message.content.type === "text" ? (message.content.text ?? "") : ""))
    .join("\n")

/** What a skill offered as a command sends: its body, and for a file skill where its relative paths start. */
export const skillTemplate = (skill: SkillModule.Info): string =>
  skill.location === SkillModule.BUILT_IN_LOCATION
    ? skill.content
    : [
        skill.content,
        "",
        `Base directory for this skill: ${NodePath.dirname(skill.location)}`,
        "Relative paths in this skill (e.g., scripts/, references/) are relative to this base directory.",
      ].join("\n")

export type StateError = ConfigModule.LoadError

export interface Shape {
  readonly get: (name: string) => Effect.Effect<Info | undefined, StateError>
  readonly list: () => Effect.Effect<ReadonlyArray<Info>, StateError>
}

export class Command extends Context.Service<Command, Shape>()("@tarnwick/Command") {}

// The record with `template` as a getter, so that each read evaluates it again; absent fields left off.
const record = (fields: Omit<Info, "template">, template: () => unknown): Info => {
  const out = withoutAbsent(fields) as Record<string, unknown>
  Object.defineProperty(out, "template", { get: template, enumerable: true })
  return out as Info
}

export const layer = Layer.effect(
  Command,
  Effect.gen(function* () {
    const config = yield* Config
    const mcp = yield* MCP
    const skill = yield* Skill

    const build = Effect.fn("Command.state")(function* (instance: InstanceContext) {
      const document = yield* config.get()
      // MCP fetches made by later template reads run with this instance's services and context.
      const bridge = yield* EffectBridge.make
      const commands = new Map<string, Info>()

      commands.set(
        Default.INIT,
        record(
          {
            name: Default.INIT,
            description: "guided AGENTS.md setup",
            source: "command",
            hints: hints(InitCommandTemplate),
          },
          () => withPath(InitCommandTemplate, instance.worktree),
        ),
      )
      commands.set(
        Default.REVIEW,
        record(
          {
            name: Default.REVIEW,
            description: "review changes [commit|branch|pr], defaults to uncommitted",
            source: "command",
            subtask: true,
            hints: hints(ReviewCommandTemplate),
          },
          () => withPath(ReviewCommandTemplate, instance.worktree),
        ),
      )

      for (const [name, entry] of Object.entries(document.command ?? {})) {
        commands.set(
          name,
          record(
            {
              name,
              agent: entry.agent,
              model: entry.model,
              description: entry.description,
              subtask: entry.subtask,
              source: "command",
              hints: hints(entry.template),
            },
            () => entry.template,
          ),
        )
      }

      for (const [key, prompt] of Object.entries(yield* mcp.prompts())) {
        const declared = prompt.arguments ?? []
        const placeholders = declared.map((_argument, index) => `$${index + 1}`)
        const args = Object.fromEntries(declared.map((argument, index) => [argument.name, placeholders[index]]))
        commands.set(
          key,
          record({ name: key, description: prompt.description, source: "mcp", hints: placeholders }, () => {
            const pending = bridge.promise(Effect.map(mcp.getPrompt(prompt.client, prompt.name, args), promptText))
            // A read nobody awaits (a listing) must not leave an unhandled rejection behind.
            pending.catch(() => undefined)
            return pending
          }),
        )
      }

      for (const entry of yield* skill.all()) {
        if (commands.has(entry.name)) continue
        commands.set(
          entry.name,
          record({ name: entry.name, description: entry.description, source: "skill", hints: [] }, () =>
            skillTemplate(entry),
          ),
        )
      }
      return commands
    })

    const state = yield* InstanceState.make(build)

    const get = Effect.fn("Command.get")(function* (name: string) {
      return (yield* InstanceState.get(state)).get(name)
    })

    const list = Effect.fn("Command.list")(function* () {
      return [...(yield* InstanceState.get(state)).values()]
    })

    return Command.of({ get, list })
  }),
)

export const node = LayerNode.make({
  service: Command,
  layer,
  deps: [InstanceDisposers.node, ConfigModule.node, McpModule.node, SkillModule.node],
})

export const use = serviceUse(Command)
