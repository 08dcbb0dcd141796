// The SQL client over the one native SQLite handle of the process. Every statement and transaction of the
// server goes through this single connection: a one-permit semaphore makes a plain statement wait while a
// transaction is open and keeps the permit with a transaction from `begin` until it commits or rolls back.
import type { StatementSync } from "node:sqlite"
import { Context, Effect, Layer, Semaphore, Stream } from "effect"
import * as Reactivity from "effect/reactivity/Reactivity"
import * as SqlClient from "effect/sql/SqlClient"
import type { Connection } from "effect/sql/SqlConnection"
import { SqlError } from "effect/sql/SqlError"
import * as Statement from "effect/sql/Statement"
import { classifySqliteError } from "./sqlite-error.ts"
import { isStorageFull, STORAGE_FULL_MESSAGE } from "./storage-full-error.ts"

/** What the client uses of the host's synchronous SQLite binding (a `DatabaseSync` of node:sqlite). */
export interface NativeHandle {
  readonly prepare: (sql: string) => Pick<StatementSync, "all" | "setReadBigInts" | "setReturnArrays">
  readonly loadExtension: (path: string) => void
  readonly isTransaction: boolean
}

export class NativeDatabase extends Context.Service<NativeDatabase, NativeHandle>()("@tarnwick/NativeDatabase") {}

export interface SqliteClientConfig {
  readonly transformQueryNames?: ((name: string) => string) | undefined
  readonly transformResultNames?: ((name: string) => string) | undefined
  readonly spanAttributes?: Record<string, unknown> | undefined
}

export interface SqliteClient extends SqlClient.SqlClient {
  readonly config: SqliteClientConfig
  /** Waits for the connection like any statement, then loads the extension into the handle. */
  readonly loadExtension: (path: string) => Effect.Effect<void, SqlError>
  /**
   * Runs one fixed statement with its parameters, skipping the span and the compiling a tagged statement
   * costs: inside this client's open transaction on its connection, otherwise once the connection is free.
   * For the few statements every committed event runs; the SQL is taken as written, so it must never be
   * built from input.
   */
  readonly direct: <A extends object = any>(
    sql: string,
    params: ReadonlyArray<unknown>,
  ) => Effect.Effect<ReadonlyArray<A>, SqlError>
}

export const SqliteClient = Context.Service<SqliteClient>("@tarnwick/SqliteClient")

type Rows = <A extends object>(rows: ReadonlyArray<A>) => ReadonlyArray<A>

// A full database is named in the message, so that every log line of the failure says so.
const executeFailure = (cause: unknown) =>
  new SqlError({
    reason: classifySqliteError(cause, {
      message: isStorageFull(cause) ? STORAGE_FULL_MESSAGE : "Failed to execute statement",
      operation: "execute",
    }),
  })

/** How many prepared statements a connection keeps; the server's own queries are far fewer. */
export const STATEMENT_CACHE_SIZE = 256

const makeConnection = (handle: NativeHandle) => {
  // Preparing costs more than running most of the server's statements, and the same few run at every
  // step, so prepared statements are kept, least recently used dropped first. Running one is synchronous,
  // so a kept statement is never in use twice at once. A statement that does not even prepare is a
  // programming error: the throw is left to end the task as a defect, and nothing is kept.
  const prepared = new Map<string, ReturnType<NativeHandle["prepare"]>>()
  const prepare = (sql: string) => {
    const kept = prepared.get(sql)
    if (kept !== undefined) {
      prepared.delete(sql)
      prepared.set(sql, kept)
      return kept
    }
    const statement = handle.prepare(sql)
    prepared.set(sql, statement)
    if (prepared.size > STATEMENT_CACHE_SIZE) prepared.delete(prepared.keys().next().value as string)
    return statement
  }
  const run = (sql: string, params: ReadonlyArray<unknown>, arrays: boolean) =>
    Effect.withFiber<ReadonlyArray<any>, SqlError>((fiber) => {
      const statement = prepare(sql)
      const safeIntegers = fiber.getRef(SqlClient.SafeIntegers)
      return Effect.try({
        try: () => {
          statement.setReadBigInts(safeIntegers)
          statement.setReturnArrays(arrays)
          return statement.all(...(params as Array<any>)) as ReadonlyArray<any>
        },
        catch: executeFailure,
      })
    })
  const execute = (sql: string, params: ReadonlyArray<unknown> | undefined, transformRows: Rows | undefined) => {
    const rows = run(sql, params ?? [], false)
    return transformRows ? Effect.map(rows, transformRows) : rows
  }
  const connection: Connection & { readonly loadExtension: (path: string) => Effect.Effect<void, SqlError> } = {
    execute,
    executeUnprepared: execute,
    executeRaw: (sql, params) => run(sql, params ?? [], false),
    executeValues: (sql, params) => run(sql, params ?? [], true),
    executeValuesUnprepared: (sql, params) => run(sql, params ?? [], true),
    executeStream: () => Stream.die("executeStream not implemented"),
    loadExtension: (path) =>
      Effect.try({
        try: () => handle.loadExtension(path),
        catch: (cause) =>
          new SqlError({
            reason: classifySqliteError(cause, { message: "Failed to load extension", operation: "loadExtension" }),
          }),
      }),
  }
  return connection
}

/** The word after `begin` when the caller does not choose one. */
export const DEFAULT_BEGIN = "BEGIN DEFERRED"

export const make = Effect.fnUntraced(function* (config: SqliteClientConfig = {}) {
  const handle = yield* NativeDatabase
  const connection = makeConnection(handle)
  const acquirers = SqlClient.makeSqliteAcquirers({
    connection: Effect.succeed(connection),
    semaphore: yield* Semaphore.make(1),
    isTransaction: () => handle.isTransaction,
  })
  const transformRows = config.transformResultNames
    ? Statement.defaultTransforms(config.transformResultNames).array
    : undefined
  const client = yield* SqlClient.make({
    driver: "sqlite-node",
    acquirer: acquirers.acquirer,
    borrower: acquirers.borrower,
    transactionAcquirer: acquirers.transactionAcquirer,
    onCommitFailure: acquirers.onCommitFailure,
    isTransaction: acquirers.isTransaction,
    compiler: Statement.makeCompilerSqlite(config.transformQueryNames),
    beginTransaction: DEFAULT_BEGIN,
    releaseSavepoint: (name) => `RELEASE SAVEPOINT ${name}`,
    spanAttributes: Object.entries({ "db.system.name": "sqlite", ...config.spanAttributes }),
    transformRows,
  })
  const direct = (sql: string, params: ReadonlyArray<unknown>) =>
    Effect.withFiber<ReadonlyArray<any>, SqlError>((fiber) => {
      const transaction = Context.getOrUndefined(fiber.context, client.transactionService)
      if (transaction === undefined) return acquirers.borrower((conn) => conn.execute(sql, params, transformRows))
      // A transaction that already ended (committed, or ended by the database) is refused as any statement's.
      return handle.isTransaction
        ? Effect.flatMap(SqlClient.activeTransactionConnection(transaction), (conn) =>
            conn.execute(sql, params, transformRows),
          )
        : client.unsafe(sql, params)
    })
  return Object.assign(client, {
    config,
    loadExtension: (path: string) =>
      Effect.scoped(Effect.flatMap(acquirers.acquirer, (conn) => conn.loadExtension(path))),
    direct,
  }) as SqliteClient
})

/** Provides the client under its own tag and as the generic SQL client. */
export const layer = (
  config: SqliteClientConfig = {},
): Layer.Layer<SqliteClient | SqlClient.SqlClient, never, NativeDatabase> =>
  Layer.effectContext(
    Effect.map(make(config), (client) =>
      Context.make(SqliteClient, client).pipe(Context.add(SqlClient.SqlClient, client)),
    ),
  ).pipe(Layer.provide(Reactivity.layer))
