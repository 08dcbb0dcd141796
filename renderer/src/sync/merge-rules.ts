// How a fetched page meets what the page already shows: optimistic messages laid into it, and a fetched list
// reconciled with the live one. Both are pure; the session store applies their results.

import { messageKey } from "./message-order.ts"
import type { MessageParts, MessageRecord, PartRecord } from "./records.ts"
import { binarySearch, compareById, unionById } from "./sorted-by-id.ts"

/** A message shown before the server confirmed it, held until each of its parts is confirmed or withdrawn. */
export interface OptimisticEntry {
  readonly sessionID: string
  readonly message: MessageRecord
  /** Carried for the caller, not read here. */
  readonly directory?: string
  /** Parts the server has not confirmed yet, ascending id. */
  readonly parts: ReadonlyArray<PartRecord>
  /** Confirmed parts, kept so the message can be rebuilt while a fetched page lacks it. */
  readonly confirmedParts: ReadonlyArray<PartRecord>
  /** True once the server is known to hold the message. */
  readonly confirmedMessage?: boolean
}

/** The parts of a message that a page showed the server holds. */
export interface ObservedParts {
  readonly messageID: string
  readonly parts: ReadonlyArray<PartRecord>
}

export interface MessagePage {
  readonly session: ReadonlyArray<MessageRecord>
  readonly part: ReadonlyArray<MessageParts>
}

export type MergedPage<P extends MessagePage> = Omit<P, "session" | "part"> & {
  readonly session: Array<MessageRecord>
  readonly part: Array<MessageParts>
  readonly observed: Array<ObservedParts>
}

/**
 * `page` with the session's optimistic messages laid in: a message the page lacks is inserted in message
 * order with its confirmed parts, the page's parts of its id and its unconfirmed parts; for a message the
 * page holds, the unconfirmed parts the page also holds are reported in `observed` (the caller confirms them)
 * and the rest are added.
 */
export const mergeOptimisticPage = <P extends MessagePage>(
  page: P,
  entries: Iterable<OptimisticEntry>,
): MergedPage<P> => {
  const list = [...entries]
  if (list.length === 0) return { ...page, session: [...page.session], part: [...page.part], observed: [] }

  const session = [...page.session]
  const parts = new Map<string, ReadonlyArray<PartRecord>>(page.part.map((item) => [item.id, item.part]))
  const observed: Array<ObservedParts> = []

  for (const entry of list) {
    const messageID = entry.message.id
    const { found, index } = binarySearch(session, messageKey(entry.message), messageKey)
    if (!found) session.splice(index, 0, entry.message)
    const current = parts.get(messageID) ?? []
    const currentIds = new Set(current.map((part) => part.id))
    const confirmed = found ? entry.parts.filter((part) => currentIds.has(part.id)) : []
    if (found) observed.push({ messageID, parts: confirmed })
    const confirmedIds = new Set(confirmed.map((part) => part.id))
    const unconfirmed = entry.parts.filter((part) => !confirmedIds.has(part.id))
    const base = found ? current : unionById(entry.confirmedParts, current)
    // Part lists stay in ascending id order: the store updates them by binary search.
    parts.set(messageID, unionById(base, unconfirmed).sort(compareById))
  }

  const part = [...parts.entries()].map(([id, items]) => ({ id, part: items })).sort(compareById)
  return { ...page, session, part, observed }
}

export interface ReconcileOptions<T> {
  /** Keep live items the fetch lacks: all of them (true), those passing the test, or none. */
  readonly preserveUnfetched?: boolean | ((item: T) => boolean)
  /** Ids whose live item fills a gap the fetch left. */
  readonly retained?: Iterable<string>
  /** Ids changed live while the fetch ran: the live item wins, and an id no longer live goes. */
  readonly touched?: Iterable<string>
  /** Ids removed live while the fetch ran. */
  readonly removed?: Iterable<string>
  readonly compare?: (a: T, b: T) => number
}

/**
 * A fetched list merged with the live list by id. Removal beats a live change, a live change beats the
 * fetched copy, and a retained live item only fills a gap.
 */
export const reconcileFetched = <T extends { readonly id: string }>(
  fetched: ReadonlyArray<T>,
  current: ReadonlyArray<T>,
  options: ReconcileOptions<T> = {},
): Array<T> => {
  const result = new Map<string, T>()
  for (const item of fetched) result.set(item.id, item)
  const live = new Map<string, T>()
  for (const item of current) live.set(item.id, item)

  const preserve = options.preserveUnfetched
  if (preserve) {
    for (const item of current) {
      if (result.has(item.id)) continue
      if (preserve === true || preserve(item)) result.set(item.id, item)
    }
  }
  for (const id of options.retained ?? []) {
    const item = live.get(id)
    if (item !== undefined && !result.has(id)) result.set(id, item)
  }
  for (const id of options.touched ?? []) {
    const item = live.get(id)
    if (item === undefined) result.delete(id)
    else result.set(id, item)
  }
  for (const id of options.removed ?? []) result.delete(id)

  const items = [...result.values()]
  return options.compare ? items.sort(options.compare) : items
}
