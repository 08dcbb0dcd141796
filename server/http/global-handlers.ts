// The handlers of the "global" group.
import { Cause, Context, Effect, Schema } from "effect"
import { HttpServerResponse } from "effect/http"
import type { GlobalUpgradeResult } from "../../protocol/http/global-routes.ts"
import * as EventDefinition from "../../protocol/records/event.ts"
import { GlobalDisposed } from "../../protocol/records/instance-event.ts"
import { Config } from "../config/config.ts"
import { InstanceStore } from "../instance/instance-store.ts"
import { InstallationVersion } from "../runtime/build-info.ts"
import { errorMessage } from "../runtime/error-format.ts"
import * as GlobalBus from "../runtime/global-bus.ts"
import { RootHttpApi } from "./api.ts"
import * as GlobalEvents from "./event-stream-global.ts"
import * as LazyGroup from "./lazy-group.ts"

/** Announced to every global stream once the installed binary has been replaced. */
export const InstallationUpdated = EventDefinition.define({
  type: "installation.updated",
  schema: { version: Schema.String },
})

/** What the release feed offers for this build's channel. */
export interface Release {
  readonly version: string
  readonly url: string
  readonly sha256?: string
}

/**
 * How this build updates itself. The defaults describe a build with no release feed and no binary of its
 * own to replace, so an upgrade answers that the feed cannot be reached.
 */
export interface SelfUpdateSettings {
  /** The feed's release record, or nothing when there is no feed or no usable answer. */
  readonly latestRelease: (timeoutMs: number) => Effect.Effect<Release | undefined>
  /** The installed server binary, for builds that update by replacing it. */
  readonly installedPath: () => Effect.Effect<string | undefined>
  readonly writable: (path: string) => Effect.Effect<boolean>
  /** Downloads, checks and renames the release over `target`; any failure is the upgrade's failure. */
  readonly install: (release: Release, target: string) => Effect.Effect<void, unknown>
  readonly downloadPage: string
}

export const SelfUpdate = Context.Reference<SelfUpdateSettings>("@tarnwick/GlobalRoutes/SelfUpdate", {
  defaultValue: () => ({
    latestRelease: () => Effect.succeed(undefined),
    installedPath: () => Effect.succeed(undefined),
    writable: () => Effect.succeed(false),
    install: () => Effect.fail(new Error("This build cannot install releases")),
    downloadPage: "https://velmora.dev/download",
  }),
})

export const FEED_TIMEOUT_MS = 15_000

class UpgradeRefused extends Schema.TaggedError<UpgradeRefused>()("UpgradeRefused", { message: Schema.String }) {}

/** Every step's failure, thrown or failed, becomes `{success: false, error}`; nothing is left half done. */
export const upgrade = Effect.fn("GlobalHttpApi.upgrade")(function* (target: string) {
  const settings = yield* SelfUpdate
  const attempt = Effect.gen(function* () {
    const release = yield* settings.latestRelease(FEED_TIMEOUT_MS)
    if (release === undefined || !release.version || !release.url) {
      return yield* new UpgradeRefused({ message: "Could not reach the Velmora release feed" })
    }
    if (release.version !== target) {
      return yield* new UpgradeRefused({ message: `The feed now offers ${release.version}, not ${target}` })
    }
    const path = yield* settings.installedPath()
    if (path === undefined) {
      return yield* new UpgradeRefused({
        message: `This build does not update by replacing a binary — install the new release from ${settings.downloadPage}.`,
      })
    }
    if (!(yield* settings.writable(path))) {
      return yield* new UpgradeRefused({ message: `${path} is not writable by this user — run: sudo velmora upgrade` })
    }
    yield* settings.install(release, path)
    return release.version
  })
  const exit = yield* Effect.exit(attempt)
  if (exit._tag === "Success") {
    const bus = yield* GlobalBus.GlobalBus
    bus.emit("event", {
      directory: "global",
      payload: { type: InstallationUpdated.type, properties: { version: target } },
    })
    return { success: true, version: exit.value } satisfies GlobalUpgradeResult
  }
  const error = Cause.squash(exit.cause)
  const failure: GlobalUpgradeResult = { success: false, error: errorMessage(error) }
  if (!(error instanceof UpgradeRefused))
    yield* Effect.logWarning("upgrade failed").pipe(Effect.annotateLogs({ cause: exit.cause }))
  return failure
})

/**
 * Disposes every booted instance (each one announces itself and ends its directory's streams), then tells
 * the global streams. Concurrent calls share one pass of the instance store.
 */
export const disposeAll = Effect.fn("GlobalHttpApi.dispose")(function* () {
  const store = yield* InstanceStore
  yield* store.disposeAll()
  const bus = yield* GlobalBus.GlobalBus
  bus.emit("event", { directory: "global", payload: { type: GlobalDisposed.type, properties: {} } })
})

// Its endpoints' codecs are built at their first request too: the configuration's, the largest, are not
// needed before a client asks, and the health check's is small.
export const layer = LazyGroup.group(
  RootHttpApi,
  "global",
  Effect.fn(function* (handlers) {
    const config = yield* Config
    const store = yield* InstanceStore
    const bus = yield* GlobalBus.GlobalBus
    const withBus = Effect.provideService(GlobalBus.GlobalBus, bus)
    const withStore = <A, E, R>(task: Effect.Effect<A, E, R>) =>
      task.pipe(Effect.provideService(InstanceStore, store), withBus)
    return handlers
      .handle("health", () => Effect.succeed({ healthy: true as const, version: InstallationVersion }))
      .handleRaw("event", () => withBus(GlobalEvents.handler))
      .handle(
        "configGet",
        Effect.fn("GlobalHttpApi.configGet")(function* () {
          return yield* config.getGlobal().pipe(Effect.orDie)
        }),
      )
      .handle(
        "configUpdate",
        Effect.fn("GlobalHttpApi.configUpdate")(function* ({ payload }) {
          const { info, changed } = yield* config.updateGlobal(payload).pipe(Effect.orDie)
          // The answer does not wait for the instances to go, and their failure to go is not the update's.
          if (changed) yield* Effect.forkDetach(Effect.ignoreCause(withStore(disposeAll())))
          return info
        }),
      )
      .handle("dispose", () => withStore(disposeAll()).pipe(Effect.as(true)))
      .handle(
        "upgrade",
        Effect.fn(function* ({ payload }) {
          const result = yield* withBus(upgrade(payload.target))
          if (result.success) return result
          return yield* HttpServerResponse.json(result, { status: 500 }).pipe(Effect.orDie)
        }),
      )
  }),
)
