// The agents of one instance directory: the built-in ones and what the configuration's `agent` section
// makes of them. The table is built once per instance; only `default_agent` is read at every call.
import { Context, Effect, Layer } from "effect"
import type { Info } from "../../protocol/records/agent-info.ts"
import * as ConfigDocument from "../../protocol/records/config-document.ts"
import * as ConfigModule from "../config/config.ts"
import { Config } from "../config/config.ts"
import * as GlobalModule from "../runtime/global.ts"
import { Global } from "../runtime/global.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import type { InstanceContext } from "../runtime/instance-ref.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as AgentTable from "./agent-table.ts"
import * as SkillModule from "./skill.ts"
import { Skill } from "./skill.ts"

export { Info, Mode } from "../../protocol/records/agent-info.ts"

/**
 * Each member of `Shape` reads the table or the configuration, so each one can fail this way.
 */
export type StateError = ConfigModule.LoadError

export interface Shape {
  readonly get: (name: string) => Effect.Effect<Info | undefined, StateError>
  readonly list: () => Effect.Effect<ReadonlyArray<Info>, StateError>
  /** Fails with a plain `Error` (not a tagged one) when no agent can be the default. */
  readonly defaultInfo: () => Effect.Effect<Info, StateError | Error>
  readonly defaultAgent: () => Effect.Effect<string, StateError | Error>
}

export class Agent extends Context.Service<Agent, Shape>()("@tarnwick/Agent") {}

/** The folders of the references configured for an instance directory, in reference order. */
export type ReferencePaths = (directory: string) => Effect.Effect<ReadonlyArray<string>, StateError>

export interface Options {
  readonly referencePaths?: ReferencePaths
}

// Without a reference registry (the server binds one from the location services), agents are asked
// before reading reference folders.
const noReferences: ReferencePaths = () => Effect.succeed([])

/**
 * An empty `default_agent` counts as unset and gives "build". Only the order of `list` rests on
 * this fallback; `defaultInfo` reads the setting itself and has no such default.
 */
const preferred = (document: ConfigModule.Info) =>
  document.default_agent !== undefined && document.default_agent !== "" ? document.default_agent : "build"

/**
 * Compares UTF-16 code units, not by locale: "Zed" sorts before "build".
 */
const byName = (a: Info, b: Info) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)

export const layerWith = (options: Options = {}) =>
  Layer.effect(
    Agent,
    Effect.gen(function* () {
      const config = yield* Config
      const global = yield* Global
      const skill = yield* Skill
      const referencePaths = options.referencePaths ?? noReferences

      const build = Effect.fn("Agent.state")(function* (instance: InstanceContext) {
        const document = yield* config.get()
        const skillDirs = yield* skill.dirs()
        const references = ConfigDocument.references(document) ?? {}
        // The lookup runs only when the document names at least one reference, so an instance
        // without references neither waits for it nor fails with it.
        const paths = Object.keys(references).length > 0 ? yield* referencePaths(instance.directory) : []
        return AgentTable.build({
          data: global.data,
          tmp: global.tmp,
          home: global.home,
          worktree: instance.worktree,
          skillDirs,
          referencePaths: paths,
          permission: document.permission,
          agents: document.agent,
        })
      })

      // The one table behind all four methods. They hand out its own records, not copies, so a
      // caller that changed a record would change it for later calls too.
      const state = yield* InstanceState.make(build)

      // An unknown name gives undefined, not a failure. Hidden agents and subagents are found like
      // the others.
      const get = Effect.fn("Agent.get")(function* (name: string) {
        return (yield* InstanceState.get(state)).get(name)
      })

      // Puts the preferred agent first and the rest in name order, hidden ones and subagents
      // included. With plan, docs and build and no default set, comparing build with docs gives 0
      // - 1 = -1, so the result is build, docs, plan. Sorting a spread copy leaves the table's own
      // order alone, which `defaultInfo` depends on.
      const list = Effect.fn("Agent.list")(function* () {
        const table = yield* InstanceState.get(state)
        const name = preferred(yield* config.get())
        // Stable: records of one name keep their table order.
        return [...table.values()].sort((a, b) => Number(b.name === name) - Number(a.name === name) || byName(a, b))
      })

      const defaultInfo = Effect.fn("Agent.defaultInfo")(function* () {
        const table = yield* InstanceState.get(state)
        const configured = (yield* config.get()).default_agent
        // A configured name is binding: if it is missing, a subagent or hidden, the call fails
        // with the reason instead of choosing another agent.
        if (configured !== undefined && configured !== "") {
          const agent = table.get(configured)
          const label = `default agent "${configured}"`
          if (agent === undefined) return yield* Effect.fail(new Error(`${label} not found`))
          if (agent.mode === "subagent") return yield* Effect.fail(new Error(`${label} is a subagent`))
          if (agent.hidden === true) return yield* Effect.fail(new Error(`${label} is hidden`))
          return agent
        }
        // With nothing configured, the first agent in table order that is neither a subagent nor
        // hidden wins. It need not be the head of `list`, which is sorted and unfiltered.
        for (const agent of table.values()) {
          if (agent.mode !== "subagent" && agent.hidden !== true) return agent
        }
        return yield* Effect.fail(new Error("no primary visible agent found"))
      })

      const defaultAgent = Effect.fn("Agent.defaultAgent")(function* () {
        return (yield* defaultInfo()).name
      })

      return Agent.of({ get, list, defaultInfo, defaultAgent })
    }),
  )

/**
 * No options are given, so `noReferences` applies and the table gets no reference folders, even
 * when the configuration names some.
 */
export const layer = layerWith()

export const node = LayerNode.make({
  service: Agent,
  layer,
  deps: [InstanceDisposers.node, ConfigModule.node, GlobalModule.node, SkillModule.node],
})

export const use = serviceUse(Agent)
