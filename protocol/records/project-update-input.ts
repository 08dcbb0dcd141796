// What a client may change of a project.
import { Schema } from "effect"
import * as ProjectRecord from "./project.ts"

/** The editable fields of a project, as the HTTP payload carries them (the id is in the path). */
export const ProjectUpdateInput = Schema.Struct({
  name: Schema.optional(Schema.String),
  icon: Schema.optional(ProjectRecord.Icon),
  commands: Schema.optional(ProjectRecord.Commands),
}).annotate({ identifier: "ProjectUpdateInput" })
export type ProjectUpdateInput = typeof ProjectUpdateInput.Type
