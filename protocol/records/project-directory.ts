// The folders a project is known by: its own checkout and the copies made of it.
import { Schema } from "effect"

export const DirectoriesInput = Schema.Struct({ projectID: Schema.String }).annotate({
  identifier: "Project.DirectoriesInput",
})
export type DirectoriesInput = typeof DirectoriesInput.Type

export const Directory = Schema.Struct({
  directory: Schema.String,
  strategy: Schema.optional(Schema.String),
})
export type Directory = typeof Directory.Type

export const Directories = Schema.Array(Directory).annotate({ identifier: "Project.Directories" })
