// The agent table of one location of the event-sourced engine. It has no sources of its own: plugins
// register transforms, and the table is every live transform replayed over an empty table.
import { Context, Effect, Layer, type Scope } from "effect"
import type { PermissionRule } from "../config/config-v2-document.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as State from "../runtime/state.ts"

/**
 * The brand exists only for the type checker, so a plain string cannot be passed as an agent id by
 * mistake. At run time it is an ordinary string, and `id` casts without checking the value.
 */
export type ID = string & { readonly AgentV2ID: unique symbol }

export const id = (value: string): ID => value as ID

export const DEFAULT_ID = id("build")

export interface Model {
  id: string
  providerID: string
  variant?: string
}

/**
 * Fields are writable because transforms change the record in place while the table is being
 * built.
 */
export interface Info {
  id: ID
  description?: string
  mode: "subagent" | "primary" | "all"
  hidden?: boolean
  color?: string
  steps?: number
  system?: string
  model?: Model
  request: { headers: Record<string, string>; body: Record<string, unknown>; settings: Record<string, unknown> }
  /**
   * Order carries meaning: transforms append here, and a later matching rule overrides an earlier
   * one.
   */
  permissions: Array<PermissionRule>
}

/** A record that nothing has written yet; selectable, since only "subagent" is not. */
export const empty = (agentID: ID): Info => ({
  id: agentID,
  mode: "all",
  request: { headers: {}, body: {}, settings: {} },
  permissions: [],
})

export interface Draft {
  readonly list: () => ReadonlyArray<Info>
  /**
   * Hands out the record itself, not a copy, so changes to it reach the table.
   */
  readonly get: (agentID: ID) => Info | undefined
  /** Without an id, clears the configured default. */
  readonly default: (agentID?: ID) => void
  readonly update: (agentID: ID, fn: (info: Info) => void) => void
  readonly remove: (agentID: ID) => void
}

interface Table {
  readonly agents: Map<ID, Info>
  /**
   * Stored without a check. The id may name a missing, hidden or sub-agent record, and
   * `selectDefault` deals with that when it reads it.
   */
  defaultID: ID | undefined
}

export interface Selection {
  readonly id: ID
  readonly info: Info | undefined
}

export interface Shape {
  readonly transform: (update: State.Transform<Draft>) => Effect.Effect<State.Handle, never, Scope.Scope>
  readonly reload: () => Effect.Effect<void>
  readonly get: (agentID: ID) => Effect.Effect<Info | undefined>
  readonly default: () => Effect.Effect<Info | undefined>
  readonly resolve: (agentID?: ID) => Effect.Effect<Info | undefined>
  readonly select: (agentID?: ID) => Effect.Effect<Selection>
  readonly all: () => Effect.Effect<ReadonlyArray<Info>>
}

export class AgentV2 extends Context.Service<AgentV2, Shape>()("@tarnwick/v2/Agent") {}

export const draftOf = (table: Table): Draft => ({
  list: () => [...table.agents.values()],
  get: (agentID) => table.agents.get(agentID),
  default: (agentID) => {
    table.defaultID = agentID
  },
  update: (agentID, fn) => {
    let info = table.agents.get(agentID)
    if (info === undefined) {
      info = empty(agentID)
      // Stored before `fn` runs, so an `update` whose function does nothing still adds the agent,
      // at the end of the order.
      table.agents.set(agentID, info)
    }
    fn(info)
    // Undoes any change `fn` made to the id, so a record's id and its map key agree.
    info.id = agentID
  },
  remove: (agentID) => {
    // Leaves `defaultID` as it is. If it named this agent, the lookup in `selectDefault` finds
    // nothing and moves on to build.
    table.agents.delete(agentID)
  },
})

const selectable = (info: Info | undefined): info is Info =>
  info !== undefined && info.mode !== "subagent" && info.hidden !== true

/** The configured default when selectable, else "build", else the first selectable agent. */
export const selectDefault = (table: Table): Info | undefined => {
  const configured = table.defaultID === undefined ? undefined : table.agents.get(table.defaultID)
  if (selectable(configured)) return configured
  const build = table.agents.get(DEFAULT_ID)
  if (selectable(build)) return build
  // A Map iterates in insertion order, so the agent created earliest wins. The result is undefined
  // when all are hidden or sub-agents.
  return [...table.agents.values()].find(selectable)
}

export const make = (): Shape => {
  const state = State.create<Table, Draft>({
    // A function rather than a shared value, so each call gives a new Map and records from an
    // earlier build cannot leak into the next.
    initial: () => ({ agents: new Map(), defaultID: undefined }),
    draft: draftOf,
  })
  const current = () => state.get()
  // The table is read inside `Effect.sync`, when the effect runs, so an effect built before a
  // reload still sees the table after it.
  const get = Effect.fn("AgentV2.get")((agentID: ID) => Effect.sync(() => current().agents.get(agentID)))
  const defaultAgent = Effect.fn("AgentV2.default")(() => Effect.sync(() => selectDefault(current())))
  return AgentV2.of({
    transform: state.transform,
    reload: state.reload,
    get,
    default: defaultAgent,
    resolve: Effect.fn("AgentV2.resolve")((agentID?: ID) =>
      Effect.sync(() => {
        const table = current()
        return agentID === undefined ? selectDefault(table) : table.agents.get(agentID)
      }),
    ),
    select: Effect.fn("AgentV2.select")((agentID?: ID) =>
      Effect.sync(() => {
        const table = current()
        // Keeps the requested id even when no record has it, so the caller can tell which agent
        // was missing.
        if (agentID !== undefined) return { id: agentID, info: table.agents.get(agentID) }
        const info = selectDefault(table)
        // With no selectable agent the id is still `DEFAULT_ID`, while `info` is undefined.
        // Callers must check `info` before using the selection.
        return { id: info?.id ?? DEFAULT_ID, info }
      }),
    ),
    all: Effect.fn("AgentV2.all")(() => Effect.sync(() => [...current().agents.values()])),
  })
}

export const layer = Layer.sync(AgentV2, make)

export const node = LayerNode.makeLocationNode({ service: AgentV2, layer })

export const use = serviceUse(AgentV2)
