// The messages between the main process and the local server child. Both sides read what arrives through
// these guards: a message of another shape is ignored, never half-read.

export interface StartMessage {
  readonly type: "start"
  readonly hostname: string
  readonly port: number
  readonly password: string
  readonly userDataPath: string
  /** Page origins the server admits beyond its built-in ones. */
  readonly cors?: ReadonlyArray<string>
  /** The server's entry module to load (its bundle); the sources' entry when absent. */
  readonly serverEntry?: string
}

export interface StopMessage {
  readonly type: "stop"
}

export type MainMessage = StartMessage | StopMessage

export interface ErrorDetail {
  readonly message: string
  readonly stack?: string
}

export type ChildMessage =
  /** The server listens, on `port` (the port bound, which may differ from the one asked for). */
  | { readonly type: "ready"; readonly port: number }
  | { readonly type: "error"; readonly error: ErrorDetail }
  | { readonly type: "stopped" }

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null

const isStringList = (value: unknown): value is ReadonlyArray<string> =>
  Array.isArray(value) && value.every((item) => typeof item === "string")

/** A message for the child, or nothing for one it ignores. */
export const readMainMessage = (value: unknown): MainMessage | undefined => {
  if (!isRecord(value)) return undefined
  if (value.type === "stop") return { type: "stop" }
  if (value.type !== "start") return undefined
  const { hostname, port, password, userDataPath, cors, serverEntry } = value
  if (typeof hostname !== "string" || typeof port !== "number" || typeof password !== "string") return undefined
  if (typeof userDataPath !== "string") return undefined
  if (cors !== undefined && !isStringList(cors)) return undefined
  if (serverEntry !== undefined && typeof serverEntry !== "string") return undefined
  return {
    type: "start",
    hostname,
    port,
    password,
    userDataPath,
    ...(cors === undefined ? {} : { cors }),
    ...(serverEntry === undefined ? {} : { serverEntry }),
  }
}

/** The child's "ready" or "error", or nothing for any other message (the main process ignores those). */
export const readChildMessage = (
  value: unknown,
):
  | { readonly type: "ready"; readonly port?: number }
  | { readonly type: "error"; readonly error: Error }
  | undefined => {
  if (!isRecord(value)) return undefined
  if (value.type === "ready") {
    const port = value.port
    const bound = typeof port === "number" && Number.isInteger(port) && port > 0 && port < 65536
    return bound ? { type: "ready", port } : { type: "ready" }
  }
  if (value.type !== "error") return undefined
  const detail = isRecord(value.error) ? value.error : {}
  const error = new Error(typeof detail.message === "string" ? detail.message : String(detail.message))
  if (typeof detail.stack === "string") error.stack = detail.stack
  return { type: "error", error }
}

// Some failures carry their text only on their cause (the listener's own error wraps the system's, say).
const messageOf = (error: Error): string => {
  let current: unknown = error
  for (let depth = 0; current instanceof Error && depth < 8; depth += 1) {
    if (current.message !== "") return current.message
    current = current.cause
  }
  return error.name
}

/** What the child reports of a failure: an error's message and stack, or the value's text. */
export const errorDetail = (error: unknown): ErrorDetail =>
  error instanceof Error
    ? { message: messageOf(error), ...(error.stack === undefined ? {} : { stack: error.stack }) }
    : { message: String(error) }
