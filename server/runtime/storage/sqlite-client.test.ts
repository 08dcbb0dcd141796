import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { DatabaseSync } from "node:sqlite"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Deferred, Effect, Exit, Fiber, Stream } from "effect"
import * as Reactivity from "effect/reactivity/Reactivity"
import * as SqlClient from "effect/sql/SqlClient"
import { SqlError } from "effect/sql/SqlError"
import * as Database from "./database.ts"
import * as Sqlite from "./sqlite-client.ts"

const tempFile = () => NodePath.join(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "tarnwick-client-")), "x.db")

/** A client over a bare database with one table `t`, and the statements the connection was sent. */
const setup = (config: Sqlite.SqliteClientConfig = {}, filename = ":memory:") =>
  Effect.gen(function* () {
    const native = yield* Database.open({ filename, busyTimeout: 0 })
    const sent: Array<string> = []
    const client = yield* Sqlite.make(config).pipe(
      Effect.provideService(Sqlite.NativeDatabase, {
        prepare: (sql) => {
          sent.push(sql)
          return native.prepare(sql)
        },
        loadExtension: (file) => native.loadExtension(file),
        get isTransaction() {
          return native.isTransaction
        },
      }),
      Effect.provide(Reactivity.layer),
    )
    yield* client`CREATE TABLE t (x integer UNIQUE)`
    sent.length = 0
    return { db: client, sent }
  })

const values = (db: SqlClient.SqlClient) =>
  Effect.map(db<{ x: number }>`SELECT x FROM t ORDER BY x`, (rows) => rows.map((row) => row.x))

const fails = new Error("boom")

describe("transactions", () => {
  it.effect("a failing nested transaction rolls back only its savepoint", () =>
    Effect.gen(function* () {
      const { db, sent } = yield* setup()
      yield* db.withTransaction(
        Effect.gen(function* () {
          yield* db`INSERT INTO t VALUES (1)`
          yield* db
            .withTransaction(Effect.andThen(db`INSERT INTO t VALUES (2)`, Effect.fail(fails)))
            .pipe(Effect.ignore)
          yield* db`INSERT INTO t VALUES (3)`
        }),
      )
      assert.deepStrictEqual(yield* values(db), [1, 3])
      assert.deepStrictEqual(
        sent.filter((sql) => !sql.startsWith("INSERT")),
        [
          "BEGIN DEFERRED",
          "SAVEPOINT effect_sql_1",
          "ROLLBACK TO SAVEPOINT effect_sql_1",
          "RELEASE SAVEPOINT effect_sql_1",
          "COMMIT",
          "SELECT x FROM t ORDER BY x",
        ],
      )
    }).pipe(Effect.scoped),
  )

  it.effect("a failing outer transaction rolls back the nested levels that succeeded", () =>
    Effect.gen(function* () {
      const { db } = yield* setup()
      const exit = yield* Effect.exit(
        db.withTransaction(
          Effect.gen(function* () {
            yield* db.withTransaction(db`INSERT INTO t VALUES (1)`)
            return yield* Effect.fail(fails)
          }),
        ),
      )
      assert.isTrue(Exit.isFailure(exit))
      assert.deepStrictEqual(yield* values(db), [])
    }).pipe(Effect.scoped),
  )

  it.effect.each(["commit", "rollback"] as const)(
    "a read from another task waits for the open transaction's %s",
    (end) =>
      Effect.gen(function* () {
        const { db } = yield* setup()
        const written = yield* Deferred.make<void>()
        const finish = yield* Deferred.make<void>()
        const writer = yield* Effect.forkChild(
          db.withTransaction(
            Effect.gen(function* () {
              yield* db`INSERT INTO t VALUES (1)`
              yield* Deferred.succeed(written, undefined)
              yield* Deferred.await(finish)
              if (end === "rollback") return yield* Effect.fail(fails)
            }),
          ),
        )
        yield* Deferred.await(written)
        const reader = yield* Effect.forkChild(values(db))
        for (let i = 0; i < 20; i++) yield* Effect.yieldNow
        assert.isUndefined(reader.pollUnsafe())
        yield* Deferred.succeed(finish, undefined)
        yield* Fiber.await(writer)
        assert.deepStrictEqual(yield* Fiber.join(reader), end === "commit" ? [1] : [])
      }).pipe(Effect.scoped),
  )

  it.effect("the database's transaction begins with the behaviour asked for", () => {
    const filename = tempFile()
    return Effect.gen(function* () {
      const other = new DatabaseSync(filename)
      yield* Effect.addFinalizer(() => Effect.sync(() => other.close()))
      other.exec("PRAGMA busy_timeout = 0")
      const { transaction } = yield* Database.Database
      // Another connection can still take the write lock until a deferred transaction writes.
      const otherCanWrite = Effect.sync(() => {
        try {
          other.exec("BEGIN IMMEDIATE")
          other.exec("ROLLBACK")
          return true
        } catch {
          return false
        }
      })
      assert.isTrue(yield* transaction(otherCanWrite))
      assert.isFalse(yield* transaction(otherCanWrite, { behavior: "immediate" }))
      assert.isFalse(yield* transaction(otherCanWrite, { behavior: "exclusive" }))
    }).pipe(Effect.provide(Database.layerFrom({ filename, busyTimeout: 0 })), Effect.scoped)
  })
})

describe("the client's own transactions", () => {
  const controls = (sent: ReadonlyArray<string>) => sent.filter((sql) => !/^(INSERT|SELECT)/.test(sql))

  it.effect("nest as savepoints, a failing one undoing only its own writes, tagged and direct alike", () =>
    Effect.gen(function* () {
      const { db, sent } = yield* setup()
      yield* db.transaction(
        Effect.gen(function* () {
          yield* db`INSERT INTO t VALUES (1)`
          yield* db
            .transaction(
              Effect.gen(function* () {
                yield* db.direct("INSERT INTO t VALUES (?)", [2])
                yield* db.transaction(db`INSERT INTO t VALUES (3)`)
                return yield* Effect.fail(fails)
              }),
            )
            .pipe(Effect.ignore)
          yield* db.transaction(db.direct("INSERT INTO t VALUES (?)", [4]))
        }),
        "BEGIN IMMEDIATE",
      )
      assert.deepStrictEqual(yield* values(db), [1, 4])
      assert.deepStrictEqual(controls(sent), [
        "BEGIN IMMEDIATE",
        "SAVEPOINT effect_sql_1",
        "SAVEPOINT effect_sql_2",
        "RELEASE SAVEPOINT effect_sql_2",
        "ROLLBACK TO SAVEPOINT effect_sql_1",
        "RELEASE SAVEPOINT effect_sql_1",
        "COMMIT",
      ])
    }).pipe(Effect.scoped),
  )

  it.effect.each(["failure", "defect", "interruption"] as const)(
    "roll back whole on a %s, and leave the connection to the next",
    (end) =>
      Effect.gen(function* () {
        const { db } = yield* setup()
        const body = Effect.gen(function* () {
          yield* db`INSERT INTO t VALUES (1)`
          yield* db.transaction(db.direct("INSERT INTO t VALUES (?)", [2]))
          if (end === "failure") return yield* Effect.fail(fails)
          if (end === "defect") return yield* Effect.die(fails)
          return yield* Effect.interrupt
        })
        const exit = yield* Effect.exit(db.transaction(body))
        assert.isTrue(Exit.isFailure(exit))
        assert.deepStrictEqual(yield* values(db), [])
        yield* db.transaction(db`INSERT INTO t VALUES (3)`)
        assert.deepStrictEqual(yield* values(db), [3])
      }).pipe(Effect.scoped),
  )

  it.effect("make a read from another task wait until they commit", () =>
    Effect.gen(function* () {
      const { db } = yield* setup()
      const written = yield* Deferred.make<void>()
      const finish = yield* Deferred.make<void>()
      const writer = yield* Effect.forkChild(
        db.transaction(
          Effect.gen(function* () {
            yield* db.direct("INSERT INTO t VALUES (?)", [1])
            yield* Deferred.succeed(written, undefined)
            yield* Deferred.await(finish)
          }),
        ),
      )
      yield* Deferred.await(written)
      const reader = yield* Effect.forkChild(values(db))
      const direct = yield* Effect.forkChild(db.direct<{ x: number }>("SELECT x FROM t", []))
      for (let i = 0; i < 20; i++) yield* Effect.yieldNow
      assert.isUndefined(reader.pollUnsafe())
      assert.isUndefined(direct.pollUnsafe())
      yield* Deferred.succeed(finish, undefined)
      yield* Fiber.await(writer)
      assert.deepStrictEqual(yield* Fiber.join(reader), [1])
      assert.deepStrictEqual(yield* Fiber.join(direct), [{ x: 1 }])
    }).pipe(Effect.scoped),
  )

  it.effect("refuse a task that kept the transaction past its end, also inside the next one", () =>
    Effect.gen(function* () {
      const { db } = yield* setup()
      const go = yield* Deferred.make<void>()
      let late: Fiber.Fiber<unknown, unknown> | undefined
      yield* db.transaction(
        Effect.gen(function* () {
          late = yield* Effect.forkDetach(
            Effect.andThen(
              Deferred.await(go),
              Effect.all([
                Effect.exit(db`INSERT INTO t VALUES (1)`),
                Effect.exit(db.direct("INSERT INTO t VALUES (?)", [2])),
              ]),
            ),
          )
        }),
      )
      yield* db.transaction(
        Effect.gen(function* () {
          yield* db`INSERT INTO t VALUES (3)`
          yield* Deferred.succeed(go, undefined)
          const exits = (yield* Fiber.join(late!)) as ReadonlyArray<Exit.Exit<unknown, SqlError>>
          for (const exit of exits) {
            assert.isTrue(Exit.isFailure(exit))
            assert.strictEqual(Exit.isFailure(exit) && Cause.squash(exit.cause) instanceof SqlError, true)
          }
        }),
      )
      assert.deepStrictEqual(yield* values(db), [3])
    }).pipe(Effect.scoped),
  )

  it.effect("roll back a commit that fails, and answer its error", () =>
    Effect.gen(function* () {
      const { db } = yield* setup()
      yield* db`CREATE TABLE parent (id integer PRIMARY KEY)`
      yield* db`CREATE TABLE child (parent integer REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)`
      const error = yield* Effect.flip(db.transaction(db`INSERT INTO child VALUES (7)`))
      assert.strictEqual(error._tag, "SqlError")
      assert.deepStrictEqual(yield* db`SELECT parent FROM child`, [])
      yield* db.transaction(db`INSERT INTO t VALUES (1)`)
      assert.deepStrictEqual(yield* values(db), [1])
    }).pipe(Effect.scoped),
  )
})

describe("statements", () => {
  it.effect("a unique violation is a SqlError naming the constraint", () =>
    Effect.gen(function* () {
      const { db } = yield* setup()
      yield* db`INSERT INTO t VALUES (1)`
      const error = yield* Effect.flip(db`INSERT INTO t VALUES (${1})`)
      assert.strictEqual(error._tag, "SqlError")
      assert.strictEqual(error.message, "Failed to execute statement")
      assert.strictEqual(error.reason._tag, "UniqueViolation")
      assert.strictEqual(error.reason._tag === "UniqueViolation" && error.reason.constraint, "t.x")
      assert.strictEqual(error.reason.operation, "execute")
    }).pipe(Effect.scoped),
  )

  it.effect("a write while another process holds the lock is a retryable lock time-out", () =>
    Effect.gen(function* () {
      const filename = tempFile()
      const { db } = yield* setup({}, filename)
      const other = new DatabaseSync(filename)
      yield* Effect.addFinalizer(() => Effect.sync(() => other.close()))
      other.exec("BEGIN IMMEDIATE")
      const error = yield* Effect.flip(db`INSERT INTO t VALUES (1)`)
      other.exec("ROLLBACK")
      assert.strictEqual(error.reason._tag, "LockTimeoutError")
      assert.isTrue(error.isRetryable)
    }).pipe(Effect.scoped),
  )

  it.effect("a statement is prepared once and stays right for other values, after a failure, and past the cache", () =>
    Effect.gen(function* () {
      const { db, sent } = yield* setup()
      for (const x of [1, 2, 3]) yield* db`INSERT INTO t VALUES (${x})`
      // A failed run leaves the kept statement usable.
      yield* Effect.flip(db`INSERT INTO t VALUES (${2})`)
      yield* db`INSERT INTO t VALUES (${4})`
      const above = (x: number) =>
        Effect.map(db<{ x: number }>`SELECT x FROM t WHERE x > ${x}`, (rows) => rows.map((row) => row.x))
      assert.deepStrictEqual(yield* above(1), [2, 3, 4])
      assert.deepStrictEqual(yield* above(3), [4])
      assert.deepStrictEqual(sent, ["INSERT INTO t VALUES (?)", "SELECT x FROM t WHERE x > ?"])
      // Once more distinct statements than the cache holds have run, the first is prepared again.
      for (let n = 0; n < Sqlite.STATEMENT_CACHE_SIZE; n++) yield* db.unsafe(`SELECT ${n} AS n`)
      sent.length = 0
      assert.deepStrictEqual(yield* above(0), [1, 2, 3, 4])
      assert.deepStrictEqual(sent, ["SELECT x FROM t WHERE x > ?"])
    }).pipe(Effect.scoped),
  )

  it.effect("SQL that does not prepare ends the task as a defect", () =>
    Effect.gen(function* () {
      const { db } = yield* setup()
      const exit = yield* Effect.exit(db`SELEC 1`)
      assert.isTrue(Exit.isFailure(exit) && Cause.hasDies(exit.cause) && !Cause.hasFails(exit.cause))
    }).pipe(Effect.scoped),
  )

  it.effect("streaming is a defect", () =>
    Effect.gen(function* () {
      const { db } = yield* setup()
      const exit = yield* Effect.exit(Stream.runCollect(db`SELECT x FROM t`.stream))
      assert.isTrue(Exit.isFailure(exit) && Cause.hasDies(exit.cause))
      assert.strictEqual(Exit.isFailure(exit) && Cause.squash(exit.cause), "executeStream not implemented")
    }).pipe(Effect.scoped),
  )

  it.effect("64-bit integers come back as numbers, or as big integers when the task asks", () =>
    Effect.gen(function* () {
      const { db } = yield* setup()
      yield* db`INSERT INTO t VALUES (${2 ** 40 + 1})`
      const read = db<{ x: unknown }>`SELECT x FROM t`
      assert.strictEqual((yield* read)[0]!.x, 2 ** 40 + 1)
      const safe = yield* read.pipe(Effect.provideService(SqlClient.SafeIntegers, true))
      assert.strictEqual(safe[0]!.x, BigInt(2 ** 40 + 1))
      // The kept statement does not carry the last task's choice to the next.
      assert.strictEqual((yield* read)[0]!.x, 2 ** 40 + 1)
      assert.strictEqual((yield* db.direct<{ x: unknown }>("SELECT x FROM t", []))[0]!.x, 2 ** 40 + 1)
    }).pipe(Effect.scoped),
  )

  it.effect("rows come back as arrays from values, and result names pass through the transform", () =>
    Effect.gen(function* () {
      const { db } = yield* setup({ transformResultNames: (name) => name.toUpperCase() })
      yield* db`INSERT INTO t VALUES (4)`
      assert.deepStrictEqual(yield* db`SELECT x AS some_x FROM t`, [{ SOME_X: 4 }])
      assert.deepStrictEqual(yield* db`SELECT x, x + 1 FROM t`.values, [[4, 5]])
      // One statement read both ways, in turn.
      assert.deepStrictEqual(yield* db`SELECT x FROM t`.values, [[4]])
      assert.deepStrictEqual(yield* db`SELECT x FROM t`, [{ X: 4 }])
      assert.deepStrictEqual(yield* db`SELECT x FROM t`.values, [[4]])
      assert.deepStrictEqual(db.config.transformResultNames?.("a"), "A")
    }).pipe(Effect.scoped),
  )

  it.effect("a failed extension load is a SqlError of that operation", () =>
    Effect.gen(function* () {
      const { db } = yield* setup()
      const error = yield* Effect.flip(db.loadExtension(NodePath.join(NodeOS.tmpdir(), "no-such-extension")))
      assert.strictEqual(error.message, "Failed to load extension")
      assert.strictEqual(error.reason.operation, "loadExtension")
    }).pipe(Effect.scoped),
  )
})

describe("direct statements", () => {
  it.effect("belong to the open transaction and its savepoints, and roll back with them", () =>
    Effect.gen(function* () {
      const { db } = yield* setup()
      const insert = (x: number) => db.direct("INSERT INTO t VALUES (?)", [x])
      yield* db.withTransaction(
        Effect.gen(function* () {
          yield* insert(1)
          yield* db.withTransaction(Effect.andThen(insert(2), Effect.fail(fails))).pipe(Effect.ignore)
          yield* insert(3)
        }),
      )
      const exit = yield* Effect.exit(db.withTransaction(Effect.andThen(insert(4), Effect.fail(fails))))
      assert.isTrue(Exit.isFailure(exit))
      assert.deepStrictEqual(yield* values(db), [1, 3])
      assert.deepStrictEqual(yield* db.direct("SELECT x FROM t WHERE x > ? ORDER BY x", [1]), [{ x: 3 }])
    }).pipe(Effect.scoped),
  )

  it.effect("outside a transaction wait for another task's open one, and fail as a SqlError", () =>
    Effect.gen(function* () {
      const { db } = yield* setup()
      const written = yield* Deferred.make<void>()
      const finish = yield* Deferred.make<void>()
      const writer = yield* Effect.forkChild(
        db.withTransaction(
          Effect.gen(function* () {
            yield* db`INSERT INTO t VALUES (1)`
            yield* Deferred.succeed(written, undefined)
            yield* Deferred.await(finish)
          }),
        ),
      )
      yield* Deferred.await(written)
      const reader = yield* Effect.forkChild(db.direct<{ x: number }>("SELECT x FROM t", []))
      for (let i = 0; i < 20; i++) yield* Effect.yieldNow
      assert.isUndefined(reader.pollUnsafe())
      yield* Deferred.succeed(finish, undefined)
      yield* Fiber.await(writer)
      assert.deepStrictEqual(yield* Fiber.join(reader), [{ x: 1 }])
      const clash = yield* Effect.flip(db.direct("INSERT INTO t VALUES (?)", [1]))
      assert.strictEqual(clash._tag, "SqlError")
    }).pipe(Effect.scoped),
  )
})

describe("statements run at once", () => {
  it.effect("are given only inside the client's own transaction, and refused once it has ended", () =>
    Effect.gen(function* () {
      const { db } = yield* setup()
      const now = Effect.withFiber((fiber) => Effect.succeed(db.directNow(fiber)))
      assert.isUndefined(yield* now, "outside a transaction")
      // A transaction the generic client opened is not one this client can run statements of at once.
      assert.isUndefined(yield* db.withTransaction(now), "inside withTransaction")
      const kept = yield* db.transaction(
        Effect.gen(function* () {
          const run = yield* now
          assert.isDefined(run)
          assert.isTrue(Exit.isSuccess(run!("INSERT INTO t VALUES (?)", [1])))
          const clash = run!("INSERT INTO t VALUES (?)", [1])
          assert.isTrue(Exit.isFailure(clash) && Cause.squash(clash.cause) instanceof SqlError)
          // A savepoint's statements run at once too, and roll back with it.
          yield* db
            .transaction(
              Effect.gen(function* () {
                assert.isTrue(Exit.isSuccess((yield* now)!("INSERT INTO t VALUES (?)", [2])))
                return yield* Effect.fail(fails)
              }),
            )
            .pipe(Effect.ignore)
          return run!
        }),
      )
      assert.deepStrictEqual(yield* values(db), [1])
      const late = kept("INSERT INTO t VALUES (?)", [3])
      assert.isTrue(Exit.isFailure(late) && Cause.pretty(late.cause).includes("already ended"))
      assert.deepStrictEqual(yield* values(db), [1])
    }).pipe(Effect.scoped),
  )
})

describe("the write count", () => {
  it.effect(
    "moves with every statement that may change the database, a rollback or a failure too, and with nothing else",
    () =>
      Effect.gen(function* () {
        const { db } = yield* setup()
        const moved = (statement: Effect.Effect<unknown, unknown>) =>
          Effect.gen(function* () {
            const before = db.writes()
            yield* Effect.ignore(statement)
            return db.writes() - before
          })
        const cases: ReadonlyArray<readonly [string, Effect.Effect<unknown, unknown>, number]> = [
          ["a read", db`SELECT x FROM t`, 0],
          ["a direct read", db.direct("SELECT x FROM t WHERE x = ?", [1]), 0],
          // SQLite may have rolled back the transaction a failed statement ran in.
          ["a read that fails", db.direct("SELECT json(?)", ["{"]), 1],
          ["the data version", db.direct("PRAGMA data_version", []), 0],
          ["an insert", db`INSERT INTO t VALUES (1)`, 1],
          ["a refused insert", db.direct("INSERT INTO t VALUES (?)", [1]), 1],
          ["an update", db`UPDATE t SET x = 2`, 1],
          ["a pragma that sets", db.direct("PRAGMA user_version = 3", []), 1],
          ["a committed transaction of one insert", db.transaction(db`INSERT INTO t VALUES (5)`), 1],
          ["a transaction of one read", db.transaction(db`SELECT x FROM t`), 0],
          [
            "a read in a failed transaction, rolled back",
            db.transaction(Effect.andThen(db`SELECT 1`, Effect.fail(fails))),
            1,
          ],
          ["a savepoint of a read, released", db.transaction(db.transaction(db`SELECT x FROM t`)), 0],
          ["a delete", db`DELETE FROM t`, 1],
        ]
        for (const [name, statement, count] of cases) assert.strictEqual(yield* moved(statement), count, name)
      }).pipe(Effect.scoped),
  )
})
