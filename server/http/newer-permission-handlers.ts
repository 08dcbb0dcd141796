// The permission routes of the newer API, on the permission service of the location a route runs in. A
// session's path reaches only that session's requests: any other request is answered as not found.
import { Effect } from "effect"
import { PermissionNotFoundError, SessionNotFoundError } from "../../protocol/http/error-classes.ts"
import type { PermissionReply } from "../../protocol/records/permission-schema.ts"
import * as PermissionV2 from "../agent/permission-v2.ts"
import * as Location from "../runtime/location.ts"
import * as PermissionSaved from "../session/permission-saved.ts"
import { located } from "./newer-located.ts"

export interface CreateInput {
  readonly id?: string | undefined
  readonly action: string
  readonly resources: ReadonlyArray<string>
  readonly save?: unknown
  readonly metadata?: Record<string, unknown> | undefined
  readonly source?: unknown
  readonly agent?: string | undefined
}

const sessionNotFound = (sessionID: string) =>
  new SessionNotFoundError({ sessionID, message: `Session not found: ${sessionID}` })

/** The pending request `requestID` when it is the session's. */
const owned = Effect.fnUntraced(function* (sessionID: string, requestID: string) {
  const request = yield* (yield* PermissionV2.PermissionV2).get(requestID as PermissionV2.ID)
  if (request === undefined || request.sessionID !== sessionID) return yield* PermissionNotFoundError.of(requestID)
  return request
})

export const requestList = Effect.fn("ServerApi.permission.request.list")(function* () {
  return yield* located(yield* (yield* PermissionV2.PermissionV2).list())
})

/** Saved permissions of the project asked for, else of the project of the location the request names. */
export const savedList = Effect.fn("ServerApi.permission.saved.list")(function* (projectID: string | undefined) {
  const project = projectID ?? (yield* Location.Location).project.id
  return { data: yield* (yield* PermissionSaved.PermissionSaved).list({ projectID: project }) }
})

export const savedRemove = Effect.fn("ServerApi.permission.saved.remove")(function* (id: string) {
  yield* (yield* PermissionSaved.PermissionSaved).remove(id)
})

/** Evaluates the rules; only an "ask" leaves a pending request. The answer never waits for a reply. */
export const create = Effect.fn("ServerApi.session.permission.create")(function* (
  sessionID: string,
  input: CreateInput,
) {
  const result = yield* (yield* PermissionV2.PermissionV2)
    .ask({
      sessionID,
      action: input.action,
      resources: input.resources,
      ...(input.id === undefined ? {} : { id: input.id as PermissionV2.ID }),
      ...(input.save === undefined ? {} : { save: input.save as ReadonlyArray<string> }),
      ...(input.metadata === undefined ? {} : { metadata: input.metadata }),
      ...(input.source === undefined ? {} : { source: input.source as PermissionV2.Source }),
      ...(input.agent === undefined ? {} : { agent: input.agent }),
    })
    .pipe(Effect.catchTag("Session.NotFoundError", () => Effect.fail(sessionNotFound(sessionID))))
  return { data: result }
})

export const sessionList = Effect.fn("ServerApi.session.permission.list")(function* (sessionID: string) {
  return { data: yield* (yield* PermissionV2.PermissionV2).forSession(sessionID) }
})

export const get = Effect.fn("ServerApi.session.permission.get")(function* (sessionID: string, requestID: string) {
  return { data: yield* owned(sessionID, requestID) }
})

export const reply = Effect.fn("ServerApi.session.permission.reply")(function* (
  sessionID: string,
  requestID: string,
  input: { readonly reply: PermissionReply; readonly message?: string | undefined },
) {
  yield* owned(sessionID, requestID)
  yield* (yield* PermissionV2.PermissionV2)
    .reply({
      requestID: requestID as PermissionV2.ID,
      reply: input.reply,
      ...(input.message === undefined ? {} : { message: input.message }),
    })
    .pipe(Effect.catchTag("PermissionV2.NotFoundError", () => Effect.fail(PermissionNotFoundError.of(requestID))))
})
