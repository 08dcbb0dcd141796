// The session service of the prompt-loop engine, imported as `Session`: the session records, and the
// one way by which the loop, the API, sharing and workspaces write messages and parts. It never writes
// a table itself: every change is an event, which the session projector writes into the rows inside
// the event's commit, so reads go straight to the tables afterwards.
import * as NodePath from "node:path"
import { Clock, Context, Effect, Layer, type Scope } from "effect"
import * as MessageEvent from "../../protocol/records/message-event.ts"
import type * as MessageV2 from "../../protocol/records/message-schema.ts"
import type { PermissionRuleset } from "../../protocol/records/permission-schema.ts"
import * as SessionEvent from "../../protocol/records/session-event.ts"
import type { SessionID } from "../../protocol/records/session-id.ts"
import {
  type CreateInput,
  EmptyTokens,
  type ForkInput,
  type GlobalSession,
  type Info,
  type ListGlobalInput,
  type ListInput,
  type MessagesInput,
  type Metadata,
  type Model,
  type SetAgentModelInput,
  type SetArchivedInput,
  type SetMetadataInput,
  type SetPermissionInput,
  type SetRevertInput,
  type SetShareInput,
  type SetSummaryInput,
  type SetTitleInput,
  type SetWorkspaceInput,
} from "../../protocol/records/session-schema.ts"
import { withoutAbsent } from "../llm/absent-fields.ts"
import * as BackgroundJob from "../runtime/background-job.ts"
import { InstallationVersion } from "../runtime/build-info.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import * as EventStore from "../runtime/event-store.ts"
import { generateID } from "../runtime/identifier.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as Database from "../runtime/storage/database.ts"
import { NotFoundError } from "../runtime/storage/not-found-error.ts"
import * as MessageHistory from "./message-history.ts"
import * as MessageHistoryHeld from "./message-history-held.ts"
import * as PartSize from "./part-size.ts"
import * as SessionJobs from "./session-jobs.ts"
import * as SessionList from "./session-list.ts"
import * as SessionPatch from "./session-patch.ts"
import * as SessionProjector from "./session-projector.ts"
import { fromRow, type Row } from "./session-row.ts"
import { defaultTitle, getForkedTitle } from "./session-title.ts"
import * as Slug from "./slug.ts"

export { SessionBusyError } from "../../protocol/records/session-busy-error.ts"
export * as Event from "../../protocol/records/session-event.ts"
export { SessionID } from "../../protocol/records/session-id.ts"
export * from "../../protocol/records/session-schema.ts"
export { PartTooLargeError } from "./part-size.ts"
export { cancelBackgroundJobs } from "./session-jobs.ts"
export { escapeLike } from "./session-list.ts"
export { defaultTitle, getForkedTitle, isDefaultTitle } from "./session-title.ts"
export { getUsage, type StepUsage } from "./session-usage.ts"

export interface PartRef {
  readonly sessionID: SessionID
  readonly messageID: string
  readonly partID: string
}

export interface PartDeltaInput extends PartRef {
  readonly field: string
  readonly delta: string
}

export interface MessageRef {
  readonly sessionID: SessionID
  readonly messageID: string
}

export interface Shape {
  readonly create: (input?: CreateInput) => Effect.Effect<Info>
  readonly fork: (input: ForkInput) => Effect.Effect<Info, NotFoundError>
  readonly get: (sessionID: SessionID) => Effect.Effect<Info, NotFoundError>
  readonly list: (input?: ListInput) => Effect.Effect<ReadonlyArray<Info>>
  readonly listGlobal: (input?: ListGlobalInput) => Effect.Effect<ReadonlyArray<GlobalSession>>
  readonly children: (parentID: SessionID) => Effect.Effect<ReadonlyArray<Info>>
  readonly touch: (sessionID: SessionID) => Effect.Effect<void>
  readonly setTitle: (input: SetTitleInput) => Effect.Effect<void>
  readonly setArchived: (input: SetArchivedInput) => Effect.Effect<void>
  readonly setMetadata: (input: SetMetadataInput) => Effect.Effect<void>
  readonly setAgentModel: (input: SetAgentModelInput) => Effect.Effect<void>
  readonly setPermission: (input: SetPermissionInput) => Effect.Effect<void>
  readonly setRevert: (input: SetRevertInput) => Effect.Effect<void>
  readonly clearRevert: (sessionID: SessionID) => Effect.Effect<void>
  readonly setSummary: (input: SetSummaryInput) => Effect.Effect<void>
  readonly setShare: (input: SetShareInput) => Effect.Effect<void>
  readonly setWorkspace: (input: SetWorkspaceInput) => Effect.Effect<void>
  readonly diff: (sessionID: SessionID) => Effect.Effect<ReadonlyArray<never>>
  readonly messages: (input: MessagesInput) => Effect.Effect<ReadonlyArray<MessageV2.WithParts>, NotFoundError>
  readonly findMessage: (
    sessionID: SessionID,
    predicate: (item: MessageV2.WithParts) => boolean,
  ) => Effect.Effect<MessageV2.WithParts | undefined, NotFoundError>
  readonly getPart: (ref: PartRef) => Effect.Effect<MessageV2.Part | undefined>
  readonly updateMessage: <M extends MessageV2.Info>(message: M) => Effect.Effect<M>
  readonly updatePart: <P extends MessageV2.Part>(part: P) => Effect.Effect<P>
  readonly updatePartDelta: (input: PartDeltaInput) => Effect.Effect<void>
  readonly removeMessage: (ref: MessageRef) => Effect.Effect<string>
  readonly removePart: (ref: PartRef) => Effect.Effect<string>
  readonly remove: (sessionID: SessionID) => Effect.Effect<void, NotFoundError>
  /** Keeps the session's whole history in memory for `messages` and `findMessage` until the scope closes. */
  readonly hold: (sessionID: SessionID) => Effect.Effect<void, never, Scope.Scope>
}

export class Session extends Context.Service<Session, Shape>()("@tarnwick/Session") {}

/** `directory` relative to `worktree` with "/" separators; absent for the work tree itself and outside it. */
export const sessionPath = (worktree: string, directory: string): string | undefined => {
  const relative = NodePath.relative(worktree, directory)
  if (relative === "" || relative === ".." || relative.startsWith(`..${NodePath.sep}`)) return undefined
  if (NodePath.isAbsolute(relative)) return undefined
  return relative.split(NodePath.sep).join("/")
}

/** How many messages `messages` and `findMessage` read per query. */
export const MESSAGE_PAGE_SIZE = 50

const copyPermission = (permission: PermissionRuleset): PermissionRuleset => permission.map((rule) => ({ ...rule }))

interface NextInput {
  readonly directory: string
  readonly path?: string | undefined
  readonly workspaceID?: string | undefined
  readonly parentID?: SessionID | undefined
  readonly title?: string | undefined
  readonly agent?: string | undefined
  readonly model?: Model | undefined
  readonly metadata?: Metadata | undefined
  readonly permission?: PermissionRuleset | undefined
}

const sessionMissing = (sessionID: string) => new NotFoundError({ message: `Session not found: ${sessionID}` })

export const layer = Layer.effect(
  Session,
  Effect.gen(function* () {
    const database = yield* Database.Database
    const events = yield* EventBridge.EventV2Bridge
    const jobs = yield* BackgroundJob.BackgroundJob
    const db = database.db
    const withDatabase = Effect.provideService(Database.Database, database)

    const publish = <D extends Parameters<typeof events.publish>[0]>(definition: D, data: D["data"]["Type"]) =>
      Effect.orDie(events.publish(definition, data))

    const createNext = Effect.fnUntraced(function* (input: NextInput) {
      const instance = yield* InstanceState.context
      const now = yield* Clock.currentTimeMillis
      const info: Info = withoutAbsent({
        id: generateID("session", "descending"),
        slug: Slug.create(),
        version: InstallationVersion,
        projectID: instance.project.id,
        directory: input.directory,
        path: input.path,
        workspaceID: input.workspaceID,
        parentID: input.parentID,
        agent: input.agent,
        model: input.model,
        metadata: input.metadata,
        permission: input.permission === undefined ? undefined : copyPermission(input.permission),
        cost: 0,
        tokens: EmptyTokens,
        title: input.title ?? defaultTitle(now, input.parentID !== undefined),
        time: { created: now, updated: now },
      })
      yield* Effect.logInfo("created").pipe(Effect.annotateLogs({ service: "session", info }))
      yield* publish(SessionEvent.Created, { sessionID: info.id, info })
      return info
    })

    const create = Effect.fn("Session.create")(function* (input?: CreateInput) {
      const instance = yield* InstanceState.context
      const workspaceID = input?.workspaceID ?? (yield* InstanceState.workspaceID)
      return yield* createNext({
        ...input,
        directory: instance.directory,
        path: sessionPath(instance.worktree, instance.directory),
        workspaceID,
      })
    })

    const get = Effect.fn("Session.get")(function* (sessionID: SessionID) {
      const rows = yield* db<Row>`SELECT * FROM session WHERE id = ${sessionID}`.pipe(Effect.orDie)
      if (rows.length === 0) return yield* sessionMissing(sessionID)
      return fromRow(rows[0])
    })

    const children = Effect.fn("Session.children")(function* (parentID: SessionID) {
      const rows = yield* db<Row>`SELECT * FROM session WHERE parent_id = ${parentID}`.pipe(Effect.orDie)
      return rows.map(fromRow) as ReadonlyArray<Info>
    })

    const list = Effect.fn("Session.list")(function* (input: ListInput = {}) {
      const projectID = input.projectID ?? (yield* InstanceState.context).project.id
      return yield* SessionList.listByProject(db, { ...input, projectID }).pipe(Effect.orDie)
    })

    const listGlobal = Effect.fn("Session.listGlobal")(function* (input: ListGlobalInput = {}) {
      return yield* SessionList.listGlobal(db, input).pipe(Effect.orDie)
    })

    // Setters are called with sessions that exist; a missing one is a fault of the caller.
    const patch = Effect.fnUntraced(function* (sessionID: SessionID, change: SessionPatch.Change) {
      const current = yield* Effect.orDie(get(sessionID))
      const info = SessionPatch.apply(current, change)
      yield* publish(SessionEvent.Updated, { sessionID, info })
    })

    const now = Clock.currentTimeMillis

    const touch = Effect.fn("Session.touch")(function* (sessionID: SessionID) {
      yield* patch(sessionID, { time: { updated: yield* now } })
    })

    const setTitle = Effect.fn("Session.setTitle")(function* (input: SetTitleInput) {
      yield* patch(input.sessionID, { title: input.title })
    })

    const setArchived = Effect.fn("Session.setArchived")(function* (input: SetArchivedInput) {
      yield* patch(input.sessionID, { time: { archived: input.time } })
    })

    const setMetadata = Effect.fn("Session.setMetadata")(function* (input: SetMetadataInput) {
      yield* patch(input.sessionID, { metadata: input.metadata, time: { updated: yield* now } })
    })

    const setAgentModel = Effect.fn("Session.setAgentModel")(function* (input: SetAgentModelInput) {
      yield* patch(input.sessionID, { agent: input.agent, model: input.model, time: { updated: input.time } })
    })

    const setPermission = Effect.fn("Session.setPermission")(function* (input: SetPermissionInput) {
      yield* patch(input.sessionID, { permission: copyPermission(input.permission), time: { updated: yield* now } })
    })

    const setRevert = Effect.fn("Session.setRevert")(function* (input: SetRevertInput) {
      yield* patch(input.sessionID, { revert: input.revert, summary: input.summary, time: { updated: yield* now } })
    })

    const clearRevert = Effect.fn("Session.clearRevert")(function* (sessionID: SessionID) {
      yield* patch(sessionID, { revert: null, time: { updated: yield* now } })
    })

    const setSummary = Effect.fn("Session.setSummary")(function* (input: SetSummaryInput) {
      yield* patch(input.sessionID, { summary: input.summary, time: { updated: yield* now } })
    })

    const setShare = Effect.fn("Session.setShare")(function* (input: SetShareInput) {
      yield* patch(input.sessionID, { share: input.share ?? null, time: { updated: yield* now } })
    })

    const setWorkspace = Effect.fn("Session.setWorkspace")(function* (input: SetWorkspaceInput) {
      yield* patch(input.sessionID, { workspaceID: input.workspaceID, time: { updated: yield* now } })
    })

    // The prompt loop keeps the diffs in the summary; nothing is computed per call.
    const diff = (_sessionID: SessionID) =>
      Effect.succeed([] as ReadonlyArray<never>).pipe(Effect.withSpan("Session.diff"))

    const readPage = (sessionID: string, before: string | undefined, limit = MESSAGE_PAGE_SIZE) =>
      MessageHistory.page({ sessionID, limit, before }).pipe(
        // The cursor is the previous page's own, so it always decodes.
        Effect.catchTag("SchemaError", (error) => Effect.die(error)),
        withDatabase,
      )

    const readAll = Effect.fnUntraced(function* (sessionID: string) {
      const pages: Array<ReadonlyArray<MessageV2.WithParts>> = []
      let before: string | undefined
      while (true) {
        const next = yield* readPage(sessionID, before)
        pages.push(next.items)
        if (!next.more || next.cursor === undefined) break
        before = next.cursor
      }
      return pages.reverse().flat() as Array<MessageV2.WithParts>
    })

    const held = MessageHistoryHeld.make()
    const stopObserving = yield* events.observe(held.observe)
    yield* Effect.addFinalizer(() => stopObserving)
    const sequence = (sessionID: string) => EventStore.latestSequence(db, sessionID).pipe(Effect.orDie)

    // Whether the messages first seen through events have no more parts in the table than were seen.
    const verified = Effect.fnUntraced(function* (history: MessageHistoryHeld.History) {
      if (history.unverified.size === 0) return true
      const ids = [...history.unverified]
      const rows = yield* db<{ readonly count: number }>`SELECT count(*) AS count FROM part
        WHERE ${db.in("message_id", ids)}`.pipe(Effect.orDie)
      const seen = ids.reduce((sum, id) => sum + (history.messages.get(id)?.parts.length ?? 0), 0)
      if (Number(rows[0]?.count ?? 0) !== seen) return false
      for (const id of ids) history.unverified.delete(id)
      return true
    })

    /**
     * The whole history, oldest first: a held session's from memory while it is current. `copy` false only
     * for a caller that searches the items at once: records are replaced, never changed.
     */
    const history = Effect.fnUntraced(function* (sessionID: string, copy = true) {
      const state = held.holdOf(sessionID)
      if (state === undefined) return yield* readAll(sessionID)
      const seq = yield* sequence(sessionID)
      const current = state.history
      if (current !== undefined && current.lastSeq === seq && (yield* verified(current))) {
        // An event committed meanwhile was applied to it (and is checked in turn) or dropped it.
        if (state.history === current && current.unverified.size === 0) return copy ? [...current.items] : current.items
      }
      state.history = undefined
      const drops = state.drops
      const items = yield* readAll(sessionID)
      held.install(sessionID, state, drops, seq, yield* sequence(sessionID), items)
      return items
    })

    const messages = Effect.fn("Session.messages")(function* (input: MessagesInput) {
      if (input.limit !== undefined && input.limit > 0) {
        return (yield* readPage(input.sessionID, undefined, input.limit)).items
      }
      return (yield* history(input.sessionID)) as ReadonlyArray<MessageV2.WithParts>
    })

    const findMessage = Effect.fn("Session.findMessage")(function* (
      sessionID: SessionID,
      predicate: (item: MessageV2.WithParts) => boolean,
    ) {
      if (held.holdOf(sessionID) !== undefined) {
        const items = yield* history(sessionID, false)
        for (let index = items.length - 1; index >= 0; index--) if (predicate(items[index]!)) return items[index]
        return undefined
      }
      let before: string | undefined
      while (true) {
        const next = yield* readPage(sessionID, before)
        for (let index = next.items.length - 1; index >= 0; index--) {
          if (predicate(next.items[index])) return next.items[index]
        }
        if (!next.more || next.cursor === undefined) return undefined
        before = next.cursor
      }
    })

    const getPart = Effect.fn("Session.getPart")(function* (ref: PartRef) {
      const rows = yield* db<MessageHistory.PartRow>`SELECT id, message_id, session_id, data FROM part
        WHERE id = ${ref.partID} AND message_id = ${ref.messageID} AND session_id = ${ref.sessionID}`.pipe(Effect.orDie)
      const row = rows[0]
      return row === undefined ? undefined : MessageHistory.toPart(row)
    })

    const updateMessage = Effect.fn("Session.updateMessage")(function* <M extends MessageV2.Info>(message: M) {
      yield* publish(MessageEvent.Updated, { sessionID: message.sessionID, info: message })
      return message
    })

    // Parts come from models, tools and plugins as well as users; what is over the storage's limits is
    // cut with a marker where that keeps it useful, and refused where nothing could be kept.
    const updatePart = Effect.fn("Session.updatePart")(function* <P extends MessageV2.Part>(part: P) {
      const bounded = PartSize.bound(part)
      if (bounded._tag === "TooLarge") {
        return yield* Effect.die(PartSize.PartTooLargeError.of(PartSize.describe(part.type, bounded.excess)))
      }
      if (bounded._tag === "Cut") {
        yield* Effect.logWarning("part cut to the storage limit").pipe(
          Effect.annotateLogs({
            "session.id": part.sessionID,
            messageID: part.messageID,
            partID: part.id,
            field: bounded.excess.field,
            size: bounded.excess.size,
          }),
        )
      }
      const stored = bounded.part
      const time = yield* now
      // A copy, so that later changes to the caller's object never reach listeners.
      yield* publish(MessageEvent.PartUpdated, { sessionID: stored.sessionID, part: structuredClone(stored), time })
      return stored
    })

    const updatePartDelta = Effect.fn("Session.updatePartDelta")(function* (input: PartDeltaInput) {
      yield* publish(MessageEvent.PartDelta, {
        sessionID: input.sessionID,
        messageID: input.messageID,
        partID: input.partID,
        field: input.field,
        delta: input.delta,
      })
    })

    const removeMessage = Effect.fn("Session.removeMessage")(function* (ref: MessageRef) {
      yield* publish(MessageEvent.Removed, { sessionID: ref.sessionID, messageID: ref.messageID })
      return ref.messageID
    })

    const removePart = Effect.fn("Session.removePart")(function* (ref: PartRef) {
      yield* publish(MessageEvent.PartRemoved, {
        sessionID: ref.sessionID,
        messageID: ref.messageID,
        partID: ref.partID,
      })
      return ref.partID
    })

    const fork = Effect.fn("Session.fork")(function* (input: ForkInput) {
      const source = yield* get(input.sessionID)
      const instance = yield* InstanceState.context
      const forked = yield* createNext({
        directory: instance.directory,
        path: sessionPath(instance.worktree, instance.directory),
        workspaceID: source.workspaceID,
        title: getForkedTitle(source.title),
        metadata: source.metadata === undefined ? undefined : structuredClone(source.metadata),
      })
      const history = yield* messages({ sessionID: input.sessionID })
      const cut = history.findIndex((item) => item.info.id === input.messageID)
      const copied = cut < 0 ? history : history.slice(0, cut)
      // Ids are made up front in history order, so every copied reference resolves, forward or back.
      const ids = new Map(copied.map((item) => [item.info.id, generateID("message", "ascending")]))
      for (const item of copied) {
        const id = ids.get(item.info.id)!
        const info: MessageV2.Info =
          item.info.role === "assistant"
            ? { ...item.info, id, sessionID: forked.id, parentID: ids.get(item.info.parentID) ?? item.info.parentID }
            : { ...item.info, id, sessionID: forked.id }
        yield* updateMessage(info)
        for (const part of item.parts) {
          const copy = { ...part, id: generateID("part", "ascending"), messageID: id, sessionID: forked.id }
          if (copy.type === "compaction" && copy.tail_start_id !== undefined) {
            const tail = ids.get(copy.tail_start_id)
            if (tail === undefined) delete (copy as { tail_start_id?: string }).tail_start_id
            else copy.tail_start_id = tail
          }
          yield* updatePart(copy as MessageV2.Part)
        }
      }
      return forked
    })

    const remove: Shape["remove"] = Effect.fn("Session.remove")(function* (sessionID: SessionID) {
      const info = yield* get(sessionID)
      if ((yield* InstanceRef) !== undefined) yield* SessionJobs.cancelBackgroundJobs(jobs, sessionID)
      for (const child of yield* children(sessionID)) yield* remove(child.id)
      yield* publish(SessionEvent.Deleted, { sessionID, info })
      yield* events.remove(sessionID)
    })

    const hold = (sessionID: SessionID) =>
      Effect.acquireRelease(
        Effect.sync(() => held.acquire(sessionID)),
        (state) => Effect.sync(() => held.release(sessionID, state)),
      ).pipe(Effect.asVoid)

    return Session.of({
      create,
      fork,
      get,
      list,
      listGlobal,
      children,
      touch,
      setTitle,
      setArchived,
      setMetadata,
      setAgentModel,
      setPermission,
      setRevert,
      clearRevert,
      setSummary,
      setShare,
      setWorkspace,
      diff,
      messages,
      findMessage,
      getPart,
      updateMessage: updateMessage as Shape["updateMessage"],
      updatePart: updatePart as Shape["updatePart"],
      updatePartDelta,
      removeMessage,
      removePart,
      remove,
      hold,
    })
  }),
)

export const node = LayerNode.make({
  service: Session,
  deps: [Database.node, EventBridge.node, BackgroundJob.node, SessionProjector.node],
  layer,
})

export const use = serviceUse(Session)
