// A write refused because the database or the disk has no room left. SQLite reports it as SQLITE_FULL and
// the file system as ENOSPC (or EDQUOT, a quota that is used up), each wrapped in the failures of the
// layers above; both are told apart here so that a client hears what happened instead of a generic
// failure.
import { Effect, Schema } from "effect"

export const STORAGE_FULL_MESSAGE = "The database or disk is full"

export class StorageFullError extends Schema.TaggedError<StorageFullError>()(
  "StorageFullError",
  { message: Schema.String },
  { httpApiStatus: 507 },
) {}

const SQLITE_FULL = 13
const FULL_ERRNO_CODES: ReadonlySet<string> = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"])
// Failures wrap their causes under these names: `cause` (errors, the SQL error and its reason) and
// `reason` (the SQL and platform errors).
const WRAPPERS = ["cause", "reason"] as const

const field = (value: object, name: string): unknown => (value as Record<string, unknown>)[name]

const fullByItself = (value: object): boolean => {
  if (value instanceof StorageFullError) return true
  const code = field(value, "code")
  if (typeof code === "string" && FULL_ERRNO_CODES.has(code)) return true
  // node:sqlite keeps SQLite's (possibly extended) result code in `errcode`.
  const errcode = field(value, "errcode")
  return typeof errcode === "number" && (errcode & 0xff) === SQLITE_FULL
}

/** Whether `value`, or a failure it wraps, says that the database or the disk is full. */
export const isStorageFull = (value: unknown): boolean => {
  const seen = new Set<object>()
  const pending: Array<unknown> = [value]
  while (pending.length > 0) {
    const next = pending.pop()
    if (typeof next !== "object" || next === null || seen.has(next)) continue
    seen.add(next)
    if (fullByItself(next)) return true
    for (const name of WRAPPERS) pending.push(field(next, name))
  }
  return false
}

/** Fails with `StorageFullError` in place of any failure of `effect` that means a full disk. */
export const refuseWhenFull = <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E | StorageFullError, R> =>
  Effect.catchIf(effect, isStorageFull, () => Effect.fail(new StorageFullError({ message: STORAGE_FULL_MESSAGE })))
