// The workspace service: one `workspace` row per further place in which a project's sessions run, the
// adapters that know where each one lives, and for a remote workspace the live connection that keeps
// this server's event store in step with it. One service per server process; the whole feature is
// behind the experimental-workspaces flag.
import { Cause, Clock, Context, Effect, FiberMap, FileSystem, Layer, type Scope } from "effect"
import { HttpClient } from "effect/http"
import type { SessionID } from "../../protocol/records/session-id.ts"
import type { ConnectionStatus, Status } from "../../protocol/records/workspace-event.ts"
import type { Workspace as Record, SyncFence, WorkspaceInfo } from "../../protocol/records/workspace-schema.ts"
import * as Auth from "../config/credential-store.ts"
import type * as Vcs from "../project/vcs.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import { Flag } from "../runtime/flag.ts"
import * as GlobalBus from "../runtime/global-bus.ts"
import { generateID } from "../runtime/identifier.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as PlatformNodes from "../runtime/platform-nodes.ts"
import * as RuntimeFlags from "../runtime/runtime-flags.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as Database from "../runtime/storage/database.ts"
import * as Session from "../session/session.ts"
import type * as SessionRunState from "../session/session-run-state.ts"
import * as Slug from "../session/slug.ts"
import * as Adapters from "./workspace-adapters.ts"
import { WorkspaceAdapterError, WorkspaceSyncAbortedError, WorkspaceSyncTimeoutError } from "./workspace-error.ts"
import * as Sync from "./workspace-sync.ts"
import * as Target from "./workspace-target.ts"
import { type GlobalEventTimeoutError, listen, withTimeout } from "./workspace-wait.ts"
import * as Warp from "./workspace-warp.ts"

/** How long a create waits for the first status of its workspace, and `waitForSync`'s default. */
export const WORKSPACE_WAIT_MS = 30_000

/** The variables a created workspace's server reports its traces with, passed on unchanged. */
export const OTEL_VARIABLES = ["OTEL_EXPORTER_OTLP_HEADERS", "OTEL_EXPORTER_OTLP_ENDPOINT", "OTEL_RESOURCE_ATTRIBUTES"]

export interface CreateInput {
  readonly id?: string | undefined
  readonly type: string
  readonly branch: string | null
  readonly extra?: unknown
  readonly projectID: string
}

export interface ProjectRef {
  readonly id: string
}

export interface Shape {
  readonly create: (input: CreateInput) => Effect.Effect<Record, WorkspaceAdapterError | GlobalEventTimeoutError>
  /** The project's workspaces by id; none while the flag is off. */
  readonly list: (project: ProjectRef) => Effect.Effect<Array<Record>>
  /** Adds what the adapters report and the table lacks (by name) and starts its sync. */
  readonly syncList: (project: ProjectRef) => Effect.Effect<void>
  readonly get: (id: string) => Effect.Effect<Record | undefined>
  readonly remove: (id: string) => Effect.Effect<Record | undefined>
  readonly status: () => Effect.Effect<Array<ConnectionStatus>>
  readonly isSyncing: (id: string) => Effect.Effect<boolean>
  readonly waitForSync: (
    id: string,
    fence: SyncFence,
    signal?: AbortSignal,
    timeout?: number,
  ) => Effect.Effect<void, WorkspaceSyncTimeoutError | WorkspaceSyncAbortedError>
  readonly startWorkspaceSyncing: (projectID: string) => Effect.Effect<void>
  /** Needs the version control and run state of the request's instance, which the caller provides. */
  readonly sessionWarp: (
    input: Warp.WarpInput,
  ) => Effect.Effect<void, Warp.WarpError, Vcs.Vcs | SessionRunState.SessionRunState>
}

export class Workspace extends Context.Service<Workspace, Shape>()("@tarnwick/Workspace") {}

type Row = {
  readonly id: string
  readonly type: string
  readonly name: string
  readonly branch: string | null
  readonly directory: string | null
  readonly extra: string | null
  readonly project_id: string
  readonly time_used: number
}

const fromRow = (row: Row): Record => ({
  id: row.id,
  type: row.type,
  name: row.name,
  branch: row.branch,
  directory: row.directory,
  extra: row.extra === null ? null : JSON.parse(row.extra),
  projectID: row.project_id,
  timeUsed: Number(row.time_used),
})

// By code unit, as the database orders ids: a locale's order sets punctuation and letter case apart.
const byID = (a: Record, b: Record) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)

const adapterCall = <A>(type: string, run: () => A | Promise<A>) =>
  Effect.tryPromise({
    try: async () => run(),
    catch: (cause) =>
      new WorkspaceAdapterError({
        message: cause instanceof Error ? cause.message : String(cause),
        type,
        cause,
      }),
  })

const adapterOf = (
  projectID: string,
  type: string,
): Effect.Effect<Adapters.WorkspaceAdapter, WorkspaceAdapterError> => {
  const adapter = Adapters.getAdapter(projectID, type)
  return adapter === undefined
    ? Effect.fail(new WorkspaceAdapterError({ message: `No workspace adapter registered for type: ${type}`, type }))
    : Effect.succeed(adapter)
}

const infoOf = (record: Record): WorkspaceInfo => ({
  id: record.id,
  type: record.type,
  name: record.name,
  branch: record.branch,
  directory: record.directory,
  extra: record.extra,
  projectID: record.projectID,
})

/** The stored row for a workspace an adapter described, stamped as used now. */
const recordOf = (
  id: string,
  info: Pick<WorkspaceInfo, "type" | "name" | "branch" | "directory" | "extra">,
  projectID: string,
) =>
  Effect.map(
    Clock.currentTimeMillis,
    (timeUsed): Record => ({
      id,
      type: info.type,
      name: info.name,
      branch: info.branch ?? null,
      directory: info.directory ?? null,
      extra: info.extra ?? null,
      projectID,
      timeUsed,
    }),
  )

export const make = Effect.gen(function* () {
  const database = yield* Database.Database
  const db = database.db
  const events = yield* EventBridge.EventV2Bridge
  const flags = yield* RuntimeFlags.RuntimeFlags
  const auth = yield* Auth.Auth
  const sessions = yield* Session.Session
  const fs = yield* FileSystem.FileSystem
  const client = yield* HttpClient.HttpClient
  const bus = yield* GlobalBus.GlobalBus
  const scope: Scope.Scope = yield* Effect.scope
  const listenOnBus = (...args: Parameters<typeof listen>) =>
    Effect.provideService(listen(...args), GlobalBus.GlobalBus, bus)
  const tasks = yield* FiberMap.make<string, never, never>()
  const statuses = new Map<string, ConnectionStatus>()

  const emit = (envelope: GlobalBus.Envelope) =>
    Effect.try(() => bus.emit("event", envelope)).pipe(
      Effect.catch((error) =>
        Effect.logWarning("failed to emit global event").pipe(
          Effect.annotateLogs({ service: "workspace", error: Sync.describeError(error.cause) }),
        ),
      ),
    )

  const setStatus = (workspaceID: string, status: Status) =>
    Effect.suspend(() => {
      if (statuses.get(workspaceID)?.status === status) return Effect.void
      const record: ConnectionStatus = { workspaceID, status }
      statuses.set(workspaceID, record)
      return emit({
        directory: "global",
        workspace: workspaceID,
        payload: { type: "workspace.status", properties: { ...record } },
      })
    })

  const deps: Sync.Deps = { client, events, db, setStatus, bus }

  const insert = (record: Record) =>
    db`INSERT INTO workspace (id, type, name, branch, directory, extra, project_id, time_used)
      VALUES (${record.id}, ${record.type}, ${record.name}, ${record.branch}, ${record.directory},
      ${record.extra === null || record.extra === undefined ? null : JSON.stringify(record.extra)},
      ${record.projectID}, ${record.timeUsed})`.pipe(Effect.orDie)

  const readRow = (id: string) =>
    db<Row>`SELECT * FROM workspace WHERE id = ${id}`.pipe(
      Effect.orDie,
      Effect.map((rows) => (rows[0] === undefined ? undefined : fromRow(rows[0]))),
    )

  const isSyncing = Effect.fn("Workspace.isSyncing")(function* (id: string) {
    return (yield* FiberMap.has(tasks, id)) && statuses.get(id)?.status !== "error"
  })

  const listenerFailed = (workspaceID: string) => (cause: Cause.Cause<unknown>) =>
    Cause.hasInterruptsOnly(cause)
      ? Effect.failCause(cause)
      : Effect.logWarning("workspace listener failed").pipe(
          Effect.annotateLogs({ service: "workspace", workspaceID, error: Cause.pretty(cause) }),
          Effect.andThen(setStatus(workspaceID, "error")),
        )

  const startSync = Effect.fn("Workspace.startSync")(function* (record: Record) {
    if (!flags.experimentalWorkspaces) return
    const info = infoOf(record)
    const target = yield* adapterOf(record.projectID, record.type).pipe(
      Effect.flatMap((adapter) => adapterCall(record.type, () => adapter.target(info))),
      Effect.flatMap(Target.checked),
      Effect.catch((error) =>
        Effect.logWarning("workspace target failed").pipe(
          Effect.annotateLogs({ service: "workspace", workspaceID: record.id, error: error.message }),
          Effect.andThen(setStatus(record.id, "error")),
          Effect.as(undefined),
        ),
      ),
    )
    if (target === undefined) return
    if (target.type === "local") {
      const exists = yield* fs.exists(target.directory).pipe(Effect.orElseSucceed(() => false))
      return yield* setStatus(record.id, exists ? "connected" : "error")
    }
    if (yield* isSyncing(record.id)) return
    yield* setStatus(record.id, "disconnected")
    yield* FiberMap.run(
      tasks,
      record.id,
      Sync.syncWorkspaceLoop(deps, info, { url: target.url, headers: target.headers }).pipe(
        Effect.catchCause(listenerFailed(record.id)),
        // The loop outlives the request that started it.
        Effect.provideService(InstanceRef, undefined),
      ) as Effect.Effect<never>,
    )
  })

  const stopSync = (id: string) =>
    FiberMap.remove(tasks, id).pipe(Effect.andThen(Effect.sync(() => statuses.delete(id))))

  const environment = Effect.gen(function* () {
    const env: { [name: string]: string } = {
      TARNWICK_AUTH_CONTENT: JSON.stringify(yield* auth.all()),
      TARNWICK_EXPERIMENTAL_WORKSPACES: "true",
    }
    for (const name of OTEL_VARIABLES) {
      const value = Flag.read(name)
      if (value !== undefined) env[name] = value
    }
    return env
  })

  const create = Effect.fn("Workspace.create")(function* (input: CreateInput) {
    const instance = yield* InstanceState.context
    const id = input.id ?? generateID("workspace", "ascending")
    const adapter = yield* adapterOf(input.projectID, input.type)
    const initial: WorkspaceInfo = {
      id,
      type: input.type,
      name: Slug.create(),
      branch: input.branch,
      directory: null,
      extra: input.extra ?? null,
      projectID: input.projectID,
    }
    const configured = yield* adapterCall(input.type, () => adapter.configure(initial, instance))
    const record = yield* recordOf(id, configured, input.projectID)
    yield* insert(record)
    const env = { ...(yield* environment), TARNWICK_WORKSPACE_ID: id }
    yield* adapterCall(input.type, () => adapter.create(configured, env, undefined, instance))
    // With the flag off no sync starts, so there is no status to wait for.
    if (!flags.experimentalWorkspaces) return record
    yield* Effect.scoped(
      Effect.gen(function* () {
        const settled = yield* listenOnBus(
          (envelope) =>
            envelope.workspace === id &&
            envelope.payload.type === "workspace.status" &&
            ["error", "connected"].includes(
              (envelope.payload.properties as ConnectionStatus | undefined)?.status ?? "",
            ),
        )
        yield* Effect.all([withTimeout(settled, WORKSPACE_WAIT_MS), startSync(record)], {
          concurrency: "unbounded",
          discard: true,
        })
      }),
    ).pipe(Effect.catchTag("GlobalEventAbortedError", Effect.die))
    return record
  })

  const list = Effect.fn("Workspace.list")(function* (project: ProjectRef) {
    if (!flags.experimentalWorkspaces) return []
    const rows = yield* db<Row>`SELECT * FROM workspace WHERE project_id = ${project.id}`.pipe(Effect.orDie)
    return rows.map(fromRow).sort(byID)
  })

  const syncList = Effect.fn("Workspace.syncList")(function* (project: ProjectRef) {
    const instance = yield* InstanceState.context
    const names = new Set((yield* list(project)).map((record) => record.name))
    const listed = yield* Effect.forEach(
      Adapters.registeredAdapters(project.id),
      ([type, adapter]) =>
        adapterCall(type, () => adapter.list(instance)).pipe(
          Effect.catch((error) =>
            Effect.logWarning("workspace adapter list failed").pipe(
              Effect.annotateLogs({ service: "workspace", type, error: error.message }),
              Effect.as([]),
            ),
          ),
        ),
      { concurrency: "unbounded" },
    )
    for (const item of listed.flat()) {
      if (names.has(item.name)) continue
      names.add(item.name)
      const record = yield* recordOf(generateID("workspace", "ascending"), item, project.id)
      yield* insert(record)
      yield* startSync(record)
    }
  })

  const get = Effect.fn("Workspace.get")(function* (id: string) {
    return yield* readRow(id)
  })

  const removeSessions = (id: string) =>
    Effect.gen(function* () {
      const rows = yield* db<{
        readonly id: string
        readonly parent_id: string | null
      }>`SELECT id, parent_id FROM session WHERE workspace_id = ${id}`.pipe(Effect.orDie)
      const inside = new Set(rows.map((row) => row.id))
      // Children go with their root; a parent in another workspace makes the session a root here.
      const roots = rows.filter((row) => row.parent_id === null || !inside.has(row.parent_id))
      yield* Effect.forEach(
        roots,
        (row) => sessions.remove(row.id as SessionID).pipe(Effect.catchTag("NotFoundError", () => Effect.void)),
        { discard: true },
      )
    })

  const remove = Effect.fn("Workspace.remove")(function* (id: string) {
    yield* removeSessions(id)
    const record = yield* readRow(id)
    if (record === undefined) return undefined
    yield* stopSync(id)
    const instance = yield* InstanceState.context
    yield* adapterOf(record.projectID, record.type).pipe(
      Effect.flatMap((adapter) => adapterCall(record.type, () => adapter.remove(infoOf(record), instance))),
      Effect.catch((error) =>
        Effect.logError("adapter not available when removing workspace").pipe(
          Effect.annotateLogs({ service: "workspace", type: record.type, error: error.message }),
        ),
      ),
    )
    yield* db`DELETE FROM workspace WHERE id = ${id}`.pipe(Effect.orDie)
    return record
  })

  const status = () => Effect.sync(() => [...statuses.values()]).pipe(Effect.withSpan("Workspace.status"))

  const reached = (fence: SyncFence) =>
    Effect.gen(function* () {
      const keys = Object.keys(fence)
      if (keys.length === 0) return true
      const rows = yield* db<{
        readonly aggregate_id: string
        readonly seq: number
      }>`SELECT aggregate_id, seq FROM event_sequence WHERE ${db.in("aggregate_id", keys)}`.pipe(Effect.orDie)
      const held = new Map(rows.map((row) => [row.aggregate_id, Number(row.seq)]))
      return keys.every((key) => (held.get(key) ?? -1) >= fence[key]!)
    })

  const waitForSync = Effect.fn("Workspace.waitForSync")(function* (
    id: string,
    fence: SyncFence,
    signal?: AbortSignal,
    timeout: number = WORKSPACE_WAIT_MS,
  ) {
    // Subscribed before each test of the fence, so an event landing in between is not missed.
    const waitOnce = Effect.scoped(
      Effect.gen(function* () {
        const next = yield* listenOnBus(
          (envelope) => envelope.workspace === id || envelope.payload.type === "sync",
          signal,
        )
        if (yield* reached(fence)) return true
        yield* withTimeout(next, timeout)
        return yield* reached(fence)
      }),
    )
    yield* waitOnce.pipe(
      Effect.repeat({ until: (done) => done }),
      Effect.mapError((): WorkspaceSyncTimeoutError | WorkspaceSyncAbortedError => {
        if (signal?.aborted) {
          const reason: unknown = signal.reason
          return new WorkspaceSyncAbortedError({
            message: reason instanceof Error ? reason.message : "Request aborted",
            cause: reason,
          })
        }
        return new WorkspaceSyncTimeoutError({
          message: `Timed out waiting for sync fence: ${JSON.stringify(fence)}`,
          state: fence,
        })
      }),
    )
  })

  const startWorkspaceSyncing = Effect.fn("Workspace.startWorkspaceSyncing")(function* (projectID: string) {
    if (!flags.experimentalWorkspaces) return
    const rows = yield* db<Row>`SELECT DISTINCT * FROM workspace WHERE project_id = ${projectID}`.pipe(Effect.orDie)
    for (const record of rows.map(fromRow)) {
      yield* startSync(record).pipe(
        Effect.catchCause((cause) => (Cause.hasInterruptsOnly(cause) ? Effect.void : setStatus(record.id, "error"))),
        Effect.forkIn(scope),
      )
    }
  })

  const sessionWarp = Warp.sessionWarp({
    db,
    client,
    sessions,
    events,
    get: readRow,
    target: (record) =>
      adapterOf(record.projectID, record.type).pipe(
        Effect.flatMap((adapter) => adapterCall(record.type, () => adapter.target(infoOf(record)))),
        Effect.flatMap(Target.checked),
      ),
    finalSync: (record, remote) =>
      Sync.syncHistory(deps, infoOf(record), { url: remote.url, headers: remote.headers }).pipe(
        Effect.provideService(HttpClient.TracerDisabledWhen, () => true),
      ),
    waitForSync: (id, fence) => waitForSync(id, fence),
  })

  return Workspace.of({
    sessionWarp,
    create,
    list,
    syncList,
    get,
    remove,
    status,
    isSyncing,
    waitForSync,
    startWorkspaceSyncing,
  })
})

export const layer = Layer.effect(Workspace, make)

export const node = LayerNode.makeGlobalNode({
  service: Workspace,
  layer,
  deps: [
    GlobalBus.node,
    Database.node,
    EventBridge.node,
    RuntimeFlags.node,
    Auth.node,
    Session.node,
    PlatformNodes.filesystem,
    PlatformNodes.httpClient,
  ],
})

export const use = serviceUse(Workspace)
