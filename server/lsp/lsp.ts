// The language-server service as far as the instance start needs it: each instance gets its own state,
// built on first use and dropped with the instance. Clients, diagnostics and queries come with the
// language-server subsystem itself, behind this same tag.
import { Context, Effect, Layer, Schema } from "effect"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import type { Diagnostic } from "./diagnostic.ts"

/** One running client; `root` is relative to the instance's directory. */
export const Status = Schema.Struct({
  id: Schema.String,
  name: Schema.String,
  root: Schema.String,
  status: Schema.Literals(["connected", "error"]),
}).annotate({ identifier: "LSPStatus" })
export type Status = typeof Status.Type

export interface Shape {
  /** Builds the current instance's language-server state. */
  readonly init: () => Effect.Effect<void>
  /** Opens the file in the servers that handle it; "document" also waits for their diagnostics. */
  readonly touchFile: (path: string, mode?: "document") => Effect.Effect<void>
  /** Every known diagnostic, keyed by the file's normalised path. */
  readonly diagnostics: () => Effect.Effect<Record<string, ReadonlyArray<Diagnostic>>>
  /** One record per running client of the instance. */
  readonly status: () => Effect.Effect<ReadonlyArray<Status>>
}

export class LSP extends Context.Service<LSP, Shape>()("@tarnwick/LSP") {}

interface State {
  /** The running clients of the instance; none are started yet. */
  readonly clients: ReadonlyArray<never>
}

export const layer = Layer.effect(
  LSP,
  Effect.gen(function* () {
    const state = yield* InstanceState.make((): Effect.Effect<State> => Effect.succeed({ clients: [] }))
    const init = Effect.fn("LSP.init")(function* () {
      yield* InstanceState.get(state)
    })
    // No client runs yet, so there is nothing to open the file in.
    const touchFile = Effect.fn("LSP.touchFile")(function* (path: string, _mode?: "document") {
      yield* Effect.logDebug("touching file").pipe(Effect.annotateLogs({ file: path }))
      yield* InstanceState.get(state)
    })
    const diagnostics = Effect.fn("LSP.diagnostics")(function* () {
      yield* InstanceState.get(state)
      const none: Record<string, ReadonlyArray<Diagnostic>> = {}
      return none
    })
    const status = Effect.fn("LSP.status")(function* () {
      const { clients } = yield* InstanceState.get(state)
      return clients
    })
    return LSP.of({ init, touchFile, diagnostics, status })
  }),
)

export const node = LayerNode.make({ service: LSP, layer, deps: [InstanceDisposers.node] })

export const use = serviceUse(LSP)
