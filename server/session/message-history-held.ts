// While a run holds a session, its whole history stays in memory: read once, then advanced by each
// message and part event this server commits for the session, in sequence order, exactly as the session
// projector writes the rows (the only writer of the `message` and `part` tables). Whatever it cannot follow
// (a gap in the sequence, a replayed event, a deleted session, a record that another session's event takes
// over) drops it for a fresh read; the reader also compares the session's stored sequence before each use,
// so a commit this server never saw, another process's, is read fresh as well. The last few histories whose
// holds ended stay followed, unused, so that a session's next run starts from memory rather than from a read
// of every row (each turn of a session is a run of its own).
import type { Info, Part, WithParts } from "../../protocol/records/message-schema.ts"
import type { EventRecord } from "../runtime/event-store.ts"

export interface History {
  /** The session's event sequence the items are current at. */
  lastSeq: number
  /** Oldest first, as the rows order. Items are replaced, never changed, so a copy handed out stays put. */
  items: Array<WithParts>
  readonly messages: Map<string, WithParts>
  /** Part ids to their message's id. */
  readonly parts: Map<string, string>
  /**
   * Messages first seen through an event: their row could have existed under another session, parts and
   * all, so their parts are counted against the table before the history is used.
   */
  readonly unverified: Set<string>
}

export interface Hold {
  holds: number
  history?: History | undefined
  /** Counts every drop: a fresh read that a drop overtook, its rows maybe changed meanwhile, is not kept. */
  drops: number
}

// The events that write message and part rows, each with whether it writes rows a history holds.
const ROW_TOUCHES: Readonly<Record<string, (history: History, data: any) => boolean>> = {
  "message.updated": (history, data) => history.messages.has(data.info?.id),
  "message.removed": (history, data) => history.messages.has(data.messageID),
  "message.part.updated": (history, data) =>
    history.parts.has(data.part?.id) || history.messages.has(data.part?.messageID),
  "message.part.removed": (history, data) => history.parts.has(data.partID),
}

const drop = (hold: Hold) => {
  hold.history = undefined
  hold.drops++
}

/** How many histories stay followed after their holds end, the most recently released kept. */
export const RESTING = 2

// Ids compare as SQLite's binary collation does only while they are printable ASCII; no other id is followed.
const ASCII = /^[ -~]*$/

class Unfollowed extends Error {}

const checked = (id: string) => {
  if (!ASCII.test(id)) throw new Unfollowed(id)
  return id
}

// What a read of the rows gives back: the stored JSON with the row's own keys over it.
const infoRecord = (info: Info): Info => {
  const { id, sessionID, ...rest } = info
  return { ...JSON.parse(JSON.stringify(rest)), id, sessionID }
}

const partRecord = (part: Part): Part => {
  const { id, sessionID, messageID, ...rest } = part
  const record = JSON.parse(JSON.stringify(rest))
  // A tool's metadata mostly repeats its whole output: the copy points at the one string, so that a
  // followed history does not hold every output twice.
  const state = record.state
  if (typeof state?.output === "string" && state.metadata?.output === state.output) state.metadata.output = state.output
  return { ...record, id, sessionID, messageID }
}

// The rows' order: creation time, then id.
const isAfter = (a: Info, b: Info) =>
  a.time.created !== b.time.created ? a.time.created > b.time.created : a.id > b.id

export const fromItems = (lastSeq: number, items: ReadonlyArray<WithParts>): History => {
  const history: History = {
    lastSeq,
    items: [...items],
    messages: new Map(),
    parts: new Map(),
    unverified: new Set(),
  }
  for (const item of items) {
    history.messages.set(checked(item.info.id), item)
    for (const part of item.parts) history.parts.set(checked(part.id), item.info.id)
  }
  return history
}

const replace = (history: History, previous: WithParts, next: WithParts) => {
  history.items[history.items.lastIndexOf(previous)] = next
  history.messages.set(next.info.id, next)
}

const insert = (history: History, item: WithParts) => {
  let at = history.items.length
  while (at > 0 && isAfter(history.items[at - 1]!.info, item.info)) at--
  history.items.splice(at, 0, item)
  history.messages.set(item.info.id, item)
}

const removeMessage = (history: History, messageID: string) => {
  const item = history.messages.get(messageID)
  if (item === undefined) return
  history.items.splice(history.items.lastIndexOf(item), 1)
  history.messages.delete(messageID)
  history.unverified.delete(messageID)
  for (const part of item.parts) history.parts.delete(part.id)
}

const removePart = (history: History, partID: string) => {
  const messageID = history.parts.get(partID)
  if (messageID === undefined) return
  const item = history.messages.get(messageID)!
  replace(history, item, { info: item.info, parts: item.parts.filter((part) => part.id !== partID) })
  history.parts.delete(partID)
}

/** Applies one committed event of the history's own session; throws `Unfollowed` when it cannot. */
const apply = (history: History, sessionID: string, event: EventRecord) => {
  const data = event.data as any
  switch (event.type) {
    case "message.updated": {
      const info = infoRecord(data.info)
      if (info.sessionID !== sessionID) throw new Unfollowed(info.id)
      const previous = history.messages.get(checked(info.id))
      if (previous === undefined) {
        insert(history, { info, parts: [] })
        history.unverified.add(info.id)
        return
      }
      const next = { info, parts: previous.parts }
      if (previous.info.time.created === info.time.created) return replace(history, previous, next)
      history.items.splice(history.items.lastIndexOf(previous), 1)
      return insert(history, next)
    }
    case "message.removed":
      return removeMessage(history, data.messageID)
    case "message.part.updated": {
      const part = partRecord(data.part)
      // An update under another message moves the row.
      removePart(history, checked(part.id))
      const item = history.messages.get(checked(part.messageID))
      if (item === undefined) return
      const parts = [...item.parts]
      let at = parts.length
      while (at > 0 && parts[at - 1]!.id > part.id) at--
      parts.splice(at, 0, part)
      replace(history, item, { info: item.info, parts })
      history.parts.set(part.id, item.info.id)
      return
    }
    case "message.part.removed":
      return removePart(history, data.partID)
    case "session.deleted":
      throw new Unfollowed(sessionID)
    // Every other event leaves the message and part rows alone.
  }
}

/** Whether an event of another session writes rows that the history holds. */
const touches = (history: History, event: EventRecord) => ROW_TOUCHES[event.type]?.(history, event.data as any) ?? false

/** The held sessions, and the commit observer that keeps their histories current. */
export const make = () => {
  const held = new Map<string, Hold>()
  /** The held entries no run holds now, oldest release first. */
  const resting = new Set<string>()

  const observe = (event: EventRecord, replayed: boolean) => {
    const durable = event.durable
    if (durable === undefined || held.size === 0) return
    for (const [sessionID, hold] of held) {
      const history = hold.history
      if (history === undefined) {
        // A read under way cannot tell whether another session's write touched its rows: it is not kept.
        if (sessionID !== durable.aggregateID && Object.hasOwn(ROW_TOUCHES, event.type)) hold.drops++
        continue
      }
      if (sessionID !== durable.aggregateID) {
        if (touches(history, event)) drop(hold)
        continue
      }
      if (replayed || durable.seq !== history.lastSeq + 1) {
        drop(hold)
        continue
      }
      try {
        apply(history, sessionID, event)
        history.lastSeq = durable.seq
      } catch {
        drop(hold)
      }
    }
    // A message written under another session's event than its own leaves that session's rows changed.
    if (event.type === "message.updated") {
      const owner = (event.data as any).info?.sessionID
      if (owner !== durable.aggregateID) {
        const hold = held.get(owner)
        if (hold !== undefined) drop(hold)
      }
    }
  }

  const acquire = (sessionID: string): Hold => {
    const hold = held.get(sessionID) ?? { holds: 0, drops: 0 }
    hold.holds++
    held.set(sessionID, hold)
    resting.delete(sessionID)
    return hold
  }

  const release = (sessionID: string, hold: Hold) => {
    hold.holds--
    if (hold.holds !== 0 || held.get(sessionID) !== hold) return
    if (hold.history === undefined) {
      held.delete(sessionID)
      return
    }
    resting.add(sessionID)
    for (const oldest of resting) {
      if (resting.size <= RESTING) break
      resting.delete(oldest)
      held.delete(oldest)
    }
  }

  /** The session's hold, if a run holds it. */
  const holdOf = (sessionID: string): Hold | undefined => {
    const hold = held.get(sessionID)
    return hold !== undefined && hold.holds > 0 ? hold : undefined
  }

  /** Keeps a fresh read for the hold, unless the hold ended meanwhile or the read may be torn or overtaken. */
  const install = (
    sessionID: string,
    hold: Hold,
    drops: number,
    seqBefore: number,
    seqAfter: number,
    items: ReadonlyArray<WithParts>,
  ) => {
    if (hold.drops !== drops || seqBefore !== seqAfter || held.get(sessionID) !== hold) return
    try {
      hold.history = fromItems(seqAfter, items)
    } catch {
      hold.history = undefined
    }
  }

  return { observe, acquire, release, holdOf, install }
}
