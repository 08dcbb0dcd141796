// The main process's logs: plain files, one per scope, in a folder per run of the app; runs older than the
// maximum age are removed at every start. Passwords and tokens never reach a line.
import { appendFileSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs"
import { join } from "node:path"
import type { ShellApp } from "../shell/shell.ts"
import type { LogWriter } from "./log-writer.ts"

export const MAX_LOG_AGE_DAYS = 14
/** One scope's file is moved aside to "<scope>.old.log" when a line would take it past this size. */
export const MAX_LOG_FILE_BYTES = 5 * 1024 * 1024

export const REDACTED = "[redacted]"

export type LogLevel = NonNullable<Parameters<LogWriter>[3]>

export interface Logger {
  readonly write: LogWriter
  /** The root of all desktop logs. */
  readonly logsDir: string
  /** This run's folder inside it. */
  readonly runDir: string
  /** Where this run's network event log is recorded. */
  readonly netLogPath: string
  /** A secret the process holds (the local server's password): replaced in every later line wherever it shows. */
  addSecret(secret: string): void
}

/** Where console output goes; a standard output stream by default. */
export interface ConsoleStream {
  write(text: string): unknown
  on?(event: "error", listener: (error: Error) => void): unknown
}

export interface LoggingOptions {
  readonly app: Pick<ShellApp, "getPath" | "isPackaged">
  readonly console?: ConsoleStream
  readonly now?: () => number
}

// Field names whose values are credentials, compared without case or separators: "password",
// "authorization", "token" and the names that end in "password" or "token" ("accessToken", "api_token").
const isSecretField = (name: string): boolean => {
  const plain = name.toLowerCase().replace(/[^a-z0-9]/g, "")
  return plain === "authorization" || plain.endsWith("password") || plain.endsWith("token")
}

const MAX_DEPTH = 8

/** A copy of `data` that JSON can write: secret fields redacted, errors spelled out, cycles cut. */
export const redactData = (value: unknown, seen = new Set<object>(), depth = 0): unknown => {
  if (typeof value === "bigint") return value.toString()
  if (typeof value === "function" || typeof value === "symbol") return String(value)
  if (typeof value !== "object" || value === null) return value
  if (seen.has(value)) return "[circular]"
  if (depth >= MAX_DEPTH) return "[nested]"
  seen.add(value)
  try {
    if (Array.isArray(value)) return value.map((item) => redactData(item, seen, depth + 1))
    const source: Record<string, unknown> =
      value instanceof Error
        ? Object.assign(
            { name: value.name, message: value.message, stack: value.stack },
            value.cause === undefined ? {} : { cause: value.cause },
            value as object,
          )
        : (value as Record<string, unknown>)
    const copy: Record<string, unknown> = {}
    for (const [key, field] of Object.entries(source)) {
      Object.defineProperty(copy, key, {
        value: isSecretField(key) ? REDACTED : redactData(field, seen, depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      })
    }
    return copy
  } finally {
    seen.delete(value)
  }
}

/** A scope made safe as a file name; a record without one is the main process's. */
export const scopeFileName = (scope: string): string => {
  const safe = scope.replace(/[^A-Za-z0-9_-]/g, "_")
  return `${safe === "" ? "main" : safe}.log`
}

const isBrokenPipe = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code === "EPIPE"

/**
 * The console output of an unpackaged run, or nothing in a packaged one. A console whose reader went away
 * turns the output off; any other console failure is passed on.
 */
export const initConsoleTransport = (
  stream: ConsoleStream,
  packaged: boolean,
): ((line: string) => void) | undefined => {
  if (packaged) return undefined
  let on = true
  const failed = (error: unknown) => {
    if (!isBrokenPipe(error)) throw error
    on = false
  }
  stream.on?.("error", failed)
  return (line) => {
    if (!on) return
    try {
      stream.write(line)
    } catch (error) {
      failed(error)
    }
  }
}

/** Removes every entry of the logs folder older than the maximum age; what cannot be read or removed stays. */
export const cleanup = (logsDir: string, now = Date.now(), maxAgeDays = MAX_LOG_AGE_DAYS): void => {
  let names: Array<string>
  try {
    names = readdirSync(logsDir)
  } catch {
    return
  }
  const oldest = now - maxAgeDays * 24 * 60 * 60 * 1000
  for (const name of names) {
    const path = join(logsDir, name)
    try {
      if (statSync(path).mtimeMs < oldest) rmSync(path, { recursive: true, force: true })
    } catch {
      // Skipped: a later start tries again.
    }
  }
}

const runFolderName = (now: number) => `${new Date(now).toISOString().replace(/[:.]/g, "-")}-${process.pid}`

export const initLogging = (options: LoggingOptions): Logger => {
  const now = options.now ?? Date.now
  const logsDir = options.app.getPath("logs")
  const runDir = join(logsDir, runFolderName(now()))
  mkdirSync(runDir, { recursive: true, mode: 0o700 })
  const toConsole = initConsoleTransport(options.console ?? process.stdout, options.app.isPackaged)
  const sizes = new Map<string, number>()
  const secrets = new Set<string>()

  const scrub = (text: string) => {
    let out = text
    for (const secret of secrets) out = out.replaceAll(secret, REDACTED)
    return out
  }

  const append = (file: string, line: string) => {
    const path = join(runDir, file)
    const bytes = Buffer.byteLength(line)
    let size = sizes.get(file)
    if (size === undefined) {
      try {
        size = statSync(path).size
      } catch {
        size = 0
      }
    }
    if (size > 0 && size + bytes > MAX_LOG_FILE_BYTES) {
      renameSync(path, join(runDir, file.replace(/\.log$/, ".old.log")))
      size = 0
    }
    appendFileSync(path, line, { mode: 0o600 })
    sizes.set(file, size + bytes)
  }

  const write: LogWriter = (scope, message, data, level = "info") => {
    let fields = ""
    if (data !== undefined) {
      try {
        fields = ` ${JSON.stringify(redactData(data))}`
      } catch {
        fields = " [unserialisable data]"
      }
    }
    const text = scrub(`[${level}] ${message}${fields}`)
    const time = new Date(now()).toISOString()
    try {
      append(scopeFileName(scope), `${time} ${text}\n`)
    } catch {
      // A full or vanished disk must not break the work being logged.
    }
    toConsole?.(`${time} [${scope === "" ? "main" : scope}] ${text}\n`)
  }

  cleanup(logsDir, now())

  return {
    write,
    logsDir,
    runDir,
    netLogPath: join(runDir, "net-log.json"),
    addSecret: (secret) => {
      if (secret !== "") secrets.add(secret)
    },
  }
}
