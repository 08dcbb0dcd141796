// The event-sourced engine's sessions as the newer API offers them: create, read and list sessions, read
// their messages and events, admit prompts and wake their runs, switch agent and model, and stage, clear
// and commit reverts. Apart from the project row a create may add, it changes state only by publishing
// durable events; the projector writes the tables inside each event's commit, and reads go to them.
import * as NodePath from "node:path"
import { Cause, Clock, Context, Effect, Layer, Schema, Stream } from "effect"
import type * as Message from "../../protocol/newer/session-message.ts"
import * as Next from "../../protocol/newer/session-next-event.ts"
import type { Delivery, ModelRef, Prompt, Session } from "../../protocol/newer/session-records.ts"
import * as EventDefinition from "../../protocol/records/event.ts"
import * as SessionEvent from "../../protocol/records/session-event.ts"
import type * as SessionSchema from "../../protocol/records/session-schema.ts"
import * as ProjectV2 from "../project/project-v2.ts"
import type * as Snapshot from "../project/snapshot/snapshot-v2.ts"
import { InstallationVersion } from "../runtime/build-info.ts"
import * as EventStore from "../runtime/event-store.ts"
import { generateID } from "../runtime/identifier.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as LocationServiceMap from "../runtime/location-service-map.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as Database from "../runtime/storage/database.ts"
import { subdirectoryOf } from "./move-session.ts"
import * as SessionExecution from "./session-execution.ts"
import * as SessionInput from "./session-input.ts"
import { escapeLike } from "./session-list.ts"
import { createMessageID, equivalence } from "./session-next-prompt.ts"
import { decodeMessage, MESSAGE_COLUMNS, type MessageDecodeError, type MessageRow } from "./session-next-rows.ts"
import * as SessionStore from "./session-next-store.ts"
import { NotFoundError, toSession } from "./session-next-store.ts"
import * as SessionProjector from "./session-projector.ts"
import * as SessionRevert from "./session-revert.ts"
import { type Row, storedDirectory } from "./session-row.ts"
import { defaultTitle } from "./session-title.ts"
import * as Slug from "./slug.ts"

export { MessageDecodeError } from "./session-next-rows.ts"
export { NotFoundError } from "./session-next-store.ts"
export { MessageNotFoundError } from "./session-revert.ts"

export const UnavailableOperation = Schema.Literals(["move", "shell", "skill", "switchAgent", "compact", "wait"])

export class OperationUnavailableError extends Schema.TaggedError<OperationUnavailableError>()(
  "Session.OperationUnavailableError",
  { operation: UnavailableOperation },
) {}

export class PromptConflictError extends Schema.TaggedError<PromptConflictError>()("Session.PromptConflictError", {
  sessionID: Schema.String,
  messageID: Schema.String,
}) {}

export type Direction = "previous" | "next"
export type Order = "asc" | "desc"

export interface ListAnchor {
  readonly id: string
  /** The anchor session's creation time in milliseconds. */
  readonly time: number
  readonly direction: Direction
}

interface ListFields {
  readonly workspaceID?: string
  readonly search?: string
  readonly limit?: number
  readonly order?: Order
  readonly anchor?: ListAnchor
}

/** A directory's sessions, a project's, or every session. */
export type ListInput =
  | (ListFields & { readonly directory: string })
  | (ListFields & { readonly project: string; readonly subpath?: string })
  | ListFields

export interface CreateInput {
  readonly id?: string
  readonly location: { readonly directory: string; readonly workspaceID?: string }
  readonly agent?: string
  readonly model?: ModelRef
}

export interface MessagesInput {
  readonly sessionID: string
  readonly limit?: number
  readonly order?: Order
  readonly cursor?: { readonly id: string; readonly direction: Direction }
}

export interface PromptInput {
  readonly sessionID: string
  readonly id?: string
  readonly prompt: Prompt
  readonly delivery?: typeof Delivery.Type
  /** False admits the input without waking the session's run. */
  readonly resume?: boolean
}

export interface HistoryPage {
  readonly events: ReadonlyArray<Next.SessionDurableEvent>
  readonly hasMore: boolean
}

export interface Shape {
  readonly create: (input: CreateInput) => Effect.Effect<Session>
  readonly get: (sessionID: string) => Effect.Effect<Session, NotFoundError>
  readonly list: (input?: ListInput) => Effect.Effect<ReadonlyArray<Session>>
  readonly messages: (
    input: MessagesInput,
  ) => Effect.Effect<ReadonlyArray<Message.Message>, NotFoundError | MessageDecodeError>
  readonly message: (input: {
    readonly sessionID: string
    readonly messageID: string
  }) => Effect.Effect<Message.Message | undefined>
  readonly context: (
    sessionID: string,
  ) => Effect.Effect<ReadonlyArray<Message.Message>, NotFoundError | MessageDecodeError>
  readonly events: (input: {
    readonly sessionID: string
    readonly after?: number
  }) => Stream.Stream<Next.SessionDurableEvent, NotFoundError>
  readonly history: (input: {
    readonly sessionID: string
    readonly after?: number
    readonly limit: number
  }) => Effect.Effect<HistoryPage, NotFoundError>
  readonly prompt: (input: PromptInput) => Effect.Effect<SessionInput.Input, NotFoundError | PromptConflictError>
  readonly shell: (input: unknown) => Effect.Effect<never, OperationUnavailableError>
  readonly skill: (input: unknown) => Effect.Effect<never, OperationUnavailableError>
  readonly switchAgent: (input: {
    readonly sessionID: string
    readonly agent: string
  }) => Effect.Effect<void, NotFoundError>
  readonly switchModel: (input: {
    readonly sessionID: string
    readonly model: ModelRef
  }) => Effect.Effect<void, NotFoundError>
  readonly compact: (input: {
    readonly sessionID: string
  }) => Effect.Effect<never, NotFoundError | OperationUnavailableError>
  readonly wait: (sessionID: string) => Effect.Effect<never, NotFoundError | OperationUnavailableError>
  readonly active: Effect.Effect<ReadonlySet<string>>
  /** Runs the session's drain, or joins the one in progress, and ends with it; a failed drain fails it. */
  readonly resume: (sessionID: string) => Effect.Effect<void, unknown>
  readonly interrupt: (sessionID: string) => Effect.Effect<void>
  readonly revert: {
    readonly stage: (input: {
      readonly sessionID: string
      readonly messageID: string
      readonly files?: boolean
    }) => Effect.Effect<
      SessionRevert.State,
      NotFoundError | SessionRevert.MessageNotFoundError | Snapshot.SnapshotError
    >
    readonly clear: (sessionID: string) => Effect.Effect<void, NotFoundError | Snapshot.SnapshotError>
    readonly commit: (sessionID: string) => Effect.Effect<void, NotFoundError>
  }
}

export class V2Session extends Context.Service<V2Session, Shape>()("@tarnwick/v2/Session") {}

const HISTORY_MANIFEST: EventStore.ReadManifest = {
  definitions: EventDefinition.durable(Next.DurableDefinitions),
  schema: Next.SessionDurableEvent,
}

const SESSION_NEXT_TYPES: ReadonlySet<string> = new Set(Next.DurableDefinitions.map((definition) => definition.type))

const flip = (order: Order): Order => (order === "asc" ? "desc" : "asc")

const isConflict = (cause: Cause.Cause<unknown>) =>
  cause.reasons.some((reason) => Cause.isDieReason(reason) && reason.defect instanceof SessionInput.LifecycleConflict)

const isAlreadyProjected = (cause: Cause.Cause<unknown>) =>
  cause.reasons.some(
    (reason) => Cause.isDieReason(reason) && reason.defect instanceof SessionProjector.SessionAlreadyProjected,
  )

export const make = Effect.gen(function* () {
  const database = yield* Database.Database
  const { db } = database
  const events = yield* EventStore.EventV2
  const projects = yield* ProjectV2.ProjectV2
  const execution = yield* SessionExecution.SessionExecution
  const store = yield* SessionStore.SessionStore
  const locations = yield* LocationServiceMap.LocationServiceMap

  const publish = <D extends EventDefinition.Any>(definition: D, data: D["data"]["Type"]) =>
    events.publish(definition, data).pipe(Effect.orDie, Effect.asVoid)

  const read = (sessionID: string) =>
    Effect.flatMap(store.get(sessionID), (session) =>
      session === undefined ? Effect.fail(new NotFoundError({ sessionID })) : Effect.succeed(session),
    )

  const get = Effect.fn("V2Session.get")(function* (sessionID: string) {
    return yield* read(sessionID)
  })

  const create = Effect.fn("V2Session.create")(function* (input: CreateInput) {
    const id = input.id ?? generateID("session", "descending")
    const existing = yield* store.get(id)
    if (existing !== undefined) return existing
    const { directory, workspaceID } = input.location
    const project = yield* projects.resolve(directory).pipe(Effect.orDie)
    yield* db`INSERT INTO project (id, worktree, vcs, sandboxes)
      VALUES (${project.id}, ${project.directory}, ${project.vcs?.type ?? null}, '[]')
      ON CONFLICT DO NOTHING`.pipe(Effect.orDie)
    const now = yield* Clock.currentTimeMillis
    const info: SessionSchema.Info = {
      id,
      slug: Slug.create(),
      version: InstallationVersion,
      projectID: project.id,
      directory,
      path: subdirectoryOf(NodePath, project.directory, directory),
      ...(workspaceID === undefined ? {} : { workspaceID }),
      title: defaultTitle(now, false),
      ...(input.agent === undefined ? {} : { agent: input.agent }),
      ...(input.model === undefined
        ? {}
        : {
            model: {
              id: input.model.id,
              providerID: input.model.providerID,
              ...(input.model.variant === undefined ? {} : { variant: input.model.variant }),
            },
          }),
      cost: 0,
      tokens: { input: 0, output: 0, reasoning: 0, cache: { read: 0, write: 0 } },
      time: { created: now, updated: now },
    }
    const location = workspaceID === undefined ? { directory } : { directory, workspaceID }
    yield* events.publish(SessionEvent.Created, { sessionID: id, info }, { location }).pipe(
      Effect.orDie,
      // A create of the same id committed first: its session is the answer.
      Effect.catchCause((cause) =>
        isAlreadyProjected(cause)
          ? Effect.flatMap(store.get(id), (winner) => (winner === undefined ? Effect.failCause(cause) : Effect.void))
          : Effect.failCause(cause),
      ),
    )
    return yield* Effect.orDie(read(id))
  })

  const list = Effect.fn("V2Session.list")(function* (input: ListInput = {}) {
    const direction = input.anchor?.direction ?? "next"
    const order = input.order ?? "desc"
    const query = direction === "next" ? order : flip(order)
    const conditions = []
    if ("directory" in input) conditions.push(db`directory = ${storedDirectory(input.directory)}`)
    if (input.workspaceID !== undefined) conditions.push(db`workspace_id = ${input.workspaceID}`)
    if ("project" in input) conditions.push(db`project_id = ${input.project}`)
    if (input.search !== undefined) conditions.push(db`title LIKE ${`%${escapeLike(input.search)}%`} ESCAPE '\\'`)
    const anchor = input.anchor
    if (anchor !== undefined) {
      conditions.push(
        query === "asc"
          ? db`(time_created > ${anchor.time} OR (time_created = ${anchor.time} AND id > ${anchor.id}))`
          : db`(time_created < ${anchor.time} OR (time_created = ${anchor.time} AND id < ${anchor.id}))`,
      )
    }
    const sort = db.literal(query === "asc" ? "ASC" : "DESC")
    const limit = input.limit === undefined ? db.literal("") : db`LIMIT ${input.limit}`
    const rows = yield* db<Row>`SELECT * FROM session WHERE ${db.and(conditions)}
      ORDER BY time_created ${sort}, id ${sort} ${limit}`.pipe(Effect.orDie)
    const ordered = direction === "previous" ? [...rows].reverse() : rows
    return ordered.map(toSession)
  })

  const messages = Effect.fn("V2Session.messages")(function* (input: MessagesInput) {
    yield* read(input.sessionID)
    const direction = input.cursor?.direction ?? "next"
    const order = input.order ?? "desc"
    const query = direction === "next" ? order : flip(order)
    let after = db.literal("")
    if (input.cursor !== undefined) {
      const found = yield* db<{ readonly seq: number }>`SELECT seq FROM session_message
        WHERE id = ${input.cursor.id} AND session_id = ${input.sessionID}`.pipe(Effect.orDie)
      if (found.length === 0) return []
      const seq = Number(found[0]!.seq)
      after = query === "asc" ? db`AND seq > ${seq}` : db`AND seq < ${seq}`
    }
    const sort = db.literal(query === "asc" ? "ASC" : "DESC")
    const limit = input.limit === undefined ? db.literal("") : db`LIMIT ${input.limit}`
    const rows = yield* db<MessageRow>`SELECT ${db.literal(MESSAGE_COLUMNS)} FROM session_message
      WHERE session_id = ${input.sessionID} ${after} ORDER BY seq ${sort} ${limit}`.pipe(Effect.orDie)
    const ordered = direction === "previous" ? [...rows].reverse() : rows
    return yield* Effect.forEach(ordered, decodeMessage)
  })

  const message = Effect.fn("V2Session.message")(function* (input: {
    readonly sessionID: string
    readonly messageID: string
  }) {
    const found = yield* store.message(input.messageID)
    return found?.sessionID === input.sessionID ? found.message : undefined
  })

  const context = Effect.fn("V2Session.context")(function* (sessionID: string) {
    yield* read(sessionID)
    return yield* store.context(sessionID)
  })

  const eventsOf = (input: { readonly sessionID: string; readonly after?: number }) =>
    Stream.unwrap(
      Effect.as(
        read(input.sessionID),
        events
          .durable({ aggregateID: input.sessionID, ...(input.after === undefined ? {} : { after: input.after }) })
          .pipe(
            // The prompt loop's events of the same session are not this engine's.
            Stream.filter((event) => SESSION_NEXT_TYPES.has(event.type)),
            Stream.map((event) => event as Next.SessionDurableEvent),
          ),
      ),
    ).pipe(Stream.withSpan("V2Session.events"))

  const history = Effect.fn("V2Session.history")(function* (input: {
    readonly sessionID: string
    readonly after?: number
    readonly limit: number
  }) {
    yield* read(input.sessionID)
    const page = yield* EventStore.readAggregate(db, {
      aggregateID: input.sessionID,
      ...(input.after === undefined ? {} : { after: input.after }),
      limit: input.limit,
      manifest: HISTORY_MANIFEST,
    }).pipe(Effect.orDie)
    return { events: page.events as ReadonlyArray<Next.SessionDurableEvent>, hasMore: page.hasMore }
  })

  const prompt = Effect.fn("V2Session.prompt")(function* (input: PromptInput) {
    // Never halfway: an admitted input always gets its wake.
    return yield* Effect.uninterruptible(
      Effect.gen(function* () {
        yield* read(input.sessionID)
        const messageID = input.id ?? createMessageID()
        const delivery = input.delivery ?? "steer"
        const conflict = new PromptConflictError({ sessionID: input.sessionID, messageID })
        const admitted = yield* SessionInput.admit(db, events, {
          id: messageID,
          sessionID: input.sessionID,
          prompt: input.prompt,
          delivery,
        }).pipe(Effect.catchCause((cause) => (isConflict(cause) ? Effect.fail(conflict) : Effect.failCause(cause))))
        const same =
          admitted.id === messageID &&
          admitted.sessionID === input.sessionID &&
          admitted.delivery === delivery &&
          equivalence(admitted.prompt, input.prompt)
        if (!same) return yield* conflict
        if (input.resume !== false) yield* execution.wake(input.sessionID)
        return admitted
      }),
    )
  })

  const unavailable = (operation: typeof UnavailableOperation.Type) => new OperationUnavailableError({ operation })

  const shell = Effect.fn("V2Session.shell")(function* (_input: unknown) {
    return yield* unavailable("shell")
  })

  const skill = Effect.fn("V2Session.skill")(function* (_input: unknown) {
    return yield* unavailable("skill")
  })

  const switchAgent = Effect.fn("V2Session.switchAgent")(function* (input: {
    readonly sessionID: string
    readonly agent: string
  }) {
    yield* read(input.sessionID)
    yield* publish(Next.AgentSwitched, {
      sessionID: input.sessionID,
      messageID: createMessageID(),
      timestamp: yield* Clock.currentTimeMillis,
      agent: input.agent,
    })
  })

  const switchModel = Effect.fn("V2Session.switchModel")(function* (input: {
    readonly sessionID: string
    readonly model: ModelRef
  }) {
    const session = yield* read(input.sessionID)
    const current = session.model
    if (
      current !== undefined &&
      current.providerID === input.model.providerID &&
      current.id === input.model.id &&
      (current.variant ?? "default") === (input.model.variant ?? "default")
    )
      return
    yield* publish(Next.ModelSwitched, {
      sessionID: input.sessionID,
      messageID: createMessageID(),
      timestamp: yield* Clock.currentTimeMillis,
      model: input.model,
    })
  })

  const compact = Effect.fn("V2Session.compact")(function* (input: { readonly sessionID: string }) {
    yield* read(input.sessionID)
    return yield* unavailable("compact")
  })

  const wait = Effect.fn("V2Session.wait")(function* (sessionID: string) {
    yield* read(sessionID)
    return yield* unavailable("wait")
  })

  const resume = Effect.fn("V2Session.resume")(function* (sessionID: string) {
    yield* read(sessionID)
    yield* execution.resume(sessionID)
  })

  const interrupt = Effect.fn("V2Session.interrupt")(function* (sessionID: string) {
    yield* Effect.uninterruptible(execution.interrupt(sessionID))
  })

  const withDatabase = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
    effect.pipe(Effect.provideService(Database.Database, database), Effect.provideService(EventStore.EventV2, events))

  // The services of the session's own location: its snapshot service.
  const atLocation = (session: Session) => Effect.provide(locations.get(session.location))

  const stage = Effect.fn("V2Session.revert.stage")(function* (input: {
    readonly sessionID: string
    readonly messageID: string
    readonly files?: boolean
  }) {
    const session = yield* read(input.sessionID)
    return yield* SessionRevert.stage({
      session,
      messageID: input.messageID,
      ...(input.files === undefined ? {} : { files: input.files }),
    }).pipe(atLocation(session), withDatabase)
  })

  const clear = Effect.fn("V2Session.revert.clear")(function* (sessionID: string) {
    const session = yield* read(sessionID)
    yield* SessionRevert.clear(session).pipe(atLocation(session), withDatabase)
  })

  const commit = Effect.fn("V2Session.revert.commit")(function* (sessionID: string) {
    const session = yield* read(sessionID)
    yield* SessionRevert.commit(session).pipe(withDatabase)
  })

  return V2Session.of({
    create,
    get,
    list,
    messages,
    message,
    context,
    events: eventsOf,
    history,
    prompt,
    shell,
    skill,
    switchAgent,
    switchModel,
    compact,
    wait,
    active: execution.active,
    resume,
    interrupt,
    revert: { stage, clear, commit },
  })
})

export const layer: Layer.Layer<
  V2Session,
  never,
  | Database.Database
  | EventStore.EventV2
  | ProjectV2.ProjectV2
  | SessionExecution.SessionExecution
  | SessionStore.SessionStore
  | LocationServiceMap.LocationServiceMap
> = Layer.effect(V2Session, make)

// The projector stands first, so that its projections are registered before anything is published.
export const node = LayerNode.makeGlobalNode({
  service: V2Session,
  layer,
  deps: [
    SessionProjector.node,
    Database.node,
    EventStore.node,
    ProjectV2.node,
    SessionExecution.node,
    SessionStore.node,
    LocationServiceMap.node,
  ],
})

export const use = serviceUse(V2Session)
