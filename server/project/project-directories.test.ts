/*
 * Checks how directory rows are stored, replaced, listed and removed, against an in-memory
 * database. Each case runs through withDirectories, which adds the projects p1 and p2 and passes
 * in both the service and the database under it. The service alone serves most cases; the database
 * is needed to group changes in a transaction and to write rows with fixed times. The booleans
 * given back by create and remove are checked closely, because callers use them to decide whether
 * anything changed.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Layer } from "effect"
import * as Database from "../runtime/storage/database.ts"
import { layer, ProjectDirectories } from "./project-directories.ts"

const database = Database.layerFrom({ filename: ":memory:" })

const withDirectories = <A, E>(
  body: (directories: ProjectDirectories["Service"], database: Database.Interface) => Effect.Effect<A, E>,
) =>
  Effect.gen(function* () {
    // The provideMerge below feeds the database to the directories layer and exposes it here as
    // well, so the raw statements and the service work on the same store.
    const db = yield* Database.Database
    // A directory row needs an existing project, so both are added before the body runs.
    yield* db.db`INSERT INTO project (id, worktree, sandboxes) VALUES ('p1', '/w', '[]'), ('p2', '/v', '[]')`
    return yield* body(yield* ProjectDirectories, db)
  }).pipe(Effect.provide(Layer.provideMerge(layer, database)))

describe("ProjectDirectories.create", () => {
  it.effect("ignore keeps an existing row; replace changes its strategy only when it differs", () =>
    withDirectories((directories) =>
      Effect.gen(function* () {
        const key = { projectID: "p1", directory: "/w/copy" }
        assert.isTrue(yield* directories.create({ ...key, strategy: "git_worktree" }))
        // Leaving out the behavior acts like ignore: the stored git_worktree stays, and false says
        // that no row changed.
        assert.isFalse(yield* directories.create({ ...key, strategy: "other" }))
        assert.isFalse(yield* directories.create({ ...key, strategy: "other", behavior: "ignore" }))
        assert.deepStrictEqual(yield* directories.get(key), { directory: "/w/copy", strategy: "git_worktree" })

        // Replacing with an equal value reports false, which is what keeps a repeated refresh of
        // copies silent.
        assert.isFalse(yield* directories.create({ ...key, strategy: "git_worktree", behavior: "replace" }))
        assert.isTrue(yield* directories.create({ ...key, strategy: "other", behavior: "replace" }))
        assert.deepStrictEqual(yield* directories.get(key), { directory: "/w/copy", strategy: "other" })
        // Without a strategy, replace clears a stored one, and then has nothing left to change.
        assert.isTrue(yield* directories.create({ ...key, behavior: "replace" }))
        // The record has no strategy key at all, rather than one holding null.
        assert.deepStrictEqual(yield* directories.get(key), { directory: "/w/copy" })
        assert.isFalse(yield* directories.create({ ...key, behavior: "replace" }))
        // Going from no strategy to one must count as a change. In SQL a plain inequality with
        // NULL is never true, so this step would be missed by a simple comparison.
        assert.isTrue(yield* directories.create({ ...key, strategy: "git_worktree", behavior: "replace" }))
      }),
    ),
  )

  it.effect("rows are per project; remove reports whether a row went", () =>
    withDirectories((directories) =>
      Effect.gen(function* () {
        assert.isTrue(yield* directories.create({ projectID: "p1", directory: "/shared" }))
        // The same directory under another project is a new row, so this is true and not a repeat.
        assert.isTrue(yield* directories.create({ projectID: "p2", directory: "/shared" }))
        assert.isTrue(yield* directories.contains({ projectID: "p2", directory: "/shared" }))
        assert.isTrue(yield* directories.remove({ projectID: "p1", directory: "/shared" }))
        // The second removal finds nothing and says so without failing.
        assert.isFalse(yield* directories.remove({ projectID: "p1", directory: "/shared" }))
        assert.isFalse(yield* directories.contains({ projectID: "p1", directory: "/shared" }))
        assert.isTrue(yield* directories.contains({ projectID: "p2", directory: "/shared" }))
        assert.isUndefined(yield* directories.get({ projectID: "p1", directory: "/shared" }))
      }),
    ),
  )

  it.effect("changes in one transaction land together or not at all", () =>
    withDirectories((directories, db) =>
      Effect.gen(function* () {
        yield* directories.create({ projectID: "p1", directory: "/old" })
        // The failure comes after both writes, so the rollback has to undo an insert as well as a
        // delete.
        const failed = yield* Effect.exit(
          db.transaction(
            Effect.gen(function* () {
              yield* directories.create({ projectID: "p1", directory: "/new", strategy: "git_worktree" }, db.db)
              yield* directories.remove({ projectID: "p1", directory: "/old" }, db.db)
              return yield* Effect.fail("stop")
            }),
          ),
        )
        assert.isTrue(Exit.isFailure(failed))
        assert.deepStrictEqual(yield* directories.list("p1"), [{ directory: "/old" }])

        // The same two writes without the failure do land, so it was the failure that undid them
        // above.
        yield* db.transaction(
          Effect.gen(function* () {
            yield* directories.create({ projectID: "p1", directory: "/new", strategy: "git_worktree" }, db.db)
            yield* directories.remove({ projectID: "p1", directory: "/old" }, db.db)
          }),
        )
        assert.deepStrictEqual(yield* directories.list("p1"), [{ directory: "/new", strategy: "git_worktree" }])
      }),
    ),
  )

  it.effect("a row of a project that does not exist is a defect", () =>
    withDirectories((directories) =>
      Effect.gen(function* () {
        const exit = yield* Effect.exit(directories.create({ projectID: "missing", directory: "/x" }))
        // The broken reference to a project must surface as a defect only, so callers of create
        // have no typed error to handle for it.
        assert.isTrue(Exit.isFailure(exit) && exit.cause.reasons.every((reason) => reason._tag === "Die"))
      }),
    ),
  )
})

describe("ProjectDirectories.list", () => {
  it.effect("newest first, rows of the same millisecond in directory order", () =>
    withDirectories((directories, db) =>
      Effect.gen(function* () {
        // Inserted directly so that the creation times are fixed; two rows of p1 share 100 to
        // force a tie.
        yield* db.db`INSERT INTO project_directory (project_id, directory, strategy, time_created) VALUES
          ('p1', '/b', NULL, 100), ('p1', '/a', 'git_worktree', 100), ('p1', '/old', NULL, 50), ('p1', '/new', NULL, 200),
          ('p2', '/other', NULL, 300)`
        // The times run 200, 100, 100, 50. In the tie /a comes before /b although /b was inserted
        // first, so the directory decides and not the insertion order. The row of p2 at 300 would
        // lead the list if projects were mixed.
        assert.deepStrictEqual(yield* directories.list("p1"), [
          { directory: "/new" },
          { directory: "/a", strategy: "git_worktree" },
          { directory: "/b" },
          { directory: "/old" },
        ])
        // An unknown project gives an empty list, not an error.
        assert.deepStrictEqual(yield* directories.list("none"), [])
      }),
    ),
  )
})
