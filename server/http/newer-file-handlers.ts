// The file routes of the newer API: read one file, list one folder, find entries by name, all relative to
// the requested location. The location's file system refuses a path that leaves it, also through a link;
// such a path, like a read of a folder or a listing of a file, is the client's mistake and answered 400.
import { Cause, Effect } from "effect"
import { HttpServerResponse } from "effect/http"
import { InvalidRequestError } from "../../protocol/http/error-classes.ts"
import * as FileSystem from "../project/file/file-system.ts"
import { located } from "./newer-located.ts"

const READ_PREFIX = "/api/fs/read/"

/** Refusals of the file system that describe the request, not the server. */
const REFUSALS = new Set(["Path escapes the location", "Path is not a file", "Path is not a directory"])

const isMissing = (defect: unknown) =>
  typeof defect === "object" &&
  defect !== null &&
  "reason" in defect &&
  typeof defect.reason === "object" &&
  defect.reason !== null &&
  "_tag" in defect.reason &&
  defect.reason._tag === "NotFound"

const refusalOf = (defect: unknown): string | undefined => {
  if (defect instanceof Error && REFUSALS.has(defect.message)) return defect.message
  if (isMissing(defect)) return "Path does not exist"
  return undefined
}

/** The file system's refusals as `InvalidRequestError`; every other failure stays a defect. */
export const asBadRequest = <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E | InvalidRequestError, R> =>
  Effect.catchCause(effect, (cause): Effect.Effect<never, E | InvalidRequestError> => {
    const refusal = Cause.hasFails(cause) ? undefined : refusalOf(Cause.squash(cause))
    return refusal === undefined
      ? Effect.failCause(cause)
      : Effect.fail(new InvalidRequestError({ message: refusal, field: "path" }))
  })

/** The path after the read prefix, each segment percent-decoded; undefined when it does not decode. */
export const readPath = (url: string): string | undefined => {
  const pathname = new URL(url, "http://localhost").pathname
  if (!pathname.startsWith(READ_PREFIX)) return undefined
  try {
    return pathname.slice(READ_PREFIX.length).split("/").map(decodeURIComponent).join("/")
  } catch {
    return undefined
  }
}

export const read = Effect.fn("ServerApi.fs.read")(function* (request: { readonly url: string }) {
  const path = readPath(request.url)
  if (path === undefined || path === "" || path.includes("\0"))
    return yield* new InvalidRequestError({ message: "Invalid file path", field: "path" })
  const file = yield* asBadRequest((yield* FileSystem.FileSystem).read({ path }))
  return HttpServerResponse.uint8Array(file.content, { contentType: file.mime })
})

export const list = Effect.fn("ServerApi.fs.list")(function* (query: { readonly path?: string }) {
  const entries = yield* asBadRequest(
    (yield* FileSystem.FileSystem).list(query.path === undefined ? {} : { path: query.path }),
  )
  return yield* located(entries)
})

export const find = Effect.fn("ServerApi.fs.find")(function* (query: {
  readonly query: string
  readonly type?: FileSystem.EntryType
  readonly limit?: number
}) {
  const entries = yield* (yield* FileSystem.FileSystem).find({
    query: query.query,
    ...(query.type === undefined ? {} : { type: query.type }),
    ...(query.limit === undefined ? {} : { limit: query.limit }),
  })
  return yield* located(entries)
})
