// Rolling an event-sourced session back to one of its messages. Staging records the boundary on the
// session and puts every file the agent changed after it back as it was before the first step that
// touched it; staging again moves the boundary, clearing undoes the files, committing deletes what
// follows the boundary. Each step is one durable event; the work tree is changed only where a capture
// taken first can bring it back.
import { Clock, Effect, Option, Schema } from "effect"
import type * as Message from "../../protocol/newer/session-message.ts"
import * as Next from "../../protocol/newer/session-next-event.ts"
import type { Session } from "../../protocol/newer/session-records.ts"
import * as Snapshot from "../project/snapshot/snapshot-v2.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as Database from "../runtime/storage/database.ts"
import { decodeMessage, MESSAGE_COLUMNS, type MessageRow } from "./session-next-rows.ts"

export class MessageNotFoundError extends Schema.TaggedError<MessageNotFoundError>()("Session.MessageNotFoundError", {
  sessionID: Schema.String,
  messageID: Schema.String,
}) {}

export type State = Next.RevertState

export interface StageInput {
  readonly session: Session
  readonly messageID: string
  /** False moves the boundary and leaves the files alone. */
  readonly files?: boolean
}

const decodeState = Schema.decodeUnknownOption(Schema.fromJsonString(Next.RevertState))

/** The staged revert of the session, as its row holds it; a revert of the other engine's form is none. */
const stored = Effect.fnUntraced(function* (sessionID: string) {
  const { db } = yield* Database.Database
  const rows = yield* db<{ readonly revert: string | null }>`SELECT revert FROM session WHERE id = ${sessionID}`.pipe(
    Effect.orDie,
  )
  const text = rows[0]?.revert ?? null
  return text === null ? undefined : Option.getOrUndefined(decodeState(text))
})

/** Each path the steps after the boundary changed, mapped to the capture taken before the first of them. */
export const plan = Effect.fn("SessionRevert.plan")(function* (input: {
  readonly sessionID: string
  readonly messageID: string
}) {
  const { db } = yield* Database.Database
  const boundary = yield* db<{ readonly seq: number }>`SELECT seq FROM session_message
    WHERE id = ${input.messageID} AND session_id = ${input.sessionID}`.pipe(Effect.orDie)
  if (boundary.length === 0) return yield* new MessageNotFoundError(input)
  const rows = yield* db<MessageRow>`SELECT ${db.literal(MESSAGE_COLUMNS)} FROM session_message
    WHERE session_id = ${input.sessionID} AND type = 'assistant' AND seq > ${Number(boundary[0]!.seq)}
    ORDER BY seq ASC`.pipe(Effect.orDie)
  const files: Record<string, Snapshot.ID> = {}
  for (const row of rows) {
    const message = yield* Effect.orDie(decodeMessage(row))
    const start = (message as Message.Assistant).snapshot?.start
    if (start === undefined) continue
    for (const path of (message as Message.Assistant).snapshot?.files ?? []) {
      if (!(path in files)) files[path] = start as Snapshot.ID
    }
  }
  return files as Snapshot.Files
})

const publish = <D extends typeof Next.RevertStaged | typeof Next.RevertCleared | typeof Next.RevertCommitted>(
  definition: D,
  data: Omit<D["data"]["Type"], "timestamp">,
) =>
  Effect.gen(function* () {
    const events = yield* EventStore.EventV2
    const timestamp = yield* Clock.currentTimeMillis
    yield* events.publish(definition, { ...data, timestamp } as D["data"]["Type"]).pipe(Effect.orDie)
  })

/**
 * The changes from the reference to the files as staging left them, for the planned paths. When no
 * capture of the files can be taken now, each path is compared with the capture it was restored from,
 * which is what it now holds: recording nothing would leave clear unable to bring those files back.
 */
const rolledBack = (
  snapshot: Snapshot.Shape,
  reference: Snapshot.ID,
  planned: Snapshot.Files,
  paths: ReadonlyArray<string>,
) =>
  Effect.gen(function* () {
    const now = yield* snapshot.capture()
    if (now !== undefined) return yield* snapshot.diff({ from: reference, to: now, paths })
    const byCapture = new Map<Snapshot.ID, Array<string>>()
    for (const path of paths) byCapture.set(planned[path]!, [...(byCapture.get(planned[path]!) ?? []), path])
    const found = new Map<string, Snapshot.FileDiff>()
    for (const [capture, group] of byCapture) {
      for (const entry of yield* snapshot.diff({ from: reference, to: capture, paths: group }))
        found.set(entry.path, entry)
    }
    return paths.flatMap((path) => {
      const entry = found.get(path)
      return entry === undefined ? [] : [entry]
    })
  })

export const stage = Effect.fn("SessionRevert.stage")(function* (input: StageInput) {
  const snapshot = yield* Snapshot.Snapshot
  const sessionID = input.session.id
  const existing = yield* stored(sessionID)
  // The capture of the first staging stays the reference while the boundary moves: it is the state the
  // files were in before any revert touched them.
  const reference = existing?.snapshot === undefined ? yield* snapshot.capture() : (existing.snapshot as Snapshot.ID)
  const planned = yield* plan({ sessionID, messageID: input.messageID })
  const moveFiles = input.files !== false
  const restore: Record<string, Snapshot.ID> = {}
  if (reference !== undefined) for (const entry of existing?.files ?? []) restore[entry.path] = reference
  if (moveFiles) Object.assign(restore, planned)
  if (Object.keys(restore).length > 0) {
    // Without a reference nothing could put these files back on clear: refuse rather than lose them.
    if (reference === undefined) {
      return yield* new Snapshot.SnapshotError({
        operation: "capture",
        message: "No snapshot of the current files could be taken, so no file was reverted",
      })
    }
    yield* snapshot.restore({ files: restore })
  }
  const paths = moveFiles ? Object.keys(planned) : []
  const entries =
    reference === undefined || paths.length === 0 ? [] : yield* rolledBack(snapshot, reference, planned, paths)
  const state: State = {
    messageID: input.messageID as Message.MessageID,
    ...(reference === undefined ? {} : { snapshot: reference }),
    diff: entries
      .map((entry) => entry.patch)
      .join("")
      .trim(),
    files: entries,
  }
  yield* publish(Next.RevertStaged, { sessionID, revert: state })
  return state
})

export const clear = Effect.fn("SessionRevert.clear")(function* (session: Session) {
  const state = yield* stored(session.id)
  if (state === undefined) return
  if (state.snapshot !== undefined && state.files.length > 0) {
    const reference = state.snapshot as Snapshot.ID
    const snapshot = yield* Snapshot.Snapshot
    yield* snapshot.restore({ files: Object.fromEntries(state.files.map((entry) => [entry.path, reference])) })
  }
  yield* publish(Next.RevertCleared, { sessionID: session.id })
})

export const commit = Effect.fn("SessionRevert.commit")(function* (session: Session) {
  const state = yield* stored(session.id)
  if (state === undefined) return
  yield* publish(Next.RevertCommitted, { sessionID: session.id, messageID: state.messageID })
})
