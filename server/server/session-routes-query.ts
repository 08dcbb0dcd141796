// Query pieces of the session, permission and question routes. The routing fields repeat those of the
// API's `WorkspaceRoutingQuery`: the API module imports these groups, so they cannot import it back.
import { Schema, SchemaGetter } from "effect"

export const RoutingQueryFields = {
  directory: Schema.optionalKey(Schema.String),
  workspace: Schema.optionalKey(Schema.String),
}

export const RoutingQuery = Schema.Struct(RoutingQueryFields)

/** A boolean as a query carries it: "true" or "false", nothing else. */
export const QueryBoolean = Schema.Literals(["true", "false"]).pipe(
  Schema.decodeTo(Schema.Boolean, {
    decode: SchemaGetter.transform((text) => text === "true"),
    encode: SchemaGetter.transform((value) => (value ? "true" : "false")),
  }),
)
