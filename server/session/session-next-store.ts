// The event-sourced engine's read model: a session record, its history and single messages. While a
// session runs its history is held in memory, read once and then advanced by the fold over each event
// this server commits for it, instead of re-read and decoded at every step. Any event it did not see
// apply in order (a replay, another writer, a revert, a move) drops it for a fresh read, and it never holds
// more than the history itself: the latest compaction on.
import { Context, Effect, Layer, Schema, type Scope } from "effect"
import type * as Message from "../../protocol/newer/session-message.ts"
import type { Session } from "../../protocol/newer/session-records.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Database from "../runtime/storage/database.ts"
import * as Fold from "./session-next-fold.ts"
import * as History from "./session-next-history.ts"
import { type Entry, memoryAdapterNow } from "./session-next-memory.ts"
import { decodeMessage, MESSAGE_COLUMNS, type MessageDecodeError, type MessageRow } from "./session-next-rows.ts"
import type { Row } from "./session-row.ts"
import { fromRow } from "./session-row.ts"

/** What every reader of the newer engine's sessions fails with when the id names none. */
export class NotFoundError extends Schema.TaggedError<NotFoundError>()("Session.NotFoundError", {
  sessionID: Schema.String,
}) {}

export interface Interface {
  readonly get: (sessionID: string) => Effect.Effect<Session | undefined>
  readonly context: (sessionID: string) => Effect.Effect<ReadonlyArray<Message.Message>, MessageDecodeError>
  readonly runnerContext: (
    sessionID: string,
    baselineSeq: number | undefined,
  ) => Effect.Effect<ReadonlyArray<Message.Message>, MessageDecodeError>
  /** The same history with each message's sequence, as compaction reads it. */
  readonly runnerEntries: (
    sessionID: string,
    baselineSeq: number | undefined,
  ) => Effect.Effect<ReadonlyArray<Entry>, MessageDecodeError>
  readonly message: (
    messageID: string,
  ) => Effect.Effect<{ readonly sessionID: string; readonly message: Message.Message } | undefined>
  /** Keeps the session's history in memory until the scope (its run) closes. */
  readonly hold: (sessionID: string) => Effect.Effect<void, never, Scope.Scope>
}

export class SessionStore extends Context.Service<SessionStore, Interface>()("@tarnwick/v2/SessionStore") {}

interface Held {
  holds: number
  history?: Cached
}

interface Cached {
  readonly baseline: number | undefined
  compaction: number | undefined
  lastSeq: number
  entries: Array<Entry>
  /** Whether every entry is known to belong to the history since the compaction last moved. */
  checked: boolean
}

// Events after which the stored rows no longer follow from the held history by the fold alone.
const DROPS = new Set(["session.next.revert.committed", "session.next.moved", "session.deleted"])

/** The newer API's record of a `session` row. */
export const toSession = (row: Row): Session => {
  const info = fromRow(row)
  const revert = info.revert as { readonly messageID: string; readonly snapshot?: string } | undefined
  return {
    id: info.id,
    ...(info.parentID === undefined ? {} : { parentID: info.parentID }),
    projectID: info.projectID,
    title: info.title,
    ...(info.agent === undefined ? {} : { agent: info.agent }),
    ...(info.model === undefined
      ? {}
      : {
          model: {
            id: info.model.id,
            providerID: info.model.providerID,
            variant: info.model.variant ?? "default",
          },
        }),
    cost: Number(row.cost),
    tokens: {
      input: Number(row.tokens_input),
      output: Number(row.tokens_output),
      reasoning: Number(row.tokens_reasoning),
      cache: { read: Number(row.tokens_cache_read), write: Number(row.tokens_cache_write) },
    },
    location: {
      directory: info.directory,
      ...(info.workspaceID === undefined ? {} : { workspaceID: info.workspaceID }),
    },
    ...(info.path ? { subpath: info.path } : {}),
    ...(revert === undefined
      ? {}
      : {
          revert: {
            messageID: revert.messageID,
            ...(revert.snapshot === undefined ? {} : { snapshot: revert.snapshot }),
          },
        }),
    time: {
      created: info.time.created,
      updated: info.time.updated,
      ...(info.time.archived === undefined ? {} : { archived: info.time.archived }),
    },
  }
}

export const make = Effect.gen(function* () {
  const database = yield* Database.Database
  const { db } = database
  const events = yield* EventStore.EventV2
  const held = new Map<string, Held>()

  const advance = (cached: Cached, event: EventStore.EventRecord) => {
    const count = cached.entries.length
    if (Fold.FOLDED.has(event.type)) Fold.updateNow(memoryAdapterNow(cached.entries, cached.lastSeq), event)
    if (event.type === "session.next.compaction.ended") {
      cached.compaction = cached.lastSeq
      cached.checked = false
    }
    // A replaced entry keeps its seq and type, so once checked only the appended ones can fall outside.
    const from = cached.checked ? count : 0
    const belongs = (entry: Entry) => History.belongs(entry.seq, entry.message.type, cached.compaction, cached.baseline)
    // The long history is copied only when an entry actually has to go.
    for (let index = from; index < cached.entries.length; index++) {
      if (belongs(cached.entries[index])) continue
      cached.entries = cached.entries.filter((entry, kept) => kept < from || belongs(entry))
      break
    }
    cached.checked = true
  }

  const stop = yield* events.observe((event, replayed) => {
    const durable = event.durable
    const state = durable === undefined ? undefined : held.get(durable.aggregateID)
    const cached = state?.history
    if (durable === undefined || state === undefined || cached === undefined) return
    if (replayed || durable.seq !== cached.lastSeq + 1 || DROPS.has(event.type)) {
      state.history = undefined
      return
    }
    cached.lastSeq = durable.seq
    try {
      advance(cached, event)
    } catch {
      state.history = undefined
    }
  })
  yield* Effect.addFinalizer(() => stop)

  /** The history and the sequence it is current at, read in one transaction. */
  const read = (sessionID: string, baseline: number | undefined) =>
    database
      .transaction(
        Effect.gen(function* () {
          const compaction = yield* History.latestCompaction(db, sessionID)
          const entries = yield* History.entriesForRunner(db, sessionID, baseline)
          const lastSeq = yield* EventStore.latestSequence(db, sessionID).pipe(Effect.orDie)
          return { baseline, compaction: compaction?.seq, lastSeq, entries }
        }),
      )
      .pipe(Effect.catchTag("SqlError", Effect.die))

  const runnerEntries = Effect.fn("SessionStore.runnerEntries")(function* (
    sessionID: string,
    baselineSeq: number | undefined,
  ) {
    const state = held.get(sessionID)
    const cached = state?.history
    // A copy: the held array changes in place as events commit.
    if (cached !== undefined && cached.baseline === baselineSeq) return [...cached.entries]
    const fresh = yield* read(sessionID, baselineSeq)
    // Still held after the read: a run that ended meanwhile keeps nothing.
    if (state !== undefined && held.get(sessionID) === state)
      state.history = { ...fresh, entries: [...fresh.entries], checked: false }
    return fresh.entries
  })

  const runnerContext = Effect.fn("SessionStore.runnerContext")(function* (
    sessionID: string,
    baselineSeq: number | undefined,
  ) {
    return (yield* runnerEntries(sessionID, baselineSeq)).map((entry) => entry.message)
  })

  const hold = (sessionID: string) =>
    Effect.acquireRelease(
      Effect.sync(() => {
        const state = held.get(sessionID) ?? { holds: 0 }
        state.holds++
        held.set(sessionID, state)
        return state
      }),
      (state) =>
        Effect.sync(() => {
          state.holds--
          if (state.holds === 0) held.delete(sessionID)
        }),
    ).pipe(Effect.asVoid)

  return SessionStore.of({
    get: Effect.fn("SessionStore.get")(function* (sessionID: string) {
      const rows = yield* db<Row>`SELECT * FROM session WHERE id = ${sessionID}`.pipe(Effect.orDie)
      return rows.length === 0 ? undefined : toSession(rows[0])
    }),
    context: Effect.fn("SessionStore.context")(function* (sessionID: string) {
      return yield* History.load(db, sessionID)
    }),
    runnerContext,
    runnerEntries,
    message: Effect.fn("SessionStore.message")(function* (messageID: string) {
      const rows = yield* db<MessageRow>`SELECT ${db.literal(MESSAGE_COLUMNS)} FROM session_message
        WHERE id = ${messageID}`.pipe(Effect.orDie)
      if (rows.length === 0) return undefined
      const message = yield* Effect.orDie(decodeMessage(rows[0]))
      return { sessionID: rows[0].session_id, message }
    }),
    hold,
  })
})

export const layer = Layer.effect(SessionStore, make)

export const node = LayerNode.makeGlobalNode({ service: SessionStore, deps: [Database.node, EventStore.node], layer })
