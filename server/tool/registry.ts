// Every tool the prompt loop can offer: the built-in ones, custom tool files of the configuration
// folders and the tools of loaded plugins. The set is found once per instance; which of them a request
// gets, and how plugins describe them, is decided anew at every call.
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { Context, Effect, Layer, Schema, Scope } from "effect"
import * as AgentModule from "../agent/agent.ts"
import { Agent } from "../agent/agent.ts"
import * as InstructionModule from "../agent/instruction.ts"
import * as SkillModule from "../agent/skill.ts"
import * as ConfigModule from "../config/config.ts"
import { Config } from "../config/config.ts"
import * as PluginModule from "../config/plugin/plugin.ts"
import { Plugin } from "../config/plugin/plugin.ts"
import * as FormatModule from "../format/format.ts"
import * as LSPModule from "../lsp/lsp.ts"
import * as RipgrepModule from "../project/file/ripgrep.ts"
import * as ProviderModule from "../provider/provider.ts"
import * as AppProcessModule from "../runtime/app-process.ts"
import * as BackgroundJobModule from "../runtime/background-job.ts"
import { errorMessage } from "../runtime/error-format.ts"
import * as EventBridgeModule from "../runtime/event-bridge.ts"
import * as FSUtilModule from "../runtime/fs-util.ts"
import { FSUtil } from "../runtime/fs-util.ts"
import * as GlobalModule from "../runtime/global.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as RuntimeFlagsModule from "../runtime/runtime-flags.ts"
import { RuntimeFlags } from "../runtime/runtime-flags.ts"
import { serviceUse } from "../runtime/service-use.ts"
import { evaluate, type PermissionRuleset } from "../session/permission.ts"
import * as QuestionModule from "../session/question.ts"
import * as SessionModule from "../session/session.ts"
import * as SessionTodoModule from "../session/session-todo.ts"
import type { Entry as BuiltinEntry, Requirements } from "./builtin-tools.ts"
import * as PluginTool from "./plugin-tool.ts"
import * as Tool from "./tool.ts"
import type { JsonSchema } from "./tool-json-schema.ts"
import * as TruncateModule from "./truncate.ts"
import { Truncate } from "./truncate.ts"

/** One tool as a request gets it, after the plugins' "tool.definition" hooks. */
export interface Entry {
  readonly id: string
  /**
   * The text after the hooks have run; for the task tool the list of sub-agents is already
   * appended.
   */
  readonly description: string
  readonly parameters: Tool.Parameters
  /**
   * Absent when a plugin replaced `parameters` without giving a schema to match. The reader then
   * has to render one from `parameters`.
   */
  readonly jsonSchema?: JsonSchema
  readonly execute: Tool.Info["execute"]
  readonly formatValidationError?: Tool.Info["formatValidationError"]
}

export interface ToolsInput {
  /** The model's API id. */
  readonly modelID: string
  /**
   * Decides whether websearch is offered, together with the two search switches.
   */
  readonly providerID: string
  /**
   * Its permission rules decide which sub-agents the task tool lists.
   */
  readonly agent: AgentModule.Info
  /** The session's own rules. */
  readonly permission?: PermissionRuleset
}

/**
 * Direct access to two built-in tools. A custom tool with the id "read" or "task" never appears
 * here.
 */
export interface Named {
  /** Absent until the task tool exists. */
  readonly task: Tool.Info | undefined
  readonly read: Tool.Info
}

/**
 * Carries the file and a readable reason as plain strings. One such failure stops the search for
 * tools, so the instance gets no tool set, not even the built-in part.
 */
export class CustomToolLoadError extends Schema.TaggedError<CustomToolLoadError>()("CustomToolLoadError", {
  file: Schema.String,
  reason: Schema.String,
}) {
  override get message(): string {
    return `Failed to load the custom tool file ${this.file}: ${this.reason}`
  }
}

/**
 * The typed failures of finding an instance's tools. Built-in tools that fail to build are defects
 * instead and do not show up in this type.
 */
export type StateError = ConfigModule.LoadError | CustomToolLoadError | PluginTool.PluginToolSchemaError

/**
 * `all`, `ids` and `named` show the instance's set as found. `tools` alone applies the rules for
 * model and provider and runs the plugins' hooks.
 */
export interface Shape {
  readonly tools: (input: ToolsInput) => Effect.Effect<ReadonlyArray<Entry>, StateError>
  readonly all: () => Effect.Effect<ReadonlyArray<Tool.Info>, StateError>
  readonly ids: () => Effect.Effect<ReadonlyArray<string>, StateError>
  readonly named: () => Effect.Effect<Named, StateError>
  readonly describeTask: (agent: AgentModule.Info) => Effect.Effect<string, StateError>
  /**
   * Undefined means there is no catalogue, and `tools` then leaves out "execute".
   */
  readonly describeCodeMode: (input: {
    readonly agent: AgentModule.Info
    readonly permission?: PermissionRuleset
  }) => Effect.Effect<string | undefined>
}

export class ToolRegistry extends Context.Service<ToolRegistry, Shape>()("@tarnwick/ToolRegistry") {}

/** The makers' gateway and subscription providers search the web without a switch. */
export const webSearchEnabled = (
  providerID: string,
  flags: { readonly exa: boolean; readonly parallel: boolean },
): boolean => providerID === "tarnwick" || providerID === "tarnwick-ferro" || flags.exa || flags.parallel

/** Models that edit through patches: "gpt-" models except the open-weight and GPT-4 ones. */
export const usesPatch = (modelID: string): boolean =>
  modelID.includes("gpt-") && !modelID.includes("oss") && !modelID.includes("gpt-4")

const TASK_HEADER = "Available agent types and the tools they have access to:"
const NO_DESCRIPTION = "This subagent should only be called manually by the user."

/**
 * What is kept per instance. `task` and `read` point at members of `builtin`, and `read` is
 * required: building the state dies without it.
 */
interface State {
  readonly builtin: ReadonlyArray<Tool.Info>
  readonly custom: ReadonlyArray<Tool.Info>
  readonly task: Tool.Info | undefined
  readonly read: Tool.Info
}

export interface Options {
  /** The built-in table; tests put stand-ins in it. */
  readonly builtin?: ReadonlyArray<BuiltinEntry>
  /** Loads a custom tool module. */
  readonly importModule?: (url: string) => Promise<unknown>
}

/**
 * Matches files directly inside `tool` or `tools`, so "tools/lookup.js" is found and
 * "tools/sub/lookup.js" is not.
 */
const TOOL_FILES = "{tool,tools}/*.{ts,js}"

/**
 * Services are taken once, when the layer is built, while the tool set is built per instance
 * through `state`. The options replace the built-in table and the module loader.
 */
export const layerWith = (options: Options = {}) =>
  Layer.effect(
    ToolRegistry,
    Effect.gen(function* () {
      const config = yield* Config
      const plugin = yield* Plugin
      const agents = yield* Agent
      const truncate = yield* Truncate
      const flags = yield* RuntimeFlags
      const fs = yield* FSUtil
      // The services the built-in tools are made with; the scope comes from the instance's state.
      const services = Context.omit(Scope.Scope)(yield* Effect.context<Exclude<Requirements, Scope.Scope>>())
      // `import` is syntax and not a function value, so it needs this wrapper to serve as a
      // default.
      const importModule = options.importModule ?? ((url: string) => import(url))
      const pluginServices = { truncate, agents }

      // A search that fails counts as a folder without tools, so it does not fail the registry.
      // Sorting makes the order of the tools independent of the order in which the file system
      // lists them.
      const customFiles = Effect.fnUntraced(function* (dir: string) {
        const files = yield* fs
          .glob(TOOL_FILES, { cwd: dir, absolute: true, include: "file", dot: true, symlink: true })
          .pipe(Effect.orElseSucceed((): Array<string> => []))
        return files.sort()
      })

      const state = yield* InstanceState.make(
        Effect.fn("ToolRegistry.state")(function* () {
          // Order is part of the result: tools from files come first, then those of plugins, and
          // ids are not checked for duplicates.
          const custom: Array<Tool.Info> = []
          // Folders keep the order the configuration gives; sorting applies within each folder.
          const files = (yield* Effect.forEach(yield* config.directories(), customFiles)).flat()
          // Has to come before the first import, since a tool file may import packages that are
          // still being installed. Without tool files there is nothing to wait for at this point.
          if (files.length > 0) yield* config.waitForDependencies()
          for (const file of files) {
            const namespace = NodePath.basename(file, NodePath.extname(file))
            // The path is turned into a file URL because `import()` takes a URL, and an absolute
            // Windows path would be read as one with the drive letter as its scheme. A syntax
            // error or a throw at load time becomes a typed error that names the file.
            const mod = yield* Effect.tryPromise({
              try: () => importModule(pathToFileURL(file).href),
              catch: (cause) => new CustomToolLoadError({ file, reason: errorMessage(cause) }),
            })
            // A module's exports are listed in alphabetical order, not in source order, so
            // "default" comes before "query".
            for (const [name, value] of Object.entries(mod as Record<string, unknown>)) {
              // Files may export helpers and constants beside their tools; these are passed over
              // without an error.
              if (!PluginTool.isDefinition(value)) continue
              // In "lookup.js" the default export becomes "lookup" and the export `query` becomes
              // "lookup_query".
              const id = name === "default" ? namespace : `${namespace}_${name}`
              custom.push(yield* PluginTool.fromPlugin(id, value, pluginServices))
            }
          }
          // Plugin tools keep the key they were given, without a prefix from the plugin.
          for (const hooks of yield* plugin.list()) {
            for (const [id, value] of Object.entries(hooks.tool ?? {})) {
              if (!PluginTool.isDefinition(value)) continue
              custom.push(yield* PluginTool.fromPlugin(id, value, pluginServices))
            }
          }

          // The built-in tools' modules load with the first instance that needs them, not with the server.
          const table = options.builtin ?? (yield* Effect.promise(() => import("./builtin-tools.ts"))).BUILTIN
          const builtin: Array<Tool.Info> = []
          for (const entry of table) {
            // `include` sees the flags alone, so it settles what this instance has at all. Choices
            // that depend on model or provider are left to `tools`. Rows that pass keep the
            // table's order.
            if (entry.tool === undefined || !entry.include(flags)) continue
            // `services` holds everything but the scope, which is still taken from the running
            // state effect, so resources a tool opens are tied to the instance. `orDie` keeps a
            // tool's construction errors out of `StateError`.
            const defined = yield* entry.tool.pipe(Effect.provideContext(services), Effect.orDie)
            builtin.push((yield* Tool.init(defined)) as Tool.Info)
          }
          // Looked up among the built-ins alone, so a custom "read" cannot take its place.
          const read = builtin.find((tool) => tool.id === "read")
          if (read === undefined)
            return yield* Effect.die(new Error("The read tool is missing from the built-in tools"))
          return { builtin, custom, task: builtin.find((tool) => tool.id === "task"), read } satisfies State
        }),
      )

      const all = Effect.fn("ToolRegistry.all")(function* () {
        const current = yield* InstanceState.get(state)
        // A new array on each call, with the built-ins first; a caller may change it without
        // touching the state.
        return [...current.builtin, ...current.custom]
      })

      const ids = Effect.fn("ToolRegistry.ids")(function* () {
        return (yield* all()).map((tool) => tool.id)
      })

      const named = Effect.fn("ToolRegistry.named")(function* () {
        const current = yield* InstanceState.get(state)
        return { task: current.task, read: current.read }
      })

      // Lists agents that are not primary and that the given agent's rules do not deny. A rule
      // denying "task" for "explore" removes that one line; an action other than "deny" keeps the
      // agent listed.
      const describeTask = Effect.fn("ToolRegistry.describeTask")(function* (agent: AgentModule.Info) {
        // The sort works on the array `filter` has made, so the agent service's own list keeps its
        // order.
        const available = (yield* agents.list())
          .filter((candidate) => candidate.mode !== "primary")
          .filter((candidate) => evaluate("task", candidate.name, agent.permission).action !== "deny")
          .sort((a, b) => a.name.localeCompare(b.name))
        // With no agent left, the header stands alone.
        return [TASK_HEADER, ...available.map((item) => `- ${item.name}: ${item.description ?? NO_DESCRIPTION}`)].join(
          "\n",
        )
      })

      // TODO: with code mode on, build the catalogue of the visible MCP tools once the code-mode module
      // and the MCP service's tool listing exist; until then the "execute" tool is never offered.
      const describeCodeMode = (_input: {
        readonly agent: AgentModule.Info
        readonly permission?: PermissionRuleset
      }): Effect.Effect<string | undefined> =>
        Effect.withSpan(Effect.succeed(undefined), "ToolRegistry.describeCodeMode")

      // Filters by model and provider, settles the extra texts once, then runs the plugins' hooks
      // for each remaining tool. Nothing is stored, so a changed agent or hook shows at the next
      // call.
      const tools = Effect.fn("ToolRegistry.tools")(function* (input: ToolsInput) {
        const patch = usesPatch(input.modelID)
        const search = webSearchEnabled(input.providerID, { exa: flags.enableExa, parallel: flags.enableParallel })
        // The rules go by id and cover custom tools too: one called "edit" is also withheld from a
        // model that edits through patches.
        let offered = (yield* all()).filter((tool) => {
          if (tool.id === "websearch") return search
          if (tool.id === "edit" || tool.id === "write") return !patch
          if (tool.id === "apply_patch") return patch
          return true
        })
        const codeMode = offered.some((tool) => tool.id === "execute") ? yield* describeCodeMode(input) : undefined
        // Tests for undefined and not for empty text, so an empty catalogue would keep "execute"
        // and add nothing to its description.
        if (codeMode === undefined) offered = offered.filter((tool) => tool.id !== "execute")
        // Worked out once per request, before the loop, and skipped when no task tool is offered.
        const taskText = offered.some((tool) => tool.id === "task") ? yield* describeTask(input.agent) : undefined

        // The hooks of different tools may overlap in time, but `forEach` returns its results in
        // the order of `offered`.
        return yield* Effect.forEach(
          offered,
          (tool) =>
            Effect.gen(function* () {
              // Hooks get a fresh object, so assigning a field changes this request alone and not
              // the tool held in the state.
              const output = yield* plugin.trigger(
                "tool.definition",
                { toolID: tool.id },
                { description: tool.description, parameters: tool.parameters, jsonSchema: tool.jsonSchema },
              )
              // New parameters without a new JSON Schema: the schema is rendered from the parameters.
              const keepSchema = output.parameters === tool.parameters || output.jsonSchema !== tool.jsonSchema
              // Added after the hooks, so a plugin that rewrites the task tool's description still
              // gets the current sub-agent list below its own text.
              const extra = tool.id === "task" ? taskText : tool.id === "execute" ? codeMode : undefined
              const description = [output.description, extra]
                .filter((piece) => piece !== undefined && piece !== "")
                .join("\n")
              // Optional fields are left out rather than set to undefined, so a test with `in`
              // gives the right answer. `execute` is the tool's own; hooks cannot replace it here.
              return {
                id: tool.id,
                description,
                parameters: output.parameters as Tool.Parameters,
                ...(keepSchema && output.jsonSchema !== undefined
                  ? { jsonSchema: output.jsonSchema as JsonSchema }
                  : {}),
                execute: tool.execute,
                ...(tool.formatValidationError === undefined
                  ? {}
                  : { formatValidationError: tool.formatValidationError }),
              } satisfies Entry
            }),
          { concurrency: "unbounded" },
        )
      })

      return ToolRegistry.of({ tools, all, ids, named, describeTask, describeCodeMode })
    }),
  )

export const layer = layerWith()

/**
 * Some of these are not used by name above: the built-in tools need them, and they reach those
 * tools through the `services` context.
 */
export const node = LayerNode.make({
  service: ToolRegistry,
  layer,
  deps: [
    InstanceDisposers.node,
    ConfigModule.node,
    PluginModule.node,
    AgentModule.node,
    TruncateModule.node,
    RuntimeFlagsModule.node,
    FSUtilModule.node,
    InstructionModule.node,
    LSPModule.node,
    FormatModule.node,
    EventBridgeModule.node,
    AppProcessModule.node,
    BackgroundJobModule.node,
    RipgrepModule.node,
    SessionModule.node,
    QuestionModule.node,
    SessionTodoModule.node,
    SkillModule.node,
    ProviderModule.node,
    GlobalModule.node,
  ],
})

/**
 * Lets callers write `use.ids()` and the like without first taking the service from the context;
 * the resulting effects still require `ToolRegistry`.
 */
export const use = serviceUse(ToolRegistry)
