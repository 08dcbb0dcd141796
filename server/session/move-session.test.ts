import { existsSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs"
import * as NodePath from "node:path"
import { join } from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import * as Next from "../../protocol/newer/session-next-event.ts"
import * as EventDefinition from "../../protocol/records/event.ts"
import * as MessageEvent from "../../protocol/records/message-event.ts"
import * as SessionEvent from "../../protocol/records/session-event.ts"
import { git, repoWith, tempDir, write } from "../project/git-repo.fixture.ts"
import { layer as gitLayer } from "../project/git-v2/git-v2.fixture.ts"
import * as ProjectDirectories from "../project/project-directories.ts"
import * as ProjectV2 from "../project/project-v2.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as Database from "../runtime/storage/database.ts"
import * as MoveSession from "./move-session.ts"
import * as SessionStore from "./session-next-store.ts"
import * as SessionProjector from "./session-projector.ts"

const SESSION = "ses_move"

const services = MoveSession.layer.pipe(
  Layer.provideMerge(ProjectV2.layer),
  Layer.provide(SessionStore.layer),
  Layer.provide(ProjectDirectories.layer),
  Layer.provideMerge(SessionProjector.layer),
  Layer.provideMerge(EventStore.layer),
  Layer.provide(
    Layer.succeed(
      EventStore.DurableManifest,
      EventDefinition.durable([...SessionEvent.inventory, ...MessageEvent.inventory, ...Next.DurableDefinitions]),
    ),
  ),
  Layer.provideMerge(Database.layerFrom({ filename: ":memory:" })),
  Layer.provideMerge(gitLayer),
)

const BINARY = new Uint8Array([0, 159, 146, 150, 0, 255, 1, 2])

interface Checkouts {
  /** The session's checkout, with a tracked file, a binary file and a subfolder. */
  readonly source: string
  /** A linked work tree of the same repository. */
  readonly copy: string
}

const checkouts = (): Checkouts => {
  const source = repoWith({ "a.txt": "one\ntwo\n", "sub/b.txt": "b\n", "image.bin": BINARY })
  const copy = join(tempDir("copies"), "task")
  git(source, "worktree", "add", "--detach", "-q", copy)
  return { source, copy }
}

/** The session row as the projection leaves it. */
const sessionRow = Effect.gen(function* () {
  const { db } = yield* Database.Database
  const rows = yield* db<{ directory: string; path: string | null; workspace_id: string | null }>`SELECT directory,
    path, workspace_id FROM session WHERE id = ${SESSION}`
  return rows[0]
}).pipe(Effect.orDie)

const movesStored = Effect.gen(function* () {
  const { db } = yield* Database.Database
  const rows = yield* db<{ n: number }>`SELECT COUNT(*) AS n FROM event
    WHERE aggregate_id = ${SESSION} AND type LIKE 'session.next.moved%'`
  return Number(rows[0]?.n)
}).pipe(Effect.orDie)

/** A session of the directory's project, stored through its creation event as the session service does. */
const withSession = <A, E>(
  directory: string,
  body: (mover: MoveSession.Shape) => Effect.Effect<A, E, Database.Database>,
  workspaceID?: string,
) =>
  Effect.gen(function* () {
    const { id } = yield* (yield* ProjectV2.ProjectV2).resolve(directory)
    const { db } = yield* Database.Database
    yield* db`INSERT INTO project (id, worktree, sandboxes) VALUES (${id}, ${directory}, '[]')`.pipe(Effect.orDie)
    if (workspaceID !== undefined) {
      yield* db`INSERT INTO workspace (id, type, project_id) VALUES (${workspaceID}, 'test', ${id})`.pipe(Effect.orDie)
    }
    yield* (yield* EventStore.EventV2)
      .publish(SessionEvent.Created, {
        sessionID: SESSION,
        info: {
          id: SESSION,
          slug: "calm-otter",
          projectID: id,
          directory,
          title: "A session",
          version: "1",
          time: { created: 1, updated: 1 },
          ...(workspaceID === undefined ? {} : { workspaceID }),
        },
      })
      .pipe(Effect.orDie)
    return yield* body(yield* MoveSession.MoveSession)
  }).pipe(Effect.provide(services))

const status = (dir: string) => git(dir, "status", "--porcelain", "--untracked-files=all")

describe("MoveSession.moveSession", () => {
  it.effect.each([[true], [false]])("to the folder it is in changes nothing (moveChanges %s)", ([moveChanges]) => {
    const { source } = checkouts()
    write(source, "a.txt", "edited\n")
    return withSession(source, (mover) =>
      Effect.gen(function* () {
        yield* mover.moveSession({ sessionID: SESSION, destination: { directory: source }, moveChanges })
        assert.strictEqual(yield* movesStored, 0)
        assert.strictEqual(status(source), " M a.txt\n")
      }),
    )
  })

  it.effect("to a subfolder of its checkout moves the session and touches no file, even with moveChanges", () => {
    const { source } = checkouts()
    write(source, "a.txt", "edited\n")
    write(source, "new.txt", "new\n")
    return withSession(source, (mover) =>
      Effect.gen(function* () {
        const before = status(source)
        yield* mover.moveSession({
          sessionID: SESSION,
          destination: { directory: join(source, "sub") },
          moveChanges: true,
        })
        assert.deepStrictEqual(yield* sessionRow, { directory: join(source, "sub"), path: "sub", workspace_id: null })
        assert.strictEqual(status(source), before)
      }),
    )
  })

  it.effect("from a clean checkout with moveChanges moves the session and touches neither checkout", () => {
    const { source, copy } = checkouts()
    return withSession(source, (mover) =>
      Effect.gen(function* () {
        yield* mover.moveSession({ sessionID: SESSION, destination: { directory: copy }, moveChanges: true })
        assert.deepStrictEqual(yield* sessionRow, { directory: copy, path: "", workspace_id: null })
        assert.strictEqual(status(source), "")
        assert.strictEqual(status(copy), "")
      }),
    )
  })

  it.effect("to a copy with moveChanges carries tracked, untracked and binary changes, and cleans the source", () => {
    const { source, copy } = checkouts()
    write(source, "a.txt", "one\nTWO\n")
    write(source, "sub/new.txt", "untracked\n")
    write(source, "image.bin", new Uint8Array([...BINARY, 7, 7]))
    write(source, "fresh.bin", BINARY)
    // A staged edit stays staged in the source: the index is kept.
    write(source, "sub/b.txt", "staged\n")
    git(source, "add", "sub/b.txt")
    return withSession(
      source,
      (mover) =>
        Effect.gen(function* () {
          assert.strictEqual((yield* sessionRow)?.workspace_id, "wrk_1")
          yield* mover.moveSession({ sessionID: SESSION, destination: { directory: copy }, moveChanges: true })
          // The move clears the session's workspace: the new location names none.
          assert.deepStrictEqual(yield* sessionRow, { directory: copy, path: "", workspace_id: null })
          assert.strictEqual(readFileSync(join(copy, "a.txt"), "utf8"), "one\nTWO\n")
          assert.strictEqual(readFileSync(join(copy, "sub/new.txt"), "utf8"), "untracked\n")
          assert.deepStrictEqual(
            new Uint8Array(readFileSync(join(copy, "image.bin"))),
            new Uint8Array([...BINARY, 7, 7]),
          )
          assert.deepStrictEqual(new Uint8Array(readFileSync(join(copy, "fresh.bin"))), BINARY)
          assert.strictEqual(readFileSync(join(copy, "sub/b.txt"), "utf8"), "staged\n")

          assert.strictEqual(status(source), "M  sub/b.txt\n")
          assert.strictEqual(readFileSync(join(source, "a.txt"), "utf8"), "one\ntwo\n")
          assert.isFalse(existsSync(join(source, "sub/new.txt")))
          assert.isFalse(existsSync(join(source, "fresh.bin")))
        }),
      "wrk_1",
    )
  })

  it.effect("to another project fails with both ids and publishes nothing", () => {
    const { source } = checkouts()
    const other = repoWith({ "x.txt": "x\n" })
    return withSession(source, (mover) =>
      Effect.gen(function* () {
        const error = yield* Effect.flip(mover.moveSession({ sessionID: SESSION, destination: { directory: other } }))
        assert.deepStrictEqual(
          error,
          new MoveSession.DestinationProjectMismatchError({
            expected: git(source, "rev-list", "--max-parents=0", "HEAD").trim(),
            actual: git(other, "rev-list", "--max-parents=0", "HEAD").trim(),
          }),
        )
        assert.strictEqual(yield* movesStored, 0)
        assert.deepStrictEqual(yield* sessionRow, { directory: source, path: null, workspace_id: null })
      }),
    )
  })

  it.effect("with changes that conflict in the destination leaves the session unmoved and the source untouched", () => {
    const { source, copy } = checkouts()
    write(copy, "a.txt", "one\nthree\n")
    write(source, "a.txt", "one\nTWO\n")
    write(source, "new.txt", "new\n")
    return withSession(source, (mover) =>
      Effect.gen(function* () {
        const before = status(source)
        const error = yield* Effect.flip(
          mover.moveSession({ sessionID: SESSION, destination: { directory: copy }, moveChanges: true }),
        )
        assert.strictEqual(error._tag, "MoveSession.ApplyChangesError")
        assert.strictEqual(yield* movesStored, 0)
        assert.strictEqual(status(source), before)
        assert.strictEqual(readFileSync(join(source, "a.txt"), "utf8"), "one\nTWO\n")
        assert.strictEqual(readFileSync(join(copy, "a.txt"), "utf8"), "one\nthree\n")
        assert.isFalse(existsSync(join(copy, "new.txt")))
      }),
    )
  })

  it.effect("when the source cannot be cleaned the session is moved and the changes are in both checkouts", () => {
    const { source, copy } = checkouts()
    write(source, "a.txt", "one\nTWO\n")
    // Git cannot restore files while another process holds the source's index.
    writeFileSync(join(source, ".git", "index.lock"), "")
    return withSession(source, (mover) =>
      Effect.gen(function* () {
        const error = yield* Effect.flip(
          mover.moveSession({ sessionID: SESSION, destination: { directory: copy }, moveChanges: true }),
        )
        assert.strictEqual(error._tag, "MoveSession.ResetSourceChangesError")
        assert.strictEqual((error as MoveSession.ResetSourceChangesError).directory, source)
        assert.include(error.message, "index.lock")
        assert.strictEqual((yield* sessionRow)?.directory, copy)
        assert.strictEqual(readFileSync(join(source, "a.txt"), "utf8"), "one\nTWO\n")
        assert.strictEqual(readFileSync(join(copy, "a.txt"), "utf8"), "one\nTWO\n")
      }),
    )
  })

  it.effect("names what is missing: an unknown session, a destination that is not a folder", () => {
    const { source } = checkouts()
    return withSession(source, (mover) =>
      Effect.gen(function* () {
        assert.deepStrictEqual(
          yield* Effect.flip(mover.moveSession({ sessionID: "ses_none", destination: { directory: source } })),
          new MoveSession.NotFoundError({ sessionID: "ses_none" }),
        )
        const missing = join(source, "gone")
        assert.deepStrictEqual(
          yield* Effect.flip(mover.moveSession({ sessionID: SESSION, destination: { directory: missing } })),
          new MoveSession.DestinationUnavailableError({ directory: missing }),
        )
        assert.strictEqual(yield* movesStored, 0)
      }),
    )
  })

  it.effect("moves a session whose folder has gone, when no changes are to move", () => {
    const { source, copy } = checkouts()
    return withSession(copy, (mover) =>
      Effect.gen(function* () {
        rmSync(copy, { recursive: true })
        yield* mover.moveSession({ sessionID: SESSION, destination: { directory: source } })
        assert.deepStrictEqual(yield* sessionRow, { directory: source, path: "", workspace_id: null })
      }),
    )
  })

  it.effect("records a destination reached through a link by its real folder", () => {
    const { source } = checkouts()
    const link = join(tempDir("links"), "to-sub")
    symlinkSync(join(source, "sub"), link)
    return withSession(source, (mover) =>
      Effect.gen(function* () {
        yield* mover.moveSession({ sessionID: SESSION, destination: { directory: link } })
        assert.deepStrictEqual(yield* sessionRow, { directory: join(source, "sub"), path: "sub", workspace_id: null })
      }),
    )
  })
})

describe("subdirectoryOf", () => {
  it.each([
    ["a POSIX subfolder", NodePath.posix, "/proj", "/proj/src/lib", "src/lib"],
    ["the POSIX root itself", NodePath.posix, "/proj", "/proj", ""],
    ["a Windows subfolder", NodePath.win32, "C:\\proj", "C:\\proj\\src\\lib", "src/lib"],
    ["a Windows folder given with forward slashes", NodePath.win32, "C:\\proj", "C:/proj/src", "src"],
    ["the Windows root itself", NodePath.win32, "C:\\proj", "C:\\proj\\", ""],
  ])("%s", (_name, path, root, directory, expected) => {
    assert.strictEqual(MoveSession.subdirectoryOf(path, root, directory), expected)
  })
})
