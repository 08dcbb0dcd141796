/*
 * Checks how failures of SQLite bindings are sorted into the reasons of the typed SQL error, and
 * how the constraint of a unique violation is read from them. Two tables feed hand-made causes to
 * the classifier and to the constraint reader. Between them, one test opens two connections to the
 * same temporary database and provokes real busy, locked and unique failures, so that the
 * hand-made shapes are held against what node:sqlite throws.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { DatabaseSync } from "node:sqlite"
import { assert, describe, it } from "@effect/vitest"
import { classifySqliteError, sqliteUniqueConstraintFromCause, UNKNOWN_CONSTRAINT } from "./sqlite-error.ts"

/**
 * Hands back what `f` throws, so that it can be classified as a value. The last throw stands
 * outside the try block: a call that unexpectedly succeeds then fails the test instead of being
 * returned as if it were the failure.
 */
const thrown = (f: () => unknown): unknown => {
  try {
    f()
  } catch (error) {
    return error
  }
  throw new Error("expected a throw")
}

describe("classifySqliteError", () => {
  // An extended code keeps its primary code in the low byte, which the classifier masks out: 517 &
  // 0xff is 5 and 262 & 0xff is 6, both lock timeouts, while 1555 and 787 give 19, a constraint.
  // 2067 gives 19 as well, but it is compared whole before the mask and so becomes a unique
  // violation.
  it.each([
    // node:sqlite: its own code, the result code in errcode
    [{ code: "ERR_SQLITE_ERROR", errcode: 5, errstr: "database is locked" }, "LockTimeoutError"],
    [{ code: "ERR_SQLITE_ERROR", errcode: 6, errstr: "database table is locked" }, "LockTimeoutError"],
    [{ code: "ERR_SQLITE_ERROR", errcode: 517 }, "LockTimeoutError"],
    [{ code: "ERR_SQLITE_ERROR", errcode: 262 }, "LockTimeoutError"],
    [{ code: "ERR_SQLITE_ERROR", errcode: 2067, message: "UNIQUE constraint failed: t.a" }, "UniqueViolation"],
    [{ code: "ERR_SQLITE_ERROR", errcode: 1555 }, "ConstraintError"],
    [{ code: "ERR_SQLITE_ERROR", errcode: 787 }, "ConstraintError"],
    [{ code: "ERR_SQLITE_ERROR", errcode: 23 }, "AuthenticationError"],
    [{ code: "ERR_SQLITE_ERROR", errcode: 3 }, "AuthorizationError"],
    [{ code: "ERR_SQLITE_ERROR", errcode: 14 }, "ConnectionError"],
    [{ code: "ERR_SQLITE_ERROR", errcode: 1 }, "UnknownError"],
    // bindings that name the result code
    [{ code: "SQLITE_BUSY" }, "LockTimeoutError"],
    [{ code: "SQLITE_BUSY_TIMEOUT" }, "LockTimeoutError"],
    [{ code: "SQLITE_LOCKED_SHAREDCACHE" }, "LockTimeoutError"],
    [{ code: "SQLITE_CONSTRAINT_UNIQUE" }, "UniqueViolation"],
    [{ code: "SQLITE_CONSTRAINT_FOREIGNKEY" }, "ConstraintError"],
    [{ code: "SQLITE_AUTH" }, "AuthenticationError"],
    [{ code: "SQLITE_PERM" }, "AuthorizationError"],
    [{ code: "SQLITE_CANTOPEN" }, "ConnectionError"],
    // a name outside the table falls through to the number
    [{ code: "SQLITE_IOERR", errno: 5 }, "LockTimeoutError"],
    [{ code: "SQLITE_IOERR" }, "UnknownError"],
    [{ errno: 517 }, "LockTimeoutError"],
    [{ code: 6 }, "LockTimeoutError"],
    [new Error("no codes"), "UnknownError"],
    ["text", "UnknownError"],
  ] as const)("%o is %s", (cause, tag) => {
    assert.strictEqual(classifySqliteError(cause)._tag, tag)
  })

  it("carries the cause, message and operation", () => {
    const cause = { errcode: 5 }
    const reason = classifySqliteError(cause, { message: "Failed to execute statement", operation: "execute" })
    assert.strictEqual(reason.cause, cause)
    assert.strictEqual(reason.message, "Failed to execute statement")
    assert.strictEqual(reason.operation, "execute")
    assert.isTrue(reason.isRetryable)
  })

  it("classifies what node:sqlite really throws on busy, locked and unique failures", () => {
    const file = NodePath.join(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "tarnwick-err-")), "x.db")
    const holder = new DatabaseSync(file)
    const other = new DatabaseSync(file)
    try {
      // Without a busy timeout the second connection fails at once instead of waiting for the
      // lock.
      other.exec("PRAGMA busy_timeout = 0")
      holder.exec("CREATE TABLE t (a integer UNIQUE)")
      holder.exec("INSERT INTO t VALUES (1), (2)")
      // IMMEDIATE takes the write lock at the start of the transaction, so the same statement on
      // `other` is refused although nothing has been written yet.
      holder.exec("BEGIN IMMEDIATE")
      const busy = thrown(() => other.exec("BEGIN IMMEDIATE"))
      holder.exec("ROLLBACK")
      assert.strictEqual(classifySqliteError(busy)._tag, "LockTimeoutError")

      // Dropping a table while a statement still reads it is refused with SQLITE_LOCKED.
      const reading = holder.prepare("SELECT a FROM t").iterate()
      // One step leaves the statement in the middle of its rows; that open read is what makes the
      // drop fail.
      reading.next()
      const locked = thrown(() => holder.exec("DROP TABLE t"))
      reading.return?.()
      // Only the low byte is compared, so an extended form of code 6 would pass too.
      assert.strictEqual((locked as { errcode: number }).errcode & 0xff, 6)
      assert.strictEqual(classifySqliteError(locked)._tag, "LockTimeoutError")

      const unique = classifySqliteError(thrown(() => holder.exec("INSERT INTO t VALUES (1)")))
      assert.strictEqual(unique._tag, "UniqueViolation")
      // The tag test narrows the union so that `constraint` can be read; with another tag the
      // expression is false and the assertion fails.
      assert.strictEqual(unique._tag === "UniqueViolation" && unique.constraint, "t.a")
    } finally {
      other.close()
      holder.close()
    }
  })
})

describe("sqliteUniqueConstraintFromCause", () => {
  // A `constraint` field wins over the message once it is present, even when blank: "  " trims to
  // nothing and gives the placeholder.
  it.each([
    [{ message: "UNIQUE constraint failed: event.aggregate_id, event.seq" }, "event.aggregate_id, event.seq"],
    [{ constraint: "  idx_name  ", message: "UNIQUE constraint failed: other" }, "idx_name"],
    [{ constraint: "  " }, UNKNOWN_CONSTRAINT],
    [{ message: "UNIQUE constraint failed:   " }, UNKNOWN_CONSTRAINT],
    [{ message: "NOT NULL constraint failed: t.a" }, UNKNOWN_CONSTRAINT],
    [{ message: 42 }, UNKNOWN_CONSTRAINT],
    [null, UNKNOWN_CONSTRAINT],
  ] as const)("%o gives %s", (cause, constraint) => {
    assert.strictEqual(sqliteUniqueConstraintFromCause(cause), constraint)
  })
})
