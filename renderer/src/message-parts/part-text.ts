// Which text a text or reasoning part shows, and the address of a task's child session.
import { isRecord, type MessageRecord, type PartRecord } from "../sync/records.ts"

/** A part is complete once it has an end time or its message has completed. */
const isComplete = (part: PartRecord, message?: MessageRecord): boolean =>
  (isRecord(part.time) && typeof part.time.end === "number") || typeof message?.time.completed === "number"

/**
 * The text streamed so far for the part when the store holds one, else the part's own text. A complete part's
 * own text wins: the delta buffer may lag behind the final record.
 */
export function readPartText(
  part: PartRecord,
  accumulated: Readonly<Record<string, string>> | undefined,
  message?: MessageRecord,
): string {
  const own = typeof part.text === "string" ? part.text : undefined
  if (own !== undefined && isComplete(part, message)) return own
  return accumulated?.[part.id] ?? own ?? ""
}

/** The child session's address; nothing without an id or a way to make one. */
export function sessionLink(
  sessionID: string | undefined,
  sessionHref: ((sessionID: string) => string) | undefined,
): string | undefined {
  if (!sessionID || sessionHref === undefined) return undefined
  return sessionHref(sessionID)
}
