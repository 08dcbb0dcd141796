// Where a route of the newer API runs: the query keys that name a location, the location record the server
// resolves them to, and the answer of a location-scoped route, which carries that record beside its result.
import { Schema } from "effect"

/** The query of a location-scoped route, in deep-object form: `location[directory]`, `location[workspace]`. */
export const LocationQueryFields = {
  "location[directory]": Schema.optionalKey(Schema.String),
  "location[workspace]": Schema.optionalKey(Schema.String),
}
export const LocationQuery = Schema.Struct(LocationQueryFields).annotate({ identifier: "LocationQuery" })
export type LocationQuery = typeof LocationQuery.Type

/** A location named in a body: a directory and, optionally, a workspace within it. */
export const LocationRef = Schema.Struct({
  directory: Schema.String,
  workspaceID: Schema.optionalKey(Schema.String),
}).annotate({ identifier: "LocationRef" })
export type LocationRef = typeof LocationRef.Type

export const Location = Schema.Struct({
  directory: Schema.String,
  workspaceID: Schema.optionalKey(Schema.String),
  project: Schema.Struct({ id: Schema.String, directory: Schema.String }),
}).annotate({ identifier: "Location" })
export type Location = typeof Location.Type

/** The answer of a location-scoped route: the location it ran in and its result. */
export const located = <S extends Schema.Top>(data: S) => Schema.Struct({ location: Location, data })

/** The answer of most routes outside a location: the result under `data`. */
export const wrapped = <S extends Schema.Top>(data: S) => Schema.Struct({ data })

/** One page of an ordered list; a cursor moves to the page on either side. */
export const page = <S extends Schema.Top>(item: S) =>
  Schema.Struct({
    data: Schema.Array(item),
    cursor: Schema.optionalKey(
      Schema.Struct({ next: Schema.optionalKey(Schema.String), previous: Schema.optionalKey(Schema.String) }),
    ),
  })
