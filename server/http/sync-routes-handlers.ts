// The handlers of the "sync" group. Replays are strict: one aggregate, consecutive sequence numbers and
// the routed workspace as the only owner, or nothing of the batch is committed (see `replayAll`).
import { Effect, type Scope } from "effect"
import { HttpApiError } from "effect/http-api"
import type { HistoryBody, HistoryEvent, ReplayBody, StealBody } from "../../protocol/http/sync-routes.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import type { EventRow } from "../runtime/event-store.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as Database from "../runtime/storage/database.ts"
import { Session } from "../session/session.ts"
import { Workspace } from "../workspace/workspace.ts"
import { InstanceHttpApi } from "./api.ts"
import * as LazyGroup from "./lazy-group.ts"

/**
 * Looks up the services once and returns one handler for each sync operation, all sharing them.
 * The project or workspace is instead read from the instance context on every request. Replay
 * writes a batch of events through the bridge, history reads the event table directly, and steal
 * moves a session to the routed workspace.
 */
export const handlers = Effect.gen(function* () {
  const workspaces = yield* Workspace
  const events = yield* EventBridge.EventV2Bridge
  const sessions = yield* Session
  const { db } = yield* Database.Database
  // The sync loops outlive the request that starts them.
  const scope: Scope.Scope = yield* Effect.scope

  return {
    start: Effect.fn("SyncHttpApi.start")(function* () {
      const instance = yield* InstanceState.context
      // Forked, so the answer is true at once and says only that syncing was launched; a failure
      // is swallowed and never reaches the caller.
      yield* workspaces.startWorkspaceSyncing(instance.project.id).pipe(Effect.ignoreCause, Effect.forkIn(scope))
      return true as const
    }),

    replay: Effect.fn("SyncHttpApi.replay")(function* (request: { readonly payload: ReplayBody }) {
      // Copies each event and its data one level deep; values nested deeper are still shared with
      // the payload.
      const list = request.payload.events.map((event) => ({ ...event, data: { ...event.data } }))
      // Relies on a batch of at least one event, since the assertion checks nothing at run time.
      // Sequence numbers 5 to 7 are logged as events 3, first 5, last 7.
      const first = list[0]!
      const last = list[list.length - 1]!
      const summary = { sessionID: first.aggregateID, events: list.length, first: first.seq, last: last.seq }
      yield* Effect.logInfo("sync replay requested").pipe(
        Effect.annotateLogs({ ...summary, directory: request.payload.directory }),
      )
      const ownerID = yield* InstanceState.workspaceID
      // Without a routed workspace the ownerID key is left out, but strict ownership stays on. If
      // this fails, the completion log is not written.
      yield* events.replayAll(list, { ...(ownerID === undefined ? {} : { ownerID }), strictOwner: true })
      yield* Effect.logInfo("sync replay complete").pipe(Effect.annotateLogs(summary))
      return { sessionID: first.aggregateID }
    }),

    steal: Effect.fn("SyncHttpApi.steal")(function* (request: { readonly payload: StealBody }) {
      const { sessionID } = request.payload
      const workspaceID = yield* InstanceState.workspaceID
      // With no routed workspace there is no new owner to assign, so the request is refused before
      // the session is looked up.
      if (workspaceID === undefined) return yield* new HttpApiError.BadRequest({})
      // A session that is not here is the caller's mistake, not a success.
      yield* sessions.get(sessionID).pipe(Effect.catchTag("NotFoundError", () => new HttpApiError.BadRequest({})))
      yield* sessions.setWorkspace({ sessionID, workspaceID })
      yield* Effect.logInfo("sync session stolen").pipe(Effect.annotateLogs({ sessionID, workspaceID }))
      return { sessionID }
    }),

    history: Effect.fn("SyncHttpApi.history")(function* (request: { readonly payload: HistoryBody }) {
      // The known sequence numbers travel as one JSON parameter; SQLite takes them apart.
      const rows = yield* db<EventRow>`SELECT event.id, event.aggregate_id, event.seq, event.type, event.data
        FROM event LEFT JOIN json_each(${JSON.stringify(request.payload)}) AS known
          ON known.key = event.aggregate_id
        WHERE known.key IS NULL OR event.seq > known.value
        ORDER BY event.seq ASC, event.rowid ASC`.pipe(Effect.orDie)
      // A payload of {"a": 4} yields a's events from 5 on plus every event of aggregates it does
      // not name; {} yields them all. Data is stored as JSON text and parsed here.
      return rows.map(
        (row): HistoryEvent => ({
          id: row.id,
          aggregate_id: row.aggregate_id,
          seq: Number(row.seq),
          type: row.type,
          data: JSON.parse(row.data),
        }),
      )
    }),
  }
})

/**
 * The whole object goes to the group in one call, so a handler added above needs no separate
 * registration here.
 */
export const layer = LazyGroup.group(InstanceHttpApi, "sync", (group) =>
  Effect.map(handlers, (all) => group.handleAll(all)),
)
