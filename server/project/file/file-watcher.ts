// Turns changes on disk into "file.watcher.updated" events through the native watcher library. A git
// location always has the `HEAD` of its git directory watched, so branch switches are seen; the work tree
// itself only when TARNWICK_EXPERIMENTAL_FILEWATCHER is on. Watching is a convenience: whatever goes wrong
// (no backend, no native binding, the system's watch limit) is logged once and the location carries on
// without it. Every subscription ends when the scope that started it closes, also one that arrives late.
// A location starts them through its `FileWatcher`.
import * as NodePath from "node:path"
import { Cause, Config, Context, Duration, Effect, Layer, Queue, type Scope } from "effect"
import * as ConfigV2 from "../../config/config-v2.ts"
import { errorMessage } from "../../runtime/error-format.ts"
import * as EventStore from "../../runtime/event-store.ts"
import * as FSUtil from "../../runtime/fs-util.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import { lazy } from "../../runtime/lazy.ts"
import * as Location from "../../runtime/location.ts"
import * as Platform from "../../runtime/platform.ts"
import * as GitV2 from "../git-v2/git-v2.ts"
import * as ProtectedPaths from "./protected-paths.ts"
import { type Backend, getBackend, SUBSCRIBE_TIMEOUT_MS } from "./watcher-backend.ts"
import * as WatcherEvent from "./watcher-event.ts"
import * as WatcherIgnore from "./watcher-ignore.ts"

/** What is needed of the native watcher library. */
export interface Subscription {
  readonly unsubscribe: () => Promise<void>
}

export interface NativeEvent {
  readonly path: string
  readonly type: WatcherEvent.NativeKind
}

export type Callback = (error: Error | null, events: ReadonlyArray<NativeEvent>) => unknown

export interface Native {
  readonly subscribe: (
    directory: string,
    callback: Callback,
    options: { readonly ignore: Array<string>; readonly backend: Backend },
  ) => Promise<Subscription>
}

/** Loaded once per process; a binding that cannot be loaded is not tried again. */
export const loadNative: () => Promise<Native | undefined> = lazy(() =>
  import("@parcel/watcher").then(
    (module) => (module.default ?? module) as Native,
    () => undefined,
  ),
)

export const Flags = Config.all({
  disabled: Config.Boolean("TARNWICK_EXPERIMENTAL_DISABLE_FILEWATCHER").pipe(Config.withDefault(false)),
  worktree: Config.Boolean("TARNWICK_EXPERIMENTAL_FILEWATCHER").pipe(Config.withDefault(false)),
})
export interface Flags {
  readonly disabled: boolean
  /** Watch the whole work tree of a location under version control, not only its HEAD. */
  readonly worktree: boolean
}

export interface Input {
  readonly location: Location.Shape
  /** The `watcher.ignore` entries of the configuration documents, joined. */
  readonly configured: ReadonlyArray<string>
  /** The git directory of a git location (the folder holding this work tree's `HEAD`). */
  readonly gitDirectory: string | undefined
}

export interface Options {
  readonly flags: Flags
  readonly platform?: Platform.Platform
  readonly native?: () => Promise<Native | undefined>
  readonly protecteds?: (directory: string) => ReadonlyArray<string>
}

/**
 * Starts the watches of a location in the background and returns at once; they end with the scope.
 * Never fails: a failure is logged and leaves the location unwatched.
 */
export const start = (
  input: Input,
  options: Options,
): Effect.Effect<void, never, Scope.Scope | EventStore.EventV2 | FSUtil.FSUtil> =>
  Effect.gen(function* () {
    const { location } = input
    const directory = location.directory
    const platform = options.platform ?? Platform.host
    if (options.flags.disabled) return
    const backend = getBackend(platform)
    if (backend === undefined) {
      return yield* Effect.logError("watcher backend not supported").pipe(
        Effect.annotateLogs({ directory, platform: platform.os }),
      )
    }
    const native = yield* Effect.promise(options.native ?? loadNative)
    if (native === undefined) return
    yield* Effect.logInfo("watcher backend").pipe(Effect.annotateLogs({ directory, platform: platform.os, backend }))

    const events = yield* EventStore.EventV2
    const fs = yield* FSUtil.FSUtil
    const ref = location.workspaceID === undefined ? { directory } : { directory, workspaceID: location.workspaceID }

    // The native callback only queues; one fiber of the scope publishes and logs, so nothing outlives it.
    const queue = yield* Queue.unbounded<NativeEvent | { readonly folder: string; readonly error: Error }>()
    yield* Effect.forkScoped(
      Effect.forever(
        Effect.flatMap(Queue.take(queue), (item) =>
          "error" in item
            ? Effect.logWarning("watcher error").pipe(
                Effect.annotateLogs({ directory: item.folder, cause: errorMessage(item.error) }),
              )
            : Effect.ignore(
                events.publish(
                  WatcherEvent.Updated,
                  { file: item.path, event: WatcherEvent.kindOf(item.type) },
                  { location: ref },
                ),
              ),
        ),
      ),
    )

    const kept = new Set<Subscription>()
    let closed = false
    const release = (subscription: Subscription) => subscription.unsubscribe().catch(() => undefined)
    yield* Effect.addFinalizer(() =>
      Effect.promise(() => {
        closed = true
        const all = [...kept]
        kept.clear()
        return Promise.all(all.map(release))
      }),
    )

    const subscribe = (folder: string, ignore: ReadonlyArray<string>) =>
      Effect.gen(function* () {
        // Errors the watcher reports later (a watch limit reached under a new folder) are told once.
        let told = false
        const callback: Callback = (error, batch) => {
          if (error !== null && !told) {
            told = true
            Queue.offerUnsafe(queue, { folder, error })
          }
          for (const change of batch ?? []) Queue.offerUnsafe(queue, change)
        }
        let wanted = true
        // A binding that throws instead of rejecting is refused the same way.
        const pending = Promise.resolve().then(() =>
          native.subscribe(folder, callback, { ignore: [...ignore], backend }),
        )
        // Registered first, so a subscription is kept or released before the wait below resumes.
        pending.then(
          (subscription) => {
            if (wanted && !closed) kept.add(subscription)
            else void release(subscription)
          },
          () => undefined,
        )
        const settled = yield* Effect.promise(() =>
          pending.then(
            () => undefined,
            (cause: unknown) => cause ?? new Error("subscribe failed"),
          ),
        ).pipe(
          Effect.timeoutOption(Duration.millis(SUBSCRIBE_TIMEOUT_MS)),
          Effect.onInterrupt(() => Effect.sync(() => (wanted = false))),
        )
        const failure = settled._tag === "None" ? new Error("Timed out") : settled.value
        if (failure === undefined) return
        wanted = false
        yield* Effect.logWarning("failed to subscribe").pipe(
          Effect.annotateLogs({ directory: folder, cause: errorMessage(failure) }),
        )
      })

    const watches: Array<Effect.Effect<void>> = []
    if (location.vcs !== undefined && options.flags.worktree) {
      const ignore = WatcherIgnore.ignoreList(
        directory,
        { watcher: { ignore: [...input.configured] } },
        options.protecteds ?? ProtectedPaths.protecteds,
      )
      watches.push(subscribe(directory, ignore))
    }
    const gitDirectory = location.vcs?.type === "git" ? input.gitDirectory : undefined
    if (gitDirectory !== undefined) {
      const real = yield* fs.realPath(gitDirectory).pipe(Effect.orElseSucceed(() => gitDirectory))
      const skip = [".git", real, gitDirectory].some((entry) => input.configured.includes(entry))
      if (!skip) {
        // Every entry there now but HEAD; entries git makes later (lock files) are reported like HEAD.
        const names = yield* fs.readDirectory(real).pipe(Effect.orElseSucceed((): ReadonlyArray<string> => []))
        watches.push(
          subscribe(
            real,
            names.filter((name) => name !== "HEAD").map((name) => NodePath.join(real, name)),
          ),
        )
      }
    }
    yield* Effect.forkScoped(Effect.all(watches, { concurrency: "unbounded", discard: true }))
  }).pipe(Effect.catchCause(initFailed))

function initFailed(cause: Cause.Cause<unknown>): Effect.Effect<void> {
  return Cause.hasInterruptsOnly(cause)
    ? Effect.interrupt
    : Effect.logError("failed to init watcher service").pipe(Effect.annotateLogs({ cause: Cause.pretty(cause) }))
}

/** A location's watches. It offers nothing to call: building it starts them, closing the location ends them. */
export class FileWatcher extends Context.Service<FileWatcher, {}>()("@tarnwick/v2/FileWatcher") {}

/**
 * Reads the flags, the `watcher.ignore` entries of every configuration document (in document order) and
 * the git directory of the location, then starts its watches. Never fails, like `start`.
 */
const watch = (options: Omit<Options, "flags">) =>
  Effect.gen(function* () {
    const location = yield* Location.Location
    const flags = yield* Flags
    if (flags.disabled) return
    const entries = yield* (yield* ConfigV2.ConfigV2).entries()
    const configured = ConfigV2.documents(entries).flatMap((document) => document.info.watcher?.ignore ?? [])
    const git = yield* GitV2.GitV2
    const repository = location.vcs?.type === "git" ? yield* git.repo.discover(location.directory) : undefined
    yield* start({ location, configured, gitDirectory: repository?.gitDirectory }, { ...options, flags })
  }).pipe(Effect.catchCause(initFailed))

export const make = (options: Omit<Options, "flags"> = {}) =>
  Effect.gen(function* () {
    // In the background, so that a location is ready without waiting for git or the configuration.
    yield* Effect.forkScoped(watch(options))
    return FileWatcher.of({})
  })

export const layer = Layer.effect(FileWatcher, make())

export const node = LayerNode.makeLocationNode({
  service: FileWatcher,
  layer,
  deps: [Location.node, ConfigV2.node, GitV2.node, EventStore.node, FSUtil.node],
})
