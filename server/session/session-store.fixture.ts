// What the session services stand on in tests: a fresh in-memory database, the durable event store with
// the session and message events, the event bridge, the session projector and a background-job registry.
import { Effect, Layer } from "effect"
import * as EventDefinition from "../../protocol/records/event.ts"
import * as MessageEvent from "../../protocol/records/message-event.ts"
import * as SessionEvent from "../../protocol/records/session-event.ts"
import * as BackgroundJob from "../runtime/background-job.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as GlobalBus from "../runtime/global-bus.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import * as Database from "../runtime/storage/database.ts"
import type * as SessionJobs from "./session-jobs.ts"
import * as SessionProjector from "./session-projector.ts"

export const NO_JOBS: SessionJobs.Registry = { list: () => Effect.succeed([]), cancel: () => Effect.void }

/** A registry of which the session services use only `list` and `cancel`; nothing else may be called. */
export const jobsLayer = (jobs: SessionJobs.Registry) =>
  Layer.succeed(BackgroundJob.BackgroundJob, jobs as BackgroundJob.Shape)

export const memoryDatabase = () => Database.layerFrom({ filename: ":memory:" })

/** The store layer; `jobs` and `database` replace the empty registry and the bare in-memory database. */
export const storeLayer = <E = never, R = never>(
  jobs: SessionJobs.Registry = NO_JOBS,
  database: Layer.Layer<Database.Database, E, R> = memoryDatabase() as never,
) =>
  SessionProjector.layer.pipe(
    Layer.provideMerge(EventBridge.layer),
    Layer.provideMerge(EventStore.layer),
    Layer.provideMerge(jobsLayer(jobs)),
    Layer.provide(
      Layer.succeed(
        EventStore.DurableManifest,
        EventDefinition.durable([...SessionEvent.inventory, ...MessageEvent.inventory]),
      ),
    ),
    Layer.provideMerge(database),
    // The registries a graph would hold: the bus the bridge forwards to and the instance disposers.
    Layer.provideMerge(Layer.mergeAll(GlobalBus.layer, InstanceDisposers.layer)),
  )
