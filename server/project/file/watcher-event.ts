// What the file watcher and the file tools announce about a changed path. A live event: it is never
// stored, only handed to whoever listens at the time.
import { Schema } from "effect"
import * as EventV2 from "../../../protocol/records/event.ts"

export const Kind = Schema.Literals(["add", "change", "unlink"])
export type Kind = typeof Kind.Type

/** `file` is the path as reported: absolute from the watcher, as written from the tools. */
export const Updated = EventV2.define({
  type: "file.watcher.updated",
  schema: { file: Schema.String, event: Kind },
})

export const Definitions = EventV2.inventory(Updated)

/** The change kinds the native watcher reports. */
export type NativeKind = "create" | "update" | "delete"

const KINDS: Readonly<Record<NativeKind, Kind>> = { create: "add", update: "change", delete: "unlink" }

export const kindOf = (native: NativeKind): Kind => KINDS[native]
