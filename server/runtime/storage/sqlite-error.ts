// Turns a failure thrown by the native SQLite binding into one reason of the typed SQL error. node:sqlite
// throws errors whose `code` is its own "ERR_SQLITE_ERROR" and whose `errcode` holds SQLite's numeric result
// code; other bindings give the result-code name ("SQLITE_BUSY") in `code` and the number in `errno`.
import {
  AuthenticationError,
  AuthorizationError,
  ConnectionError,
  ConstraintError,
  LockTimeoutError,
  type SqlErrorReason,
  UniqueViolation,
  UnknownError,
} from "effect/sql/SqlError"

export interface ClassifyOptions {
  readonly message?: string | undefined
  readonly operation?: string | undefined
}

/** Stands in for the constraint when the error does not name it. */
export const UNKNOWN_CONSTRAINT = "unknown"

const UNIQUE_PREFIX = "UNIQUE constraint failed:"
const SQLITE_CONSTRAINT_UNIQUE = 2067

const field = (cause: unknown, name: string): unknown =>
  typeof cause === "object" && cause !== null ? (cause as Record<string, unknown>)[name] : undefined

/** The result-code name, only when the error carries one ("ERR_SQLITE_ERROR" is not a result code). */
const stringCode = (cause: unknown): string | undefined => {
  const code = field(cause, "code")
  return typeof code === "string" && code.startsWith("SQLITE_") ? code : undefined
}

const numericCode = (cause: unknown): number | undefined => {
  for (const name of ["errcode", "errno", "code"]) {
    const value = field(cause, name)
    if (typeof value === "number") return value
  }
  return undefined
}

// An extended name ("SQLITE_BUSY_TIMEOUT") counts as its primary code.
const matches = (code: string, primary: string): boolean => code === primary || code.startsWith(`${primary}_`)

const normalise = (constraint: unknown): string => {
  if (typeof constraint !== "string") return UNKNOWN_CONSTRAINT
  const trimmed = constraint.trim()
  return trimmed === "" ? UNKNOWN_CONSTRAINT : trimmed
}

/** The columns of a unique violation as SQLite lists them ("event.aggregate_id, event.seq"). */
export const sqliteUniqueConstraintFromCause = (cause: unknown): string => {
  if (typeof cause === "object" && cause !== null && "constraint" in cause) return normalise(field(cause, "constraint"))
  const message = field(cause, "message")
  if (typeof message !== "string") return UNKNOWN_CONSTRAINT
  const index = message.indexOf(UNIQUE_PREFIX)
  return index === -1 ? UNKNOWN_CONSTRAINT : normalise(message.slice(index + UNIQUE_PREFIX.length))
}

type Props = { readonly cause: unknown; readonly message?: string | undefined; readonly operation?: string | undefined }

// Each reason with the primary result codes it stands for, by name and by number.
const reasons: ReadonlyArray<readonly [Readonly<Record<string, number>>, (props: Props) => SqlErrorReason]> = [
  [{ SQLITE_AUTH: 23 }, (props) => new AuthenticationError(props)],
  [{ SQLITE_PERM: 3 }, (props) => new AuthorizationError(props)],
  [{ SQLITE_CONSTRAINT: 19 }, (props) => new ConstraintError(props)],
  [{ SQLITE_BUSY: 5, SQLITE_LOCKED: 6 }, (props) => new LockTimeoutError(props)],
  [{ SQLITE_CANTOPEN: 14 }, (props) => new ConnectionError(props)],
]

const byName = (name: string) => reasons.find(([codes]) => Object.keys(codes).some((primary) => matches(name, primary)))

const byNumber = (code: number) => reasons.find(([codes]) => Object.values(codes).includes(code & 0xff))

export const classifySqliteError = (cause: unknown, options: ClassifyOptions = {}): SqlErrorReason => {
  const props: Props = { cause, message: options.message, operation: options.operation }
  const name = stringCode(cause)
  const code = numericCode(cause)
  if (name === "SQLITE_CONSTRAINT_UNIQUE" || code === SQLITE_CONSTRAINT_UNIQUE) {
    return new UniqueViolation({ ...props, constraint: sqliteUniqueConstraintFromCause(cause) })
  }
  const row = (name !== undefined && byName(name)) || (code !== undefined && byNumber(code))
  return row ? row[1](props) : new UnknownError(props)
}
