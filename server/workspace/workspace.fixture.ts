// The workspace service over an in-memory database with the session store, a real file system and HTTP
// client, stored credentials of our choosing and the workspace flag; and a recorder of the global bus.
import { mkdtempSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { ConfigProvider, Effect, Layer, Logger, References, type Scope } from "effect"
import { FetchHttpClient } from "effect/http"
import * as Auth from "../config/credential-store.ts"
import type * as EventBridge from "../runtime/event-bridge.ts"
import * as GlobalBus from "../runtime/global-bus.ts"
import { generateID } from "../runtime/identifier.ts"
import type { InstanceContext } from "../runtime/instance-ref.ts"
import * as RuntimeFlags from "../runtime/runtime-flags.ts"
import * as Database from "../runtime/storage/database.ts"
import * as Session from "../session/session.ts"
import type * as SessionJobs from "../session/session-jobs.ts"
import * as SessionStore from "../session/session-store.fixture.ts"
import * as Workspace from "./workspace.ts"

/**
 * Exported so that a test can compare what an adapter receives with the very object that the
 * credential stub in `layer` answers.
 */
export const CREDENTIALS: Auth.Credentials = { anthropic: { type: "api", key: "sk-stored" } }

/**
 * One recorded log call: `message` is its first argument as text, `annotations` a copy of those in
 * force at the time.
 */
export interface LogLine {
  readonly level: string
  readonly message: string
  readonly annotations: Record<string, unknown>
}

export type Services =
  Workspace.Workspace | Session.Session | EventBridge.EventV2Bridge | Database.Database | GlobalBus.GlobalBus

/**
 * Builds the services under test. Passing `logs` lets the caller read the lines as they are
 * written; without it they go into an array nobody else holds.
 */
export const layer = (options: { readonly flag?: boolean; readonly logs?: Array<LogLine> } = {}) => {
  // No background jobs exist here: the list is empty and a cancel succeeds at once.
  const registry: SessionJobs.Registry = { list: () => Effect.succeed([]), cancel: () => Effect.void }
  // The flag is on unless `false` is passed, and then the variable is absent altogether, not set
  // to "false".
  const env = options.flag === false ? {} : { TARNWICK_EXPERIMENTAL_WORKSPACES: "true" }
  const logs = options.logs ?? []
  // A message can arrive as an array of the log call's arguments; the first one is the text that
  // the tests search for.
  const logger = Logger.make(({ logLevel, message, fiber }) =>
    logs.push({
      level: logLevel,
      message: String(Array.isArray(message) ? message[0] : message),
      annotations: { ...fiber.getRef(References.CurrentLogAnnotations) },
    }),
  )
  // Each step supplies what the layers above it still need, so the order matters: the
  // configuration stands below the runtime flags that read it. `provideMerge` also keeps a layer's
  // services visible to the tests, while plain `provide` hides them.
  return Workspace.layer.pipe(
    Layer.provideMerge(Session.layer),
    Layer.provideMerge(SessionStore.storeLayer(registry)),
    // The service reads nothing of the store but `all`.
    Layer.provide(
      Layer.succeed(Auth.Auth, { all: () => Effect.succeed(CREDENTIALS) } as Partial<Auth.Shape> as Auth.Shape),
    ),
    Layer.provide(RuntimeFlags.RuntimeFlags.layer.pipe(Layer.orDie)),
    Layer.provide(ConfigProvider.layer(ConfigProvider.fromUnknown(env))),
    Layer.provide(NodeFileSystem.layer),
    Layer.provide(FetchHttpClient.layer),
    Layer.provideMerge(Logger.layer([logger])),
  )
}

/**
 * Counts across tests in the same process and is raised before use, so the first id is
 * `prj_test1`. A count restarted per test would hand one test's adapters to the next.
 */
let projects = 0

/** A project row of its own per test, since adapters are registered per project for the whole process. */
export const project = Effect.gen(function* () {
  const { db } = yield* Database.Database
  const id = `prj_test${++projects}`
  const worktree = mkdtempSync(join(tmpdir(), "workspace-"))
  yield* db`INSERT INTO project (id, worktree, sandboxes) VALUES (${id}, ${worktree}, '[]')`
  // Directory and worktree are the same path, so work directed at the worktree runs in the
  // unchanged instance.
  const instance: InstanceContext = { directory: worktree, worktree, project: { id } }
  return instance
})

export interface Recorder {
  /**
   * A live array that grows with each envelope. Take its length before an action to get the
   * position from which to look for the effects.
   */
  readonly seen: ReadonlyArray<GlobalBus.Envelope>
  /** Resolves with the first envelope from position `from` on that matches. */
  readonly when: (from: number, match: (envelope: GlobalBus.Envelope) => boolean) => Effect.Effect<GlobalBus.Envelope>
  readonly statuses: (workspaceID: string) => Array<string>
}

/** Records every envelope of the global bus while the scope lasts. */
export const recorder: Effect.Effect<Recorder, never, Scope.Scope | GlobalBus.GlobalBus> = Effect.acquireRelease(
  Effect.map(GlobalBus.GlobalBus, (bus) => {
    const seen: Array<GlobalBus.Envelope> = []
    const waiters = new Set<{
      readonly match: (e: GlobalBus.Envelope) => boolean
      readonly done: (e: GlobalBus.Envelope) => void
    }>()
    // The envelope is stored before the waiters are tried, so a later `when` can still find it in
    // `seen`.
    const handler = (envelope: GlobalBus.Envelope) => {
      seen.push(envelope)
      // The copy fixes who is offered this envelope: a Set also visits entries added during the
      // loop, such as a waiter registered by a fiber that was just resumed.
      for (const waiter of [...waiters]) {
        if (!waiter.match(envelope)) continue
        waiters.delete(waiter)
        waiter.done(envelope)
      }
    }
    bus.on("event", handler)
    // `from` limits the search through what was already seen. If that finds nothing, the next
    // matching envelope to arrive is taken.
    const when: Recorder["when"] = (from, match) =>
      Effect.callback((resume) => {
        // The search and the registration run in one synchronous stretch, so no envelope can slip
        // in between them.
        const found = seen.slice(from).find(match)
        if (found) return resume(Effect.succeed(found))
        const waiter = { match, done: (envelope: GlobalBus.Envelope) => resume(Effect.succeed(envelope)) }
        waiters.add(waiter)
        // Cleans up when the waiting fiber is interrupted, so an abandoned waiter does not stay in
        // the set.
        return Effect.sync(() => waiters.delete(waiter))
      })
    const statuses = (workspaceID: string) =>
      seen
        .filter((e) => e.payload.type === "workspace.status" && e.workspace === workspaceID)
        .map((e) => (e.payload.properties as { status: string }).status)
    // The handler and the bus are handed on for the release step, since `off` needs the same
    // function that was given to `on`.
    return { handler, bus, recorder: { seen, when, statuses } }
  }),
  ({ handler, bus }) => Effect.sync(() => bus.off("event", handler)),
).pipe(Effect.map(({ recorder }) => recorder))

/**
 * The type is compared before `properties` is read as a status, since other envelopes carry other
 * shapes.
 */
export const isStatus = (workspaceID: string, status: string) => (envelope: GlobalBus.Envelope) =>
  envelope.workspace === workspaceID &&
  envelope.payload.type === "workspace.status" &&
  (envelope.payload.properties as { status: string }).status === status

/** A session record as a remote server stores it in its "session.created" event. */
export const remoteSession = (projectID: string, workspaceID: string, title = "remote") => {
  const id = generateID("session", "descending")
  // Each call makes a new event id around the same session. There is no `seq`: the caller adds it,
  // or the test server does when the event is appended.
  const event = (type: string, title: string, updated: number) => ({
    id: generateID("event", "ascending"),
    type,
    aggregateID: id,
    data: {
      sessionID: id,
      info: {
        id,
        slug: "remote-session",
        projectID,
        workspaceID,
        directory: "/remote/work",
        title,
        version: "1",
        time: { created: 1, updated },
      },
    },
  })
  return {
    id,
    created: event("session.created@1", title, 1),
    updated: (title: string) => event("session.updated@1", title, 2),
  }
}
