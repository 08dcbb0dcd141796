// The session and message routes of the newer API, each one operation of the event-sourced engine's
// session service, its failures answered with the newer API's error classes.
import { Effect, Stream } from "effect"
import {
  ConflictError,
  InvalidCursorError,
  InvalidRequestError,
  MessageNotFoundError,
  ServiceUnavailableError,
  SessionNotFoundError,
  UnknownError,
} from "../../protocol/http/error-classes.ts"
import type { LocationRef } from "../../protocol/newer/location.ts"
import type { SessionCreateInput, SessionPromptInput, SessionsQuery } from "../../protocol/newer/routes.ts"
import type { ModelRef } from "../../protocol/newer/session-records.ts"
import * as FsUtil from "../runtime/fs-util.ts"
import * as V2Session from "../session/session-service.ts"
import { makeReference, UNEXPECTED_MESSAGE } from "./error-layer.ts"
import * as EventStream from "./event-stream.ts"
import { missingFolder } from "./instance-context.ts"
import * as Cursor from "./newer-cursors.ts"
import * as RequestLocation from "./request-location.ts"

/**
 * The plain sizes apply when a query names no limit. The two MAX values are the largest that
 * limitWithin lets through: a message limit of 200 is accepted, 201 is refused and not cut down.
 */
export const SESSION_PAGE = 50
export const MESSAGE_PAGE = 50
export const MESSAGE_PAGE_MAX = 200
export const HISTORY_PAGE = 50
export const HISTORY_PAGE_MAX = 100

const sessionNotFound = (sessionID: string) =>
  new SessionNotFoundError({ sessionID, message: `Session not found: ${sessionID}` })

/**
 * Turns the service's missing-session failure into the API's own error and leaves other failures
 * as they are. catchTag cannot narrow a generic E, hence the casts: the first shows it only the
 * error it handles, the second puts the remaining ones back into the type.
 */
const onNotFound = <A, E, R>(effect: Effect.Effect<A, E | V2Session.NotFoundError, R>) =>
  Effect.catchTag(effect as Effect.Effect<A, V2Session.NotFoundError, R>, "Session.NotFoundError", (error) =>
    Effect.fail(sessionNotFound(error.sessionID)),
  ) as Effect.Effect<A, Exclude<E, V2Session.NotFoundError> | SessionNotFoundError, R>

/** Logged with a fresh reference, and answered with only that reference. */
const unexpected = (text: string, fields: Record<string, unknown>) =>
  Effect.gen(function* () {
    const ref = makeReference()
    yield* Effect.logError(text).pipe(Effect.annotateLogs({ ref, ...fields }))
    // Yielding the error fails the effect, so there is no success value and the handlers using
    // this in a catchTag keep their own result type.
    return yield* new UnknownError({ message: UNEXPECTED_MESSAGE, ref })
  })

/**
 * Handed to catchTag by context and messages: a stored message that cannot be decoded fails the
 * whole request instead of being left out of the answer. Both ids go to the log only.
 */
const undecodable = (error: V2Session.MessageDecodeError) =>
  unexpected("failed to decode session message", { sessionID: error.sessionID, messageID: error.messageID })

/**
 * The operation name goes into both fields: "wait" gives the service "session.wait".
 */
const unavailable = (error: V2Session.OperationUnavailableError) =>
  new ServiceUnavailableError({
    message: `Session ${error.operation} is not available yet`,
    service: `session.${error.operation}`,
  })

const invalidQuery = (field: string, message: string) => new InvalidRequestError({ message, field, kind: "Query" })

/** A page size within `max`; the declared query admits any positive whole number. */
const limitWithin = (limit: number | undefined, fallback: number, max: number) =>
  limit === undefined
    ? Effect.succeed(fallback)
    : limit > max
      ? Effect.fail(invalidQuery("limit", `Expected a limit of at most ${max}`))
      : Effect.succeed(limit)

/**
 * Reads a sequence number from its text form. An absent value stays undefined, which callers leave
 * out of the service call, so it is not the same as 0.
 */
const sequenceAfter = (after: string | undefined) => {
  if (after === undefined) return Effect.succeed(undefined)
  // The pattern refuses text that Number would accept, such as "" (0), "-1" or "1e3". The
  // safe-integer test refuses digits that would be rounded: "9007199254740993" would turn into
  // 9007199254740992. "007" passes as 7.
  return /^\d+$/.test(after) && Number.isSafeInteger(Number(after))
    ? Effect.succeed(Number(after))
    : Effect.fail(invalidQuery("after", "Expected a whole number of 0 or more"))
}

const service = V2Session.V2Session

// Sessions.

/** Which sessions a listing covers: a directory's, else a project's (below a subpath), else every one. */
const selectionOf = (query: {
  readonly directory?: string | undefined
  readonly project?: string | undefined
  /**
   * Counts only together with a project; beside a directory, or on its own, it is dropped without
   * an error.
   */
  readonly subpath?: string | undefined
}) =>
  query.directory !== undefined
    ? { directory: query.directory }
    : query.project !== undefined
      ? { project: query.project, ...(query.subpath === undefined ? {} : { subpath: query.subpath }) }
      : {}

/**
 * Keeps the filters and the order, the part that list also writes into its cursors. Absent fields
 * are left out, not set to undefined; limit and cursor are dealt with in list itself.
 */
const queryOf = (query: typeof SessionsQuery.Type): Cursor.SessionsQuery => ({
  ...(query.workspace === undefined ? {} : { workspace: query.workspace }),
  ...(query.order === undefined ? {} : { order: query.order }),
  ...(query.search === undefined ? {} : { search: query.search }),
  ...selectionOf(query),
})

export const list = Effect.fn("ServerApi.session.list")(function* (query: typeof SessionsQuery.Type) {
  let used = queryOf(query)
  let anchor: V2Session.ListAnchor | undefined
  // A cursor replaces the filters and the order of the query altogether, so that following pages
  // run over the same selection as the first. Filters sent beside a cursor have no effect.
  if (query.cursor !== undefined) {
    const cursor = Cursor.decodeSessions(query.cursor)
    if (cursor === undefined) return yield* new InvalidCursorError({ message: "Invalid cursor" })
    // The limit stored in the cursor is set aside, as the page size comes from the query alone:
    // after a first page of 20, a request with just the cursor gets 50.
    const { anchor: edge, limit: _, ...rest } = cursor
    used = rest
    anchor = edge
  }
  const limit = query.limit ?? SESSION_PAGE
  // selectionOf runs again because a decoded cursor has not passed through queryOf; this way a
  // directory takes precedence over a project in both cases.
  const page = yield* (yield* service).list({
    ...selectionOf(used),
    ...(used.workspace === undefined ? {} : { workspaceID: used.workspace }),
    ...(used.search === undefined ? {} : { search: used.search }),
    order: used.order ?? "desc",
    limit,
    ...(anchor === undefined ? {} : { anchor }),
  })
  const first = page[0]
  const last = page[page.length - 1]
  // Packs the selection in use together with the session at one end of the page, so the cursor can
  // continue the listing without the original query.
  const edge = (session: (typeof page)[number], direction: V2Session.Direction) =>
    Cursor.encodeSessions({
      ...used,
      limit: String(limit),
      anchor: { id: session.id, time: session.time.created, direction },
    })
  // A page with any session in it gets both cursors, even when nothing lies beyond it. A client
  // finds the end by receiving an empty page, whose cursor is an empty object.
  return {
    data: page,
    cursor:
      first === undefined || last === undefined ? {} : { previous: edge(first, "previous"), next: edge(last, "next") },
  }
})

/** A location named in the body is held to the rules of the location query. */
const checkedLocation = Effect.fnUntraced(function* (location: LocationRef | undefined) {
  // Without a location the session goes to the server's working directory, which skips the checks
  // below.
  if (location === undefined) return { directory: process.cwd() }
  const fs = yield* FsUtil.FSUtil
  // The path itself is judged first; the file system is asked only when that finds no problem,
  // since the right side of ?? is not evaluated otherwise.
  const problem = RequestLocation.directoryProblem(location.directory) ?? (yield* missingFolder(fs, location.directory))
  if (problem !== undefined) {
    return yield* new InvalidRequestError({ message: problem, field: "location.directory", kind: "Payload" })
  }
  return location
})

export const create = Effect.fn("ServerApi.session.create")(function* (input: typeof SessionCreateInput.Type) {
  // Checked before the service is called, so a refused folder leaves no session behind.
  const location = yield* checkedLocation(input.location)
  const session = yield* (yield* service).create({
    location,
    ...(input.id === undefined ? {} : { id: input.id }),
    ...(input.agent === undefined ? {} : { agent: input.agent }),
    ...(input.model === undefined ? {} : { model: input.model }),
  })
  return { data: session }
})

export const active = Effect.fn("ServerApi.session.active")(function* () {
  const running = yield* (yield* service).active
  // The running ids become the keys of a record: one running session "ses_a" gives { ses_a: {
  // type: "running" } }, and none gives an empty record.
  return { data: Object.fromEntries([...running].map((id) => [id, { type: "running" }])) }
})

export const get = Effect.fn("ServerApi.session.get")(function* (sessionID: string) {
  return { data: yield* onNotFound((yield* service).get(sessionID)) }
})

export const switchAgent = Effect.fn("ServerApi.session.switchAgent")(function* (sessionID: string, agent: string) {
  yield* onNotFound((yield* service).switchAgent({ sessionID, agent }))
})

export const switchModel = Effect.fn("ServerApi.session.switchModel")(function* (sessionID: string, model: ModelRef) {
  yield* onNotFound((yield* service).switchModel({ sessionID, model }))
})

export const prompt = Effect.fn("ServerApi.session.prompt")(function* (
  sessionID: string,
  input: typeof SessionPromptInput.Type,
) {
  // The whole step, error mapping included, is uninterruptible: a client that hangs up cannot stop
  // the service while it is taking the prompt in.
  const admitted = yield* onNotFound(
    (yield* service).prompt({
      sessionID,
      prompt: input.prompt,
      ...(input.id === undefined ? {} : { id: input.id }),
      ...(input.delivery === undefined ? {} : { delivery: input.delivery }),
      ...(input.resume === undefined ? {} : { resume: input.resume }),
    }),
  ).pipe(
    Effect.catchTag("Session.PromptConflictError", (error) =>
      Effect.fail(
        new ConflictError({
          message: `Prompt message ID conflicts with an existing durable record: ${error.messageID}`,
          resource: error.messageID,
        }),
      ),
    ),
    Effect.uninterruptible,
  )
  return { data: admitted }
})

export const compact = Effect.fn("ServerApi.session.compact")(function* (sessionID: string) {
  // The service's result is returned as it is, without the data wrapper that prompt and context
  // use.
  return yield* onNotFound((yield* service).compact({ sessionID })).pipe(
    Effect.catchTag("Session.OperationUnavailableError", (error) => Effect.fail(unavailable(error))),
  )
})

export const wait = Effect.fn("ServerApi.session.wait")(function* (sessionID: string) {
  // Left interruptible, unlike prompt and interrupt, so a client that hangs up also ends its wait.
  return yield* onNotFound((yield* service).wait(sessionID)).pipe(
    Effect.catchTag("Session.OperationUnavailableError", (error) => Effect.fail(unavailable(error))),
  )
})

export const context = Effect.fn("ServerApi.session.context")(function* (sessionID: string) {
  const messages = yield* onNotFound((yield* service).context(sessionID)).pipe(
    Effect.catchTag("Session.MessageDecodeError", undecodable),
  )
  return { data: messages }
})

export const history = Effect.fn("ServerApi.session.history")(function* (
  sessionID: string,
  query: { readonly limit?: number | undefined; readonly after?: string | undefined },
) {
  // Both query values are tested before the service is called, so a bad limit or after is reported
  // as such even when the session does not exist.
  const limit = yield* limitWithin(query.limit, HISTORY_PAGE, HISTORY_PAGE_MAX)
  const after = yield* sequenceAfter(query.after)
  const page = yield* onNotFound(
    (yield* service).history({ sessionID, limit, ...(after === undefined ? {} : { after }) }),
  )
  // hasMore has to come from the service, since a full page does not tell by itself whether more
  // events follow.
  return { data: page.events, hasMore: page.hasMore }
})

const encoder = new TextEncoder()

/** Replays the stored durable events after `after`, then follows new ones; no heartbeat of its own. */
export const events = Effect.fn("ServerApi.session.events")(function* (sessionID: string, after: string | undefined) {
  // A malformed after fails here, while a proper error answer is still possible; once the body has
  // started, the status can no longer change.
  const from = yield* sequenceAfter(after)
  // This only builds the stream, and nothing is read until the body is pulled. A missing session
  // therefore shows up inside the stream, where it is caught and ends the body without an event.
  const stream = (yield* service).events({ sessionID, ...(from === undefined ? {} : { after: from }) })
  // An empty first chunk sends the answer's head at once, before the session's first event.
  return yield* EventStream.response(
    Stream.make(new Uint8Array(0)).pipe(
      Stream.concat(stream.pipe(Stream.map((event) => encoder.encode(EventStream.frame(event))))),
      Stream.catchTag("Session.NotFoundError", () => Stream.empty),
    ),
  )
})

export const interrupt = Effect.fn("ServerApi.session.interrupt")(function* (sessionID: string) {
  // Once begun, the interrupt runs to its end even if the client that asked for it disconnects.
  yield* Effect.uninterruptible((yield* service).interrupt(sessionID))
})

export const message = Effect.fn("ServerApi.session.message")(function* (sessionID: string, messageID: string) {
  const found = yield* (yield* service).message({ sessionID, messageID })
  // The service reports absence as undefined and not as a failure, so the error is made here.
  if (found === undefined) {
    return yield* new MessageNotFoundError({ sessionID, messageID, message: `Message not found: ${messageID}` })
  }
  return { data: found }
})

export const messages = Effect.fn("ServerApi.session.messages")(function* (
  sessionID: string,
  query: {
    readonly limit?: number | undefined
    readonly order?: V2Session.Order | undefined
    readonly cursor?: string | undefined
  },
) {
  // A message cursor already carries the order of the page it came from, so a second order could
  // contradict it. The session listing differs: there the cursor silently wins.
  if (query.cursor !== undefined && query.order !== undefined) {
    return yield* new InvalidCursorError({ message: "Cursor cannot be combined with order" })
  }
  const cursor = query.cursor === undefined ? undefined : Cursor.decodeMessage(query.cursor)
  // decodeMessage gives undefined for unreadable text, and a request without a cursor has
  // undefined too; testing query.cursor as well tells the two apart.
  if (query.cursor !== undefined && cursor === undefined)
    return yield* new InvalidCursorError({ message: "Invalid cursor" })
  // The cursor's order comes first, so every following page keeps the order of the first one;
  // newest first applies when neither names one.
  const order = cursor?.order ?? query.order ?? "desc"
  const limit = yield* limitWithin(query.limit, MESSAGE_PAGE, MESSAGE_PAGE_MAX)
  const page = yield* onNotFound(
    (yield* service).messages({
      sessionID,
      limit,
      order,
      ...(cursor === undefined ? {} : { cursor: { id: cursor.id, direction: cursor.direction } }),
    }),
  ).pipe(Effect.catchTag("Session.MessageDecodeError", undecodable))
  const first = page[0]
  const last = page[page.length - 1]
  // The cursors are anchored at the two ends of the page as returned: for messages m9 to m5,
  // previous starts from m9 and next from m5. They hold no limit, so a client repeats its own on
  // each request.
  return {
    data: page,
    cursor:
      first === undefined || last === undefined
        ? {}
        : {
            previous: Cursor.encodeMessage({ id: first.id, order, direction: "previous" }),
            next: Cursor.encodeMessage({ id: last.id, order, direction: "next" }),
          },
  }
})

/**
 * Takes the log text and session first and returns the handler that catchTag calls with the error.
 * The snapshot's message is logged as the cause and does not reach the client.
 */
const snapshotFailure = (text: string, sessionID: string) => (error: { readonly message: string }) =>
  unexpected(text, { sessionID, cause: error.message })

export const revertStage = Effect.fn("ServerApi.session.revert.stage")(function* (
  sessionID: string,
  input: { readonly messageID: string; readonly files?: ReadonlyArray<string> | undefined },
) {
  // The service takes files as a yes or no, not as names: ["a.ts"] is passed as true, an empty
  // list as false, and an absent list is left out altogether.
  const state = yield* onNotFound(
    (yield* service).revert.stage({
      sessionID,
      messageID: input.messageID,
      ...(input.files === undefined ? {} : { files: input.files.length > 0 }),
    }),
  ).pipe(
    Effect.catchTag("Session.MessageNotFoundError", () =>
      Effect.fail(
        new MessageNotFoundError({
          sessionID,
          messageID: input.messageID,
          message: `Message not found: ${input.messageID}`,
        }),
      ),
    ),
    Effect.catchTag("Snapshot.Error", snapshotFailure("failed to stage session revert", sessionID)),
  )
  // The shared record of a staged revert names the changed files by path.
  return {
    data: {
      messageID: state.messageID,
      ...(state.snapshot === undefined ? {} : { snapshot: state.snapshot }),
      files: state.files.map((file) => file.path),
    },
  }
})

export const revertClear = Effect.fn("ServerApi.session.revert.clear")(function* (sessionID: string) {
  // A missing session and a failed snapshot are told apart here: the first is answered with its
  // id, the second only with a log reference.
  yield* onNotFound((yield* service).revert.clear(sessionID)).pipe(
    Effect.catchTag("Snapshot.Error", snapshotFailure("failed to clear session revert", sessionID)),
  )
})

export const revertCommit = Effect.fn("ServerApi.session.revert.commit")(function* (sessionID: string) {
  // No snapshot failure is mapped here, unlike in the stage and clear routes; onNotFound is all
  // the error handling there is.
  yield* onNotFound((yield* service).revert.commit(sessionID))
})
