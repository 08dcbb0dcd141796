// The state of one language server of an instance.
import { Schema } from "effect"

/** One running client, or a server that could not run; `root` is relative to the instance's directory. */
export const Status = Schema.Struct({
  id: Schema.String,
  name: Schema.String,
  root: Schema.String,
  status: Schema.Literals(["connected", "error"]),
  /** Why the server is not running, for an "error" row. */
  error: Schema.optional(Schema.String),
}).annotate({ identifier: "LSPStatus" })
export type Status = typeof Status.Type
