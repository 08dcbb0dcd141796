// The records, inputs, events and errors of terminal sessions.
import { Schema } from "effect"
import * as EventDefinition from "./event.ts"
import { prefixes } from "./identifier-prefixes.ts"

export const ID = Schema.String.check(Schema.isStartingWith(prefixes.pty)).annotate({ identifier: "PtyID" })
export type ID = typeof ID.Type

const Count = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))
const Positive = Schema.Int.check(Schema.isGreaterThan(0))

export const Status = Schema.Literals(["running", "exited"])
export type Status = typeof Status.Type

export const Info = Schema.Struct({
  id: ID,
  title: Schema.String,
  command: Schema.String,
  args: Schema.Array(Schema.String),
  cwd: Schema.String,
  status: Status,
  pid: Count,
  exitCode: Schema.optionalKey(Count),
}).annotate({ identifier: "Pty" })
export type Info = typeof Info.Type

export const CreateInput = Schema.Struct({
  command: Schema.optionalKey(Schema.String),
  args: Schema.optionalKey(Schema.Array(Schema.String)),
  cwd: Schema.optionalKey(Schema.String),
  title: Schema.optionalKey(Schema.String),
  env: Schema.optionalKey(Schema.Record(Schema.String, Schema.String)),
}).annotate({ identifier: "PtyCreateInput" })
export type CreateInput = typeof CreateInput.Type

export const Size = Schema.Struct({ rows: Positive, cols: Positive })
export type Size = typeof Size.Type

export const UpdateInput = Schema.Struct({
  title: Schema.optionalKey(Schema.String),
  size: Schema.optionalKey(Size),
}).annotate({ identifier: "PtyUpdateInput" })
export type UpdateInput = typeof UpdateInput.Type

export const Created = EventDefinition.define({ type: "pty.created", schema: { info: Info } })
export const Updated = EventDefinition.define({ type: "pty.updated", schema: { info: Info } })
export const Exited = EventDefinition.define({ type: "pty.exited", schema: { id: ID, exitCode: Count } })
export const Deleted = EventDefinition.define({ type: "pty.deleted", schema: { id: ID } })
export const Definitions = EventDefinition.inventory(Created, Updated, Exited, Deleted)

// The id as it was asked for, which a client may have made up: one this service never issued is not found
// either, so the error holds any text.
export class NotFoundError extends Schema.TaggedError<NotFoundError>()("Pty.NotFoundError", { ptyID: Schema.String }) {
  override get message() {
    return `No terminal session ${this.ptyID}`
  }
}

/** The terminal cannot start: its folder or its program is not there. */
export class StartError extends Schema.TaggedError<StartError>()("Pty.StartError", { message: Schema.String }) {}

export class ExitedError extends Schema.TaggedError<ExitedError>()("Pty.ExitedError", { ptyID: Schema.String }) {
  override get message() {
    return `The terminal session ${this.ptyID} has exited`
  }
}
