// A newer-API server's events in the session store: the reducer's changes to a session's source list become
// older message and part events for the store's own reducer, so the page reads one model whichever API the
// server speaks; session record and run status events are kept current here too.
//
// Beside the plain projection, an entry that leaves the source list takes its older message with it (a
// "message.removed" is applied when the store holds a message of a touched id that the new list no longer
// makes), or removed source entries would live on in the timeline.
import { batch } from "solid-js"
import { reconcile } from "solid-js/store"
import { isRecord, type SessionRecord, type SessionStatus, type SourceMessage } from "./records.ts"
import type { OlderEvent } from "./session-event-reducer.ts"
import { normalizeSessionMessages } from "./session-message-normalizer.ts"
import { generation, holdsMessage, isCurrent, type SessionStoreState } from "./session-store-state.ts"
import {
  newerEventKind,
  placeSourceEntry,
  type V2Event,
  type V2Reduction,
  type V2SessionReducer,
} from "./v2-session-reducer.ts"

/** What the projection calls of the store it serves. */
export interface V2ProjectionHooks {
  readonly reducer: V2SessionReducer
  /** The store's older-event reducer. */
  readonly apply: (event: OlderEvent) => void
  readonly remember: (session: SessionRecord) => SessionRecord
  readonly resolve: (sessionID: string, options?: { readonly force?: boolean }) => Promise<SessionRecord>
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

const touchedEntries = (messages: ReadonlyArray<SourceMessage>, touched: ReadonlySet<string>): Set<string> => {
  const widened = new Set(touched)
  // The normaliser derives a prompt's agent and model from its replies and files compaction parts under it,
  // so a changed reply or compaction changes the prompt's message and parts too.
  let root: string | undefined
  for (const entry of messages) {
    const id = entry.id
    if (entry.type === "user" || (entry.type === "synthetic" && (text(entry.description)?.trim() ?? "") !== "")) {
      root = id
    } else if (entry.type === "shell") {
      if (id !== undefined && touched.has(id)) widened.add(`${id}:assistant`)
      root = undefined
    } else if ((entry.type === "assistant" || entry.type === "compaction") && id !== undefined && touched.has(id)) {
      if (root !== undefined) widened.add(root)
    }
  }
  return widened
}

/** Stores a reduction as the session's source list and projects its changed entries as older events. */
export const projectV2 = (state: SessionStoreState, reduction: V2Reduction, hooks: V2ProjectionHooks): void => {
  const { sessionID, messages, touched } = reduction
  const load = state.messageLoads.get(sessionID)
  if (load !== undefined) for (const id of touched) load.touchedSource.add(id)
  // An entry gone from the list is widened where it stood, before the store's list turns into the new one:
  // a removed shell takes its answer along, a removed reply or compaction re-emits its prompt.
  const present = new Set(messages.map((entry) => entry.id))
  const gone = touched.filter((id) => !present.has(id))
  const former = gone.length === 0 ? [] : touchedEntries(state.data.session_message[sessionID] ?? [], new Set(gone))
  batch(() => {
    state.setData("session_message", sessionID, reconcile(messages, { key: "id" }))
    if (touched.length === 0) return
    const ids = touchedEntries(messages, new Set(touched))
    for (const id of former) ids.add(id)
    const normalized = normalizeSessionMessages(sessionID, messages)
    const made = new Set<string>()
    for (const info of normalized.messages) {
      if (!ids.has(info.id)) continue
      made.add(info.id)
      hooks.apply({ type: "message.updated", properties: { sessionID, info } })
    }
    // Message order first, so the widened ids come out as the list has them.
    for (const messageID of [...made, ...[...ids].filter((id) => !made.has(id))]) {
      const parts = normalized.parts[messageID] ?? []
      for (const part of parts) hooks.apply({ type: "message.part.updated", properties: { sessionID, part } })
      const kept = new Set(parts.map((part) => part.id))
      for (const stored of state.data.part[messageID] ?? []) {
        if (kept.has(stored.id)) continue
        hooks.apply({ type: "message.part.removed", properties: { sessionID, messageID, partID: stored.id } })
      }
      if (!made.has(messageID) && holdsMessage(state, sessionID, messageID)) {
        hooks.apply({ type: "message.removed", properties: { sessionID, messageID } })
      }
    }
  })
}

/** Fetches a source message the reducer lacks and projects the session's list with it in place. */
const hydrateV2Message = async (
  state: SessionStoreState,
  sessionID: string,
  messageID: string,
  hooks: V2ProjectionHooks,
): Promise<void> => {
  const api = state.sessionApi
  if (api === undefined) return
  const token = generation(state, sessionID)
  let fetched: unknown
  try {
    fetched = await api.message({ sessionID, messageID })
  } catch {
    // The next event that names it asks again.
    return
  }
  if (!isRecord(fetched) || typeof fetched.type !== "string" || typeof fetched.id !== "string") return
  // A session evicted meanwhile starts again from nothing; its next event asks again.
  if (!isCurrent(state, sessionID, token)) return
  const entry = structuredClone(fetched) as SourceMessage
  const stored = (state.data.session_message[sessionID] ?? []).filter((candidate) => candidate.id !== entry.id)
  const messages = placeSourceEntry(stored, entry)
  projectV2(state, { sessionID, messages, touched: [entry.id as string] }, hooks)
}

const setStatus = (sessionID: string, status: SessionStatus, hooks: V2ProjectionHooks) =>
  hooks.apply({ type: "session.status", properties: { sessionID, status } })

const updatedRecord = (
  session: SessionRecord,
  event: V2Event,
  data: Record<string, unknown>,
): SessionRecord | undefined => {
  const kind = newerEventKind(event.type)
  const updated = typeof data.timestamp === "number" ? { ...session.time, updated: data.timestamp } : session.time
  switch (kind) {
    case "session.renamed": {
      const title = text(data.title)
      return title === undefined ? undefined : { ...session, title, time: updated }
    }
    case "session.moved": {
      // The new location replaces the old one whole; an event without one leaves it.
      const location = isRecord(data.location) ? data.location : undefined
      const { workspaceID: _workspace, directory: _directory, path: _path, ...rest } = session
      const workspaceID = location === undefined ? session.workspaceID : text(location.workspaceID)
      const directory = (location === undefined ? undefined : text(location.directory)) ?? session.directory
      const path = text(data.subdirectory)
      return {
        ...rest,
        projectID: text(data.projectID) ?? session.projectID,
        ...(workspaceID === undefined ? {} : { workspaceID }),
        ...(directory === undefined ? {} : { directory }),
        ...(path === undefined ? {} : { path }),
        time: updated,
      }
    }
    case "session.usage.updated":
      return {
        ...session,
        ...(typeof data.cost === "number" ? { cost: data.cost } : {}),
        ...(data.tokens === undefined ? {} : { tokens: data.tokens as SessionRecord["tokens"] }),
      }
    default:
      return undefined
  }
}

const FORCED_REFRESH = new Set([
  "session.forked",
  "session.revert.staged",
  "session.revert.cleared",
  "session.revert.committed",
])

/** One newer-API event: the session's source list, its record and its run status. */
export const applyV2 = (state: SessionStoreState, event: V2Event, hooks: V2ProjectionHooks): void => {
  if (!isRecord(event.data)) return
  const data = event.data
  const sessionID = text(data.sessionID)
  if (sessionID === undefined) return

  const reduction = hooks.reducer.reduce(state.data.session_message[sessionID] ?? [], event)
  if (reduction !== undefined) {
    projectV2(state, reduction, hooks)
    if (reduction.missing !== undefined) void hydrateV2Message(state, sessionID, reduction.missing, hooks)
  }

  const session = state.data.info[sessionID]
  if (session !== undefined) {
    const record = updatedRecord(session, event, data)
    if (record !== undefined) hooks.remember(record)
  }

  const kind = newerEventKind(event.type)
  switch (kind) {
    case "session.execution.started":
      setStatus(sessionID, { type: "busy" }, hooks)
      break
    case "session.execution.succeeded":
    case "session.execution.failed":
    case "session.execution.interrupted":
      setStatus(sessionID, { type: "idle" }, hooks)
      break
    case "session.retried": {
      const error = isRecord(data.error) ? data.error : {}
      setStatus(
        sessionID,
        {
          type: "retry",
          attempt: typeof data.attempt === "number" ? data.attempt : 0,
          message: text(error.message) ?? "",
          next: typeof data.at === "number" ? data.at : 0,
        },
        hooks,
      )
      break
    }
  }

  if (FORCED_REFRESH.has(kind)) hooks.resolve(sessionID, { force: true }).catch(() => undefined)
}
