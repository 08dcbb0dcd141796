// Snapshots of one location's files for the event-sourced engine: captures of the work tree as git trees
// in a private store per project and work tree, the paths and diffs between two captures, and putting
// chosen files back as a capture held them. The store shares the project repository's objects and
// never touches its index or refs. Capturing never fails its caller; everything else answers a
// `Snapshot.Error` naming the operation that failed.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { Cause, Context, Effect, Layer, Schema, Semaphore } from "effect"
import * as ConfigV2 from "../../config/config-v2.ts"
import { realPath } from "../../runtime/contains-path.ts"
import * as FsUtil from "../../runtime/fs-util.ts"
import * as Global from "../../runtime/global.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Location from "../../runtime/location.ts"
import { serviceUse } from "../../runtime/service-use.ts"
import { isUnsafeRef } from "../git.ts"
import * as GitV2 from "../git-v2/git-v2.ts"
import * as StoreAdd from "./store-add.ts"
import * as StoreCapture from "./store-capture.ts"
import * as StoreGit from "./store-git.ts"

export const ID = Schema.String.pipe(Schema.brand("Snapshot.ID"))
export type ID = typeof ID.Type

export const Operation = Schema.Literals(["capture", "files", "diff", "preview", "restore"])
export type Operation = typeof Operation.Type

export class SnapshotError extends Schema.TaggedError<SnapshotError>()("Snapshot.Error", {
  operation: Operation,
  message: Schema.String,
  cause: Schema.optional(Schema.Defect()),
}) {}

export type FileDiff = GitV2.FileDiff

/** Relative path (from the work tree) to the capture it is to be taken from. */
export type Files = Readonly<Record<string, ID>>

export interface Shape {
  /**
   * A capture of the location's files now; nothing while snapshots are off or when capturing failed. With
   * `paths` (absolute, or relative to the location), only those are brought up to date: for a caller that
   * knows no other file changed since the last capture.
   */
  readonly capture: (paths?: ReadonlyArray<string>) => Effect.Effect<ID | undefined>
  /** The relative paths that differ between two captures, less those the project ignores. */
  readonly files: (input: { readonly from: ID; readonly to: ID }) => Effect.Effect<Array<string>, SnapshotError>
  readonly diff: (input: {
    readonly from: ID
    readonly to: ID
    readonly context?: number
    readonly paths?: ReadonlyArray<string>
  }) => Effect.Effect<Array<FileDiff>, SnapshotError>
  /** What restoring `files` would change in the files as they are now. */
  readonly preview: (input: {
    readonly files: Files
    readonly context?: number
  }) => Effect.Effect<Array<FileDiff>, SnapshotError>
  /** Puts every listed path back as its capture held it; a path the capture lacks is removed. */
  readonly restore: (input: { readonly files: Files }) => Effect.Effect<void, SnapshotError>
  /** Sets the whole work tree to the capture. */
  readonly checkout: (snapshot: ID) => Effect.Effect<void, SnapshotError>
}

export class Snapshot extends Context.Service<Snapshot, Shape>()("@tarnwick/v2/Snapshot") {}

export const storeDirectory = StoreGit.storeDirectory

/** `directory` relative to `worktree` with "/" separators, "." for the work tree; nothing outside it. */
export const scopeOf = (worktree: string, directory: string): string | undefined => {
  const relative = NodePath.relative(worktree, directory)
  if (relative === "") return "."
  if (relative === ".." || relative.startsWith(`..${NodePath.sep}`) || NodePath.isAbsolute(relative)) return undefined
  return relative.split(NodePath.sep).join("/")
}

interface Place {
  /** The project's own repository: its ignore rules apply, and the store is seeded from it. */
  readonly project: GitV2.Repository
  /** The real path of the project's work tree. */
  readonly worktree: string
  readonly gitDirectory: string
  readonly scope: string
  /** The store as its staging knows it: the location's folder over the work tree. */
  readonly staging: StoreGit.Store
}

interface Store extends Place {
  readonly store: GitV2.Repository
}

// Links are followed before any containment check; a loop of links is a failure of the operation.
const real = (operation: Operation, path: string) =>
  Effect.try({
    try: () => realPath(path),
    catch: (cause) => new SnapshotError({ operation, message: `Cannot resolve ${path}`, cause }),
  })

const failure = (operation: Operation) => (error: { readonly message: string }) =>
  error instanceof SnapshotError ? error : new SnapshotError({ operation, message: error.message, cause: error })

export const make = Effect.gen(function* () {
  const location = yield* Location.Location
  const config = yield* ConfigV2.ConfigV2
  const git = yield* GitV2.GitV2
  const fs = yield* FsUtil.FSUtil
  const global = yield* Global.Global
  const deps = { run: StoreGit.fromCommand(git.command), fs }
  const captures = StoreCapture.make(deps)
  // Captures stage into the store's index and restores check out through it: one at a time.
  const permit = yield* Semaphore.make(1)
  const serialised = permit.withPermits(1)

  const enabled = Effect.map(
    config.entries(),
    (entries) => location.vcs?.type === "git" && ConfigV2.latest(entries, "snapshots") !== false,
  )

  let found: Place | undefined
  const locate = Effect.gen(function* () {
    if (found !== undefined) return found
    const project = yield* git.repo.discover(location.project.directory)
    if (project === undefined) {
      return yield* new SnapshotError({ operation: "capture", message: "Project is not a Git repository" })
    }
    const worktree = yield* real("capture", project.worktree)
    const scope = scopeOf(worktree, yield* real("capture", location.directory))
    if (scope === undefined) {
      return yield* new SnapshotError({ operation: "capture", message: "Location is outside the project" })
    }
    const gitDirectory = storeDirectory(global.data, location.project.id, worktree)
    const directory = scope === "." ? worktree : NodePath.join(worktree, scope)
    found = { project, scope, worktree, gitDirectory, staging: { directory, worktree, gitdir: gitDirectory } }
    return found
  })

  /** The store, made on first use; every failure on the way is one of capturing. */
  const storeFor = (operation: Operation) =>
    serialised(
      Effect.gen(function* () {
        const place = yield* locate
        const store: GitV2.Repository = {
          worktree: place.worktree,
          gitDirectory: place.gitDirectory,
          commonDirectory: place.gitDirectory,
        }
        // Looked at synchronously, as every capture does: an asynchronous look waits its turn on a busy loop.
        if (!NodeFS.existsSync(NodePath.join(place.gitDirectory, "HEAD"))) {
          // The project is asked where its exclusions are while the store is made.
          yield* Effect.all(
            [
              git.repo.create({ worktree: place.worktree, gitDirectory: place.gitDirectory, seed: place.project }),
              StoreAdd.projectPaths(deps, place.staging),
            ],
            { concurrency: 2 },
          )
          captures.created(place.staging)
        }
        return { ...place, store } satisfies Store
      }).pipe(Effect.mapError(failure("capture"))),
    ).pipe(
      Effect.mapError((error) =>
        operation === "capture" ? error : new SnapshotError({ operation, message: error.message, cause: error }),
      ),
    )

  // The named paths relative to the work tree; nothing, so that everything is staged, when one lies
  // outside the location (it may be a link's way into it).
  const namedIn = (staging: StoreGit.Store, paths: ReadonlyArray<string>) => {
    const named: Array<string> = []
    for (const path of paths) {
      const absolute = NodePath.resolve(staging.directory, path)
      const inside = NodePath.relative(staging.directory, absolute)
      if (inside === "" || scopeOf(staging.directory, absolute) === undefined) return undefined
      named.push(NodePath.relative(staging.worktree, absolute).split(NodePath.sep).join("/"))
    }
    return named
  }

  const capture = Effect.fn("Snapshot.capture")(function* (paths?: ReadonlyArray<string>) {
    if (!(yield* enabled)) return undefined
    return yield* Effect.gen(function* () {
      const { project, store, scope, staging } = yield* storeFor("capture")
      if (NodeFS.existsSync(staging.directory)) {
        const named = paths === undefined ? undefined : namedIn(staging, paths)
        return (yield* serialised(captures.capture(staging, named))) as ID
      }
      // The location's own folder is gone: staging from the work tree's root records its files as removed.
      const captured = yield* serialised(
        git.tree.capture({
          repository: store,
          scopes: [scope],
          ignores: project,
          maximumUntrackedFileBytes: GitV2.MAXIMUM_UNTRACKED_FILE_BYTES,
        }),
      )
      return captured.tree as ID
    }).pipe(
      Effect.catchCause((cause) =>
        Cause.hasInterruptsOnly(cause)
          ? Effect.interrupt
          : Effect.as(
              Effect.logWarning("failed to capture snapshot").pipe(Effect.annotateLogs({ cause: Cause.pretty(cause) })),
              undefined,
            ),
      ),
    )
  })

  const differing = (operation: Operation, place: Store, from: ID, to: ID) =>
    Effect.gen(function* () {
      if (from === to && !isUnsafeRef(from)) return []
      // The two captures of a step: the second one's staging already named what lies between them.
      const known = yield* captures.changed(place.staging, from, to)
      if (known !== undefined) return [...known]
      const paths = yield* git.tree.files({ repository: place.store, from, to })
      const ignored = yield* git.index.ignored(place.project, paths)
      return paths.filter((path) => !ignored.has(path))
    }).pipe(Effect.mapError(failure(operation)))

  const files = Effect.fn("Snapshot.files")(function* (input: { readonly from: ID; readonly to: ID }) {
    return yield* differing("files", yield* storeFor("files"), input.from, input.to)
  })

  const diff = Effect.fn("Snapshot.diff")(function* (input: {
    readonly from: ID
    readonly to: ID
    readonly context?: number
    readonly paths?: ReadonlyArray<string>
  }) {
    const place = yield* storeFor("diff")
    const changed = yield* differing("diff", place, input.from, input.to)
    // A requested path that does not differ has no diff to show.
    const wanted = input.paths === undefined ? undefined : new Set(input.paths)
    const paths = wanted === undefined ? changed : changed.filter((path) => wanted.has(path))
    if (paths.length === 0) return []
    return yield* git.tree
      .diff({
        repository: place.store,
        from: input.from,
        to: input.to,
        paths,
        ...(input.context === undefined ? {} : { context: input.context }),
      })
      .pipe(Effect.mapError(failure("diff")))
  })

  /** Refuses before anything is touched: snapshots off, or a path that leaves the work tree. */
  const checked = (operation: Operation, listed: Files) =>
    Effect.gen(function* () {
      if (!(yield* enabled)) return yield* new SnapshotError({ operation, message: "Snapshots are disabled" })
      const place = yield* storeFor(operation)
      const root = place.store.worktree
      for (const path of Object.keys(listed)) {
        // The entry itself may be a link: restoring replaces the link, never its target.
        const absolute = NodePath.resolve(root, path)
        const entry = NodePath.join(yield* real(operation, NodePath.dirname(absolute)), NodePath.basename(absolute))
        if (NodePath.isAbsolute(path) || entry === root || !FsUtil.contains(root, entry)) {
          return yield* new SnapshotError({ operation, message: `Path escapes the project: ${path}` })
        }
      }
      return place
    })

  const preview = Effect.fn("Snapshot.preview")(function* (input: {
    readonly files: Files
    readonly context?: number
  }) {
    const place = yield* checked("preview", input.files)
    const paths = Object.keys(input.files)
    if (paths.length === 0) return []
    return yield* serialised(
      Effect.gen(function* () {
        const current = yield* git.tree.capture({ repository: place.store, scopes: paths, ignores: place.project })
        return yield* git.tree.preview({
          repository: place.store,
          current: current.tree,
          files: input.files,
          ...(input.context === undefined ? {} : { context: input.context }),
        })
      }),
    ).pipe(Effect.mapError(failure("preview")))
  })

  const restore = Effect.fn("Snapshot.restore")(function* (input: { readonly files: Files }) {
    const place = yield* checked("restore", input.files)
    if (Object.keys(input.files).length === 0) return
    yield* serialised(git.tree.restore({ repository: place.store, files: input.files })).pipe(
      Effect.mapError(failure("restore")),
    )
  })

  const checkout = Effect.fn("Snapshot.checkout")(function* (snapshot: ID) {
    const place = yield* storeFor("restore")
    yield* serialised(git.tree.checkout({ repository: place.store, tree: snapshot })).pipe(
      Effect.mapError(failure("restore")),
    )
  })

  return Snapshot.of({ capture, files, diff, preview, restore, checkout })
})

/** The service that keeps nothing: no captures, no differences, nothing restored. */
export const disabled: Shape = {
  capture: () => Effect.succeed(undefined),
  files: () => Effect.succeed([]),
  diff: () => Effect.succeed([]),
  preview: () => Effect.succeed([]),
  restore: () => Effect.void,
  checkout: () => Effect.void,
}

export const layer: Layer.Layer<
  Snapshot,
  never,
  Location.Location | ConfigV2.ConfigV2 | GitV2.GitV2 | FsUtil.FSUtil | Global.Global
> = Layer.effect(Snapshot, make)

export const layerDisabled = Layer.succeed(Snapshot, Snapshot.of(disabled))

export const node = LayerNode.makeLocationNode({
  service: Snapshot,
  layer,
  deps: [Location.node, ConfigV2.node, GitV2.node, FsUtil.node, Global.node],
})

export const use = serviceUse(Snapshot)
