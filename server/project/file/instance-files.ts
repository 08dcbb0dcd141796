// The file services of the newer engine, built once per instance of the older engine: the file system
// with its search index, and the file watcher. They live as long as the instance and end with its
// disposal, so an instance's watches never outlive it. The older API's file routes read through them.
import { Cause, Context, Effect, Layer } from "effect"
import * as Config from "../../config/config.ts"
import * as EventStore from "../../runtime/event-store.ts"
import * as FSUtil from "../../runtime/fs-util.ts"
import * as InstanceDisposers from "../../runtime/instance-disposers.ts"
import type { InstanceContext } from "../../runtime/instance-ref.ts"
import * as InstanceState from "../../runtime/instance-state.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Location from "../../runtime/location.ts"
import { serviceUse } from "../../runtime/service-use.ts"
import * as GitV2 from "../git-v2/git-v2.ts"
import * as FileSystem from "./file-system.ts"
import * as FileWatcher from "./file-watcher.ts"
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

export const make = (options: Omit<FileWatcher.Options, "flags"> = {}) =>
  Effect.gen(function* () {
    const ripgrep = yield* Ripgrep.Ripgrep
    const fs = yield* FSUtil.FSUtil
    const events = yield* EventStore.EventV2
    const git = yield* GitV2.GitV2
    const config = yield* Config.Config

    const watch = (location: Location.Shape) =>
      Effect.gen(function* () {
        const flags = yield* FileWatcher.Flags
        if (flags.disabled) return
        const document = yield* config.get()
        const repository = location.vcs === undefined ? undefined : yield* git.repo.discover(location.directory)
        yield* FileWatcher.start(
          { location, configured: document.watcher?.ignore ?? [], gitDirectory: repository?.gitDirectory },
          { ...options, flags },
        )
      }).pipe(
        Effect.catchCause((cause) =>
          Cause.hasInterruptsOnly(cause)
            ? Effect.interrupt
            : Effect.logError("failed to init watcher service").pipe(
                Effect.annotateLogs({ cause: Cause.pretty(cause) }),
              ),
        ),
      )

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
        yield* watch(location).pipe(
          Effect.provideService(EventStore.EventV2, events),
          Effect.provideService(FSUtil.FSUtil, fs),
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

export const layer = Layer.effect(InstanceFiles, make())

export const node = LayerNode.makeGlobalNode({
  service: InstanceFiles,
  layer,
  deps: [Ripgrep.node, FSUtil.node, EventStore.node, GitV2.node, Config.node, InstanceDisposers.node],
})

export const use = serviceUse(InstanceFiles)
