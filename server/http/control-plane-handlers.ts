// The handlers of the "controlPlane" group: moving a session answers `true`, and every failure is answered
// with its text, so that the client can show it as it is.
import { Effect } from "effect"
import {
  MoveSessionConflictError,
  MoveSessionError,
  type MoveSessionErrorData,
  MoveSessionIncompleteError,
} from "../../protocol/http/control-plane-routes.ts"
import { NotFoundError } from "../../protocol/http/error-classes.ts"
import { MoveSession, type Error as MoveSessionFailure } from "../session/move-session.ts"
import { RootHttpApi } from "./api.ts"
import * as LazyGroup from "./lazy-group.ts"

export const APPLY_FAILED =
  "Unable to apply your changes in the destination directory. The files may conflict with existing changes."

const refused = (data: MoveSessionErrorData) => new MoveSessionError({ name: "MoveSessionError", data })

/** The answer of a failed move. */
export const answerOf = (error: MoveSessionFailure) => {
  switch (error._tag) {
    case "Session.NotFoundError":
      return NotFoundError.of(`Session not found: ${error.sessionID}`)
    case "MoveSession.DestinationProjectMismatchError":
      return refused({
        message: "Destination directory belongs to another project",
        expected: error.expected,
        actual: error.actual,
      })
    case "MoveSession.DestinationUnavailableError":
      return refused({
        message: `Destination directory does not exist: ${error.directory}`,
        directory: error.directory,
      })
    case "MoveSession.CaptureChangesError":
      return refused({ message: error.message })
    case "MoveSession.ApplyChangesError":
      return new MoveSessionConflictError({ name: "MoveSessionConflictError", data: { message: APPLY_FAILED } })
    // The move is stored; only the source still holds the changes too. Saying where keeps nothing lost.
    case "MoveSession.ResetSourceChangesError":
      return new MoveSessionIncompleteError({
        name: "MoveSessionIncompleteError",
        data: {
          message: `${error.message} (the session moved, but its changes could not be removed from ${error.directory}: they are now in both directories)`,
          directory: error.directory,
        },
      })
    case "Git.OperationError":
      return refused({ message: error.message })
  }
}

export const layer = LazyGroup.group(
  RootHttpApi,
  "controlPlane",
  Effect.fn(function* (handlers) {
    const mover = yield* MoveSession
    return handlers.handle("moveSession", ({ payload }) =>
      mover.moveSession(payload).pipe(
        Effect.as(true as const),
        Effect.mapError((error) => answerOf(error)),
      ),
    )
  }),
)
