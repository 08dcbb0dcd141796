// The "sync" group: what a control plane calls on the server of a workspace to fetch the events it
// lacks, push a session's whole history into the workspace, hand the session over and start the
// workspace's own sync loops.
import { Schema } from "effect"
import { HttpApiEndpoint, HttpApiError, HttpApiGroup, OpenApi } from "effect/http-api"
import * as EventDefinition from "../records/event.ts"
import { SessionID } from "../records/session-id.ts"
import { docs } from "./endpoint-docs.ts"
import { WorkspaceRoutingQuery } from "./workspace-routing-query.ts"

export const SyncPaths = {
  start: "/sync/start",
  replay: "/sync/replay",
  steal: "/sync/steal",
  history: "/sync/history",
} as const

const Sequence = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))

export const ReplayEvent = Schema.Struct({
  id: EventDefinition.ID,
  aggregateID: Schema.String,
  seq: Sequence,
  /** The stored, versioned type ("session.created@1"). */
  type: Schema.String,
  data: Schema.Record(Schema.String, Schema.Unknown),
}).annotate({ identifier: "SyncReplayEvent" })

export const ReplayBody = Schema.Struct({
  /** Only logged: the routing query chooses the instance. */
  directory: Schema.String,
  events: Schema.NonEmptyArray(ReplayEvent),
}).annotate({ identifier: "SyncReplayInput" })
export type ReplayBody = typeof ReplayBody.Type

export const ReplayAnswer = Schema.Struct({ sessionID: Schema.String }).annotate({ identifier: "SyncReplayResult" })

export const StealBody = Schema.Struct({ sessionID: SessionID }).annotate({ identifier: "SyncStealInput" })
export type StealBody = typeof StealBody.Type

/** Aggregate id to the last sequence number the caller holds. */
export const HistoryBody = Schema.Record(Schema.String, Sequence).annotate({ identifier: "SyncHistoryInput" })
export type HistoryBody = typeof HistoryBody.Type

/** A row of the event table as stored; note `aggregate_id`, where a replay spells `aggregateID`. */
export const HistoryEvent = Schema.Struct({
  id: Schema.String,
  aggregate_id: Schema.String,
  seq: Schema.Number,
  type: Schema.String,
  data: Schema.Record(Schema.String, Schema.Unknown),
}).annotate({ identifier: "SyncEvent" })
export type HistoryEvent = typeof HistoryEvent.Type

export class SyncApi extends HttpApiGroup.make("sync")
  .add(
    HttpApiEndpoint.post("start", SyncPaths.start, {
      query: WorkspaceRoutingQuery,
      success: Schema.Literal(true).annotate({ description: "Workspace sync started" }),
    }).annotateMerge(
      docs(
        "sync.start",
        "Start workspace sync",
        "Start sync loops for workspaces in the current project that have active sessions.",
      ),
    ),
    HttpApiEndpoint.post("replay", SyncPaths.replay, {
      query: WorkspaceRoutingQuery,
      payload: ReplayBody,
      success: ReplayAnswer.annotate({ description: "Replayed sync events" }),
      error: HttpApiError.BadRequestNoContent,
    }).annotateMerge(docs("sync.replay", "Replay sync events", "Validate and replay a complete sync event history.")),
    HttpApiEndpoint.post("steal", SyncPaths.steal, {
      query: WorkspaceRoutingQuery,
      payload: StealBody,
      success: StealBody.annotate({ description: "Session stolen into workspace" }),
      error: HttpApiError.BadRequestNoContent,
    }).annotateMerge(
      docs(
        "sync.steal",
        "Steal session into workspace",
        "Update a session to belong to the current workspace through the sync event system.",
      ),
    ),
    HttpApiEndpoint.post("history", SyncPaths.history, {
      query: WorkspaceRoutingQuery,
      payload: HistoryBody,
      success: Schema.Array(HistoryEvent).annotate({ description: "Sync events" }),
      error: HttpApiError.BadRequestNoContent,
    }).annotateMerge(
      docs(
        "sync.history.list",
        "List sync events",
        "List sync events for all aggregates. Keys are aggregate IDs the client already knows about, values are the last known sequence ID. Events with seq > value are returned for those aggregates. Aggregates not listed in the input get their full history.",
      ),
    ),
  )
  .annotateMerge(OpenApi.annotations({ title: "sync" })) {}
