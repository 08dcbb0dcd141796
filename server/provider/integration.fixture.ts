// The integration service of one location over real services for tests: a database (in memory, or a
// file to restart on), the secret box under a fixed key, the event store, and the environment the env
// methods read given by the test.
import { Effect, Layer } from "effect"
import type { EventRecord } from "../runtime/event-store.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as Location from "../runtime/location.ts"
import * as SecretBox from "../runtime/secret-box.ts"
import * as SecretKeyStore from "../runtime/secret-key-store.ts"
import * as Database from "../runtime/storage/database.ts"
import * as Integration from "./integration.ts"
import * as IntegrationCredential from "./integration-credential.ts"

/** The box under a fixed key; no key file is made. */
export const secretBox = SecretBox.layer.pipe(
  Layer.provide(
    SecretKeyStore.layerFrom({
      variable: SecretKeyStore.encodeKey(new Uint8Array(32).fill(3)),
      file: "/nonexistent/secret.key",
    }),
  ),
)

export const location = Layer.succeed(
  Location.Location,
  Location.Location.of({ directory: "/proj", project: { id: "prj_test", directory: "/proj" } }),
)

export interface Setup {
  readonly env?: Record<string, string | undefined>
  /** A database file, so that a second build reads what the first stored. */
  readonly filename?: string
}

/** Everything a test of the integrations reaches: the service, the store, the events and the database. */
export const layer = (setup: Setup = {}) => {
  const database = Database.layerFrom({ filename: setup.filename ?? ":memory:" })
  const events = EventStore.layer.pipe(Layer.provide(Layer.succeed(EventStore.DurableManifest, new Map())))
  const credentials = IntegrationCredential.layer.pipe(Layer.provide(secretBox))
  const env = setup.env ?? {}
  return Integration.layerWith({ env: () => env }).pipe(
    Layer.provideMerge(Layer.mergeAll(credentials, events, location)),
    Layer.provideMerge(database),
  )
}

/** The events published while the returned list is held; live ones included. */
export const recordEvents = Effect.gen(function* () {
  const seen: Array<EventRecord> = []
  const store = yield* EventStore.EventV2
  yield* store.listen((event) => Effect.sync(() => seen.push(event)))
  return seen
})

/** Yields until `check` holds; for conditions that forked fibers meet without the clock moving. */
export const settled = <E, R>(check: Effect.Effect<boolean, E, R>, rounds = 1000): Effect.Effect<void, E, R> =>
  Effect.gen(function* () {
    for (let round = 0; round < rounds; round++) {
      if (yield* check) return
      yield* Effect.yieldNow
    }
    return yield* Effect.die(new Error("condition not met"))
  })
