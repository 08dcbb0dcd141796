// The record of one running message load: what events, optimistic sends and turn-parent fetches changed
// while its request was on the way, so that applying the page keeps every live change.

/** Message id -> part ids. */
export type PartMarks = Map<string, Set<string>>

export interface MessageLoad {
  // Kept over the whole load.
  /** Messages the server removed during the load; the page must not bring them back. */
  readonly removedMessages: Set<string>
  /** Parts that received streamed text during the load. */
  readonly deltaParts: PartMarks
  /** Parts the server removed during the load. */
  readonly removedParts: PartMarks
  /** Parts of optimistic messages added during the load. */
  readonly optimisticParts: PartMarks
  /** Messages whose parts arrived while the store did not hold the message. */
  readonly orphanParents: Set<string>
  /** Source entries the newer-API projection changed during the load. */
  readonly touchedSource: Set<string>
  // Rebuilt before every request attempt.
  /** The live copy of these messages wins over the fetched one. */
  readonly touchedMessages: Set<string>
  /** Live messages kept even when the page lacks them. */
  readonly retainedMessages: Set<string>
  /** The live copy of these parts wins over the fetched one. */
  readonly touchedParts: PartMarks
  /** Delta parts as they stood when the latest attempt started. */
  readonly carriedDeltaParts: PartMarks
  /** The fetched parts of these messages are ignored. */
  readonly clearedMessageParts: Set<string>
}

/** What a turn-parent fetch keeps of the page attempt for every message but its own. */
export interface MessageLoadBaseline {
  readonly touchedMessages: ReadonlySet<string>
  readonly retainedMessages: ReadonlySet<string>
  readonly touchedParts: ReadonlyMap<string, ReadonlySet<string>>
  readonly clearedMessageParts: ReadonlySet<string>
}

export const createMessageLoad = (): MessageLoad => ({
  removedMessages: new Set(),
  deltaParts: new Map(),
  removedParts: new Map(),
  optimisticParts: new Map(),
  orphanParents: new Set(),
  touchedSource: new Set(),
  touchedMessages: new Set(),
  retainedMessages: new Set(),
  touchedParts: new Map(),
  carriedDeltaParts: new Map(),
  clearedMessageParts: new Set(),
})

/** Adds part ids to a message's marks. */
export const markParts = (marks: PartMarks, messageID: string, partIDs: Iterable<string>): void => {
  let set = marks.get(messageID)
  if (set === undefined) {
    set = new Set()
    marks.set(messageID, set)
  }
  for (const id of partIDs) set.add(id)
}

/**
 * Rebuilds the derived sets right before a request attempt: whatever happened before the request left is in
 * its answer, so only the changes the load has seen so far must be re-marked. `holds` tells whether the
 * store currently holds a message of the session.
 */
export const resetMessageLoad = (
  load: MessageLoad,
  holds: (messageID: string) => boolean,
  baseline?: MessageLoadBaseline,
): void => {
  load.touchedMessages.clear()
  load.retainedMessages.clear()
  load.touchedParts.clear()
  load.carriedDeltaParts.clear()
  load.clearedMessageParts.clear()
  for (const id of load.removedMessages) {
    load.touchedMessages.add(id)
    load.clearedMessageParts.add(id)
  }
  for (const [id, parts] of load.deltaParts) {
    markParts(load.touchedParts, id, parts)
    markParts(load.carriedDeltaParts, id, parts)
    if (holds(id)) load.retainedMessages.add(id)
  }
  for (const [id, parts] of load.removedParts) {
    markParts(load.touchedParts, id, parts)
    if (holds(id)) load.retainedMessages.add(id)
  }
  for (const [id, parts] of load.optimisticParts) {
    load.removedMessages.delete(id)
    load.clearedMessageParts.add(id)
    load.touchedMessages.add(id)
    markParts(load.touchedParts, id, parts)
  }
  if (baseline === undefined) return
  for (const id of baseline.touchedMessages) load.touchedMessages.add(id)
  for (const id of baseline.retainedMessages) load.retainedMessages.add(id)
  for (const id of baseline.clearedMessageParts) load.clearedMessageParts.add(id)
  for (const [id, parts] of baseline.touchedParts) markParts(load.touchedParts, id, parts)
}

/** A copy of the load's derived sets without the entries of the message `exclude`. */
export const messageLoadBaseline = (load: MessageLoad, exclude: string): MessageLoadBaseline => {
  const without = (set: ReadonlySet<string>) => new Set([...set].filter((id) => id !== exclude))
  const touchedParts = new Map<string, Set<string>>()
  for (const [id, parts] of load.touchedParts) if (id !== exclude) touchedParts.set(id, new Set(parts))
  return {
    touchedMessages: without(load.touchedMessages),
    retainedMessages: without(load.retainedMessages),
    touchedParts,
    clearedMessageParts: without(load.clearedMessageParts),
  }
}
