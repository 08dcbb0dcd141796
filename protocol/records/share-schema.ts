// What sharing sends and keeps: the share service's record of one share, the items a published copy is
// kept current with, and the failure of a share operation. The secret authorises every later change,
// so it is never part of a failure text or a log line.
import { Schema } from "effect"
import type * as MessageV2 from "./message-schema.ts"
import type { Model } from "./provider-model.ts"
import type * as SessionSchema from "./session-schema.ts"
import type * as Snapshot from "./snapshot/records.ts"

export const Info = Schema.Struct({
  id: Schema.String,
  url: Schema.String,
  secret: Schema.String,
}).annotate({ identifier: "Share" })
export type Info = typeof Info.Type

export type Item =
  | { readonly type: "session"; readonly data: SessionSchema.Info }
  | { readonly type: "message"; readonly data: MessageV2.Info }
  | { readonly type: "part"; readonly data: MessageV2.Part }
  | { readonly type: "session_diff"; readonly data: ReadonlyArray<Snapshot.FileDiff> }
  | { readonly type: "model"; readonly data: ReadonlyArray<Model> }

/** Items under one key replace each other while they wait for the same flush. */
export const itemKey = (item: Item): string => {
  switch (item.type) {
    case "message":
      return `message/${item.data.id}`
    case "part":
      return `part/${item.data.messageID}/${item.data.id}`
    default:
      return item.type
  }
}

export class ShareError extends Schema.TaggedError<ShareError>()("ShareError", {
  message: Schema.String,
  /** The share service's answer, when it gave one. */
  status: Schema.optional(Schema.Number),
}) {}
