// The `project` table and the turning of a directory into its project record: the instance store asks
// here on every boot, the project routes list, read and edit records, and the worktree service keeps
// each project's further work trees ("sandboxes") here.
import { Clock, Config, Context, Effect, Layer, Option, Schema, type Scope } from "effect"
import type * as SqlClient from "effect/sql/SqlClient"
import * as ProjectRecord from "../../protocol/records/project.ts"
import type { ProjectUpdateInput } from "../../protocol/records/project-update-input.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as FsUtil from "../runtime/fs-util.ts"
import * as GlobalBus from "../runtime/global-bus.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import type { InstanceContext } from "../runtime/instance-ref.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Platform from "../runtime/platform.ts"
import * as RuntimeFlags from "../runtime/runtime-flags.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as Database from "../runtime/storage/database.ts"
import { which } from "./file/which.ts"
import * as Git from "./git.ts"
import type * as GitV2 from "./git-v2/git-v2.ts"
import * as ProjectDirectories from "./project-directories.ts"
import * as ProjectV2 from "./project-v2.ts"

export type Info = ProjectRecord.Project

/**
 * The typed failure of `update`, which callers can catch by its tag, as `discover` does. The
 * sandbox edits fail with a plain `Error` instead.
 */
export class NotFoundError extends Schema.TaggedError<NotFoundError>()("Project.NotFoundError", {
  projectID: Schema.String,
}) {}

export * from "../../protocol/records/project-update-input.ts"

/**
 * A field left undefined keeps its stored value, so this input has no way to clear a name, an icon
 * field or the commands.
 */
export interface UpdateInput extends ProjectUpdateInput {
  readonly projectID: string
}

export interface FromDirectory {
  readonly project: Info
  /** The work tree the directory is in; the instance's `worktree`. */
  readonly sandbox: string
}

export interface Shape {
  /**
   * More than a lookup: each call also writes the project's row and publishes an update.
   */
  readonly fromDirectory: (directory: string) => Effect.Effect<FromDirectory, GitV2.OperationError>
  readonly discover: (project: Info) => Effect.Effect<void>
  readonly list: () => Effect.Effect<Array<Info>>
  readonly get: (projectID: string) => Effect.Effect<Info | undefined>
  readonly update: (input: UpdateInput) => Effect.Effect<Info, NotFoundError>
  readonly initGit: (input: { readonly directory: string; readonly project: Info }) => Effect.Effect<Info, Error>
  readonly setInitialized: (projectID: string) => Effect.Effect<void>
  /**
   * Needs a current instance, whose directory and project the listener is then tied to.
   */
  readonly init: () => Effect.Effect<void>
  /**
   * Lists only those stored folders that are still directories at the time of the call.
   */
  readonly sandboxes: (projectID: string) => Effect.Effect<Array<string>>
  readonly addSandbox: (projectID: string, directory: string) => Effect.Effect<void, Error>
  readonly removeSandbox: (projectID: string, directory: string) => Effect.Effect<void, Error>
}

export class Project extends Context.Service<Project, Shape>()("@tarnwick/Project") {}

// A type alias, not an interface: the SQL helpers take it as a plain record.
export type Row = {
  readonly id: string
  readonly worktree: string
  readonly vcs: string | null
  readonly name: string | null
  readonly icon_url: string | null
  readonly icon_url_override: string | null
  readonly icon_color: string | null
  readonly time_created: number
  readonly time_updated: number
  readonly time_initialized: number | null
  readonly sandboxes: string
  readonly commands: string | null
}

// `sandboxes` and `commands` are stored as JSON text.
const SandboxesColumn = Schema.fromJsonString(Schema.Array(Schema.String))
const CommandsColumn = Schema.fromJsonString(ProjectRecord.Commands)
/**
 * The synchronous decoders throw on bad input. Inside an Effect generator that becomes a defect,
 * not a typed error.
 */
const decodeSandboxes = Schema.decodeUnknownSync(SandboxesColumn)
const encodeSandboxes = Schema.encodeSync(SandboxesColumn)
const decodeCommands = Schema.decodeUnknownSync(CommandsColumn)
const encodeCommands = Schema.encodeSync(CommandsColumn)
const decodeVcs = Schema.decodeUnknownSync(ProjectRecord.Vcs)

/** The record of a row; a row that does not decode is a defect of the caller's task. */
export const fromRow = (row: Row): Info => {
  // Three null columns mean no icon at all. A row with only `icon_color` set to "pink" gives `{
  // color: "pink" }`.
  const icon =
    row.icon_url === null && row.icon_url_override === null && row.icon_color === null
      ? undefined
      : {
          ...(row.icon_url === null ? {} : { url: row.icon_url }),
          ...(row.icon_url_override === null ? {} : { override: row.icon_url_override }),
          ...(row.icon_color === null ? {} : { color: row.icon_color }),
        }
  // A null column becomes a missing key instead of a key holding undefined, so records can be
  // compared strictly and spread over one another without wiping values.
  return {
    id: row.id,
    worktree: row.worktree,
    ...(row.vcs === null ? {} : { vcs: decodeVcs(row.vcs) }),
    ...(row.name === null ? {} : { name: row.name }),
    ...(icon === undefined ? {} : { icon }),
    ...(row.commands === null ? {} : { commands: decodeCommands(row.commands) }),
    time: {
      created: Number(row.time_created),
      updated: Number(row.time_updated),
      ...(row.time_initialized === null ? {} : { initialized: Number(row.time_initialized) }),
    },
    sandboxes: decodeSandboxes(row.sandboxes),
  }
}

/**
 * The reverse of `fromRow`: missing keys become null. Writing the result therefore clears every
 * column whose key the record lacks, so callers must pass a full record.
 */
const toRow = (info: Info): Row => ({
  id: info.id,
  worktree: info.worktree,
  vcs: info.vcs ?? null,
  name: info.name ?? null,
  icon_url: info.icon?.url ?? null,
  icon_url_override: info.icon?.override ?? null,
  icon_color: info.icon?.color ?? null,
  time_created: info.time.created,
  time_updated: info.time.updated,
  time_initialized: info.time.initialized ?? null,
  sandboxes: encodeSandboxes(info.sandboxes),
  commands: info.commands === undefined ? null : encodeCommands(info.commands),
})

/** The command the guided setup runs; once it has run in a project, the project counts as initialised. */
const INIT_COMMAND = "init"
/**
 * Asks only for the field that is needed. Event data of another shape decodes to None and is
 * passed over without throwing.
 */
const CommandExecuted = Schema.Struct({ name: Schema.String })
const decodeCommandExecuted = Schema.decodeUnknownOption(CommandExecuted)

const FAVICON = "**/favicon.{ico,png,svg,jpg,jpeg,webp}"

export const make = Effect.gen(function* () {
  const database = yield* Database.Database
  const db: SqlClient.SqlClient = database.db
  const fs = yield* FsUtil.FSUtil
  const identity = yield* ProjectV2.ProjectV2
  const directories = yield* ProjectDirectories.ProjectDirectories
  const events = yield* EventStore.EventV2
  const git = yield* Git.Git
  const flags = yield* RuntimeFlags.RuntimeFlags
  const bus = yield* GlobalBus.GlobalBus
  // The service's own scope. Background searches are forked into it, so they outlive the call that
  // started them and are interrupted when the service shuts down.
  const scope = yield* Effect.scope
  const path = Platform.path(Platform.host)
  // Read once: a value other than "git" stops the service from starting.
  const fakeVcs = Option.getOrUndefined(yield* Config.option(Config.schema(ProjectRecord.Vcs, "TARNWICK_FAKE_VCS")))

  // Announced under the directory "global", not the project's own, with the complete record as
  // payload so that listeners need not read the row.
  const emitUpdated = (info: Info) =>
    Effect.sync(() =>
      bus.emit("event", {
        directory: "global",
        project: info.id,
        payload: { type: ProjectRecord.Updated.type, properties: info },
      }),
    )

  // SQL errors stay in the error channel: the callers outside the migration turn them into defects
  // one by one, and the migration does so for its whole transaction. An unknown id gives
  // undefined.
  const readRow = (projectID: string, sql: SqlClient.SqlClient = db) =>
    Effect.map(sql<Row>`SELECT * FROM project WHERE id = ${projectID}`, (rows) => rows[0])

  // Runs the checks side by side and filters by index, so the original order is kept: for [a, b,
  // c] with results [true, false, true] the answer is [a, c].
  const existing = (paths: ReadonlyArray<string>, test: (path: string) => Effect.Effect<boolean>) =>
    Effect.map(Effect.forEach(paths, test, { concurrency: "unbounded" }), (kept) =>
      paths.filter((_, index) => kept[index]),
    )

  // Moves what is filed under an earlier id to the present one. The global id is never a source,
  // because its sessions come from unrelated folders and must not all follow one repository.
  const migrateProjectId = Effect.fn("Project.migrateProjectId")(function* (previous: string | undefined, id: string) {
    if (previous === undefined || previous === ProjectRecord.GLOBAL || previous === id) return
    // All steps land together or not at all. An immediate transaction takes SQLite's write lock at
    // the start, so no other writer can alter the rows between the two reads and the writes that
    // depend on them.
    yield* database
      .transaction(
        Effect.gen(function* () {
          const oldRow = yield* readRow(previous)
          const newRow = yield* readRow(id)
          // The copy keeps the name, icon, commands and creation time under the new id, and it
          // must exist before other tables point to it. If the new id has a row already, that row
          // stays and the old row's settings are dropped.
          if (oldRow !== undefined && newRow === undefined) {
            const now = yield* Clock.currentTimeMillis
            yield* db`INSERT INTO project ${db.insert({ ...oldRow, id, time_updated: now })}`
          }
          // Deleted, not moved: the visit that caused the migration saves its own directory under
          // the new id afterwards, and other work trees are saved again when they are visited.
          yield* db`DELETE FROM project_directory WHERE project_id = ${previous}`
          yield* db`UPDATE session SET project_id = ${id} WHERE project_id = ${previous}`
          yield* db`UPDATE workspace SET project_id = ${id} WHERE project_id = ${previous}`
          // Saved permissions would go with the old row (the key cascades); rules the new id already has
          // stay as they are.
          yield* db`UPDATE OR IGNORE permission SET project_id = ${id} WHERE project_id = ${previous}`
          // This has to come last, since deleting the row takes along the permissions still
          // pointing to it. By now those are only the rules skipped as duplicates.
          if (oldRow !== undefined) yield* db`DELETE FROM project WHERE id = ${previous}`
        }),
        { behavior: "immediate" },
      )
      .pipe(Effect.orDie)
  })

  const saveProjectDirectory = Effect.fn("Project.saveProjectDirectory")(function* (
    projectID: string,
    directory: string,
  ) {
    // The global project stands for any folder without an identity, so it gets no directories of
    // its own.
    if (projectID === ProjectRecord.GLOBAL) return
    const resolved = yield* fs.resolve(directory)
    // No strategy or behaviour is passed, so an existing row keeps the strategy that made it.
    // `create` turns database failures into defects, which is why the whole cause is caught: a
    // visit goes on without this row.
    yield* directories
      .create({ projectID, directory: resolved })
      .pipe(
        Effect.catchCause((cause) =>
          Effect.logWarning("project directory persistence failed").pipe(Effect.annotateLogs({ projectID, cause })),
        ),
      )
  })

  const update = Effect.fn("Project.update")(function* (input: UpdateInput) {
    const now = yield* Clock.currentTimeMillis
    // Only undefined counts as not given, so an empty string is stored. Icon fields are separate
    // columns and merge, while `commands` is replaced as a whole. The timestamp is in every
    // update, so the SET list is never empty: `{ name: "App" }` writes `name` and `time_updated`.
    const changes = {
      ...(input.name === undefined ? {} : { name: input.name }),
      ...(input.icon?.url === undefined ? {} : { icon_url: input.icon.url }),
      ...(input.icon?.override === undefined ? {} : { icon_url_override: input.icon.override }),
      ...(input.icon?.color === undefined ? {} : { icon_color: input.icon.color }),
      ...(input.commands === undefined ? {} : { commands: encodeCommands(input.commands) }),
      time_updated: now,
    }
    // RETURNING hands back the row as it stands after the update, which saves a second read; no
    // row means that the id is unknown.
    const rows = yield* db<Row>`UPDATE project SET ${db.update(changes)} WHERE id = ${input.projectID}
      RETURNING *`.pipe(Effect.orDie)
    if (rows[0] === undefined) return yield* new NotFoundError({ projectID: input.projectID })
    const info = fromRow(rows[0])
    yield* emitUpdated(info)
    return info
  })

  // Looks for a favicon in the work tree and stores it as the project's icon. Typed failures of
  // the search or the read are only logged at debug level, so callers see no error.
  const discover = Effect.fn("Project.discover")(
    function* (project: Info) {
      // An icon that has just a colour does not stop the search; a URL or an override does.
      if (project.vcs !== "git" || project.icon?.override !== undefined || project.icon?.url !== undefined) return
      // The global project's work tree can be a file-system root; searching a whole disk is never meant.
      if (path.parse(project.worktree).root === path.resolve(project.worktree)) return
      // The absolute paths share the work tree as prefix, so comparing their lengths ranks them by
      // their length below it.
      const matches = yield* fs.glob(FAVICON, { cwd: project.worktree, absolute: true, include: "file" })
      // The sort is stable, so equally long paths keep the search's order.
      const [best] = [...matches].sort((a, b) => a.length - b.length)
      if (best === undefined) return
      const bytes = yield* fs.readFile(best)
      // The image itself goes into the row, so showing the icon later does not depend on the file
      // still being there.
      const url = `data:${FsUtil.mimeType(best)};base64,${Buffer.from(bytes).toString("base64")}`
      // Discovery of a first visit can finish before the row exists; the next visit searches again.
      yield* update({ projectID: project.id, icon: { url } }).pipe(
        Effect.catchTag("Project.NotFoundError", () => Effect.void),
      )
    },
    Effect.catch((error) =>
      Effect.logDebug("icon discovery failed").pipe(Effect.annotateLogs({ error: error.message })),
    ),
  )

  // Resolves a directory to its project and records the visit. The order matters: older ids are
  // migrated before the row is read, the row is written before sessions and directories refer to
  // it, and the event goes out once they are stored.
  const fromDirectory = Effect.fn("Project.fromDirectory")(function* (directory: string) {
    yield* Effect.logInfo("fromDirectory").pipe(Effect.annotateLogs({ directory }))
    const resolution = yield* identity.resolve(directory)
    const { id } = resolution
    const global = id === ProjectRecord.GLOBAL
    // A folder without version control belongs to the global project at "/". A repository without
    // commits is global too, but keeps its own directory as work tree.
    const worktree = global && resolution.vcs === undefined ? "/" : resolution.directory
    // Must precede `readRow`: after an identity change the copied row is then found under the new
    // id, and the user's name and icon are kept.
    yield* migrateProjectId(resolution.previous, id)

    const now = yield* Clock.currentTimeMillis
    // What was really found wins; the configured value only fills in for folders without version
    // control.
    const vcs = resolution.vcs?.type ?? fakeVcs
    const row = yield* readRow(id).pipe(Effect.orDie)
    const start: Info =
      row === undefined
        ? { id, worktree, ...(vcs === undefined ? {} : { vcs }), sandboxes: [], time: { created: now, updated: now } }
        : fromRow(row)

    // Runs in the background so that the visit does not wait for a file search, and drops even
    // defects, which `discover` itself lets through.
    if (flags.experimentalIconDiscovery) {
      yield* Effect.forkIn(Effect.ignoreCause(discover(start)), scope)
    }

    // The stored `vcs` is taken out first, so that a folder no longer under version control loses
    // it instead of keeping the old value.
    const { vcs: _previousVcs, ...rest } = start
    let sandboxes = start.sandboxes
    // A project with an identity keeps the work tree it was first stored with. The global one
    // takes that of the latest visit.
    const record = {
      ...rest,
      worktree: global ? worktree : start.worktree,
      ...(vcs === undefined ? {} : { vcs }),
      time: { ...start.time, updated: now },
    }
    // Another checkout of the same project is added once: with `/a` stored as work tree, visiting
    // `/b` gives [`/b`], and visiting it again adds nothing.
    if (!global && resolution.directory !== record.worktree && !sandboxes.includes(resolution.directory)) {
      sandboxes = [...sandboxes, resolution.directory]
    }
    // Folders that are gone are dropped from the record here, and the write below makes that
    // permanent.
    const result: Info = { ...record, sandboxes: yield* existing(sandboxes, fs.existsSafe) }

    const values = toRow(result)
    // The id and creation time are left out of the conflict branch, so a revisit refreshes the
    // other columns and keeps `time_created`.
    const { id: _id, time_created: _created, ...changed } = values
    yield* db`INSERT INTO project ${db.insert(values)}
      ON CONFLICT (id) DO UPDATE SET ${db.update(changed)}`.pipe(Effect.orDie)

    if (!global) {
      // Only sessions opened at the work tree's root: ones opened in subfolders keep their project.
      yield* db`UPDATE session SET project_id = ${id}
        WHERE project_id = ${ProjectRecord.GLOBAL} AND directory = ${resolution.directory}`.pipe(Effect.orDie)
    }
    // Saves the tree visited, not the record's `worktree`, so a linked work tree gets a row of its
    // own.
    yield* saveProjectDirectory(id, resolution.directory)
    yield* emitUpdated(result)
    // The global id is never written into a repository, which would otherwise carry it as if it
    // were an identity.
    if (!global && resolution.vcs !== undefined) {
      yield* identity.commit({ store: resolution.vcs.store, id })
    }
    // For a linked work tree this is the linked folder, although `project.worktree` names the main
    // one. A plain folder gets "/".
    return { project: result, sandbox: resolution.vcs === undefined ? worktree : resolution.directory }
  })

  const list = Effect.fn("Project.list")(function* () {
    // An update on conflict keeps the rowid, so visiting a project again does not change its place
    // in the list.
    const rows = yield* db<Row>`SELECT * FROM project ORDER BY rowid`.pipe(Effect.orDie)
    return rows.map(fromRow)
  })

  const get = Effect.fn("Project.get")(function* (projectID: string) {
    const row = yield* readRow(projectID).pipe(Effect.orDie)
    return row === undefined ? undefined : fromRow(row)
  })

  // Creates a repository in a folder and visits it again, because the record passed in no longer
  // fits: `vcs` and the work tree change even while the id is still the global one.
  const initGit = Effect.fn("Project.initGit")(function* (input: {
    readonly directory: string
    readonly project: Info
  }) {
    // Decided by the record alone; the disk is not looked at.
    if (input.project.vcs === "git") return input.project
    if (which("git") === undefined) return yield* Effect.fail(new Error("Git is not installed"))
    const result = yield* git.run(["init", "--quiet"], { cwd: input.directory })
    // A git that could not start reports a negative code; it counts as a plain failure without output.
    const started = result.exitCode >= 0
    // The message prefers what git wrote to stderr, then stdout. With an exit code of -1 both are
    // taken as empty and the fixed text is used.
    if (result.exitCode !== 0) {
      const stderr = started ? Buffer.from(result.stderr).toString("utf8").trim() : ""
      const stdout = started ? result.text().trim() : ""
      return yield* Effect.fail(new Error(stderr || stdout || "Failed to initialize git repository"))
    }
    return (yield* fromDirectory(input.directory)).project
  })

  // Changes neither `time_updated` nor publishes an event. A repeated call overwrites the earlier
  // time, and an unknown id changes nothing.
  const setInitialized = Effect.fn("Project.setInitialized")(function* (projectID: string) {
    const now = yield* Clock.currentTimeMillis
    yield* db`UPDATE project SET time_initialized = ${now} WHERE id = ${projectID}`.pipe(Effect.orDie)
  })

  const initState = Effect.fn("Project.initState")(function* (
    instance: InstanceContext,
  ): Effect.fn.Return<void, never, Scope.Scope> {
    // Directories are compared as exact strings, so an event from a subfolder of the instance does
    // not count.
    const listener: EventStore.Listener = (event) => {
      if (event.type !== "command.executed" || event.location?.directory !== instance.directory) return Effect.void
      const data = decodeCommandExecuted(event.data)
      if (Option.isNone(data) || data.value.name !== INIT_COMMAND) return Effect.void
      // The listener runs in the publisher's task: a failure here must not reach it.
      return setInitialized(instance.project.id).pipe(
        Effect.catchCause((cause) =>
          Effect.logWarning("project initialisation failed").pipe(Effect.annotateLogs({ cause })),
        ),
      )
    }
    // Tied to the instance's scope: disposing the instance removes the listener, and later events
    // no longer reach it.
    yield* Effect.acquireRelease(events.listen(listener), (unlisten) => unlisten)
  })
  const state = yield* InstanceState.make(initState)

  const init = Effect.fn("Project.init")(function* () {
    // Asking for the state is what runs `initState` and so registers the listener; the state
    // itself holds nothing to return.
    yield* InstanceState.get(state)
  })

  // Missing folders are left out of the answer only, and the stored list is not rewritten. An
  // unknown project gives an empty list.
  const sandboxes = Effect.fn("Project.sandboxes")(function* (projectID: string) {
    const row = yield* readRow(projectID).pipe(Effect.orDie)
    if (row === undefined) return []
    return yield* existing(fromRow(row).sandboxes, fs.isDir)
  })

  // The shared path of adding and removing: read the row, apply `edit` to the stored list, write
  // it back and publish. The update is written and announced even when `edit` returns the list
  // unchanged.
  const editSandboxes = (
    projectID: string,
    edit: (sandboxes: ReadonlyArray<string>) => ReadonlyArray<string>,
  ): Effect.Effect<void, Error> =>
    Effect.gen(function* () {
      const notFound = new Error(`Project not found: ${projectID}`)
      const row = yield* readRow(projectID).pipe(Effect.orDie)
      if (row === undefined) return yield* Effect.fail(notFound)
      const now = yield* Clock.currentTimeMillis
      const next = encodeSandboxes(edit(fromRow(row).sandboxes))
      const rows = yield* db<Row>`UPDATE project SET sandboxes = ${next}, time_updated = ${now}
        WHERE id = ${projectID} RETURNING *`.pipe(Effect.orDie)
      // The row can be deleted between the read and the update, so the result is checked a second
      // time.
      if (rows[0] === undefined) return yield* Effect.fail(notFound)
      yield* emitUpdated(fromRow(rows[0]))
    })

  const addSandbox = Effect.fn("Project.addSandbox")(function* (projectID: string, directory: string) {
    // Entries are compared as text, so the path is made absolute and normalised first: `/x/extra/`
    // becomes `/x/extra` and matches an earlier entry.
    const absolute = path.resolve(directory)
    yield* editSandboxes(projectID, (list) => (list.includes(absolute) ? list : [...list, absolute]))
  })

  const removeSandbox = Effect.fn("Project.removeSandbox")(function* (projectID: string, directory: string) {
    const absolute = path.resolve(directory)
    // The filter removes every equal entry, should the list hold duplicates; a directory that is
    // not listed is no failure.
    yield* editSandboxes(projectID, (list) => list.filter((entry) => entry !== absolute))
  })

  return Project.of({
    fromDirectory,
    discover,
    list,
    get,
    update,
    initGit,
    setInitialized,
    init,
    sandboxes,
    addSandbox,
    removeSandbox,
  })
})

export const layer = Layer.effect(Project, make)

export const node = LayerNode.makeGlobalNode({
  service: Project,
  layer,
  deps: [
    InstanceDisposers.node,
    GlobalBus.node,
    Database.node,
    FsUtil.node,
    ProjectV2.node,
    ProjectDirectories.node,
    EventStore.node,
    Git.node,
    RuntimeFlags.node,
  ],
})

export const use = serviceUse(Project)
