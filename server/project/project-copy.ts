// Further checkouts of a project beside the user's own, one per task: made by a strategy looked up by id,
// removed again, and found anew on disk. Every copy and every source checkout is a row of the project's
// directories; each change of those rows is announced so that clients reload the project.
import * as NodePath from "node:path"
import { Context, Effect, Layer, type PlatformError, Schema } from "effect"
import { DirectoriesUpdated } from "../../protocol/records/project.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as FsUtil from "../runtime/fs-util.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as Slug from "../runtime/slug.ts"
import * as Database from "../runtime/storage/database.ts"
import * as GitV2 from "./git-v2/git-v2.ts"
import * as GitWorktreeCopy from "./git-worktree-copy.ts"
import {
  type CopyRecord,
  canonicalDirectory,
  type DirectoryUnavailableError,
  type Strategy,
  type StrategyError,
  StrategyID,
} from "./project-copy-strategy.ts"
import * as ProjectDirectories from "./project-directories.ts"

export * from "./project-copy-strategy.ts"

/**
 * The directory exists, but the project has no row for it. It carries the resolved path, which can
 * differ from the one passed in.
 */
export class SourceDirectoryNotFoundError extends Schema.TaggedError<SourceDirectoryNotFoundError>()(
  "ProjectCopy.SourceDirectoryNotFoundError",
  { directory: Schema.String },
) {}

/**
 * Carries the last candidate tried: for the name task with all ten names held, the path ending in
 * task-10.
 */
export class DestinationExistsError extends Schema.TaggedError<DestinationExistsError>()(
  "ProjectCopy.DestinationExistsError",
  { directory: Schema.String },
) {}

/**
 * Raised by remove for a directory without a row as well as for one whose row has no strategy,
 * which marks a source checkout.
 */
export class InvalidDirectoryError extends Schema.TaggedError<InvalidDirectoryError>()(
  "ProjectCopy.InvalidDirectoryError",
  { directory: Schema.String },
) {}

/**
 * Remove can meet this too: rows are kept in the database, while strategies are registered in
 * memory and may be absent for an older row.
 */
export class StrategyUnavailableError extends Schema.TaggedError<StrategyUnavailableError>()(
  "ProjectCopy.StrategyUnavailableError",
  { strategy: StrategyID },
) {}

/**
 * The strategy registered first under the id stays in place.
 */
export class DuplicateStrategyError extends Schema.TaggedError<DuplicateStrategyError>()(
  "ProjectCopy.DuplicateStrategyError",
  { strategy: StrategyID },
) {}

/** A copy's name must stay one folder inside the parent it is made in. */
export class InvalidNameError extends Schema.TaggedError<InvalidNameError>()("ProjectCopy.InvalidNameError", {
  name: Schema.String,
}) {}

export interface CreateInput {
  readonly projectID: string
  /** The checkout to copy from. */
  readonly sourceDirectory: string
  /**
   * Must be registered before the call. It is also stored in the copy's row, which is how remove
   * later finds the strategy that made it.
   */
  readonly strategy: StrategyID
  /** The folder the copy is made in. */
  readonly directory: string
  /** The copy's folder name; a fresh one when absent. */
  readonly name?: string
}

export interface RemoveInput {
  readonly projectID: string
  readonly directory: string
  /**
   * Handed on to the strategy when set; the service itself attaches no meaning to it.
   */
  readonly force?: boolean
}

export const RefreshInput = Schema.Struct({ projectID: Schema.String }).annotate({
  identifier: "ProjectCopy.RefreshInput",
})
export type RefreshInput = typeof RefreshInput.Type

/**
 * Holds the directories whose row was added or changed strategy, and those whose row was dropped.
 * Both lists empty means that nothing was announced.
 */
export const RefreshResult = Schema.Struct({
  updated: Schema.Array(Schema.String),
  removed: Schema.Array(Schema.String),
}).annotate({ identifier: "ProjectCopy.RefreshResult" })
export type RefreshResult = typeof RefreshResult.Type

export type CreateError =
  | StrategyUnavailableError
  | DirectoryUnavailableError
  | SourceDirectoryNotFoundError
  | DestinationExistsError
  | InvalidNameError
  | StrategyError

export type RemoveError = DirectoryUnavailableError | InvalidDirectoryError | StrategyUnavailableError | StrategyError

export interface Shape {
  /**
   * A strategy stays registered for the life of the service; there is no way here to replace or
   * withdraw one.
   */
  readonly register: (strategy: Strategy) => Effect.Effect<void, DuplicateStrategyError>
  readonly create: (input: CreateInput) => Effect.Effect<CopyRecord, CreateError>
  readonly remove: (input: RemoveInput) => Effect.Effect<void, RemoveError>
  /**
   * DirectoryUnavailableError is excluded because refresh turns it into an empty finding for that
   * source.
   */
  readonly refresh: (
    input: RefreshInput,
  ) => Effect.Effect<RefreshResult, Exclude<StrategyError, DirectoryUnavailableError>>
}

export class ProjectCopy extends Context.Service<ProjectCopy, Shape>()("@tarnwick/ProjectCopy") {}

/** The bare name first, then name-2 up to name-10. */
export const MAXIMUM_CANDIDATES = 10

/**
 * Index 0 keeps the bare name and index 1 gives -2, so there is no -1: task yields task, task-2
 * and so on up to task-10.
 */
export const candidates = (name: string): Array<string> =>
  Array.from({ length: MAXIMUM_CANDIDATES }, (_, index) => (index === 0 ? name : `${name}-${index + 1}`))

/** One folder name: no separator of either kind, no "." or "..", nothing that could climb out or start over. */
export const isFolderName = (name: string): boolean =>
  name !== "" &&
  name !== "." &&
  name !== ".." &&
  !/[/\\\0]/.test(name) &&
  !NodePath.win32.isAbsolute(name) &&
  !NodePath.posix.isAbsolute(name) &&
  !/^[a-zA-Z]:/.test(name)

const isNotFound = (error: PlatformError.PlatformError) => error.reason._tag === "NotFound"

/**
 * Builds the service around one in-memory map of strategies. Create and remove let the strategy
 * act on disk first, then change the row, then announce, so a failing strategy leaves the rows as
 * they were and an event never runs ahead of its change.
 */
export const make = Effect.gen(function* () {
  const fs = yield* FsUtil.FSUtil
  const git = yield* GitV2.GitV2
  const directories = yield* ProjectDirectories.ProjectDirectories
  const events = yield* EventStore.EventV2
  const database = yield* Database.Database
  const strategies = new Map<StrategyID, Strategy>()

  // A failed publish becomes a defect, so it does not show in the methods' error types. By then
  // the rows are already written.
  const announce = (projectID: string) => Effect.orDie(events.publish(DirectoriesUpdated, { projectID }))

  const strategyOf = (id: StrategyID) => {
    const strategy = strategies.get(id)
    return strategy === undefined
      ? Effect.fail(new StrategyUnavailableError({ strategy: id }))
      : Effect.succeed(strategy)
  }

  // A link, even one pointing nowhere, holds its name as much as a folder does.
  const taken = (path: string) =>
    fs.lstat(path).pipe(
      Effect.as(true),
      Effect.catchIf(isNotFound, () => Effect.succeed(false)),
      Effect.orDie,
    )

  // Nothing is yielded between the check and the set, so two fibers registering one id cannot both
  // pass.
  const register = Effect.fn("ProjectCopy.register")(function* (strategy: Strategy) {
    if (strategies.has(strategy.id)) return yield* new DuplicateStrategyError({ strategy: strategy.id })
    strategies.set(strategy.id, strategy)
  })

  const create = Effect.fn("ProjectCopy.create")(function* (input: CreateInput) {
    const strategy = yield* strategyOf(input.strategy)
    // Rows hold real paths, so a link to a recorded source has to be resolved before the lookup
    // can match.
    const source = yield* canonicalDirectory(fs, input.sourceDirectory)
    if (!(yield* directories.contains({ projectID: input.projectID, directory: source }))) {
      return yield* new SourceDirectoryNotFoundError({ directory: source })
    }
    // Refused before anything is made on disk.
    if (input.name !== undefined && !isFolderName(input.name)) return yield* new InvalidNameError({ name: input.name })
    yield* fs.makeDirectory(input.directory, { recursive: true }).pipe(Effect.orDie)
    const parent = yield* fs.resolve(input.directory)
    const name = input.name ?? Slug.create()
    let free: string | undefined
    let last = ""
    // Stops at the first free name: with task and task-2 held, last and free both end as the path
    // of task-3. With all ten held, free stays undefined and last is left at task-10 for the
    // error.
    for (const candidate of candidates(name)) {
      last = NodePath.join(parent, candidate)
      if (!(yield* taken(last))) {
        free = last
        break
      }
    }
    if (free === undefined) return yield* new DestinationExistsError({ directory: last })
    const copy = yield* strategy.create({ directory: free, sourceDirectory: source })
    // Replace matters when an old row still stands for this path, say from a copy deleted by hand:
    // its strategy is overwritten. If that row already names this strategy, changed is false and
    // no event is sent.
    const changed = yield* directories.create({
      projectID: input.projectID,
      directory: copy.directory,
      strategy: strategy.id,
      behavior: "replace",
    })
    if (changed) yield* announce(input.projectID)
    return copy
  })

  const remove = Effect.fn("ProjectCopy.remove")(function* (input: RemoveInput) {
    // Fails when the folder is gone, so the row of a vanished copy is left for refresh to drop.
    const directory = yield* canonicalDirectory(fs, input.directory)
    const row = yield* directories.get({ projectID: input.projectID, directory })
    // A source checkout has no strategy, so it can never be removed here.
    if (row?.strategy === undefined) return yield* new InvalidDirectoryError({ directory })
    const strategy = yield* strategyOf(row.strategy)
    // Runs before the row is dropped. If the strategy refuses, the row stays and the caller can
    // try again with force.
    yield* strategy.remove(input.force === undefined ? { directory } : { directory, force: input.force })
    if (yield* directories.remove({ projectID: input.projectID, directory })) yield* announce(input.projectID)
  })

  const refresh = Effect.fn("ProjectCopy.refresh")(function* (input: RefreshInput) {
    const rows = yield* directories.list(input.projectID)
    // Results keep the order of rows even when run concurrently; the filters below pair the two
    // arrays by index.
    const present = yield* Effect.forEach(rows, (row) => fs.isDir(row.directory), { concurrency: "unbounded" })
    const sources = rows.filter((row, index) => present[index] && row.strategy === undefined)
    // Only sources still on disk are searched, each with every registered strategy. One that
    // vanishes in between counts as empty, while another error ends the refresh before any row is
    // written.
    const found = yield* Effect.forEach(
      sources,
      (source) =>
        Effect.forEach([...strategies.values()], (strategy) =>
          strategy.list(source.directory).pipe(
            Effect.catchTag("ProjectCopy.DirectoryUnavailableError", () => Effect.succeed([])),
            Effect.map((entries) =>
              entries.map((entry) => ({
                directory: entry.directory,
                strategy: entry.type === "copy" ? strategy.id : undefined,
              })),
            ),
          ),
        ),
      { concurrency: "unbounded" },
    )
    // A directory found twice keeps the place of its first finding and the strategy of its last.
    const discoveries = new Map<string, string | undefined>()
    // The findings are nested by source, then strategy, then entry; flat(2) leaves a plain list of
    // entries.
    for (const discovery of found.flat(2)) discoveries.set(discovery.directory, discovery.strategy)
    // Takes in missing sources as well as missing copies.
    const gone = rows.filter((_, index) => !present[index]).map((row) => row.directory)

    // The disk was read beforehand, so only row changes happen inside the transaction. If one
    // fails, none of them stays, and the defect also prevents the announcement.
    const { updated, removed } = yield* database
      .transaction(
        Effect.gen(function* () {
          const updated: Array<string> = []
          const removed: Array<string> = []
          for (const [directory, strategy] of discoveries) {
            // Replace lets a finding correct a wrong row: one without a strategy clears a stored
            // one, which turns a supposed copy back into a source.
            const row = { projectID: input.projectID, directory, behavior: "replace" as const }
            const changed = yield* directories.create(strategy === undefined ? row : { ...row, strategy }, database.db)
            if (changed) updated.push(directory)
          }
          // Comes after the discoveries, so a directory that a strategy still lists but whose
          // folder is missing ends without a row.
          for (const directory of gone) {
            if (yield* directories.remove({ projectID: input.projectID, directory }, database.db))
              removed.push(directory)
          }
          return { updated, removed }
        }),
      )
      .pipe(Effect.orDie)
    // One event covers the whole refresh, however many rows changed.
    if (updated.length > 0 || removed.length > 0) yield* announce(input.projectID)
    return { updated, removed }
  })

  // The map is still empty here, so a duplicate cannot occur and orDie only removes the error from
  // the type. A later strategy with the same id is refused.
  yield* register(GitWorktreeCopy.make(git, fs)).pipe(Effect.orDie)
  return ProjectCopy.of({ register, create, remove, refresh })
})

export const layer: Layer.Layer<
  ProjectCopy,
  never,
  FsUtil.FSUtil | GitV2.GitV2 | ProjectDirectories.ProjectDirectories | EventStore.EventV2 | Database.Database
> = Layer.effect(ProjectCopy, make)

/**
 * The deps match the services that make asks for; a service added there needs its node here too.
 */
export const node = LayerNode.makeLocationNode({
  service: ProjectCopy,
  layer,
  deps: [FsUtil.node, GitV2.node, ProjectDirectories.node, EventStore.node, Database.node],
})

export const use = serviceUse(ProjectCopy)
