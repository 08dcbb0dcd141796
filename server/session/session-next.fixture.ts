// A server's session tables on a temporary database file with the real event store and the session
// projector, for the event-sourced engine's tests; the file goes with the layer's scope.
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { Effect, Layer } from "effect"
import * as Next from "../../protocol/newer/session-next-event.ts"
import * as EventDefinition from "../../protocol/records/event.ts"
import * as MessageEvent from "../../protocol/records/message-event.ts"
import * as SessionEvent from "../../protocol/records/session-event.ts"
import type * as SessionSchema from "../../protocol/records/session-schema.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as Database from "../runtime/storage/database.ts"
import * as SessionProjector from "./session-projector.ts"

export const manifest = EventDefinition.durable([
  ...SessionEvent.inventory,
  ...MessageEvent.inventory,
  ...Next.DurableDefinitions,
])

const temporaryDatabase = Layer.unwrap(
  Effect.acquireRelease(
    Effect.sync(() => mkdtempSync(join(tmpdir(), "tarnwick-session-next-"))),
    (folder) => Effect.sync(() => rmSync(folder, { recursive: true, force: true })),
  ).pipe(Effect.map((folder) => Database.layerFrom({ filename: join(folder, "tarnwick.db") }))),
)

/** The store and the projections over a fresh database. */
export const server = () =>
  SessionProjector.layer.pipe(
    Layer.provideMerge(EventStore.layer),
    Layer.provide(Layer.succeed(EventStore.DurableManifest, manifest)),
    Layer.provideMerge(temporaryDatabase),
  )

/** `extra` built on top of the store and the projections. */
export const serverWith = <A, E, R>(extra: Layer.Layer<A, E, R>) => extra.pipe(Layer.provideMerge(server()))

export const sessionInfo = (sessionID: string): SessionSchema.Info => ({
  id: sessionID,
  slug: "calm-otter",
  projectID: "prj_1",
  directory: "/proj",
  title: "A session",
  version: "1",
  time: { created: 1, updated: 1 },
})

/** A project row, then the session as the session service creates it: by its "session.created" event. */
export const seedSession = (sessionID: string) =>
  Effect.gen(function* () {
    const { db } = yield* Database.Database
    yield* db`INSERT INTO project (id, worktree, sandboxes) VALUES ('prj_1', '/proj', '[]') ON CONFLICT DO NOTHING`
    const events = yield* EventStore.EventV2
    yield* events.publish(SessionEvent.Created, { sessionID, info: sessionInfo(sessionID) })
  }).pipe(Effect.orDie)

/** Publishes one durable or live session event with its base fields filled in. */
export const publish = <D extends EventDefinition.Any>(
  definition: D,
  data: Omit<D["data"]["Type"], "sessionID" | "timestamp"> & {
    readonly sessionID?: string
    readonly timestamp?: number
  },
) =>
  Effect.gen(function* () {
    const events = yield* EventStore.EventV2
    return yield* events.publish(definition, { sessionID: "ses_1", timestamp: 1000, ...data } as never)
  })

/** Every row the tables hold, JSON columns parsed, so two databases compare by content. */
export const tableRows = Effect.gen(function* () {
  const { db } = yield* Database.Database
  const parse = (rows: ReadonlyArray<Record<string, unknown>>, columns: ReadonlyArray<string>) =>
    rows.map((row) => {
      const copy: Record<string, unknown> = { ...row }
      for (const column of columns)
        if (typeof copy[column] === "string") copy[column] = JSON.parse(String(copy[column]))
      return copy
    })
  return {
    session: parse(yield* db`SELECT * FROM session ORDER BY id`, ["model", "revert", "metadata", "permission"]),
    message: parse(yield* db`SELECT id, session_id, type, seq, time_created, data FROM session_message ORDER BY id`, [
      "data",
    ]),
    input: parse(yield* db`SELECT * FROM session_input ORDER BY id`, ["prompt"]),
  }
}).pipe(Effect.orDie)
