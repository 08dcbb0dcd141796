// `directory` and `workspace`, the query every per-directory route takes. Workspace routing reads them
// before the route runs; the route groups declare them so that the API document shows them. A module of
// its own because the API module imports the groups that use it.
import { Schema } from "effect"

/** Larger queries spread these fields first. */
export const WorkspaceRoutingQueryFields = {
  directory: Schema.optionalKey(Schema.String),
  workspace: Schema.optionalKey(Schema.String),
}
export const WorkspaceRoutingQuery = Schema.Struct(WorkspaceRoutingQueryFields)
export type WorkspaceRoutingQuery = typeof WorkspaceRoutingQuery.Type
