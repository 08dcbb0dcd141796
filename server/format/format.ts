// The formatter service as far as the instance start needs it: each instance gets its own state, built
// on first use and dropped with the instance. The formatter table and runs come with the formatter
// subsystem itself, behind this same tag.
import { Context, Effect, Layer, Schema } from "effect"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"

export const Status = Schema.Struct({
  name: Schema.String,
  extensions: Schema.Array(Schema.String),
  enabled: Schema.Boolean,
}).annotate({ identifier: "FormatterStatus" })
export type Status = typeof Status.Type

export interface Shape {
  /** Builds the current instance's formatter state. */
  readonly init: () => Effect.Effect<void>
  /** Runs the formatters of the file's extension; false when none is configured. */
  readonly file: (path: string) => Effect.Effect<boolean>
  /** One record per known formatter, `enabled` as it stands for the instance. */
  readonly status: () => Effect.Effect<ReadonlyArray<Status>>
}

export class Format extends Context.Service<Format, Shape>()("@tarnwick/Format") {}

interface State {
  /** The formatters usable in the instance; none are known yet. */
  readonly formatters: ReadonlyArray<never>
}

export const layer = Layer.effect(
  Format,
  Effect.gen(function* () {
    const state = yield* InstanceState.make((): Effect.Effect<State> => Effect.succeed({ formatters: [] }))
    const init = Effect.fn("Format.init")(function* () {
      yield* InstanceState.get(state)
    })
    // No formatter is known yet, so none runs.
    const file = Effect.fn("Format.file")(function* (_path: string) {
      yield* InstanceState.get(state)
      return false
    })
    const status = Effect.fn("Format.status")(function* () {
      const { formatters } = yield* InstanceState.get(state)
      return formatters
    })
    return Format.of({ init, file, status })
  }),
)

export const node = LayerNode.make({ service: Format, layer, deps: [InstanceDisposers.node] })

export const use = serviceUse(Format)
