// The instances of the older engine: at most one booted instance per resolved directory. This is the
// contract other services rely on (load once, provide, dispose); booting configuration and plugins is
// added when those services exist.
import { resolve } from "node:path"
import { Context, Deferred, Effect, Exit, Layer } from "effect"
import { disposeInstance } from "../runtime/instance-disposers.ts"
import { type InstanceContext, InstanceRef, type Project } from "../runtime/instance-ref.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"

export interface LoadInput {
  readonly directory: string
  readonly project?: Project
  readonly worktree?: string
}

export interface Shape {
  readonly load: (input: LoadInput) => Effect.Effect<InstanceContext>
  readonly provide: <A, E, R>(input: LoadInput, task: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>
  readonly dispose: (directory: string) => Effect.Effect<void>
  readonly disposeDirectory: (directory: string) => Effect.Effect<void>
  readonly reload: (input: LoadInput) => Effect.Effect<InstanceContext>
  readonly disposeAll: () => Effect.Effect<void>
}

export class InstanceStore extends Context.Service<InstanceStore, Shape>()("@tarnwick/InstanceStore") {}

/** Directories outside a known project belong to the shared "global" project. */
const GLOBAL_PROJECT: Project = { id: "global" }

export const layer = Layer.sync(InstanceStore, () => {
  const instances = new Map<string, Deferred.Deferred<InstanceContext>>()

  const boot = (directory: string, input: LoadInput): Effect.Effect<InstanceContext> =>
    Effect.succeed({ directory, worktree: input.worktree ?? directory, project: input.project ?? GLOBAL_PROJECT })

  const load = Effect.fn("InstanceStore.load")(function* (input: LoadInput) {
    const directory = resolve(input.directory)
    const existing = instances.get(directory)
    if (existing) return yield* Deferred.await(existing)
    // Registered before the boot starts so that concurrent loads of one directory share it.
    const deferred = Deferred.makeUnsafe<InstanceContext>()
    instances.set(directory, deferred)
    const exit = yield* Effect.exit(boot(directory, input))
    if (Exit.isFailure(exit)) instances.delete(directory)
    Deferred.doneUnsafe(deferred, exit)
    return yield* exit
  })

  const dispose = Effect.fn("InstanceStore.dispose")(function* (directory: string) {
    const resolved = resolve(directory)
    if (!instances.has(resolved)) return
    yield* Effect.logInfo("disposing instance").pipe(Effect.annotateLogs({ directory: resolved }))
    yield* Effect.promise(() => disposeInstance(resolved))
    instances.delete(resolved)
  })

  return InstanceStore.of({
    load,
    provide: (input, task) =>
      Effect.flatMap(load(input), (instance) => Effect.provideService(task, InstanceRef, instance)),
    dispose,
    disposeDirectory: dispose,
    reload: Effect.fn("InstanceStore.reload")(function* (input: LoadInput) {
      yield* dispose(input.directory)
      return yield* load(input)
    }),
    disposeAll: Effect.fn("InstanceStore.disposeAll")(function* () {
      yield* Effect.forEach([...instances.keys()], dispose, { discard: true })
    }),
  })
})

export const node = LayerNode.make({ service: InstanceStore, layer })

export const use = serviceUse(InstanceStore)
