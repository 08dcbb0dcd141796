// The outermost router step: an unexpected failure becomes a JSON answer instead of a dropped
// connection. Its details go only to the server log, linked to the answer by a short reference.
import { randomUUID } from "node:crypto"
import { Cause, Effect } from "effect"
import { HttpServerError, HttpServerRespondable, HttpServerResponse } from "effect/http"
import {
  ConfigDirectoryTypoError,
  ConfigFrontmatterError,
  ConfigInvalidError,
  ConfigJsonError,
} from "../config/config-errors.ts"
import { isStorageFull, STORAGE_FULL_MESSAGE } from "../runtime/storage/storage-full-error.ts"

export const UNEXPECTED_MESSAGE = "Unexpected server error. Check server logs for details."

/** "err_" and 8 lower-case hexadecimal digits. */
export const makeReference = (): string => `err_${randomUUID().slice(0, 8)}`

const configErrors = [ConfigJsonError, ConfigInvalidError, ConfigFrontmatterError, ConfigDirectoryTypoError]

// Answers, server errors and values that know their own answer are left to the framework and platform.
const answersItself = (defect: unknown): boolean =>
  HttpServerResponse.isHttpServerResponse(defect) ||
  HttpServerError.isHttpServerError(defect) ||
  HttpServerRespondable.isRespondable(defect)

/** The first defect of `cause` that nothing else will answer, if any. */
export const unansweredDefect = <E>(cause: Cause.Cause<E>): { readonly defect: unknown } | undefined => {
  for (const reason of cause.reasons) {
    if (Cause.isDieReason(reason) && !answersItself(reason.defect)) return { defect: reason.defect }
  }
  return undefined
}

export const errorMiddleware = <E, R>(
  app: Effect.Effect<HttpServerResponse.HttpServerResponse, E, R>,
): Effect.Effect<HttpServerResponse.HttpServerResponse, E, R> =>
  Effect.catchCause(app, (cause) => {
    const found = unansweredDefect(cause)
    if (found === undefined) return Effect.failCause(cause)
    const { defect } = found
    const config = configErrors.find((error) => error.isInstance(defect))
    if (config !== undefined) {
      const record = defect as { readonly name: string; readonly data: unknown }
      return Effect.succeed(HttpServerResponse.jsonUnsafe({ name: record.name, data: record.data }, { status: 400 }))
    }
    // A full database or disk is named, so the client can tell the user to make room.
    if (isStorageFull(defect)) {
      return Effect.logError("storage full", { cause: Cause.pretty(cause) }).pipe(
        Effect.as(
          HttpServerResponse.jsonUnsafe(
            { name: "StorageFullError", data: { message: STORAGE_FULL_MESSAGE } },
            { status: 507 },
          ),
        ),
      )
    }
    const ref = makeReference()
    return Effect.logError("failed", { ref, defect, cause: Cause.pretty(cause) }).pipe(
      Effect.as(
        HttpServerResponse.jsonUnsafe(
          { name: "UnknownError", data: { message: UNEXPECTED_MESSAGE, ref } },
          { status: 500 },
        ),
      ),
    )
  })
