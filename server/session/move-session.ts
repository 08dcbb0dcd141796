// Moving a session of the event-sourced engine to another folder of its project, optionally with the
// uncommitted changes of its checkout: they are captured as one patch, applied in the destination, and
// only after the move is stored discarded in the source, so that a failure never loses them.
import * as NodePath from "node:path"
import { Clock, Context, Effect, Layer, Schema } from "effect"
import type { MoveSessionInput } from "../../protocol/http/control-plane-routes.ts"
import * as Next from "../../protocol/newer/session-next-event.ts"
import * as GitV2 from "../project/git-v2/git-v2.ts"
import * as ProjectV2 from "../project/project-v2.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as FsUtil from "../runtime/fs-util.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as SessionStore from "./session-next-store.ts"
import { NotFoundError } from "./session-next-store.ts"
import * as SessionProjector from "./session-projector.ts"

export type Input = MoveSessionInput

export { NotFoundError } from "./session-next-store.ts"

export class DestinationProjectMismatchError extends Schema.TaggedError<DestinationProjectMismatchError>()(
  "MoveSession.DestinationProjectMismatchError",
  { expected: Schema.String, actual: Schema.String },
) {}

/** The destination is not an existing folder. */
export class DestinationUnavailableError extends Schema.TaggedError<DestinationUnavailableError>()(
  "MoveSession.DestinationUnavailableError",
  { directory: Schema.String },
) {}

export class CaptureChangesError extends Schema.TaggedError<CaptureChangesError>()("MoveSession.CaptureChangesError", {
  message: Schema.String,
}) {}

export class ApplyChangesError extends Schema.TaggedError<ApplyChangesError>()("MoveSession.ApplyChangesError", {
  message: Schema.String,
}) {}

export class ResetSourceChangesError extends Schema.TaggedError<ResetSourceChangesError>()(
  "MoveSession.ResetSourceChangesError",
  { directory: Schema.String, message: Schema.String, cause: Schema.optional(Schema.Defect()) },
) {}

export type Error =
  | NotFoundError
  | DestinationUnavailableError
  | DestinationProjectMismatchError
  | CaptureChangesError
  | ApplyChangesError
  | ResetSourceChangesError
  | GitV2.OperationError

export interface Shape {
  readonly moveSession: (input: Input) => Effect.Effect<void, Error>
}

export class MoveSession extends Context.Service<MoveSession, Shape>()("@tarnwick/ControlPlaneMoveSession") {}

/** The folder relative to its checkout's root, always with "/" separators; "" for the root itself. */
export const subdirectoryOf = (path: NodePath.PlatformPath, root: string, directory: string): string =>
  path.relative(root, directory).replaceAll("\\", "/")

export const make = Effect.gen(function* () {
  const sessions = yield* SessionStore.SessionStore
  const projects = yield* ProjectV2.ProjectV2
  const git = yield* GitV2.GitV2
  const events = yield* EventStore.EventV2
  const fs = yield* FsUtil.FSUtil

  const repositoryOf = <E>(directory: string, none: () => E) =>
    Effect.flatMap(git.repo.discover(directory), (repository) =>
      repository === undefined ? Effect.fail(none()) : Effect.succeed(repository),
    )

  const moveSession = Effect.fn("MoveSession.moveSession")(function* (input: Input) {
    const stored = yield* sessions.get(input.sessionID)
    if (stored === undefined) return yield* new NotFoundError({ sessionID: input.sessionID })
    const source = stored.location.directory
    if (input.destination.directory === source) return
    // Compared and recorded with its links resolved, so that a link to the session's own folder moves
    // nothing and the path inside the checkout is the real one.
    const destination = yield* fs.resolve(input.destination.directory)
    if (!(yield* fs.isDir(destination))) {
      return yield* new DestinationUnavailableError({ directory: input.destination.directory })
    }
    if (destination === source) return

    const to = yield* projects.resolve(destination)
    if (stored.projectID !== to.id) {
      return yield* new DestinationProjectMismatchError({ expected: stored.projectID, actual: to.id })
    }

    // Inside one checkout the files are already where the session goes. The source is looked at only when
    // changes are to move, so that a session whose folder has gone can still be moved.
    const moves = input.moveChanges === true && (yield* projects.resolve(source)).directory !== to.directory
    let changes = ""
    if (moves) {
      const repository = yield* repositoryOf(
        source,
        () => new CaptureChangesError({ message: "Source is not a Git repository" }),
      )
      changes = yield* git.change
        .capture({ repository, path: source })
        .pipe(Effect.mapError((error) => new CaptureChangesError({ message: error.message })))
    }
    if (changes !== "") {
      const repository = yield* repositoryOf(
        destination,
        () => new ApplyChangesError({ message: "Destination is not a Git repository" }),
      )
      yield* git.change
        .apply({ repository, path: destination, changes })
        .pipe(Effect.mapError((error) => new ApplyChangesError({ message: error.message })))
    }

    yield* events
      .publish(Next.Moved, {
        sessionID: input.sessionID,
        timestamp: yield* Clock.currentTimeMillis,
        location: { directory: destination },
        subdirectory: subdirectoryOf(NodePath, to.directory, destination),
      })
      .pipe(Effect.orDie)

    if (changes === "") return
    const repository = yield* repositoryOf(
      source,
      () => new ResetSourceChangesError({ directory: source, message: "Source is not a Git repository" }),
    )
    yield* git.change
      .discard({ repository, path: source, index: "preserve", untracked: "remove" })
      .pipe(
        Effect.mapError(
          (error) => new ResetSourceChangesError({ directory: source, message: error.message, cause: error.cause }),
        ),
      )
  })

  return MoveSession.of({ moveSession })
})

export const layer: Layer.Layer<
  MoveSession,
  never,
  SessionStore.SessionStore | ProjectV2.ProjectV2 | GitV2.GitV2 | EventStore.EventV2 | FsUtil.FSUtil
> = Layer.effect(MoveSession, make)

// The projector stands first, so the move is written to the session row inside its commit.
export const node = LayerNode.makeGlobalNode({
  service: MoveSession,
  layer,
  deps: [SessionProjector.node, SessionStore.node, ProjectV2.node, GitV2.node, EventStore.node, FsUtil.node],
})

export const use = serviceUse(MoveSession)
