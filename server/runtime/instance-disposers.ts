// Callbacks run when an instance is disposed, so per-directory state can be dropped. One registry per
// built graph: the instance store that disposes and the states that register share it through the graph.
import { Context, Effect, Layer } from "effect"
import * as LayerNode from "./layer-node.ts"

/**
 * Why an instance goes: "replaced" by a fresh one that reads the directory's configuration again (the
 * directory's terminals and running turns live on), or "ended" for good (its folder removed, the server
 * stopping).
 */
export type Reason = "replaced" | "ended"

export type Disposer = (directory: string, reason: Reason) => Promise<unknown>

export interface Shape {
  /** Gives back the function that unregisters the disposer. */
  readonly registerDisposer: (disposer: Disposer) => () => void
  /** Settles when every disposer has settled; a failing disposer neither stops the others nor is reported. */
  readonly disposeInstance: (directory: string, reason?: Reason) => Promise<void>
}

export class InstanceDisposers extends Context.Service<InstanceDisposers, Shape>()("@tarnwick/InstanceDisposers") {}

export const make = (): Shape => {
  const disposers = new Set<Disposer>()
  return {
    registerDisposer: (disposer) => {
      // Wrapped so that registering one function twice gives two independent registrations.
      const entry: Disposer = (directory, reason) => disposer(directory, reason)
      disposers.add(entry)
      return () => {
        disposers.delete(entry)
      }
    },
    disposeInstance: async (directory, reason = "ended") => {
      await Promise.allSettled(
        [...disposers].map((disposer) => Promise.resolve().then(() => disposer(directory, reason))),
      )
    },
  }
}

export const layer = Layer.sync(InstanceDisposers, make)

export const node = LayerNode.makeGlobalNode({ service: InstanceDisposers, layer })

/** Runs the disposers of the registry in the context for `directory`. */
export const disposeInstance = (directory: string, reason?: Reason): Effect.Effect<void, never, InstanceDisposers> =>
  Effect.flatMap(InstanceDisposers, (disposers) => Effect.promise(() => disposers.disposeInstance(directory, reason)))
