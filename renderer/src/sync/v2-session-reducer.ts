// The reducer of a newer-API server's message events over a session's source list (its newer session
// messages in message order). It changes only the list; the projection turns the changed entries into the
// older messages and parts the page reads.
//
// The message event vocabulary it consumes ("session.next.<rest>" is the same event as "session.<rest>").
// Every event carries `sessionID` and `timestamp`, when it happened (ms); an event without a session is no
// change.
// - "session.message.created", "session.message.updated" {message}: the entry of `message.id` is replaced,
//   or the message goes in at its place in message order (an entry without an id, such as an agent or model
//   switch, is appended).
// - "session.message.removed" {messageID}: the entry leaves the list.
// Content of an assistant step, each with {assistantMessageID}:
// Text and reasoning items are found by their id (`textID`, `reasoningID`), the latest of that id.
// - "session.text.started", "session.reasoning.started" {textID | reasoningID}: an empty item of that id is
//   appended unless the entry has one. A reasoning item takes `time.created` from the event.
// - "session.text.delta", "session.reasoning.delta" {textID | reasoningID, delta}: `delta` is appended to
//   that item's `text` (the item is made when it is missing).
// - "session.text.ended", "session.reasoning.ended" {textID | reasoningID, text, providerMetadata?}: the
//   item's `text` becomes `text`; a reasoning item keeps `providerMetadata` as its `state` and takes
//   `time.completed` from the event.
// - "session.tool.input.started" {callID, name}: a tool item {id = callID, name, state {status "streaming",
//   input ""}, time {created}} is appended unless the entry has one of that id.
// - "session.tool.input.delta" {callID, delta}: appended to the streaming input text of that tool.
// - "session.tool.input.ended" {callID, text}: the streaming input text becomes `text`.
// - "session.tool.called" {callID, tool?, input, providerState?}: the tool runs: state {status "running",
//   input}, `time.ran` from the event (the item is made when the input did not stream).
// - "session.tool.success" {callID, content, metadata?, providerResultState?}: state {status "completed",
//   input, content, metadata}, `time.completed` from the event.
// - "session.tool.failed" {callID, error {message}, metadata?}: state {status "error", input, error,
//   metadata}, `time.completed` from the event.
// The shell:
// - "session.shell.started" {messageID, callID, command}: a shell entry {id = messageID, callID, command,
//   output "", time {created}} is placed as by "session.message.created".
// - "session.shell.ended" {callID, output}: the latest shell entry of that call takes `output` and
//   `time.completed` from the event; without one it changes nothing.
// Compaction (its summary text is kept on the entry as `summary`; no older part shows it):
// - "session.compaction.started" {messageID, reason}: a compaction entry {id = messageID, reason} is placed,
//   and becomes the session's running compaction.
// - "session.compaction.delta" {messageID, text}: appended to that compaction's summary (the running one, else
//   the last compaction entry, when the event names none).
// - "session.compaction.ended" {messageID, reason, text, recent}: that compaction's summary becomes `text`;
//   the session has no running compaction any more.
// An event about an assistant, shell or compaction entry the list lacks changes nothing and names the entry
// `missing`, so the store fetches it; the fetched copy already holds what the event would have added.
import { isRecord, type SourceMessage } from "./records.ts"

/** A newer-API event, as the reducer reads it. */
export interface V2Event {
  readonly id?: string
  readonly type: string
  readonly data?: unknown
}

export interface V2Reduction {
  readonly sessionID: string
  /** The session's whole new source list, in message order. */
  readonly messages: Array<SourceMessage>
  /** Ids of the entries the event created or changed. */
  readonly touched: Array<string>
  /** A source message the event concerns and the list lacks. */
  readonly missing?: string
}

export interface V2SessionReducer {
  /** Nothing when the event does not concern the session's source list. */
  reduce(messages: ReadonlyArray<SourceMessage>, event: V2Event): V2Reduction | undefined
  clear(sessionID: string): void
}

type Entry = SourceMessage
type Item = Record<string, unknown>

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
const number = (value: unknown): number | undefined => (typeof value === "number" ? value : undefined)
const items = (entry: Entry): ReadonlyArray<Item> =>
  Array.isArray(entry.content)
    ? (entry.content as ReadonlyArray<unknown>).map((item) => (isRecord(item) ? item : {}))
    : []

/**
 * Replaces the last entry that passes `matches` by `change` of it; other entries stay, one with the same id
 * that fails `matches` included.
 */
export const updateMessage = (
  source: ReadonlyArray<Entry>,
  matches: (entry: Entry) => boolean,
  change: (entry: Entry) => Entry,
  sessionID: string,
): V2Reduction => {
  const index = source.findLastIndex(matches)
  const messages = [...source]
  if (index < 0) return { sessionID, messages, touched: [] }
  const entry = source[index] as Entry
  messages[index] = change(entry)
  return { sessionID, messages, touched: entry.id === undefined ? [] : [entry.id] }
}

const updateAssistant = (
  source: ReadonlyArray<Entry>,
  messageID: string,
  sessionID: string,
  change: (entry: Entry) => Entry,
): V2Reduction =>
  updateMessage(source, (entry) => entry.type === "assistant" && entry.id === messageID, change, sessionID)

/** Replaces, in the assistant entry's `content`, the `ordinal`-th item (from 0) among those of `type`. */
export const updateContent = (
  source: ReadonlyArray<Entry>,
  messageID: string,
  sessionID: string,
  type: string,
  ordinal: number,
  change: (item: Item) => Item,
): V2Reduction =>
  updateAssistant(source, messageID, sessionID, (entry) => {
    let seen = -1
    const content = items(entry).map((item) => {
      if (item.type !== type) return item
      seen += 1
      return seen === ordinal ? change(item) : item
    })
    return { ...entry, content }
  })

/**
 * The source list with the entry in message order: one of the same id is replaced where it stands; else it goes before the
 * first entry with a greater id, and before the id-less switches that lead up to that entry.
 */
export const placeSourceEntry = (source: ReadonlyArray<Entry>, entry: Entry): Array<Entry> => {
  const id = entry.id
  if (id === undefined) return [...source, entry]
  const same = source.findIndex((stored) => stored.id === id)
  if (same >= 0) return source.map((stored, index) => (index === same ? entry : stored))
  let at = source.findIndex((stored) => stored.id !== undefined && stored.id > id)
  if (at < 0) return [...source, entry]
  while (at > 0 && source[at - 1]?.id === undefined) at -= 1
  return [...source.slice(0, at), entry, ...source.slice(at)]
}

const copy = <T>(value: T): T => structuredClone(value)

const isEntry = (value: unknown): value is Entry =>
  isRecord(value) && typeof value.type === "string" && (value.id === undefined || typeof value.id === "string")

/** The event type in its plain spelling: "session.next.<rest>" is "session.<rest>". */
export const newerEventKind = (type: string): string => type.replace(/^session\.next\./, "session.")

export const createV2SessionReducer = (): V2SessionReducer => {
  // The compaction each session runs, for deltas that name no entry.
  const compacting = new Map<string, string>()

  const reduce = (source: ReadonlyArray<Entry>, event: V2Event): V2Reduction | undefined => {
    if (!isRecord(event.data)) return undefined
    const data = event.data
    const sessionID = text(data.sessionID)
    if (sessionID === undefined) return undefined
    const created = number(data.timestamp)
    const at = (field: string) => (created === undefined ? {} : { [field]: created })
    const missing = (id: string): V2Reduction => ({ sessionID, messages: [...source], touched: [], missing: id })
    const placed = (entry: Entry): V2Reduction => ({
      sessionID,
      messages: placeSourceEntry(source, entry),
      touched: entry.id === undefined ? [] : [entry.id],
    })

    const kind = newerEventKind(event.type)
    switch (kind) {
      case "session.message.created":
      case "session.message.updated":
        return isEntry(data.message) ? placed(copy(data.message)) : undefined
      case "session.message.removed": {
        const messageID = text(data.messageID)
        if (messageID === undefined || !source.some((entry) => entry.id === messageID)) return undefined
        return { sessionID, messages: source.filter((entry) => entry.id !== messageID), touched: [messageID] }
      }
      case "session.shell.started": {
        const messageID = text(data.messageID)
        if (messageID === undefined) return undefined
        return placed({
          type: "shell",
          id: messageID,
          callID: text(data.callID) ?? "",
          command: text(data.command) ?? "",
          output: "",
          time: { created: created ?? 0 },
        })
      }
      case "session.shell.ended": {
        const callID = text(data.callID)
        const shell = (entry: Entry) => entry.type === "shell" && entry.callID === callID
        // The event names the call, not the message, so a run the list lacks cannot be fetched.
        if (callID === undefined || !source.some(shell)) return undefined
        return updateMessage(
          source,
          shell,
          (entry) => ({
            ...entry,
            output: text(data.output) ?? "",
            time: { ...(isRecord(entry.time) ? entry.time : { created: 0 }), ...at("completed") },
          }),
          sessionID,
        )
      }
      case "session.compaction.started": {
        const messageID = text(data.messageID)
        if (messageID === undefined) return undefined
        compacting.set(sessionID, messageID)
        return placed({ type: "compaction", id: messageID, reason: data.reason })
      }
      case "session.compaction.delta":
      case "session.compaction.ended": {
        const named = text(data.messageID)
        const running = compacting.get(sessionID)
        if (kind === "session.compaction.ended") compacting.delete(sessionID)
        const messageID = named ?? running
        const matches = (entry: Entry) =>
          entry.type === "compaction" && (messageID === undefined || entry.id === messageID)
        if (!source.some(matches)) return messageID === undefined ? undefined : missing(messageID)
        const piece = text(data.text)
        if (piece === undefined) return undefined
        return updateMessage(
          source,
          matches,
          (entry) => ({
            ...entry,
            summary: kind === "session.compaction.ended" ? piece : `${text(entry.summary) ?? ""}${piece}`,
          }),
          sessionID,
        )
      }
    }

    const messageID = text(data.assistantMessageID)
    if (messageID === undefined) return undefined
    const content = contentChange(kind, data, at)
    if (content === undefined) return undefined
    const entry = source.findLast((stored) => stored.type === "assistant" && stored.id === messageID)
    if (entry === undefined) return missing(messageID)
    return content(source, entry, messageID, sessionID)
  }

  return { reduce, clear: (sessionID) => compacting.delete(sessionID) }
}

type ContentChange = (
  source: ReadonlyArray<Entry>,
  entry: Entry,
  messageID: string,
  sessionID: string,
) => V2Reduction | undefined

const appendItems = (
  source: ReadonlyArray<Entry>,
  entry: Entry,
  messageID: string,
  sessionID: string,
  made: ReadonlyArray<Item>,
) => updateAssistant(source, messageID, sessionID, () => ({ ...entry, content: [...items(entry), ...made] }))

const streamedText =
  (
    type: "text" | "reasoning",
    itemID: string | undefined,
    at: (field: string) => Record<string, number>,
    update: ((item: Item) => Item) | undefined,
  ): ContentChange =>
  (source, entry, messageID, sessionID) => {
    const typed = items(entry).filter((item) => item.type === type)
    // Without an id, a start makes a new item and the other events go to the last one.
    const found =
      itemID === undefined
        ? update === undefined
          ? -1
          : typed.length - 1
        : typed.findLastIndex((item) => item.id === itemID)
    if (found >= 0)
      return update === undefined ? undefined : updateContent(source, messageID, sessionID, type, found, update)
    const made: Item = {
      type,
      ...(itemID === undefined ? {} : { id: itemID }),
      text: "",
      ...(type === "reasoning" ? { time: at("created") } : {}),
    }
    const grown = appendItems(source, entry, messageID, sessionID, [made])
    if (update === undefined) return grown
    return updateContent(grown.messages, messageID, sessionID, type, typed.length, update)
  }

const toolChange =
  (callID: string, make: () => Item, update: (item: Item) => Item | undefined): ContentChange =>
  (source, entry, messageID, sessionID) => {
    const tools = items(entry).filter((item) => item.type === "tool")
    let ordinal = tools.findIndex((item) => item.id === callID)
    let list = source
    if (ordinal < 0) {
      list = appendItems(source, entry, messageID, sessionID, [make()]).messages
      ordinal = tools.length
    }
    let changed = list !== source
    const reduction = updateContent(list, messageID, sessionID, "tool", ordinal, (item) => {
      const next = update(item)
      if (next === undefined) return item
      changed = true
      return next
    })
    return changed ? reduction : undefined
  }

const contentChange = (
  kind: string,
  data: Record<string, unknown>,
  at: (field: string) => Record<string, number>,
): ContentChange | undefined => {
  const itemID = text(kind.startsWith("session.reasoning.") ? data.reasoningID : data.textID)
  const delta = text(data.delta)
  const final = text(data.text)
  switch (kind) {
    case "session.text.started":
      return streamedText("text", itemID, at, undefined)
    case "session.reasoning.started":
      return streamedText("reasoning", itemID, at, undefined)
    case "session.text.delta":
    case "session.reasoning.delta":
      if (delta === undefined) return undefined
      return streamedText(kind === "session.text.delta" ? "text" : "reasoning", itemID, at, (item) => ({
        ...item,
        text: `${text(item.text) ?? ""}${delta}`,
      }))
    case "session.text.ended":
      return streamedText("text", itemID, at, (item) => (final === undefined ? item : { ...item, text: final }))
    case "session.reasoning.ended":
      return streamedText("reasoning", itemID, at, (item) => ({
        ...item,
        ...(final === undefined ? {} : { text: final }),
        ...(data.providerMetadata === undefined ? {} : { state: copy(data.providerMetadata) }),
        time: { ...(isRecord(item.time) ? item.time : {}), ...at("completed") },
      }))
  }

  const callID = text(data.callID)
  if (callID === undefined) return undefined
  // The call names its tool `tool`; the start of its input, `name`.
  const name = text(kind === "session.tool.called" ? data.tool : data.name)
  const streaming = (): Item => ({
    type: "tool",
    id: callID,
    name: name ?? "",
    state: { status: "streaming", input: "" },
    time: at("created"),
  })
  const stateOf = (item: Item) => (isRecord(item.state) ? item.state : {})
  const timed = (item: Item, field: string) => ({ ...(isRecord(item.time) ? item.time : {}), ...at(field) })
  switch (kind) {
    case "session.tool.input.started":
      return toolChange(callID, streaming, () => undefined)
    case "session.tool.input.delta":
      if (delta === undefined) return undefined
      return toolChange(callID, streaming, (item) => {
        const state = stateOf(item)
        // Input streams only until the call runs.
        if (state.status !== "streaming") return undefined
        return { ...item, state: { ...state, input: `${text(state.input) ?? ""}${delta}` } }
      })
    case "session.tool.input.ended":
      return toolChange(callID, streaming, (item) => {
        const state = stateOf(item)
        if (final === undefined || state.status !== "streaming") return undefined
        return { ...item, state: { ...state, input: final } }
      })
    case "session.tool.called":
      return toolChange(callID, streaming, (item) => ({
        ...item,
        ...(name === undefined ? {} : { name }),
        state: { status: "running", input: data.input === undefined ? (stateOf(item).input ?? {}) : copy(data.input) },
        time: timed(item, "ran"),
        ...(data.providerState === undefined ? {} : { providerState: copy(data.providerState) }),
      }))
    case "session.tool.success":
      return toolChange(callID, streaming, (item) => ({
        ...item,
        state: {
          status: "completed",
          input: stateOf(item).input ?? {},
          content: Array.isArray(data.content) ? copy(data.content) : [],
          ...(isRecord(data.metadata) ? { metadata: copy(data.metadata) } : {}),
        },
        time: timed(item, "completed"),
        ...(data.providerResultState === undefined ? {} : { providerResultState: copy(data.providerResultState) }),
      }))
    case "session.tool.failed":
      return toolChange(callID, streaming, (item) => ({
        ...item,
        state: {
          status: "error",
          input: stateOf(item).input ?? {},
          error: { message: text(isRecord(data.error) ? data.error.message : undefined) ?? "" },
          ...(isRecord(data.metadata) ? { metadata: copy(data.metadata) } : {}),
        },
        time: timed(item, "completed"),
      }))
  }
  return undefined
}
