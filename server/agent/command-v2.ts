// The slash commands of one location of the event-sourced engine: an empty table that plugins fill by
// transforms, replayed in registration order on every rebuild.
import { Context, Effect, Layer, type Scope } from "effect"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as State from "../runtime/state.ts"

export interface Info {
  name: string
  template: string
  description?: string
  agent?: string
  model?: { id: string; providerID: string; variant?: string }
  subtask?: boolean
}

export interface CommandDraft {
  readonly list: () => ReadonlyArray<Info>
  readonly get: (name: string) => Info | undefined
  /** Creates the command with an empty template when missing; the name stays the key whatever `fn` does. */
  readonly update: (name: string, fn: (info: Info) => void) => void
  readonly remove: (name: string) => void
}

export interface Shape {
  readonly transform: (update: State.Transform<CommandDraft>) => Effect.Effect<State.Handle, never, Scope.Scope>
  readonly reload: () => Effect.Effect<void>
  readonly get: (name: string) => Effect.Effect<Info | undefined>
  readonly list: () => Effect.Effect<ReadonlyArray<Info>>
}

export class CommandV2 extends Context.Service<CommandV2, Shape>()("@tarnwick/v2/Command") {}

export const draftOf = (table: Map<string, Info>): CommandDraft => ({
  list: () => [...table.values()],
  get: (name) => table.get(name),
  update: (name, fn) => {
    let info = table.get(name)
    if (info === undefined) {
      info = { name, template: "" }
      table.set(name, info)
    }
    fn(info)
    info.name = name
  },
  remove: (name) => {
    table.delete(name)
  },
})

export const make = (): Shape => {
  const state = State.create<Map<string, Info>, CommandDraft>({ initial: () => new Map(), draft: draftOf })
  return CommandV2.of({
    transform: state.transform,
    reload: state.reload,
    get: Effect.fn("CommandV2.get")((name: string) => Effect.sync(() => state.get().get(name))),
    list: Effect.fn("CommandV2.list")(() => Effect.sync(() => [...state.get().values()])),
  })
}

export const layer = Layer.sync(CommandV2, make)

export const node = LayerNode.makeLocationNode({ service: CommandV2, layer })

export const use = serviceUse(CommandV2)
