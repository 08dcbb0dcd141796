// The page cursor of a session's history: the oldest message of the page already read. Its text
// form is opaque to clients: base64url, without padding, of the record's compact JSON.
import { type Effect, Schema } from "effect"
import { MessageID } from "../../protocol/records/message-schema.ts"

export const Cursor = Schema.Struct({
  id: MessageID,
  /** The message row's `time_created`. */
  time: Schema.Finite.check(Schema.isGreaterThanOrEqualTo(0)),
}).annotate({ identifier: "MessageV2.Cursor" })
export type Cursor = typeof Cursor.Type

/** The cursor's text form, decoded to the record. */
export const CursorText = Schema.StringFromBase64Url.pipe(Schema.decodeTo(Schema.fromJsonString(Cursor)))

const encodeText = Schema.encodeSync(CursorText)
const decodeText = Schema.decodeUnknownEffect(CursorText)

export const encode = (cursor: Cursor): string => encodeText({ id: cursor.id, time: cursor.time })

/** Fails with the schema error when the text is not a cursor. */
export const decode = (text: string): Effect.Effect<Cursor, Schema.SchemaError> => decodeText(text)
