// One shell of the system as the shell listing answers it; the page reads the same record.
import { Schema } from "effect"

export const ShellItem = Schema.Struct({
  path: Schema.String,
  name: Schema.String,
  acceptable: Schema.Boolean,
}).annotate({ identifier: "ShellItem" })

export type ShellItem = typeof ShellItem.Type
