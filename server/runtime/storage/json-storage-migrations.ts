// The numbered upgrades of the JSON store's folder layout, run in order by the store on first use. A
// step may run again after a failure, so each one only writes files and never removes the old ones.
import * as NodePath from "node:path"
import { Clock, Effect, Option, Predicate, Schema } from "effect"
import type * as FSUtil from "../fs-util.ts"
import type { MigrationGit } from "./json-storage-git.ts"
import { segmentProblem } from "./json-storage-key.ts"

export interface MigrationInput {
  /** The store's folder, `<data>/storage`. */
  readonly dir: string
  readonly fs: FSUtil.Shape
  readonly git: MigrationGit
}

export type Migration = (input: MigrationInput) => Effect.Effect<void, unknown>

const sortedNames = (names: Array<string>) => names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))

// A folder that is missing or cannot be read holds nothing to migrate.
const entriesOf = (fs: FSUtil.Shape, folder: string) =>
  fs.readDirectoryEntries(folder).pipe(Effect.orElseSucceed((): Array<FSUtil.DirectoryEntry> => []))

const subfolders = (fs: FSUtil.Shape, folder: string) =>
  Effect.map(entriesOf(fs, folder), (entries) =>
    sortedNames(entries.filter((entry) => entry.type === "directory").map((entry) => entry.name)),
  )

/** `<folder>/*.json`, read from the folder itself so that ids with glob characters stay literal. */
const jsonFiles = (fs: FSUtil.Shape, folder: string) =>
  Effect.map(entriesOf(fs, folder), (entries) =>
    sortedNames(
      entries
        .filter((entry) => entry.type === "file" && entry.name.endsWith(".json") && !entry.name.startsWith("."))
        .map((entry) => entry.name),
    ).map((name) => NodePath.join(folder, name)),
  )

// One damaged file must not hold every later start at this step, so it is skipped.
const readDocument = (fs: FSUtil.Shape, file: string) =>
  fs.readJson(file).pipe(
    Effect.map(Option.some),
    Effect.catch((cause) =>
      Effect.as(
        Effect.logWarning("skipping unreadable file").pipe(Effect.annotateLogs({ file, cause: String(cause) })),
        Option.none<unknown>(),
      ),
    ),
  )

const writeDocument = (fs: FSUtil.Shape, file: string, value: unknown) =>
  fs.writeWithDirs(file, JSON.stringify(value, null, 2))

/** Copies a document into `folder` under its own name; what it held, or nothing when it was unreadable. */
const copyDocument = Effect.fnUntraced(function* (fs: FSUtil.Shape, file: string, folder: string, what: string) {
  const dest = NodePath.join(folder, NodePath.basename(file))
  yield* Effect.logInfo("copying").pipe(Effect.annotateLogs({ [what]: file, dest }))
  const document = yield* readDocument(fs, file)
  if (Option.isSome(document)) yield* writeDocument(fs, dest, document.value)
  return document
})

const stringField = (value: unknown, field: string): string | undefined =>
  Predicate.isObject(value) && Predicate.hasProperty(value, field) && Predicate.isString(value[field])
    ? value[field]
    : undefined

// Ids from old files become folder names; one that could name a place outside the store is skipped.
const usableId = (id: string | undefined, what: string) => {
  if (id === undefined) return Effect.succeed(undefined)
  const reason = segmentProblem(id)
  if (reason === undefined) return Effect.succeed(id)
  return Effect.as(
    Effect.logWarning(`skipping ${what} with an unusable id`).pipe(Effect.annotateLogs({ id, reason })),
    undefined,
  )
}

const findWorktree = Effect.fnUntraced(function* (fs: FSUtil.Shape, messages: string) {
  for (const session of yield* subfolders(fs, messages)) {
    for (const file of yield* jsonFiles(fs, NodePath.join(messages, session))) {
      const document = yield* readDocument(fs, file)
      if (Option.isNone(document)) continue
      const path = document.value
      const root =
        Predicate.isObject(path) && Predicate.hasProperty(path, "path") ? stringField(path.path, "root") : undefined
      if (root !== undefined) return root
    }
  }
  return "/"
})

/** Moves the per-project layout of earlier versions (`<data>/project/<old id>/storage/…`) into the store. */
const moveProjects = Effect.fn("Storage.migration.1")(function* ({ dir, fs, git }: MigrationInput) {
  const oldRoot = NodePath.join(NodePath.dirname(dir), "project")
  if (!(yield* fs.isDir(oldRoot))) return
  for (const name of yield* subfolders(fs, oldRoot)) {
    yield* Effect.logInfo(`migrating project ${name}`)
    if (name === "global") continue
    const old = NodePath.join(oldRoot, name, "storage", "session")
    const worktree = yield* findWorktree(fs, NodePath.join(old, "message"))
    if (!(yield* fs.isDir(worktree))) continue
    const roots = sortedNames(yield* git.lines(["rev-list", "--max-parents=0", "--all"], { cwd: worktree }))
    const id = yield* usableId(roots[0], "project")
    if (id === undefined) continue

    const now = yield* Clock.currentTimeMillis
    yield* writeDocument(fs, NodePath.join(dir, "project", `${id}.json`), {
      id,
      vcs: "git",
      worktree,
      time: { created: now, initialized: now },
    })

    yield* Effect.logInfo(`migrating sessions for project ${id}`)
    for (const sessionFile of yield* jsonFiles(fs, NodePath.join(old, "info"))) {
      const session = yield* copyDocument(fs, sessionFile, NodePath.join(dir, "session", id), "sessionFile")
      if (Option.isNone(session)) continue
      const sessionID = yield* usableId(stringField(session.value, "id"), "session")
      if (sessionID === undefined) continue

      yield* Effect.logInfo(`migrating messages for session ${sessionID}`)
      for (const msgFile of yield* jsonFiles(fs, NodePath.join(old, "message", sessionID))) {
        const message = yield* copyDocument(fs, msgFile, NodePath.join(dir, "message", sessionID), "msgFile")
        if (Option.isNone(message)) continue
        const messageID = yield* usableId(stringField(message.value, "id"), "message")
        if (messageID === undefined) continue

        yield* Effect.logInfo(`migrating parts for message ${messageID}`)
        for (const partFile of yield* jsonFiles(fs, NodePath.join(old, "part", sessionID, messageID))) {
          yield* copyDocument(fs, partFile, NodePath.join(dir, "part", messageID), "partFile")
        }
      }
    }
  }
})

const Count = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))

const SessionWithDiffs = Schema.Struct({
  id: Schema.String,
  projectID: Schema.String,
  summary: Schema.Struct({ diffs: Schema.Array(Schema.Struct({ additions: Count, deletions: Count })) }),
})

const hasDiffs = Schema.is(SessionWithDiffs)

/** Moves each session's diff list to `session_diff/<id>.json`, leaving only its totals in the session. */
const splitDiffs = Effect.fn("Storage.migration.2")(function* ({ dir, fs }: MigrationInput) {
  const sessions = NodePath.join(dir, "session")
  for (const project of yield* subfolders(fs, sessions)) {
    for (const file of yield* jsonFiles(fs, NodePath.join(sessions, project))) {
      const document = yield* readDocument(fs, file)
      if (Option.isNone(document) || !hasDiffs(document.value)) continue
      const session = document.value
      const id = yield* usableId(session.id, "session")
      const projectID = yield* usableId(session.projectID, "project")
      if (id === undefined || projectID === undefined) continue
      const diffs = session.summary.diffs
      yield* writeDocument(fs, NodePath.join(dir, "session_diff", `${id}.json`), diffs)
      yield* writeDocument(fs, NodePath.join(sessions, projectID, `${id}.json`), {
        ...session,
        summary: {
          additions: diffs.reduce((sum, diff) => sum + diff.additions, 0),
          deletions: diffs.reduce((sum, diff) => sum + diff.deletions, 0),
        },
      })
    }
  }
})

export const migrations: ReadonlyArray<Migration> = [moveProjects, splitDiffs]
