// The file services of the newer engine, built once per instance of the older engine: the file system
// with its search index, and a hold on the instance's location, whose watcher watches the directory.
// They live as long as the instance. The older API's file routes read through them.
import { Cause, Context, Effect, Layer } from "effect"
import * as FSUtil from "../../runtime/fs-util.ts"
import * as InstanceDisposers from "../../runtime/instance-disposers.ts"
import type { InstanceContext } from "../../runtime/instance-ref.ts"
import * as InstanceState from "../../runtime/instance-state.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Location from "../../runtime/location.ts"
import * as LocationServiceMap from "../../runtime/location-service-map.ts"
import { serviceUse } from "../../runtime/service-use.ts"
import * as FileSystem from "./file-system.ts"
import * as Ripgrep from "./ripgrep.ts"
import * as Search from "./search.ts"

export interface Shape {
  /** Builds the current instance's file services, which starts its watches, and returns at once. */
  readonly init: () => Effect.Effect<void>
  /** The current instance's file system. */
  readonly fileSystem: () => Effect.Effect<FileSystem.Shape>
}

export class InstanceFiles extends Context.Service<InstanceFiles, Shape>()("@tarnwick/InstanceFiles") {}

/** The location an instance stands for: its directory, its project's work tree, and git when it has it. */
export const locationOf = (instance: InstanceContext, workspaceID?: string): Location.Shape => {
  const git = instance.project.vcs === "git"
  return {
    directory: instance.directory,
    ...(workspaceID === undefined ? {} : { workspaceID }),
    project: { id: instance.project.id, directory: git ? instance.worktree : instance.directory },
    ...(git ? { vcs: { type: "git" as const } } : {}),
  }
}

export const make = Effect.gen(function* () {
  const ripgrep = yield* Ripgrep.Ripgrep
  const fs = yield* FSUtil.FSUtil
  const locations = yield* LocationServiceMap.LocationServiceMap

  const states = yield* InstanceState.make((instance) =>
    Effect.gen(function* () {
      const location = locationOf(instance, yield* InstanceState.workspaceID)
      const search = yield* Search.make().pipe(
        Effect.provideService(Location.Location, location),
        Effect.provideService(Ripgrep.Ripgrep, ripgrep),
        Effect.provideService(FSUtil.FSUtil, fs),
      )
      const files = yield* FileSystem.make().pipe(
        Effect.provideService(Location.Location, location),
        Effect.provideService(Search.Search, search),
        Effect.provideService(FSUtil.FSUtil, fs),
      )
      // The watches are those of the directory's location, held while the instance lives, so that a
      // directory is watched once whichever engine looks at it. Released with the instance, the location
      // then lasts as any other (its terminals outlive a replaced instance).
      const ref = Location.refOf(location)
      yield* Effect.forkScoped(
        Layer.build(locations.get(ref)).pipe(
          Effect.catchCause((cause) =>
            Cause.hasInterruptsOnly(cause)
              ? Effect.interrupt
              : Effect.logWarning("location services unavailable").pipe(
                  Effect.annotateLogs({ directory: ref.directory, cause: Cause.pretty(cause) }),
                ),
          ),
        ),
      )
      return files
    }),
  )

  return InstanceFiles.of({
    init: Effect.fn("InstanceFiles.init")(function* () {
      yield* InstanceState.get(states)
    }),
    fileSystem: Effect.fn("InstanceFiles.fileSystem")(function* () {
      return yield* InstanceState.get(states)
    }),
  })
})

export const layer = Layer.effect(InstanceFiles, make)

export const node = LayerNode.makeGlobalNode({
  service: InstanceFiles,
  layer,
  deps: [Ripgrep.node, FSUtil.node, LocationServiceMap.node, InstanceDisposers.node],
})

export const use = serviceUse(InstanceFiles)
