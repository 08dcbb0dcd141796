// The SQL client over the one native SQLite handle of the process. Every statement and transaction of the
// server goes through this single connection: a one-permit semaphore makes a plain statement wait while a
// transaction is open and keeps the permit with a transaction from `begin` until it commits or rolls back.
import type { StatementSync } from "node:sqlite"
import { Cause, Context, Effect, Exit, type Fiber, Layer, Semaphore, Stream } from "effect"
import * as Reactivity from "effect/reactivity/Reactivity"
import * as SqlClient from "effect/sql/SqlClient"
import type { Connection } from "effect/sql/SqlConnection"
import { SqlError, UnknownError } from "effect/sql/SqlError"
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
  /**
   * `direct` as a plain function that answers at once, for a caller that runs a whole transaction's work
   * without an effect per statement: only inside this client's own open transaction (or savepoint) on
   * `fiber`, and undefined anywhere else, where a statement may have to wait for the connection.
   */
  readonly directNow: (fiber: Fiber.Fiber<unknown, unknown>) => DirectNow | undefined
  /**
   * Runs `effect` in a transaction begun with `begin`, or in a savepoint of the one this method has open.
   * Cheaper than `withTransaction`, which it leaves to a transaction that one opened: it adds no spans,
   * scope or callbacks after the commit, and its statements find the connection as in any transaction.
   */
  readonly transaction: <A, E, R>(effect: Effect.Effect<A, E, R>, begin?: string) => Effect.Effect<A, E | SqlError, R>
  /**
   * How many statements that may change the database this client has run, each counted as it starts: all
   * but reads, the opening, commit and release of a transaction or savepoint, and `PRAGMA data_version`; a
   * rollback counts, and so does any statement that fails. The same count twice means that nothing of this process changed the database in
   * between; another connection's commit shows in `PRAGMA data_version` instead.
   */
  readonly writes: () => number
}

/** A fixed statement run at once in the transaction it was made for; a transaction that ended refuses it. */
export type DirectNow = <A extends object = any>(
  sql: string,
  params: ReadonlyArray<unknown>,
) => Exit.Exit<ReadonlyArray<A>, SqlError>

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

interface Kept {
  readonly statement: ReturnType<NativeHandle["prepare"]>
  readonly writes: boolean
  // What the statement was last set to, so that a run sets only what changed: each is a call into SQLite.
  bigInts: boolean | undefined
  arrays: boolean | undefined
  /** When it last ran, by the connection's count of runs. */
  used: number
}

// Statements that never change the database; anything else is counted as a write, unknown forms included.
const READ_ONLY = /^\s*(?:SELECT\b|BEGIN\b|COMMIT\b|END\b|RELEASE\b|SAVEPOINT\b|PRAGMA\s+data_version\s*$)/i

const makeConnection = (handle: NativeHandle) => {
  let writes = 0
  // Preparing costs more than running most of the server's statements, and the same few run at every
  // step, so prepared statements are kept, least recently used dropped first. Running one is synchronous,
  // so a kept statement is never in use twice at once. A statement that does not even prepare is a
  // programming error: the throw is left to end the task as a defect, and nothing is kept.
  // A run only stamps its statement: the order is looked at when one has to go, which is rare.
  const prepared = new Map<string, Kept>()
  let runs = 0
  const prepare = (sql: string): Kept => {
    const kept = prepared.get(sql)
    if (kept !== undefined) {
      kept.used = ++runs
      return kept
    }
    const made: Kept = {
      statement: handle.prepare(sql),
      writes: !READ_ONLY.test(sql),
      bigInts: undefined,
      arrays: undefined,
      used: ++runs,
    }
    prepared.set(sql, made)
    if (prepared.size > STATEMENT_CACHE_SIZE) {
      let oldest: string | undefined
      let least = Number.POSITIVE_INFINITY
      for (const [text, entry] of prepared)
        if (entry.used < least) {
          least = entry.used
          oldest = text
        }
      prepared.delete(oldest as string)
    }
    return made
  }
  /** Runs the statement now; a failure is the answer's, a statement that does not prepare throws. */
  const runNow = (
    sql: string,
    params: ReadonlyArray<unknown>,
    arrays: boolean,
    safeIntegers: boolean,
  ): Exit.Exit<ReadonlyArray<any>, SqlError> => {
    const kept = prepare(sql)
    if (kept.writes) writes++
    try {
      if (kept.bigInts !== safeIntegers) {
        kept.statement.setReadBigInts(safeIntegers)
        kept.bigInts = safeIntegers
      }
      if (kept.arrays !== arrays) {
        kept.statement.setReturnArrays(arrays)
        kept.arrays = arrays
      }
      return Exit.succeed(kept.statement.all(...(params as Array<any>)) as ReadonlyArray<any>)
    } catch (cause) {
      // A failed statement, a COMMIT above all, may have had SQLite roll the whole transaction back.
      if (!kept.writes) writes++
      return Exit.fail(executeFailure(cause))
    }
  }
  const run = (sql: string, params: ReadonlyArray<unknown>, arrays: boolean) =>
    Effect.withFiber<ReadonlyArray<any>, SqlError>((fiber) =>
      runNow(sql, params, arrays, fiber.getRef(SqlClient.SafeIntegers)),
    )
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
  return { connection, runNow, writes: () => writes }
}

const transactionEnded = () =>
  new SqlError({
    reason: new UnknownError({ cause: undefined, message: "SqlClient: the transaction has already ended" }),
  })

/** One open transaction or savepoint of `transaction`. */
interface Level {
  readonly id: number
  readonly parent: Level | undefined
  open: boolean
  /** Savepoints of tasks forked inside this level open one at a time; made at the first. */
  children: Semaphore.Semaphore | undefined
}

const ended = (level: Level | undefined) => {
  for (; level !== undefined; level = level.parent) if (!level.open) return true
  return false
}

/** The connection as one level sees it: a task that kept it past the level's end is refused. */
const levelConnection = (connection: Connection, level: Level): Connection => {
  const guard =
    <P extends Array<any>, A>(run: (...args: P) => Effect.Effect<A, SqlError>) =>
    (...args: P) =>
      ended(level) ? Effect.fail(transactionEnded()) : run(...args)
  return {
    execute: guard(connection.execute),
    executeUnprepared: guard(connection.executeUnprepared),
    executeRaw: guard(connection.executeRaw),
    executeValues: guard(connection.executeValues),
    executeValuesUnprepared: guard(connection.executeValuesUnprepared),
    executeStream: connection.executeStream,
  }
}

/** The word after `begin` when the caller does not choose one. */
export const DEFAULT_BEGIN = "BEGIN DEFERRED"

export const make = Effect.fnUntraced(function* (config: SqliteClientConfig = {}) {
  const handle = yield* NativeDatabase
  const { connection, runNow, writes } = makeConnection(handle)
  const semaphore = yield* Semaphore.make(1)
  const acquirers = SqlClient.makeSqliteAcquirers({
    connection: Effect.succeed(connection),
    semaphore,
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
  // The levels `transaction` opened, by the value its statements find in the context.
  const levels = new WeakMap<object, Level>()
  // A transaction's own statements never throw: the permit it holds must always be given back.
  const control = (sql: string): Exit.Exit<ReadonlyArray<any>, SqlError> => {
    try {
      return runNow(sql, [], false, false)
    } catch (cause) {
      return Exit.fail(executeFailure(cause))
    }
  }

  // Runs `effect` with `level` as its open transaction: its statements find the level's connection.
  const within = <A, E, R>(level: Level, effect: Effect.Effect<A, E, R>) => {
    const tuple = [levelConnection(connection, level), level.id] as const
    levels.set(tuple, level)
    return Effect.updateContext(effect, (context: Context.Context<R>) =>
      Context.add(context, client.transactionService, tuple),
    )
  }

  const top = <A, E, R>(effect: Effect.Effect<A, E, R>, begin: string): Effect.Effect<A, E | SqlError, R> =>
    Effect.uninterruptibleMask((restore) =>
      Effect.flatMap(restore(semaphore.take(1)), () => {
        const release = semaphore.release(1)
        // Holding the permit, no transaction is open unless a failed cleanup left one: it goes first.
        if (handle.isTransaction) {
          const cleared = control("ROLLBACK")
          if (Exit.isFailure(cleared)) return Effect.andThen(release, Effect.failCause(cleared.cause))
        }
        const began = control(begin)
        if (Exit.isFailure(began)) return Effect.andThen(release, Effect.failCause(began.cause))
        const level: Level = { id: 0, parent: undefined, open: true, children: undefined }
        const body = within(level, restore(effect))
        return Effect.flatMap(Effect.exit(body), (exit): Effect.Effect<A, E | SqlError> => {
          level.open = false
          let end: Effect.Effect<A, E | SqlError> = exit
          if (Exit.isSuccess(exit)) {
            const committed = control("COMMIT")
            // SQLite may keep the transaction open after a failed commit; it is rolled back before reuse.
            if (Exit.isFailure(committed))
              end = Effect.matchCauseEffect(acquirers.onCommitFailure!(connection), {
                onFailure: (cleanup) =>
                  Effect.failCause(
                    Cause.fromReasons(
                      Cause.combine(committed.cause, cleanup).reasons.map((reason) =>
                        Cause.isFailReason(reason) ? Cause.makeDieReason(reason.error) : reason,
                      ),
                    ),
                  ),
                onSuccess: () => Effect.failCause(committed.cause),
              })
          } else if (handle.isTransaction) {
            const rolledBack = control("ROLLBACK")
            if (Exit.isFailure(rolledBack)) end = Effect.flatMap(Effect.orDie(rolledBack), () => exit)
          }
          return Effect.ensuring(end, release)
        })
      }),
    )

  const childrenOf = (parent: Level) => {
    parent.children ??= Semaphore.makeUnsafe(1)
    return parent.children
  }

  const savepoint = <A, E, R>(effect: Effect.Effect<A, E, R>, parent: Level): Effect.Effect<A, E | SqlError, R> =>
    Effect.uninterruptibleMask((restore) =>
      // Only the wait for the permit and the body can be interrupted: a savepoint once opened is closed.
      restore(
        childrenOf(parent).withPermit(
          Effect.uninterruptible(
            Effect.suspend(() => {
              if (ended(parent) || !handle.isTransaction) return Effect.fail(transactionEnded())
              const id = parent.id + 1
              const name = `effect_sql_${id}`
              const opened = control(`SAVEPOINT ${name}`)
              if (Exit.isFailure(opened)) return Effect.failCause(opened.cause)
              const level: Level = { id, parent, open: true, children: undefined }
              const body = within(level, restore(effect))
              return Effect.flatMap(Effect.exit(body), (exit): Effect.Effect<A, E | SqlError> => {
                level.open = false
                // The savepoint ended with its parent, and the connection may be in another transaction.
                if (ended(parent)) return Exit.isSuccess(exit) ? Effect.fail(transactionEnded()) : exit
                if (Exit.isFailure(exit)) {
                  const undone = control(`ROLLBACK TO SAVEPOINT ${name}`)
                  if (Exit.isFailure(undone)) return Effect.flatMap(Effect.orDie(undone), () => exit)
                }
                const released = control(`RELEASE SAVEPOINT ${name}`)
                return Exit.isFailure(released) ? Effect.flatMap(Effect.orDie(released), () => exit) : exit
              })
            }),
          ),
        ),
      ),
    )

  const transaction = <A, E, R>(effect: Effect.Effect<A, E, R>, begin: string = DEFAULT_BEGIN) =>
    Effect.withFiber<A, E | SqlError, R>((fiber) => {
      const open = Context.getOrUndefined(fiber.context, client.transactionService)
      if (open === undefined) return top(effect, begin)
      const parent = levels.get(open)
      return parent === undefined ? client.withTransaction(effect) : savepoint(effect, parent)
    })

  const inLevel = (level: Level, sql: string, params: ReadonlyArray<unknown>, safeIntegers: boolean) => {
    if (ended(level) || !handle.isTransaction) return Exit.fail(transactionEnded())
    const rows = runNow(sql, params, false, safeIntegers)
    return transformRows === undefined || Exit.isFailure(rows) ? rows : Exit.succeed(transformRows(rows.value))
  }

  const directNow = (fiber: Fiber.Fiber<unknown, unknown>): DirectNow | undefined => {
    const transaction = Context.getOrUndefined(fiber.context, client.transactionService)
    const level = transaction === undefined ? undefined : levels.get(transaction)
    if (level === undefined) return undefined
    const safeIntegers = fiber.getRef(SqlClient.SafeIntegers)
    return (sql, params) => inLevel(level, sql, params, safeIntegers)
  }

  const direct = (sql: string, params: ReadonlyArray<unknown>) =>
    Effect.withFiber<ReadonlyArray<any>, SqlError>((fiber) => {
      const transaction = Context.getOrUndefined(fiber.context, client.transactionService)
      if (transaction === undefined) return acquirers.borrower((conn) => conn.execute(sql, params, transformRows))
      const level = levels.get(transaction)
      if (level !== undefined) return inLevel(level, sql, params, fiber.getRef(SqlClient.SafeIntegers))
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
    directNow,
    transaction,
    writes,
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
