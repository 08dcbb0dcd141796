/*
 * Runs the session list queries against an in-memory SQLite database, so order, filters and LIKE
 * escaping are exercised as real SQL. A case hands its rows to one helper, which stores two
 * projects and the sessions and then runs the case's queries in that same database. Ids are mostly
 * compared as whole ordered lists, so a wrong order fails as surely as a wrong row.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import * as Database from "../runtime/storage/database.ts"
import * as SessionList from "./session-list.ts"
import { storedDirectory } from "./session-row.ts"

/**
 * Fields left out get defaults on insert: project prj_a, directory /a, no parent, not archived,
 * and the id as title. `updated` also serves as the creation time.
 */
interface Row {
  readonly id: string
  readonly title?: string
  readonly updated: number
  readonly project?: string
  readonly directory?: string
  readonly parent?: string
  readonly archived?: number
}

// Sessions written straight into the table, with the update times each case needs.
const withSessions = <A, E>(rows: ReadonlyArray<Row>, body: (db: Database.Interface["db"]) => Effect.Effect<A, E>) =>
  Effect.gen(function* () {
    const { db } = yield* Database.Database
    yield* db`INSERT INTO project (id, worktree, sandboxes, name) VALUES ('prj_a', '/a', '[]', 'Alpha')`
    yield* db`INSERT INTO project (id, worktree, sandboxes) VALUES ('prj_b', '/b', '[]')`
    for (const row of rows) {
      // The directory goes through storedDirectory because the queries convert their directory
      // filter the same way; a raw value might not compare equal.
      yield* db`INSERT INTO session (id, project_id, parent_id, slug, directory, title, version, time_created,
        time_updated, time_archived)
        VALUES (${row.id}, ${row.project ?? "prj_a"}, ${row.parent ?? null}, ${row.id}, ${storedDirectory(row.directory ?? "/a")},
          ${row.title ?? row.id}, '1', ${row.updated}, ${row.updated}, ${row.archived ?? null})`
    }
    return yield* body(db)
  }).pipe(Effect.orDie, Effect.provide(Database.layerFrom({ filename: ":memory:" })))

const ids = (list: ReadonlyArray<{ readonly id: string }>) => list.map((session) => session.id)

describe("listGlobal", () => {
  it.effect("orders newest first, then by id; a time cursor is exclusive, with an id it goes on after it", () =>
    withSessions(
      [
        { id: "ses_1", updated: 100 },
        { id: "ses_2", updated: 200 },
        { id: "ses_3", updated: 200 },
        { id: "ses_4", updated: 300, project: "prj_b", directory: "/b" },
      ],
      (db) =>
        Effect.gen(function* () {
          const all = yield* SessionList.listGlobal(db, {})
          assert.deepStrictEqual(ids(all), ["ses_4", "ses_3", "ses_2", "ses_1"])
          // prj_b was stored without a name, so its summary has no name key at all;
          // deepStrictEqual would reject an undefined one.
          assert.deepStrictEqual(all[0]?.project, { id: "prj_b", worktree: "/b" })
          assert.deepStrictEqual(all[1]?.project, { id: "prj_a", name: "Alpha", worktree: "/a" })
          assert.deepStrictEqual(ids(yield* SessionList.listGlobal(db, { cursor: 200 })), ["ses_1"])
          // ses_3 and ses_2 share update time 200. The time cursor alone drops both, while adding
          // ses_3 as its id keeps ses_2, whose id sorts lower, and then ses_1.
          assert.deepStrictEqual(ids(yield* SessionList.listGlobal(db, { cursor: 200, cursorID: "ses_3" })), [
            "ses_2",
            "ses_1",
          ])
          assert.deepStrictEqual(ids(yield* SessionList.listGlobal(db, { start: 200 })), ["ses_4", "ses_3", "ses_2"])
          assert.deepStrictEqual(ids(yield* SessionList.listGlobal(db, { directory: "/b" })), ["ses_4"])
          assert.deepStrictEqual(ids(yield* SessionList.listGlobal(db, { limit: 2 })), ["ses_4", "ses_3"])
        }),
    ),
  )

  it.effect("leaves archived sessions out unless asked, and children out for roots only", () =>
    withSessions(
      [
        { id: "ses_root", updated: 1 },
        { id: "ses_child", updated: 2, parent: "ses_root" },
        { id: "ses_old", updated: 3, archived: 3 },
      ],
      (db) =>
        Effect.gen(function* () {
          assert.deepStrictEqual(ids(yield* SessionList.listGlobal(db, {})), ["ses_child", "ses_root"])
          assert.deepStrictEqual(ids(yield* SessionList.listGlobal(db, { archived: true })), [
            "ses_old",
            "ses_child",
            "ses_root",
          ])
          // ses_old has no parent either, but the archive filter still applies, so only ses_root
          // is left.
          assert.deepStrictEqual(ids(yield* SessionList.listGlobal(db, { roots: true })), ["ses_root"])
        }),
    ),
  )

  it.effect("search matches its text literally: % and _ are no wildcards, quotes are no SQL", () =>
    withSessions(
      [
        { id: "ses_lit", title: "budget 50%_ done", updated: 1 },
        { id: "ses_wild", title: "budget 50xy done", updated: 2 },
        { id: "ses_pct", title: "rate 50% only", updated: 3 },
        { id: "ses_quote", title: "it's back\\slash", updated: 4 },
      ],
      (db) =>
        Effect.gen(function* () {
          // Unescaped, 50%_ would also match ses_wild and ses_pct, and a lone _ every title here.
          // 50% lists ses_pct first because it was updated later (3 against 1).
          const cases: ReadonlyArray<readonly [string, ReadonlyArray<string>]> = [
            ["50%_", ["ses_lit"]],
            ["50%", ["ses_pct", "ses_lit"]],
            ["_", ["ses_lit"]],
            ["it's", ["ses_quote"]],
            ["k\\s", ["ses_quote"]],
            ["' OR 1=1 --", []],
          ]
          for (const [search, expected] of cases) {
            assert.deepStrictEqual(ids(yield* SessionList.listGlobal(db, { search })), expected, search)
            // The rows all lie in prj_a and have distinct update times, so both queries must give
            // the same list although they break ties by id in opposite directions.
            const byProject = yield* SessionList.listByProject(db, { projectID: "prj_a", search })
            assert.deepStrictEqual(ids(byProject), expected, `by project: ${search}`)
          }
        }),
    ),
  )
})
