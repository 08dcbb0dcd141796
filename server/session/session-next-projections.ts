// The event-sourced engine's projections: each durable "session.next." event changes the session row, the
// admitted inputs and the stored messages inside the transaction that stores it, so a failure here refuses
// the event and changes nothing. A step's cost and tokens are added to the session's totals when it ends,
// and a committed revert takes away those of the steps it deletes.
import { Effect } from "effect"
import type * as Message from "../../protocol/newer/session-message.ts"
import * as Next from "../../protocol/newer/session-next-event.ts"
import type * as EventDefinition from "../../protocol/records/event.ts"
import * as SessionEvent from "../../protocol/records/session-event.ts"
import type * as EventStore from "../runtime/event-store.ts"
import type { SqliteClient } from "../runtime/storage/sqlite-client.ts"
import * as SessionInput from "./session-input.ts"
import * as Fold from "./session-next-fold.ts"
import {
  applyUsage,
  applyUsageNow,
  decodeMessage,
  decodeMessageNow,
  type encodeMessage,
  insertMessage,
  insertMessageNow,
  MESSAGE_COLUMNS,
  type MessageRow,
  type Usage,
  updateMessage,
  updateMessageNow,
  updateSession,
} from "./session-next-rows.ts"
import { storedDirectory, storedPath } from "./session-row.ts"

const sequenceMissing = () => new Error("Durable Session event is missing aggregate sequence")
const missingSequence = () => Effect.die(sequenceMissing())

const requireSequence = (event: EventStore.EventRecord): Effect.Effect<number> => {
  const seq = event.durable?.seq
  return seq === undefined ? missingSequence() : Effect.succeed(seq)
}

const sequenceOf = (event: EventStore.EventRecord): number => {
  const seq = event.durable?.seq
  if (seq === undefined) throw sequenceMissing()
  return seq
}

/**
 * The messages the projections wrote last, by id, with the columns they were stored as and the transaction
 * that wrote them. A message is its own encoding, so a row read back with exactly those columns is that
 * message, and is not decoded again at each event of the step that keeps changing it; and in the
 * transaction that wrote it, or a later one of its line, nothing else has changed the row, so it is not
 * even read back. A step's message changes at nearly every event, so it is written once, when its
 * transaction commits: until then its `data` is unset and the row is behind the message kept here.
 */
export class Written extends Map<
  string,
  {
    readonly sessionID: string
    readonly type: string
    readonly data: string | undefined
    readonly message: Message.Message
    readonly transaction: EventStore.Transaction | undefined
  }
> {
  /**
   * Each session's latest assistant message, by id, as a transaction read it or appended it: every
   * later one is appended through the projections, so in the same line of transactions it still is.
   */
  readonly current = new Map<string, { readonly id: string; readonly transaction: EventStore.Transaction }>()

  override clear() {
    super.clear()
    this.current.clear()
  }
}

const WRITTEN_KEPT = 32

const remember = (
  written: Written,
  sessionID: string,
  data: string | undefined,
  message: Message.Message,
  transaction: EventStore.Transaction | undefined,
) => {
  written.delete(message.id)
  written.set(message.id, { sessionID, type: message.type, data, message, transaction })
  if (written.size <= WRITTEN_KEPT) return
  // One still to be written is the only current form of its message until the commit.
  for (const [id, kept] of written)
    if (kept.data !== undefined) {
      written.delete(id)
      return
    }
}

// Read at every step, so they go the client's direct way.
const ASSISTANT_BY_ID = `SELECT ${MESSAGE_COLUMNS} FROM session_message
  WHERE id = ? AND session_id = ? AND type = 'assistant'`
const CURRENT_ASSISTANT = `SELECT ${MESSAGE_COLUMNS} FROM session_message
  WHERE session_id = ? AND type = 'assistant' ORDER BY seq DESC LIMIT 1`

const CURRENT_SHELLS = `SELECT ${MESSAGE_COLUMNS} FROM session_message
  WHERE session_id = ? AND type = 'shell' ORDER BY seq DESC`

/** The message kept for a row read back that is still as it was written, so it needs no decoding. */
const keptOf = (written: Written, transaction: EventStore.Transaction | undefined, row: MessageRow) => {
  const known = written.get(row.id)
  const current =
    known !== undefined &&
    known.type === row.type &&
    (known.data === undefined
      ? transaction !== undefined && known.transaction === transaction
      : known.data === row.data)
  return current ? known.message : undefined
}

/**
 * The assistant message as this transaction, or a committed one of its line, wrote it last: no one else
 * can have changed it since.
 */
const ownAssistant = (
  written: Written,
  transaction: EventStore.Transaction | undefined,
  sessionID: string,
  messageID: string,
) => {
  const known = written.get(messageID)
  if (transaction === undefined || known?.transaction === undefined) return undefined
  const current =
    known.transaction === transaction || (known.transaction.line === transaction.line && known.data !== undefined)
  return current && known.sessionID === sessionID && known.message.type === "assistant" ? known.message : undefined
}

/** The session's latest assistant message as this line of transactions knows it; undefined when it does not. */
const knownCurrent = (written: Written, transaction: EventStore.Transaction | undefined, sessionID: string) => {
  const known = written.current.get(sessionID)
  return transaction === undefined || known?.transaction.line !== transaction.line
    ? undefined
    : ownAssistant(written, transaction, sessionID, known.id)
}

const noteCurrent = (
  written: Written,
  transaction: EventStore.Transaction | undefined,
  sessionID: string,
  message: Message.Message | undefined,
) => {
  if (message?.type !== "assistant") return
  written.current.delete(sessionID)
  if (transaction === undefined) return
  written.current.set(sessionID, { id: message.id, transaction })
  if (written.current.size > WRITTEN_KEPT) written.current.delete(written.current.keys().next().value as string)
}

/** The fold's adapter over the stored messages of one session. */
export const storedAdapter = (
  db: SqliteClient,
  sessionID: string,
  seq: number,
  written: Written = new Written(),
  transaction?: EventStore.Transaction,
): Fold.Adapter => {
  const decoded = (rows: ReadonlyArray<MessageRow>) =>
    Effect.forEach(rows, (row) => {
      const kept = keptOf(written, transaction, row)
      return kept !== undefined ? Effect.succeed(kept) : Effect.orDie(decodeMessage(row))
    })
  const store = (write: Effect.Effect<ReturnType<typeof encodeMessage>, unknown>, message: Message.Message) =>
    Effect.orDie(write).pipe(Effect.map((columns) => remember(written, sessionID, columns.data, message, transaction)))
  // Outside a transaction of the store's own (a projection run by hand) the write cannot wait.
  const storeAtCommit = (message: Message.Message) =>
    transaction === undefined
      ? store(updateMessage(db, sessionID, message), message)
      : Effect.sync(() => {
          remember(written, sessionID, undefined, message, transaction)
          // Most of these are replaced by a later event's before the commit: built only when run.
          transaction.beforeCommit(
            message.id,
            Effect.suspend(() => store(updateMessage(db, sessionID, message), message)),
          )
        })
  return {
    getCurrentAssistant: () =>
      Effect.gen(function* () {
        const rows = yield* db.direct<MessageRow>(CURRENT_ASSISTANT, [sessionID]).pipe(Effect.orDie)
        const [message] = yield* decoded(rows)
        noteCurrent(written, transaction, sessionID, message)
        return message?.type === "assistant" && message.time.completed === undefined ? message : undefined
      }),
    getAssistant: (messageID) =>
      Effect.gen(function* () {
        const own = ownAssistant(written, transaction, sessionID, messageID)
        if (own !== undefined) return own
        const rows = yield* db.direct<MessageRow>(ASSISTANT_BY_ID, [messageID, sessionID]).pipe(Effect.orDie)
        const [message] = yield* decoded(rows)
        return message?.type === "assistant" ? message : undefined
      }),
    getCurrentShell: (callID) =>
      Effect.gen(function* () {
        const rows = yield* db.direct<MessageRow>(CURRENT_SHELLS, [sessionID]).pipe(Effect.orDie)
        const messages = yield* decoded(rows)
        return messages.find(
          (message): message is Message.Shell => message.type === "shell" && message.callID === callID,
        )
      }),
    updateAssistant: storeAtCommit,
    updateShell: (message) => store(updateMessage(db, sessionID, message), message),
    appendMessage: (message) =>
      Effect.map(store(insertMessage(db, sessionID, seq, message), message), () =>
        noteCurrent(written, transaction, sessionID, message),
      ),
  }
}

/** `storedAdapter` at once, in a direct commit of the transaction. */
export const storedAdapterNow = (
  direct: EventStore.Direct,
  sessionID: string,
  seq: number,
  written: Written,
  transaction: EventStore.Transaction,
): Fold.SyncAdapter => {
  const decoded = (rows: ReadonlyArray<MessageRow>) =>
    rows.map((row) => keptOf(written, transaction, row) ?? decodeMessageNow(row))
  const update = (message: Message.Message) => {
    remember(written, sessionID, undefined, message, transaction)
    const now = () => {
      const columns = updateMessageNow(direct, sessionID, message)
      remember(written, sessionID, columns.data, message, transaction)
    }
    transaction.beforeCommit(message.id, Effect.sync(now), now)
  }
  return {
    getCurrentAssistant: () => {
      const known = knownCurrent(written, transaction, sessionID)
      const message = known ?? decoded(direct.sql<MessageRow>(CURRENT_ASSISTANT, [sessionID]))[0]
      if (known === undefined) noteCurrent(written, transaction, sessionID, message)
      return message?.type === "assistant" && message.time.completed === undefined ? message : undefined
    },
    getAssistant: (messageID) => {
      const own = ownAssistant(written, transaction, sessionID, messageID)
      if (own !== undefined) return own
      const [message] = decoded(direct.sql<MessageRow>(ASSISTANT_BY_ID, [messageID, sessionID]))
      return message?.type === "assistant" ? message : undefined
    },
    getCurrentShell: (callID) =>
      decoded(direct.sql<MessageRow>(CURRENT_SHELLS, [sessionID])).find(
        (message): message is Message.Shell => message.type === "shell" && message.callID === callID,
      ),
    updateAssistant: update,
    updateShell: (message) => {
      const columns = updateMessageNow(direct, sessionID, message)
      remember(written, sessionID, columns.data, message, transaction)
    },
    appendMessage: (message) => {
      const columns = insertMessageNow(direct, sessionID, seq, message)
      remember(written, sessionID, columns.data, message, transaction)
      noteCurrent(written, transaction, sessionID, message)
    },
  }
}

/** The message projection at once, in a direct commit. */
const foldNow = (
  direct: EventStore.Direct,
  event: EventStore.EventRecord,
  written: Written,
  transaction: EventStore.Transaction,
) => {
  const seq = sequenceOf(event)
  const { sessionID } = event.data as { readonly sessionID: string }
  Fold.updateNow(storedAdapterNow(direct, sessionID, seq, written, transaction), event)
}

/** The message projection: the fold over the stored rows of the event's session. */
export const run = (
  db: SqliteClient,
  event: EventStore.EventRecord,
  written?: Written,
  transaction?: EventStore.Transaction,
) =>
  Effect.suspend(() => {
    const seq = event.durable?.seq
    if (seq === undefined) return missingSequence()
    const { sessionID } = event.data as { readonly sessionID: string }
    return Fold.update(storedAdapter(db, sessionID, seq, written, transaction), event)
  })

interface UsageRow {
  readonly cost: number | null
  readonly input: number | null
  readonly output: number | null
  readonly reasoning: number | null
  readonly read: number | null
  readonly write: number | null
}

const usageOf = (row: UsageRow | undefined): Usage | undefined =>
  row === undefined || row.cost === null
    ? undefined
    : {
        cost: Number(row.cost),
        tokens: {
          input: Number(row.input ?? 0),
          output: Number(row.output ?? 0),
          reasoning: Number(row.reasoning ?? 0),
          cache: { read: Number(row.read ?? 0), write: Number(row.write ?? 0) },
        },
      }

/** What a step counted in the session's totals when it ended before; nothing while it has not. */
const usageOfMessage = (message: Message.Assistant): Usage | undefined =>
  message.cost === undefined
    ? undefined
    : {
        cost: message.cost,
        tokens: {
          input: message.tokens?.input ?? 0,
          output: message.tokens?.output ?? 0,
          reasoning: message.tokens?.reasoning ?? 0,
          cache: { read: message.tokens?.cache?.read ?? 0, write: message.tokens?.cache?.write ?? 0 },
        },
      }

const SUMMED_USAGE = `SUM(json_extract(data, '$.cost')) AS cost, SUM(json_extract(data, '$.tokens.input')) AS input,
  SUM(json_extract(data, '$.tokens.output')) AS output, SUM(json_extract(data, '$.tokens.reasoning')) AS reasoning,
  SUM(json_extract(data, '$.tokens.cache.read')) AS read, SUM(json_extract(data, '$.tokens.cache.write')) AS write`

type Data<D extends EventDefinition.Any> = D["data"]["Type"]

export const register = (events: EventStore.Shape, db: SqliteClient) =>
  Effect.gen(function* () {
    const written = new Written()
    // The fold of an event whose other projections are effects: at once when its commit runs statements so.
    const fold = (event: EventStore.EventRecord, transaction: EventStore.Transaction) => {
      const direct = transaction.direct
      return direct === undefined
        ? run(db, event, written, transaction)
        : Effect.sync(() => foldNow(direct, event, written, transaction))
    }
    const project = <D extends EventDefinition.AnyDurable>(
      definition: D,
      projection: (
        event: EventStore.EventRecord<Data<D>>,
        transaction: EventStore.Transaction,
      ) => Effect.Effect<unknown, unknown>,
      direct?: (
        event: EventStore.EventRecord<Data<D>>,
        transaction: EventStore.Transaction,
        direct: EventStore.Direct,
      ) => void,
    ) =>
      events.project(
        definition,
        (event, transaction) => Effect.orDie(projection(event as EventStore.EventRecord<Data<D>>, transaction)),
        direct,
      )

    yield* project(Next.AgentSwitched, (event, transaction) =>
      Effect.andThen(
        updateSession(db, event.data.sessionID, { agent: event.data.agent, time_updated: event.data.timestamp }),
        fold(event, transaction),
      ),
    )
    yield* project(Next.ModelSwitched, (event, transaction) =>
      Effect.andThen(
        updateSession(db, event.data.sessionID, {
          model: JSON.stringify(event.data.model),
          time_updated: event.data.timestamp,
        }),
        fold(event, transaction),
      ),
    )
    yield* project(Next.Moved, (event) => {
      const { location, subdirectory } = event.data
      return updateSession(db, event.data.sessionID, {
        directory: storedDirectory(location.directory),
        ...(subdirectory === undefined ? {} : { path: storedPath(subdirectory) }),
        workspace_id: location.workspaceID ?? null,
        time_updated: event.data.timestamp,
      })
    })
    // A delivery is traced under its own span, in either form.
    const deliveryOf = (event: EventStore.EventRecord<Data<typeof Next.Prompted>>, seq: number) => {
      const { messageID, sessionID, prompt, delivery, timestamp } = event.data
      return { id: messageID, sessionID, prompt, delivery, timeCreated: timestamp, promotedSeq: seq }
    }
    yield* project(
      Next.Prompted,
      (event, transaction) =>
        Effect.flatMap(requireSequence(event), (seq) =>
          Effect.andThen(SessionInput.projectPrompted(db, deliveryOf(event, seq)), fold(event, transaction)),
        ),
      (event, transaction, direct) => {
        SessionInput.projectPromptedNow(direct, deliveryOf(event, sequenceOf(event)))
        foldNow(direct, event, written, transaction)
      },
    )
    yield* project(Next.PromptAdmitted, (event) =>
      Effect.gen(function* () {
        const seq = yield* requireSequence(event)
        const { messageID, sessionID, prompt, delivery, timestamp } = event.data
        yield* SessionInput.projectAdmitted(db, {
          admittedSeq: seq,
          id: messageID,
          sessionID,
          prompt,
          delivery,
          timeCreated: timestamp,
        })
      }),
    )
    for (const definition of [
      Next.ContextUpdated,
      Next.Synthetic,
      Next.ShellStarted,
      Next.ShellEnded,
      Next.StepStarted,
      Next.StepFailed,
      Next.TextStarted,
      Next.TextEnded,
      Next.ToolInputStarted,
      Next.ToolInputEnded,
      Next.ToolCalled,
      Next.ToolProgress,
      Next.ToolSuccess,
      Next.ToolFailed,
      Next.ReasoningStarted,
      Next.ReasoningEnded,
      Next.CompactionEnded,
    ]) {
      yield* project(
        definition,
        (event, transaction) => run(db, event, written, transaction),
        (event, transaction, direct) => foldNow(direct, event, written, transaction),
      )
    }
    // A step's usage counts once in the session's totals, even when its end is projected again.
    yield* project(
      Next.StepEnded,
      (event, transaction) =>
        Effect.gen(function* () {
          const { sessionID, assistantMessageID, cost, tokens } = event.data
          const seq = yield* requireSequence(event)
          const adapter = storedAdapter(db, sessionID, seq, written, transaction)
          const before = yield* adapter.getAssistant(assistantMessageID)
          if (before === undefined) return
          yield* Fold.update(adapter, event)
          const previous = usageOfMessage(before)
          if (previous !== undefined) yield* applyUsage(db, sessionID, previous, -1)
          yield* applyUsage(db, sessionID, { cost, tokens }, 1)
        }),
      (event, transaction, direct) => {
        const { sessionID, assistantMessageID, cost, tokens } = event.data
        const adapter = storedAdapterNow(direct, sessionID, sequenceOf(event), written, transaction)
        const before = adapter.getAssistant(assistantMessageID)
        if (before === undefined) return
        Fold.updateNow(adapter, event)
        const previous = usageOfMessage(before)
        if (previous !== undefined) applyUsageNow(direct, sessionID, previous, -1)
        applyUsageNow(direct, sessionID, { cost, tokens }, 1)
      },
    )
    // A deleted session's messages go with its row, and a message kept of it must not outlive them.
    yield* project(SessionEvent.Deleted, (_, transaction) =>
      Effect.andThen(
        transaction.settle,
        Effect.sync(() => written.clear()),
      ),
    )
    yield* project(Next.RevertStaged, (event) =>
      updateSession(db, event.data.sessionID, {
        revert: JSON.stringify({ ...event.data.revert, files: [...event.data.revert.files] }),
        time_updated: event.data.timestamp,
      }),
    )
    yield* project(Next.RevertCleared, (event) =>
      updateSession(db, event.data.sessionID, { revert: null, time_updated: event.data.timestamp }),
    )
    yield* project(Next.RevertCommitted, (event, transaction) =>
      Effect.gen(function* () {
        yield* transaction.settle
        const { sessionID, messageID, timestamp } = event.data
        const boundary = yield* db<{ readonly seq: number }>`SELECT seq FROM session_message
          WHERE id = ${messageID} AND session_id = ${sessionID}`
        if (boundary.length === 0)
          return yield* Effect.die(new Error(`Revert boundary message not found: ${messageID}`))
        const seq = Number(boundary[0].seq)
        const removed = yield* db<UsageRow>`SELECT ${db.literal(SUMMED_USAGE)} FROM session_message
          WHERE session_id = ${sessionID} AND type = 'assistant' AND seq > ${seq}`
        const usage = usageOf(removed[0])
        if (usage !== undefined) yield* applyUsage(db, sessionID, usage, -1)
        yield* db`DELETE FROM session_message WHERE session_id = ${sessionID} AND seq > ${seq}`
        written.clear()
        yield* db`DELETE FROM session_input WHERE session_id = ${sessionID}
          AND (admitted_seq > ${seq} OR promoted_seq > ${seq})`
        yield* updateSession(db, sessionID, { revert: null, time_updated: timestamp })
      }),
    )
  })
