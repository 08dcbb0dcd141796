// Brings the database to the current schema before any service touches it. An empty database gets the
// whole schema in one transaction; an older one gets each pending step in its own transaction, so a
// failing step leaves the ones before it applied and recorded.
import { Clock, Effect, Semaphore } from "effect"
import * as SqlClient from "effect/sql/SqlClient"
import type { SqlError } from "effect/sql/SqlError"
import { list, type MigrationEntry, type MigrationTransaction } from "./migration-list.ts"
import { statements } from "./schema.ts"
import type { SqliteClient } from "./sqlite-client.ts"

export type { MigrationEntry, MigrationTransaction } from "./migration-list.ts"
export { list } from "./migration-list.ts"

/** The bookkeeping table of the migration tool earlier versions used; read once, never written. */
export const LEGACY_TABLE = "__drizzle_migrations"

const CREATE_MIGRATION_TABLE =
  "CREATE TABLE IF NOT EXISTS migration (id TEXT PRIMARY KEY, time_completed INTEGER NOT NULL)"

// Two callers in one process never migrate at the same time.
const lock = Semaphore.makeUnsafe(1)

const transactionOf = (db: SqlClient.SqlClient): MigrationTransaction => ({
  run: (sql, params) => Effect.asVoid(db.unsafe(sql, params)),
  all: <A extends object>(sql: string, params?: ReadonlyArray<unknown>) =>
    db.unsafe<A>(sql, params) as Effect.Effect<ReadonlyArray<A>, SqlError>,
})

// A new database's schema goes straight to the connection when the client is the server's own, without
// the span and statement compiling each generic statement costs: a first start runs dozens of them.
// The statements are the schema's, fixed in the code.
const freshRun = (db: SqlClient.SqlClient) => {
  const direct = "direct" in db ? (db as SqliteClient).direct : undefined
  return (sql: string, params: ReadonlyArray<unknown> = []): Effect.Effect<void, SqlError> =>
    direct === undefined ? Effect.asVoid(db.unsafe(sql, params)) : Effect.asVoid(direct(sql, params))
}

// Migrations write from the first statement on; taking the write lock at `begin` keeps another process
// from slipping in between.
const immediate = <A, E, R>(db: SqlClient.SqlClient, effect: Effect.Effect<A, E, R>) =>
  db.withTransaction(effect).pipe(Effect.provideService(SqlClient.BeginTransaction, "BEGIN IMMEDIATE"))

const record = (tx: MigrationTransaction, id: string, or: "" | " OR IGNORE" = "") =>
  Effect.flatMap(Clock.currentTimeMillis, (now) =>
    tx.run(`INSERT${or} INTO migration (id, time_completed) VALUES (?, ?)`, [id, now]),
  )

const completedIds = (tx: MigrationTransaction) =>
  Effect.map(tx.all<{ id: string }>("SELECT id FROM migration"), (rows) => new Set(rows.map((row) => row.id)))

const importLegacy = Effect.fnUntraced(function* (tx: MigrationTransaction, entries: ReadonlyArray<MigrationEntry>) {
  const columns = yield* tx.all<{ name: string }>("SELECT name FROM pragma_table_info(?)", [LEGACY_TABLE])
  if (columns.some((column) => column.name === "name")) {
    const rows = yield* tx.all<{ name: string }>(`SELECT name FROM ${LEGACY_TABLE} WHERE name IS NOT NULL`)
    for (const row of rows) yield* record(tx, String(row.name), " OR IGNORE")
    return
  }
  const rows = yield* tx.all<{ created_at: unknown; stamp: string | null }>(
    `SELECT created_at, strftime('%Y%m%d%H%M%S', created_at / 1000, 'unixepoch') AS stamp
FROM ${LEGACY_TABLE} WHERE created_at IS NOT NULL`,
  )
  for (const row of rows) {
    const entry = row.stamp === null ? undefined : entries.find((e) => e.id.startsWith(`${row.stamp}_`))
    if (!entry) {
      return yield* Effect.die(
        new Error(`Legacy migration timestamp ${String(row.created_at)} does not match any known migration`),
      )
    }
    yield* record(tx, entry.id, " OR IGNORE")
  }
})

/** Applies, in the list's order, every step of `entries` that the database has not recorded yet. */
export const applyOnly = Effect.fn("Migration.applyOnly")(function* (
  db: SqlClient.SqlClient,
  entries: ReadonlyArray<MigrationEntry>,
) {
  const tx = transactionOf(db)
  yield* tx.run(CREATE_MIGRATION_TABLE)
  let completed = yield* completedIds(tx)
  if (completed.size === 0) {
    const legacy = yield* tx.all("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [LEGACY_TABLE])
    if (legacy.length > 0) {
      yield* importLegacy(tx, entries)
      completed = yield* completedIds(tx)
    }
  }
  for (const entry of entries) {
    if (completed.has(entry.id)) continue
    // Whatever a step logs carries its id.
    yield* Effect.andThen(
      Effect.logInfo("applying migration"),
      immediate(db, Effect.andThen(entry.up(tx), record(tx, entry.id))),
    ).pipe(Effect.annotateLogs({ migration: entry.id }))
  }
})

/** Brings the database up to date with the full list. */
export const apply = Effect.fn("Migration.apply")(function* (db: SqlClient.SqlClient) {
  const tx = transactionOf(db)
  const tables = yield* tx.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE ? ESCAPE '\\'",
    ["sqlite\\_%"],
  )
  if (tables.some((table) => table.name === "session")) return yield* applyOnly(db, list)
  if (tables.length > 0) return yield* Effect.die(new Error("Database is not empty and has no session table"))
  // A fresh database takes today's schema at once and counts every step as done.
  const run = freshRun(db)
  yield* immediate(
    db,
    Effect.gen(function* () {
      for (const sql of statements) yield* run(sql)
      yield* run(CREATE_MIGRATION_TABLE)
      // Every step is recorded as done by the schema it made, in one statement.
      const now = yield* Clock.currentTimeMillis
      if (list.length > 0)
        yield* run(
          `INSERT INTO migration (id, time_completed) VALUES ${list.map(() => "(?, ?)").join(", ")}`,
          list.flatMap((entry) => [entry.id, now]),
        )
    }),
  )
}, lock.withPermit)
