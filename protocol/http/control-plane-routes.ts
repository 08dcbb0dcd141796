// The "controlPlane" group: root routes that move work between the places a project lives in, today
// moving a session to another folder of its project, optionally with its uncommitted changes.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiGroup, OpenApi } from "effect/http-api"
import { SessionID } from "../records/session-id.ts"
import { docs } from "./endpoint-docs.ts"
import { NotFoundError } from "./error-classes.ts"

export const ControlPlanePaths = {
  moveSession: "/experimental/control-plane/move-session",
} as const

/** "/…" on POSIX systems; "C:\…", "C:/…" or "\\server\…" on Windows. */
const ABSOLUTE = /^(\/|[a-zA-Z]:[\\/]|\\\\)/

export const AbsolutePath = Schema.String.check(
  Schema.makeFilter((text) => ABSOLUTE.test(text), { message: "Expected an absolute path" }),
)

export const MoveSessionDestination = Schema.Struct({ directory: AbsolutePath }).annotate({
  identifier: "MoveSession.Destination",
})
export type MoveSessionDestination = typeof MoveSessionDestination.Type

export const MoveSessionInput = Schema.Struct({
  sessionID: SessionID,
  destination: MoveSessionDestination,
  moveChanges: Schema.optionalKey(Schema.Boolean),
}).annotate({ identifier: "MoveSession.Input" })
export type MoveSessionInput = typeof MoveSessionInput.Type

const ErrorData = Schema.Struct({
  message: Schema.String,
  /** The session's project and the destination's, when they differ. */
  expected: Schema.optionalKey(Schema.String),
  actual: Schema.optionalKey(Schema.String),
  /** The folder the failure concerns. */
  directory: Schema.optionalKey(Schema.String),
})
export type MoveSessionErrorData = typeof ErrorData.Type

/** A move refused before anything changed: another project, no such folder, changes that cannot be read. */
export class MoveSessionError extends Schema.Error<MoveSessionError>("MoveSessionError")(
  { name: Schema.Literal("MoveSessionError"), data: ErrorData },
  { httpApiStatus: 400 },
) {}

/** The changes do not apply in the destination; nothing was moved. */
export class MoveSessionConflictError extends Schema.Error<MoveSessionConflictError>("MoveSessionConflictError")(
  { name: Schema.Literal("MoveSessionConflictError"), data: ErrorData },
  { httpApiStatus: 409 },
) {}

/** The session moved, but its source could not be cleaned: the changes are in both folders. */
export class MoveSessionIncompleteError extends Schema.Error<MoveSessionIncompleteError>("MoveSessionIncompleteError")(
  { name: Schema.Literal("MoveSessionIncompleteError"), data: ErrorData },
  { httpApiStatus: 500 },
) {}

export class ControlPlaneApi extends HttpApiGroup.make("controlPlane")
  .add(
    HttpApiEndpoint.post("moveSession", ControlPlanePaths.moveSession, {
      payload: MoveSessionInput,
      success: Schema.Literal(true).annotate({ description: "Session moved" }),
      error: [NotFoundError, MoveSessionError, MoveSessionConflictError, MoveSessionIncompleteError],
    }).annotateMerge(
      docs(
        "experimental.controlPlane.moveSession",
        "Move session",
        "Move a session to another project directory, optionally transferring local changes.",
      ),
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "controlPlane" })) {}
