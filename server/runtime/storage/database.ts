// The server's one database: where its file lives, opening it, bringing it to the current schema and
// handing the SQL client to every other service. Released and development builds keep separate files, so
// a branch build never opens (or migrates) the database of a released one.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { DatabaseSync } from "node:sqlite"
import { Context, Effect, Layer } from "effect"
import * as Reactivity from "effect/reactivity/Reactivity"
import * as SqlClient from "effect/sql/SqlClient"
import type { SqlError } from "effect/sql/SqlError"
import { InstallationChannel } from "../build-info.ts"
import { Flag, truthy } from "../flag.ts"
import * as Global from "../global.ts"
import * as LayerNode from "../layer-node.ts"
import { serviceUse } from "../service-use.ts"
import * as Migration from "./migration.ts"
import * as Sqlite from "./sqlite-client.ts"

/** The installation channel of this build. */
export const CHANNEL = InstallationChannel

const RELEASE_CHANNELS: ReadonlySet<string> = new Set(["latest", "beta", "prod"])

export interface PathInput {
  /** The data folder; the per-user one when not given. */
  readonly data?: string | undefined
  readonly channel?: string | undefined
  /** The value of `TARNWICK_DB`, read once when the flags load. */
  readonly db?: string | undefined
  /** Where `TARNWICK_DISABLE_CHANNEL_DB` is read, at every call. */
  readonly env?: NodeJS.ProcessEnv | undefined
}

/** The database file, or ":memory:". */
export const path = (input: PathInput = {}): string => {
  const data = input.data ?? Global.Path.data
  const db = "db" in input ? input.db : Flag.TARNWICK_DB
  if (db) return db === ":memory:" || NodePath.isAbsolute(db) ? db : NodePath.join(data, db)
  const channel = input.channel ?? CHANNEL
  const disabled = input.env ? input.env.TARNWICK_DISABLE_CHANNEL_DB : Flag.read("TARNWICK_DISABLE_CHANNEL_DB")
  if (RELEASE_CHANNELS.has(channel) || truthy(disabled)) {
    return NodePath.join(data, "tarnwick.db")
  }
  return NodePath.join(data, `tarnwick-${channel.replace(/[^a-zA-Z0-9._-]/g, "-")}.db`)
}

export type Behavior = "deferred" | "immediate" | "exclusive"

export interface TransactionOptions {
  readonly behavior?: Behavior | undefined
}

export interface Interface {
  /** The file this database was opened from. */
  readonly path: string
  /** The SQL client; inside `transaction` its statements run in that transaction. */
  readonly db: Sqlite.SqliteClient
  /** Runs `effect` in a transaction, or in a savepoint of the transaction already open. */
  readonly transaction: <A, E, R>(
    effect: Effect.Effect<A, E, R>,
    options?: TransactionOptions,
  ) => Effect.Effect<A, E | SqlError, R>
}

export class Database extends Context.Service<Database, Interface>()("@tarnwick/Database") {}

export interface OpenOptions {
  readonly filename: string
  /** How long a statement waits for another process's lock, in milliseconds. */
  readonly busyTimeout?: number | undefined
}

// The database holds every conversation and the share secrets, so only its owner may read it. SQLite
// gives its -wal and -shm files the mode of the database file, so that file is made 0600 before SQLite
// opens it, and one that an earlier version left readable to others is narrowed.
const PRIVATE_FILE = 0o600
const PRIVATE_FOLDER = 0o700

const narrow = (file: string) => {
  let mode: number
  try {
    mode = NodeFS.statSync(file).mode & 0o777
  } catch {
    return
  }
  if ((mode & 0o077) === 0) return
  try {
    NodeFS.chmodSync(file, mode & 0o700)
  } catch {
    // Another user's file stays as it is; opening it is still up to SQLite.
  }
}

/** Creates the database file 0600 (its folder 0700) unless it exists, and narrows one that exists. */
const makePrivate = (filename: string): void => {
  NodeFS.mkdirSync(NodePath.dirname(filename), { recursive: true, mode: PRIVATE_FOLDER })
  try {
    const fd = NodeFS.openSync(filename, "wx", PRIVATE_FILE)
    try {
      // The creation mode is narrowed by the umask; the owner must still be able to write.
      NodeFS.fchmodSync(fd, PRIVATE_FILE)
    } finally {
      NodeFS.closeSync(fd)
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error
  }
  for (const file of [filename, `${filename}-wal`, `${filename}-shm`]) narrow(file)
}

/**
 * SQLite opens a file it may not write read-only (also through a read-only folder holding its -wal and
 * -shm files), and only the first write would fail, long after the start. One write that is rolled back
 * tells it now.
 */
const probeWrite = (db: DatabaseSync): void => {
  const row = db.prepare("PRAGMA user_version").get() as { readonly user_version: number } | undefined
  db.exec("BEGIN IMMEDIATE")
  try {
    db.exec(`PRAGMA user_version = ${Math.trunc(Number(row?.user_version ?? 0))}`)
  } finally {
    db.exec("ROLLBACK")
  }
}

/** Opens the file with the settings the rest of the system relies on; closed with the scope. */
export const open = (options: OpenOptions) =>
  Effect.acquireRelease(
    Effect.sync(() => {
      const memory = options.filename === ":memory:"
      if (!memory) makePrivate(options.filename)
      const db = new DatabaseSync(options.filename, { allowExtension: true })
      try {
        db.enableLoadExtension(false)
        db.exec(`PRAGMA busy_timeout = ${Math.max(0, Math.trunc(options.busyTimeout ?? 5000))}`)
        if (!memory) db.exec("PRAGMA journal_mode = WAL")
        if (!memory) probeWrite(db)
        db.exec("PRAGMA synchronous = NORMAL")
        db.exec("PRAGMA foreign_keys = ON")
      } catch (error) {
        db.close()
        throw error
      }
      return db
    }),
    (db) => Effect.sync(() => db.close()),
  )

/** The handle the client runs on; loading an extension is allowed only for the moment it takes. */
export const nativeHandle = (db: DatabaseSync): Sqlite.NativeHandle => ({
  prepare: (sql) => db.prepare(sql),
  loadExtension: (file) => {
    db.enableLoadExtension(true)
    try {
      db.loadExtension(file)
    } finally {
      db.enableLoadExtension(false)
    }
  },
  get isTransaction() {
    return db.isTransaction
  },
})

const BEGIN: Record<Behavior, string> = {
  deferred: "BEGIN DEFERRED",
  immediate: "BEGIN IMMEDIATE",
  exclusive: "BEGIN EXCLUSIVE",
}

/** What went wrong, in the words of the failure closest to the file: SQLite's or the system's. */
const reasonOf = (failure: unknown): string => {
  let reason = String(failure)
  for (let current: unknown = failure; current instanceof Error; current = current.cause) {
    if (current.message !== "") reason = current.message
  }
  return reason
}

/**
 * Opens and migrates the database; a database that cannot be opened or migrated stops the server, with
 * the file and the reason named, since the user is the one who has to fix it (a read-only data folder,
 * say).
 */
export const make = Effect.fnUntraced(function* (options: OpenOptions) {
  const unusable = (failure: unknown) =>
    Effect.die(new Error(`The database ${options.filename} cannot be used: ${reasonOf(failure)}`, { cause: failure }))
  const native = yield* open(options).pipe(Effect.catchDefect(unusable))
  const client = yield* Sqlite.make().pipe(Effect.provideService(Sqlite.NativeDatabase, nativeHandle(native)))
  yield* Migration.apply(client).pipe(Effect.orDie, Effect.catchDefect(unusable))
  const transaction = <A, E, R>(effect: Effect.Effect<A, E, R>, transactionOptions?: TransactionOptions) =>
    client.transaction(effect, BEGIN[transactionOptions?.behavior ?? "deferred"])
  return Database.of({ path: options.filename, db: client, transaction })
})

/** Provides the database, and its client as the generic SQL client for code written against that. */
export const layerFrom = (options: OpenOptions): Layer.Layer<Database | SqlClient.SqlClient> =>
  Layer.effectContext(
    Effect.map(make(options), (database) =>
      Context.make(Database, database).pipe(Context.add(SqlClient.SqlClient, database.db)),
    ),
  ).pipe(Layer.provide(Reactivity.layer))

/** The database of this installation, in the per-user data folder. */
export const layer: Layer.Layer<Database | SqlClient.SqlClient, never, Global.Global> = Layer.unwrap(
  Effect.gen(function* () {
    const paths = yield* Global.Global
    return layerFrom({ filename: path({ data: paths.data }) })
  }),
)

export const node = LayerNode.makeGlobalNode({ service: Database, layer, deps: [Global.node] })

export const use = serviceUse(Database)
