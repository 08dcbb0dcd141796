// The handlers of the "session" group. Routes that name a session check that it exists first, so that a
// mistyped id answers 404 instead of failing deep inside the engine (or, for the background prompt,
// after the answer has gone).
import { Effect, type Scope } from "effect"
import { type HttpServerRequest, HttpServerResponse } from "effect/http"
import { HttpApiError } from "effect/http-api"
import { NotFoundError, PromptRefusedError } from "../../protocol/http/error-classes.ts"
import type { CommandBody, PromptBody, ShellBody } from "../../protocol/http/session-routes.ts"
import type { MessageID, Part, PartID } from "../../protocol/records/message-schema.ts"
import type { PermissionID, PermissionReply } from "../../protocol/records/permission-schema.ts"
import { SessionBusyError } from "../../protocol/records/session-busy-error.ts"
import type { SessionID } from "../../protocol/records/session-id.ts"
import type { CreateInput } from "../../protocol/records/session-schema.ts"
import { Agent } from "../agent/agent.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as Database from "../runtime/storage/database.ts"
import type { NotFoundError as StoreNotFoundError } from "../runtime/storage/not-found-error.ts"
import * as MessageCursor from "../session/message-cursor.ts"
import * as MessageHistory from "../session/message-history.ts"
import * as PartSize from "../session/part-size.ts"
import { Permission } from "../session/permission.ts"
import { Session } from "../session/session.ts"
import { SessionStatus } from "../session/session-status.ts"
import { SessionTodo } from "../session/session-todo.ts"
import { SessionCompaction } from "../session-engine/compaction.ts"
import { findLookupError } from "../session-engine/lookup-errors.ts"
import { SessionPrompt } from "../session-engine/prompt.ts"
import { SessionRevert } from "../session-engine/revert.ts"
import { SessionShare } from "../share/session-share.ts"
import { InstanceHttpApi } from "./api.ts"
import * as LazyGroup from "./lazy-group.ts"
import { reply as permissionReply } from "./permission-routes-handlers.ts"
import { nextPageHeaders } from "./session-routes-paging.ts"

interface SessionRequest {
  readonly params: { readonly sessionID: SessionID }
}

/**
 * `P` includes null where a route takes an optional body, as `fork` does; its handler then reads
 * the payload with `?.`.
 */
interface WithPayload<P> extends SessionRequest {
  readonly payload: P
}

/**
 * Carries a storage error over to the protocol's class and keeps its message, so that the text
 * written by the store, such as "Session not found: ses_missing", is what the client reads in the
 * 404 body.
 */
const notFound = (error: StoreNotFoundError) => Effect.fail(NotFoundError.of(error.message))

/**
 * A failing effect rather than a function: nothing fails until a handler yields it or a catch
 * returns it, so all the routes can share this one value.
 */
const badRequest = Effect.fail(new HttpApiError.BadRequest({}))

/** A model, provider, agent or command that does not exist is the caller's mistake, answered with 400. */
const refusingLookups = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
  Effect.catchCause(effect, (cause): Effect.Effect<never, E | PromptRefusedError> => {
    // The callers turn the engine's typed failures into defects first, which an ordinary catch
    // would not see. That is why the whole cause is caught and searched here.
    const lookup = findLookupError(cause)
    // A cause without a lookup error goes on unchanged, so a `SessionBusyError` stays a typed
    // failure and a defect stays a defect. A defect holding 'Command not found: "nope".' becomes a
    // 400 with that message.
    return lookup === undefined ? Effect.failCause(cause) : Effect.fail(new PromptRefusedError(lookup.toObject()))
  })

/**
 * The services are taken once, when this effect runs, and the handlers below close over them. The
 * record is passed whole to `handleAll`, so its keys are the endpoint names.
 */
export const handlers = Effect.gen(function* () {
  const sessions = yield* Session
  const share = yield* SessionShare
  const status = yield* SessionStatus
  const todo = yield* SessionTodo
  const permission = yield* Permission
  const compaction = yield* SessionCompaction
  const revert = yield* SessionRevert
  const engine = yield* SessionPrompt
  const agents = yield* Agent
  const database = yield* Database.Database
  // Background prompts outlive their request, never the server.
  const scope: Scope.Scope = yield* Effect.scope
  // The `MessageHistory` functions take the database from their context. Supplying it here keeps
  // that requirement out of the handlers' own types.
  const withDatabase = Effect.provideService(Database.Database, database)

  // Serves both as a guard, with its result dropped, and as the read that makes an answer.
  // Handlers that change a session call it again afterwards, because the first result shows the
  // state before the change.
  const existing = (sessionID: SessionID) => sessions.get(sessionID).pipe(Effect.catchTag("NotFoundError", notFound))

  // Picks the agent in a fixed order: that of the user message found, then the session's own, then
  // the default. A session set to "build" whose last prompt used "plan" gives "plan". An unknown
  // session fails with the 404 before anything else is read.
  const currentAgent = Effect.fnUntraced(function* (sessionID: SessionID) {
    const info = yield* existing(sessionID)
    const lastUser = yield* sessions
      .findMessage(sessionID, (item) => item.info.role === "user")
      .pipe(Effect.catchTag("NotFoundError", notFound))
    // The predicate already asked for a user message. Testing the role again covers a history that
    // has none and narrows the type for the compiler.
    if (lastUser?.info.role === "user") return lastUser.info.agent
    return info.agent ?? (yield* agents.defaultAgent().pipe(Effect.orDie))
  })

  return {
    list: Effect.fn("SessionHttpApi.list")(function* (request: {
      readonly query: {
        readonly roots?: boolean
        readonly start?: number
        readonly search?: string
        readonly limit?: number
      }
    }) {
      const { roots, start, search, limit } = request.query
      // The directory comes from the instance serving the request, not from the filters, so a list
      // never spans several folders. Filters that were not given are passed on as undefined.
      return yield* sessions.list({ directory: yield* InstanceState.directory, roots, start, search, limit })
    }),

    create: Effect.fn("SessionHttpApi.create")(function* (request: { readonly payload: CreateInput | null }) {
      // A request without a body arrives as null and counts as an empty input.
      return yield* share.create(request.payload ?? {})
    }),

    status: Effect.fn("SessionHttpApi.status")(function* () {
      // The pairs become a plain object keyed by session id, which is the JSON shape of the
      // answer; with nothing to list it is `{}`.
      return Object.fromEntries(yield* status.list())
    }),

    get: Effect.fn("SessionHttpApi.get")(function* (request: SessionRequest) {
      return yield* existing(request.params.sessionID)
    }),

    update: Effect.fn("SessionHttpApi.update")(function* (
      request: WithPayload<{ readonly title?: string; readonly time?: { readonly archived?: number } }>,
    ) {
      const { sessionID } = request.params
      yield* existing(sessionID)
      const { title, time } = request.payload
      if (title !== undefined) yield* sessions.setTitle({ sessionID, title })
      // The presence of the key decides, not its value: `time: {}` leaves the archive mark alone,
      // while `archived: 42` or `archived: 0` is stored.
      if (time !== undefined && "archived" in time) yield* sessions.setArchived({ sessionID, time: time.archived })
      return yield* existing(sessionID)
    }),

    delete: Effect.fn("SessionHttpApi.delete")(function* (request: SessionRequest) {
      // `remove` reports an unknown session itself, so no separate check comes before it; deleting
      // the same id again answers 404.
      yield* sessions.remove(request.params.sessionID).pipe(Effect.catchTag("NotFoundError", notFound))
      return true as const
    }),

    fork: Effect.fn("SessionHttpApi.fork")(function* (request: WithPayload<{ readonly messageID?: MessageID } | null>) {
      // Without a body or a `messageID` the key is left out of the input altogether. With one, the
      // copy ends before the named message: forking msg_000, msg_001 at msg_001 copies msg_000
      // only.
      const messageID = request.payload?.messageID
      return yield* sessions
        .fork({ sessionID: request.params.sessionID, ...(messageID === undefined ? {} : { messageID }) })
        .pipe(Effect.catchTag("NotFoundError", notFound))
    }),

    abort: Effect.fn("SessionHttpApi.abort")(function* (request: SessionRequest) {
      yield* existing(request.params.sessionID)
      // The result of `cancel` is dropped, so `true` does not tell whether a turn was running.
      yield* engine.cancel(request.params.sessionID)
      return true as const
    }),

    messages: Effect.fn("SessionHttpApi.messages")(function* (
      request: SessionRequest & {
        readonly query: { readonly limit?: number; readonly before?: string }
        readonly request: HttpServerRequest.HttpServerRequest
      },
    ) {
      const { sessionID } = request.params
      const { limit, before } = request.query
      if (before !== undefined && limit === undefined) return yield* badRequest
      // Only the cursor's form is tested here and the decoded value is dropped. Doing it before
      // the session is looked up means that a malformed cursor answers 400 even when the session
      // is unknown as well.
      if (before !== undefined)
        yield* MessageCursor.decode(before).pipe(Effect.catchTag("SchemaError", () => badRequest))
      yield* existing(sessionID)
      // A limit of 0 means no limit, the same as leaving it out: the whole history, without paging
      // headers.
      if (limit === undefined || limit === 0) {
        return yield* sessions.messages({ sessionID }).pipe(Effect.catchTag("NotFoundError", notFound))
      }
      const page = yield* MessageHistory.page({ sessionID, limit, before }).pipe(
        withDatabase,
        Effect.catchTags({ NotFoundError: notFound, SchemaError: () => badRequest }),
      )
      // The last page is returned as a plain value and has no headers, which is how a client knows
      // to stop. With three messages and limit 2, the first page holds two and a cursor, the
      // second holds one and ends here.
      if (!page.more || page.cursor === undefined) return page.items
      // Headers need a response built by hand. They start from the request's own URL, so
      // parameters such as `directory` stay in the link and the next page is served by the same
      // instance.
      return yield* HttpServerResponse.json(page.items, {
        headers: nextPageHeaders(request.request.originalUrl, limit, page.cursor),
      }).pipe(Effect.orDie)
    }),

    prompt: Effect.fn("SessionHttpApi.prompt")(function* (request: WithPayload<PromptBody>) {
      const { sessionID } = request.params
      yield* existing(sessionID)
      // The size is checked before the engine is called, so a prompt refused for it never starts a
      // turn.
      yield* PartSize.refusePrompt(request.payload.parts)
      // The path's id is spread last and wins over one in the body. `orDie` has to come inside
      // `refusingLookups`: only a lookup error found in the cause comes back as a typed 400, and
      // every other engine failure remains a defect.
      return yield* refusingLookups(engine.prompt({ ...request.payload, sessionID }).pipe(Effect.orDie))
    }),

    message: Effect.fn("SessionHttpApi.message")(function* (request: {
      readonly params: { readonly sessionID: SessionID; readonly messageID: MessageID }
    }) {
      return yield* MessageHistory.get(request.params).pipe(withDatabase, Effect.catchTag("NotFoundError", notFound))
    }),

    partUpdate: Effect.fn("SessionHttpApi.partUpdate")(function* (request: {
      readonly params: { readonly sessionID: SessionID; readonly messageID: MessageID; readonly partID: PartID }
      readonly payload: Part
    }) {
      const { sessionID, messageID, partID } = request.params
      const part = request.payload
      // The path picks the instance and the record; a body naming another one is a mistake, not a move.
      if (part.id !== partID || part.messageID !== messageID || part.sessionID !== sessionID) return yield* badRequest
      yield* PartSize.refusePart(part)
      // Only the message has to exist. The part is not looked up, and `updatePart` also stores
      // parts that are new.
      yield* MessageHistory.get({ sessionID, messageID }).pipe(withDatabase, Effect.catchTag("NotFoundError", notFound))
      return yield* sessions.updatePart(part)
    }),

    partDelete: Effect.fn("SessionHttpApi.partDelete")(function* (request: {
      readonly params: { readonly sessionID: SessionID; readonly messageID: MessageID; readonly partID: PartID }
    }) {
      // A missing part comes back as undefined, not as a failure, so the 404 is made here; a
      // second delete of the same part ends in it.
      const found = yield* sessions.getPart(request.params)
      if (found === undefined) return yield* Effect.fail(NotFoundError.of(`Part not found: ${request.params.partID}`))
      yield* sessions.removePart(request.params)
      return true as const
    }),

    promptAsync: Effect.fn("SessionHttpApi.promptAsync")(function* (request: WithPayload<PromptBody>) {
      const { sessionID } = request.params
      yield* existing(sessionID)
      // This has to happen before the fork below: afterwards the client gets its 204 whatever the
      // prompt does, and a refusal could no longer be its answer.
      yield* PartSize.refusePrompt(request.payload.parts)
      // The engine reports the turn's failures itself ("session.error", the turn's message, the status).
      yield* engine.prompt({ ...request.payload, sessionID }).pipe(
        Effect.catchCause((cause) =>
          Effect.logError("prompt_async failed").pipe(Effect.annotateLogs({ "session.id": sessionID, cause })),
        ),
        Effect.forkIn(scope),
      )
    }),

    command: Effect.fn("SessionHttpApi.command")(function* (request: WithPayload<CommandBody>) {
      const { sessionID } = request.params
      yield* existing(sessionID)
      // A command may come without parts, which are then checked as an empty list.
      yield* PartSize.refusePrompt(request.payload.parts ?? [])
      return yield* refusingLookups(engine.command({ ...request.payload, sessionID }).pipe(Effect.orDie))
    }),

    shell: Effect.fn("SessionHttpApi.shell")(function* (request: WithPayload<ShellBody>) {
      const { sessionID } = request.params
      yield* existing(sessionID)
      // A busy session is the one engine failure kept typed, so that it can answer 409. It passes
      // through `refusingLookups` untouched, since its cause holds no lookup error.
      return yield* refusingLookups(
        engine
          .shell({ ...request.payload, sessionID })
          .pipe(Effect.catch((error) => (error instanceof SessionBusyError ? Effect.fail(error) : Effect.die(error)))),
      )
    }),

    summarize: Effect.fn("SessionHttpApi.summarize")(function* (
      request: WithPayload<{ readonly providerID: string; readonly modelID: string }>,
    ) {
      const { sessionID } = request.params
      // Also the existence check of this route, as `currentAgent` reads the session first.
      const agent = yield* currentAgent(sessionID)
      // The compaction has to be created before the loop starts. The loop is not forked, so the
      // answer waits until it has ended.
      yield* compaction.create({ sessionID, agent, model: request.payload, auto: false })
      yield* engine.loop({ sessionID }).pipe(Effect.orDie)
      return true as const
    }),

    revert: Effect.fn("SessionHttpApi.revert")(function* (
      request: WithPayload<{ readonly messageID: MessageID; readonly partID?: PartID }>,
    ) {
      const { sessionID } = request.params
      yield* existing(sessionID)
      const { messageID, partID } = request.payload
      // Failures are passed on as they are, so a running session answers 409 through its
      // `SessionBusyError`.
      return yield* revert.revert({ sessionID, messageID, ...(partID === undefined ? {} : { partID }) })
    }),

    unrevert: Effect.fn("SessionHttpApi.unrevert")(function* (request: SessionRequest) {
      yield* existing(request.params.sessionID)
      return yield* revert.unrevert({ sessionID: request.params.sessionID })
    }),

    todo: Effect.fn("SessionHttpApi.todo")(function* (request: SessionRequest) {
      yield* existing(request.params.sessionID)
      return yield* todo.get(request.params.sessionID)
    }),

    // Sharing failures (sharing disabled, the share service down) are unexpected here: 500 with a reference.
    share: Effect.fn("SessionHttpApi.share")(function* (request: SessionRequest) {
      const { sessionID } = request.params
      yield* existing(sessionID)
      // The result of sharing is dropped; the session is read again so that the answer shows it as
      // it stands afterwards.
      yield* share.share(sessionID).pipe(Effect.orDie)
      return yield* existing(sessionID)
    }),

    unshare: Effect.fn("SessionHttpApi.unshare")(function* (request: SessionRequest) {
      const { sessionID } = request.params
      yield* existing(sessionID)
      yield* share.unshare(sessionID).pipe(Effect.orDie)
      return yield* existing(sessionID)
    }),

    // The path's session only chose where the request is served.
    respond: Effect.fn("SessionHttpApi.respond")(function* (request: {
      readonly params: { readonly permissionID: PermissionID }
      readonly payload: { readonly response: PermissionReply }
    }) {
      // The permission id alone finds the request, so one asked by ses_a can be answered through
      // the path of ses_other.
      return yield* permissionReply(permission, {
        requestID: request.params.permissionID,
        reply: request.payload.response,
      })
    }),
  }
})

/**
 * `handlers` is exported apart from this layer, so the same record can be mounted on another API
 * that has a "session" group, as the tests do.
 */
export const layer = LazyGroup.group(InstanceHttpApi, "session", (group) =>
  Effect.map(handlers, (all) => group.handleAll(all)),
)
