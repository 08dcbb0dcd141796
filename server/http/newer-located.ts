// The answer of a location-scoped route of the newer API: the record of the location the handler ran in,
// beside its result.
import { Effect } from "effect"
import type * as LocationRecord from "../../protocol/newer/location.ts"
import * as Location from "../runtime/location.ts"

export const record = (location: Location.Shape): LocationRecord.Location => ({
  directory: location.directory,
  ...(location.workspaceID === undefined ? {} : { workspaceID: location.workspaceID }),
  project: { id: location.project.id, directory: location.project.directory },
})

/** `data` answered with the current location. */
export const located = <A>(data: A) =>
  Effect.map(Location.Location, (location) => ({ location: record(location), data }))

/** As `located`, with `data` left out when there is no result. */
export const locatedOptional = <A>(data: A | undefined) =>
  Effect.map(Location.Location, (location) =>
    data === undefined ? { location: record(location) } : { location: record(location), data },
  )
