// Moving a session into a workspace, or back to the local project: the old place lets go of it (a last
// sync from a remote source, the running turn stopped in a local one), its events get their new owner,
// uncommitted changes follow when asked, and a remote target receives the whole history before it takes
// the session over.
import { Cause, Effect, Schema } from "effect"
import { HttpClient, HttpClientRequest } from "effect/http"
import type * as SqlClient from "effect/sql/SqlClient"
import type { SessionID } from "../../protocol/records/session-id.ts"
import { ApplyErrorReason, VcsPatchApplyError } from "../../protocol/records/vcs-schema.ts"
import type { RemoteTarget, Workspace, WorkspaceTarget } from "../../protocol/records/workspace-schema.ts"
import * as Vcs from "../project/vcs.ts"
import type * as EventStore from "../runtime/event-store.ts"
import { type InstanceContext, InstanceRef } from "../runtime/instance-ref.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import type * as Session from "../session/session.ts"
import * as SessionRunState from "../session/session-run-state.ts"
import {
  type WorkspaceAdapterError,
  WorkspaceNotFoundError,
  WorkspaceSessionEventsNotFoundError,
  WorkspaceSessionWarpHttpError,
  type WorkspaceTargetRefusedError,
} from "./workspace-error.ts"
import { describeError, routeUrl } from "./workspace-sync.ts"

/** Events sent to a remote workspace per replay request. */
export const REPLAY_BATCH = 10

export interface WarpInput {
  readonly workspaceID: string | null
  readonly sessionID: SessionID
  readonly copyChanges?: boolean | undefined
}

export type WarpError =
  | WorkspaceNotFoundError
  | VcsPatchApplyError
  | WorkspaceSessionEventsNotFoundError
  | WorkspaceSessionWarpHttpError
  | WorkspaceAdapterError
  | WorkspaceTargetRefusedError

export interface Deps {
  readonly db: SqlClient.SqlClient
  readonly client: HttpClient.HttpClient
  readonly sessions: Session.Shape
  readonly events: EventStore.Shape
  readonly get: (id: string) => Effect.Effect<Workspace | undefined>
  readonly target: (
    record: Workspace,
  ) => Effect.Effect<WorkspaceTarget, WorkspaceAdapterError | WorkspaceTargetRefusedError>
  /** One more catch-up with a remote source, so nothing it wrote last is lost. */
  readonly finalSync: (record: Workspace, remote: typeof RemoteTarget.Type) => Effect.Effect<void, unknown>
  /** Waits until this server holds the remote's events up to the fence. */
  readonly waitForSync: (id: string, fence: Readonly<Record<string, number>>) => Effect.Effect<void, unknown>
}

type Remote = typeof RemoteTarget.Type

const remoteRequest = (remote: Remote, path: string) =>
  HttpClientRequest.post(routeUrl(remote.url, path)).pipe(HttpClientRequest.setHeaders(remote.headers))

/** Answers the body of a successful call; another status becomes the warp's HTTP failure. */
const send = (
  deps: Deps,
  request: HttpClientRequest.HttpClientRequest,
  failure: (status: number, body: string) => WorkspaceSessionWarpHttpError,
) =>
  Effect.gen(function* () {
    const response = yield* deps.client.execute(request).pipe(
      Effect.catch((error) => Effect.fail(failure(0, describeError(error)))),
      // Spans would record the target's headers and query, which may hold its credentials.
      Effect.provideService(HttpClient.TracerDisabledWhen, () => true),
    )
    const body = yield* response.text.pipe(Effect.orElseSucceed(() => ""))
    if (response.status < 200 || response.status > 299) return yield* failure(response.status, body)
    return body
  })

const VcsApplyAnswer = Schema.Struct({
  name: Schema.Literal("VcsApplyError"),
  data: Schema.Struct({ message: Schema.String, reason: ApplyErrorReason }),
})
const decodeApplyAnswer = Schema.decodeUnknownOption(Schema.fromJsonString(VcsApplyAnswer))

/** Runs a per-instance operation in `directory`, as a request routed there would. */
const inDirectory = <A, E, R>(instance: InstanceContext, directory: string, effect: Effect.Effect<A, E, R>) =>
  directory === instance.directory
    ? effect
    : Effect.provideService(effect, InstanceRef, { ...instance, directory, worktree: directory })

export const sessionWarp = (deps: Deps) =>
  Effect.fn("Workspace.sessionWarp")(function* (input: WarpInput) {
    const instance = yield* InstanceState.context
    const { sessionID } = input
    const session = yield* Effect.orDie(deps.sessions.get(sessionID))
    const target = input.workspaceID === null ? undefined : yield* deps.get(input.workspaceID)
    if (input.workspaceID !== null && target === undefined) {
      return yield* new WorkspaceNotFoundError({
        message: `Workspace not found: ${input.workspaceID}`,
        workspaceID: input.workspaceID,
      })
    }
    const targetPlace = target === undefined ? undefined : yield* deps.target(target)
    const source = session.workspaceID === undefined ? undefined : yield* deps.get(session.workspaceID)
    const sourcePlace = source === undefined ? undefined : yield* deps.target(source)

    if (source !== undefined && sourcePlace !== undefined) {
      if (sourcePlace.type === "remote") {
        yield* deps.finalSync(source, sourcePlace).pipe(
          Effect.catchCause((cause) =>
            Effect.logWarning("session warp final source sync failed").pipe(
              // Described by kind and safe address: the target's URL may carry a credential.
              Effect.annotateLogs({
                service: "workspace",
                sessionID,
                workspaceID: source.id,
                error: describeError(Cause.squash(cause)),
              }),
            ),
          ),
        )
      } else {
        yield* inDirectory(instance, sourcePlace.directory, SessionRunState.use.cancel(sessionID))
      }
    }
    // Whoever owns the events from now on is the only one whose replays of them are taken.
    if (source !== undefined || targetPlace?.type === "remote") {
      yield* deps.events.claim(sessionID, target?.id ?? instance.project.id)
    }

    if (input.copyChanges === true && source !== undefined && sourcePlace !== undefined) {
      const patch =
        sourcePlace.type === "remote"
          ? yield* send(
              deps,
              HttpClientRequest.get(routeUrl(sourcePlace.url, "/vcs/diff/raw")).pipe(
                HttpClientRequest.setHeaders(sourcePlace.headers),
              ),
              (status, body) => warpHttpError("warp", sessionID, source.id, status, body),
            )
          : yield* inDirectory(instance, sourcePlace.directory, Vcs.use.diffRaw())
      if (patch.trim() !== "") {
        if (targetPlace?.type === "remote") {
          yield* send(
            deps,
            remoteRequest(targetPlace, "/vcs/apply").pipe(HttpClientRequest.bodyJsonUnsafe({ patch })),
            (status, body) => warpHttpError("warp", sessionID, target!.id, status, body),
          ).pipe(
            Effect.catchTag(
              "WorkspaceSessionWarpHttpError",
              (error): Effect.Effect<never, VcsPatchApplyError | WorkspaceSessionWarpHttpError> => {
                const refused = decodeApplyAnswer(error.body)
                return refused._tag === "Some"
                  ? Effect.fail(new VcsPatchApplyError(refused.value.data))
                  : Effect.fail(error)
              },
            ),
          )
        } else {
          const directory = targetPlace?.directory ?? instance.worktree
          yield* inDirectory(instance, directory, Vcs.use.apply({ patch }))
        }
      }
    }

    if (target === undefined) return yield* deps.sessions.setWorkspace({ sessionID })
    if (targetPlace?.type !== "remote") return yield* deps.sessions.setWorkspace({ sessionID, workspaceID: target.id })

    const rows = yield* deps.db<EventStore.EventRow>`SELECT id, aggregate_id, seq, type, data FROM event
      WHERE aggregate_id = ${sessionID} ORDER BY seq ASC`.pipe(Effect.orDie)
    if (rows.length === 0) {
      return yield* new WorkspaceSessionEventsNotFoundError({
        message: `No events found for session: ${sessionID}`,
        sessionID,
      })
    }
    for (let start = 0; start < rows.length; start += REPLAY_BATCH) {
      const events = rows.slice(start, start + REPLAY_BATCH).map((row) => ({
        id: row.id,
        aggregateID: row.aggregate_id,
        seq: Number(row.seq),
        type: row.type,
        data: JSON.parse(row.data),
      }))
      yield* send(
        deps,
        remoteRequest(targetPlace, "/sync/replay").pipe(
          HttpClientRequest.bodyJsonUnsafe({ directory: target.directory ?? "", events }),
        ),
        (status, body) => warpHttpError("warp", sessionID, target.id, status, body),
      )
    }
    yield* send(
      deps,
      remoteRequest(targetPlace, "/sync/steal").pipe(HttpClientRequest.bodyJsonUnsafe({ sessionID })),
      (status, body) => warpHttpError("steal", sessionID, target.id, status, body),
    )
    // The remote wrote the change of workspace as the session's next event; a second one written here
    // at the same sequence would part the two histories, so it is taken from the remote.
    const next = Number(rows[rows.length - 1]!.seq) + 1
    const synced = yield* deps.waitForSync(target.id, { [sessionID]: next }).pipe(
      Effect.as(true),
      Effect.catchCause((cause) =>
        Effect.logWarning("session warp waited in vain for the remote's steal").pipe(
          Effect.annotateLogs({ service: "workspace", sessionID, workspaceID: target.id, error: String(cause) }),
          Effect.as(false),
        ),
      ),
    )
    if (!synced) yield* deps.sessions.setWorkspace({ sessionID, workspaceID: target.id })
  })

const warpHttpError = (
  step: "warp" | "steal",
  sessionID: string,
  workspaceID: string,
  status: number,
  body: string,
): WorkspaceSessionWarpHttpError =>
  new WorkspaceSessionWarpHttpError({
    message: `Failed to ${step} session ${sessionID} into workspace ${workspaceID}: HTTP ${status} ${body}`,
    workspaceID,
    sessionID,
    status,
    body,
  })
