// Following a remote workspace: one event-stream connection to its global stream, the history it holds
// beyond this server's sequence numbers fetched once the stream is accepted, every "sync" payload replayed
// into the local store and every other envelope re-emitted on the local bus under the workspace's id.
// Target headers carry credentials and target URLs may carry them in the query: neither reaches a log,
// an error text or a span.
import { Cause, Effect, Option, Predicate, Schema } from "effect"
import { HttpClient, HttpClientError, HttpClientRequest, type HttpClientResponse } from "effect/http"
import type * as SqlClient from "effect/sql/SqlClient"
import type { Status } from "../../protocol/records/workspace-event.ts"
import type { SyncFence, WorkspaceInfo } from "../../protocol/records/workspace-schema.ts"
import type * as EventStore from "../runtime/event-store.ts"
import type * as GlobalBus from "../runtime/global-bus.ts"
import { WorkspaceRef } from "../runtime/instance-ref.ts"
import { WorkspaceSyncHttpError } from "./workspace-error.ts"
import { parseSSE } from "./workspace-sse.ts"

/** Longest wait between two connection attempts. */
export const MAX_RETRY_DELAY = 120_000

/** Wait after `attempt` failures in a row (0 after a stream that ended): 1 s doubling, at most 120 s. */
export const retryDelay = (attempt: number): number => Math.min(MAX_RETRY_DELAY, 1000 * 2 ** attempt)

export interface Remote {
  readonly url: string
  readonly headers: Readonly<Record<string, string>>
}

export interface Deps {
  readonly client: HttpClient.HttpClient
  /** The event service as bridged to the global bus, so replayed events are forwarded too. */
  readonly events: EventStore.Shape
  readonly db: SqlClient.SqlClient
  readonly setStatus: (workspaceID: string, status: Status) => Effect.Effect<void>
  readonly bus: GlobalBus.Shape
}

/** The route path under the target's own path; the target's query (a credential, maybe) is kept. */
export const routeUrl = (base: string, path: string): string => {
  const url = new URL(base)
  url.pathname = `${url.pathname.replace(/\/+$/, "")}${path}`
  return url.href
}

/** A URL as logs may show it: no credentials, no query, no fragment. */
export const safeUrl = (text: string): string => {
  try {
    const url = new URL(text)
    return `${url.origin}${url.pathname}`
  } catch {
    return "<invalid url>"
  }
}

/** An error as logs may show it. HTTP client errors are described by kind, method and safe URL alone. */
export const describeError = (error: unknown): string => {
  if (HttpClientError.isHttpClientError(error)) {
    const reason = error.reason
    const status = "response" in reason ? ` ${reason.response.status}` : ""
    return `${reason._tag}${status}: ${reason.request.method} ${safeUrl(reason.request.url)}`
  }
  if (error instanceof Error) return error.message
  return String(error)
}

const request = (remote: Remote, method: "GET" | "POST", path: string) =>
  (method === "GET" ? HttpClientRequest.get : HttpClientRequest.post)(routeUrl(remote.url, path)).pipe(
    HttpClientRequest.setHeaders(remote.headers),
  )

/** Opens the remote's global event stream; the response is released with the scope. */
export const connectSSE = Effect.fn("Workspace.connectSSE")(function* (deps: Deps, remote: Remote) {
  const response = yield* HttpClient.withScope(deps.client).execute(
    request(remote, "GET", "/global/event").pipe(HttpClientRequest.setHeader("accept", "text/event-stream")),
  )
  if (response.status < 200 || response.status > 299) {
    return yield* new WorkspaceSyncHttpError({
      message: `Workspace sync HTTP failure: ${response.status}`,
      status: response.status,
    })
  }
  return response
})

const HistoryEvent = Schema.Struct({
  id: Schema.String,
  aggregate_id: Schema.String,
  seq: Schema.Number,
  type: Schema.String,
  data: Schema.Unknown,
})
const decodeHistory = Schema.decodeUnknownEffect(Schema.Array(HistoryEvent))

/** The local sequence number of every session of the workspace that has stored events. */
export const localFence = Effect.fn("Workspace.localFence")(function* (db: SqlClient.SqlClient, workspaceID: string) {
  const rows = yield* db<{
    readonly id: string
    readonly seq: number
  }>`SELECT session.id AS id, event_sequence.seq AS seq
    FROM session JOIN event_sequence ON event_sequence.aggregate_id = session.id
    WHERE session.workspace_id = ${workspaceID}`
  const fence: Record<string, number> = {}
  for (const row of rows) fence[row.id] = Number(row.seq)
  return fence as SyncFence
})

/** Fetches what the remote holds beyond the local fence and replays it; a refused replay is a defect. */
export const syncHistory = Effect.fn("Workspace.syncHistory")(function* (
  deps: Deps,
  workspace: WorkspaceInfo,
  remote: Remote,
) {
  const fence = yield* localFence(deps.db, workspace.id)
  const response = yield* deps.client.execute(
    request(remote, "POST", "/sync/history").pipe(HttpClientRequest.bodyJsonUnsafe(fence)),
  )
  if (response.status < 200 || response.status > 299) {
    const body = yield* response.text
    return yield* new WorkspaceSyncHttpError({
      message: `Workspace history HTTP failure: ${response.status} ${body}`,
      status: response.status,
      body,
    })
  }
  const events = yield* decodeHistory(yield* response.json)
  yield* Effect.forEach(
    events,
    (event) =>
      deps.events.replay(
        { id: event.id, aggregateID: event.aggregate_id, seq: event.seq, type: event.type, data: event.data },
        { publish: true, ownerID: workspace.id },
      ),
    { discard: true },
  ).pipe(Effect.provideService(WorkspaceRef, workspace.id))
})

const isRecord = (value: unknown): value is Record<string, unknown> => Predicate.isObjectOrArray(value)

const emit = (bus: GlobalBus.Shape, workspaceID: string, envelope: GlobalBus.Envelope) =>
  Effect.try(() => bus.emit("event", envelope)).pipe(
    Effect.catch((error) =>
      Effect.logWarning("failed to emit global event").pipe(
        Effect.annotateLogs({ service: "workspace-sync", workspaceID, error: describeError(error.cause) }),
      ),
    ),
  )

/** One message of the remote stream, handled before the next is read. */
export const onEvent = (deps: Deps, workspaceID: string, message: unknown): Effect.Effect<void> =>
  Effect.gen(function* () {
    if (!isRecord(message) || !isRecord(message.payload)) return
    const payload = message.payload as GlobalBus.Payload
    if (payload.type === "server.heartbeat") return
    if (payload.type === "sync" && payload.syncEvent !== undefined) {
      const replayed = yield* deps.events
        .replay(payload.syncEvent as EventStore.ReplayInput, { publish: true, ownerID: workspaceID })
        .pipe(
          Effect.as(true),
          Effect.catchCause((cause) =>
            Cause.hasInterruptsOnly(cause)
              ? Effect.failCause(cause)
              : Effect.logWarning("failed to replay global event").pipe(
                  Effect.annotateLogs({ service: "workspace-sync", workspaceID, error: Cause.pretty(cause) }),
                  Effect.as(false),
                ),
          ),
        )
      if (!replayed) return
    }
    yield* emit(deps.bus, workspaceID, {
      ...(typeof message.directory === "string" ? { directory: message.directory } : {}),
      ...(typeof message.project === "string" ? { project: message.project } : {}),
      workspace: workspaceID,
      payload,
    })
  })

/** Connects, catches up and follows, for ever: failures set "error" and back off; only defects end it. */
export const syncWorkspaceLoop = (deps: Deps, workspace: WorkspaceInfo, remote: Remote): Effect.Effect<never> =>
  Effect.gen(function* () {
    let attempt = 0
    while (true) {
      yield* deps.setStatus(workspace.id, "connecting")
      yield* Effect.scoped(
        Effect.gen(function* () {
          const opened = yield* connectSSE(deps, remote).pipe(
            Effect.tap(() => syncHistory(deps, workspace, remote)),
            Effect.map(Option.some<HttpClientResponse.HttpClientResponse>),
            // Logged before the status changes, so whoever waits for "error" finds the reason written.
            Effect.catch((error) =>
              Effect.logWarning("failed to connect to global sync").pipe(
                Effect.annotateLogs({
                  service: "workspace-sync",
                  workspace: workspace.name,
                  error: describeError(error),
                }),
                Effect.andThen(deps.setStatus(workspace.id, "error")),
                Effect.as(Option.none()),
              ),
            ),
          )
          if (Option.isNone(opened)) return
          attempt = 0
          yield* deps.setStatus(workspace.id, "connected")
          // A connection that breaks mid-stream ends the stream like a close does.
          yield* parseSSE(opened.value.stream, (message) => onEvent(deps, workspace.id, message)).pipe(Effect.ignore)
          yield* deps.setStatus(workspace.id, "disconnected")
        }),
      )
      yield* Effect.sleep(retryDelay(attempt))
      attempt += 1
    }
  }).pipe(
    // Spans would record the target's headers and query.
    Effect.provideService(HttpClient.TracerDisabledWhen, () => true),
    Effect.provideService(WorkspaceRef, workspace.id),
  )
