// The reference that names a location: a directory and, optionally, a workspace within it.
import { Schema } from "effect"

export const Ref = Schema.Struct({
  directory: Schema.String,
  workspaceID: Schema.optionalKey(Schema.String),
})
export type Ref = typeof Ref.Type

/** Text key comparing references by value; an absent workspace id only equals another absent one. */
export const key = (ref: Ref): string => JSON.stringify([ref.directory, ref.workspaceID ?? null])
