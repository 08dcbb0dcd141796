// Closing what runs that no longer exist left open. A run that ends in this process closes its own parts;
// one the process did not survive leaves an assistant message without completion time, tool calls
// pending or running and texts without an end. They are closed the way the stream processor closes an
// interrupted call, once when the server starts and again before each run of a session. Runs live in
// this process are never touched, and neither are sessions whose events another workspace owns: their
// runs go on over there, and a local event would make their log diverge.
import { Clock, Effect, Layer } from "effect"
import type { Assistant, Part, ToolState } from "../../protocol/records/message-schema.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Database from "../runtime/storage/database.ts"
import * as LiveRuns from "./live-runs.ts"
import { MessageAbortedError } from "./message-error.ts"
import * as MessageHistory from "./message-history.ts"
import * as SessionModule from "./session.ts"

/** The stream processor's text for a call it closed unfinished; the loop's exit test knows such calls by it. */
export const INTERRUPTED_TOOL_MESSAGE = "Tool execution aborted"

export const INTERRUPTED_RUN_MESSAGE = "Interrupted: the server stopped before this turn finished"

export const NAME = "interrupted-runs"

const closedState = (state: ToolState, now: number): ToolState | undefined => {
  if (state.status !== "pending" && state.status !== "running") return undefined
  const metadata = state.status === "running" && state.metadata !== undefined ? state.metadata : {}
  return {
    status: "error",
    input: state.input,
    error: INTERRUPTED_TOOL_MESSAGE,
    metadata: { ...metadata, interrupted: true },
    time: { start: state.status === "running" ? state.time.start : now, end: now },
  }
}

/** The part closed as interrupted at `now`, or nothing when it is not open. */
export const closePart = (part: Part, now: number): Part | undefined => {
  switch (part.type) {
    case "tool": {
      const state = closedState(part.state, now)
      return state === undefined ? undefined : { ...part, state }
    }
    case "text":
      return part.time !== undefined && part.time.end === undefined
        ? { ...part, time: { ...part.time, end: now } }
        : undefined
    case "reasoning":
      return part.time.end === undefined ? { ...part, time: { ...part.time, end: now } } : undefined
    default:
      return undefined
  }
}

/** The message completed as interrupted at `now`; an error it already had stays. */
export const closeMessage = (message: Assistant, now: number): Assistant => ({
  ...message,
  error: message.error ?? new MessageAbortedError({ message: INTERRUPTED_RUN_MESSAGE }).toObject(),
  time: { ...message.time, completed: now },
})

export interface CloseInput {
  /** Only this session; every session when absent. */
  readonly sessionID?: string
  /** The caller is the session's own run about to start, so one live run of it is expected. */
  readonly ownRun?: boolean
}

/** Closes the open parts and messages of interrupted runs; answers how many messages it closed. */
export const closeInterrupted = Effect.fn("InterruptedRuns.close")(function* (input: CloseInput = {}) {
  const { db } = yield* Database.Database
  const sessions = yield* SessionModule.Session
  const onlySession = input.sessionID === undefined ? db`` : db`AND m.session_id = ${input.sessionID}`
  const rows = yield* db<MessageHistory.MessageRow>`SELECT m.id, m.session_id, m.time_created, m.data FROM message m
    WHERE json_extract(m.data, '$.role') = 'assistant' AND json_extract(m.data, '$.time.completed') IS NULL
      ${onlySession}
      AND NOT EXISTS (SELECT 1 FROM event_sequence s
        WHERE s.aggregate_id = m.session_id AND s.owner_id IS NOT NULL AND s.owner_id <> '')
    ORDER BY m.session_id, m.time_created, m.id`.pipe(Effect.orDie)
  const expected = input.ownRun === true ? 1 : 0
  let closed = 0
  for (const row of rows) {
    if (LiveRuns.count(row.session_id) > expected) continue
    const message = MessageHistory.toInfo(row)
    if (message.role !== "assistant") continue
    const now = yield* Clock.currentTimeMillis
    // Parts first, as the processor does, so that a completed message never has an open part.
    for (const part of yield* MessageHistory.parts(row.id)) {
      const next = closePart(part, now)
      if (next !== undefined) yield* sessions.updatePart(next)
    }
    yield* sessions.updateMessage(closeMessage(message, now))
    yield* Effect.logWarning("closed interrupted run").pipe(
      Effect.annotateLogs({ "session.id": row.session_id, messageID: row.id }),
    )
    closed++
  }
  return closed
})

/** Closes what the previous server process left open, before the server takes any request. */
export const layer = Layer.effectDiscard(closeInterrupted())

export const node = LayerNode.make({ name: NAME, deps: [Database.node, SessionModule.node], layer })
