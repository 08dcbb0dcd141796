// The message layer of the prompt-loop engine, imported as `MessageV2`: records, events, reading,
// the compaction filter and the conversion into model messages.
import { Effect } from "effect"
import { filterCompacted } from "./message-filter.ts"
import { stream } from "./message-history.ts"

export * as Event from "../../protocol/records/message-event.ts"
export * from "../../protocol/records/message-schema.ts"
export { sniffAttachmentMime } from "./attachment-mime.ts"
export * as cursor from "./message-cursor.ts"
export { Cursor, CursorText } from "./message-cursor.ts"
export { type FromErrorOptions, fromError, type MessageError } from "./message-error.ts"
export { filterCompacted, type Latest, latest } from "./message-filter.ts"
export {
  type GetInput,
  get,
  lastParts,
  type Page,
  type PageInput,
  page,
  parts,
  STREAM_PAGE_SIZE,
  stream,
} from "./message-history.ts"
export {
  SYNTHETIC_ATTACHMENT_PROMPT,
  type ToModelMessagesOptions,
  toModelMessagesEffect,
  toolResultOutput,
} from "./model-history.ts"

/** The history the model is to see, oldest first. */
export const filterCompactedEffect = (sessionID: string) => Effect.map(stream(sessionID), filterCompacted)
