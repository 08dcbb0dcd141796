// The model catalogue: the document naming every known provider and model. It is read from the cache
// file, else from the snapshot this build carries, else downloaded; the cache file is refreshed in the
// background every hour. Processes sharing the cache folder take a lock around each download, and the
// file is replaced by a rename, so a reader never sees half a document.
import * as NodePath from "node:path"
import { Cause, Clock, Context, Deferred, Duration, Effect, Layer, Option, Schedule, Schema, type Scope } from "effect"
import { HttpClient, type HttpClientError, HttpClientRequest } from "effect/http"
import { appPath } from "../runtime/app-root.ts"
import { InstallationChannel, InstallationVersion } from "../runtime/build-info.ts"
import * as EventStore from "../runtime/event-store.ts"
import { Flag } from "../runtime/flag.ts"
import * as Flock from "../runtime/flock.ts"
import * as FsUtil from "../runtime/fs-util.ts"
import { FSUtil } from "../runtime/fs-util.ts"
import * as Global from "../runtime/global.ts"
import * as Hash from "../runtime/hash.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as PlatformNodes from "../runtime/platform-nodes.ts"
import { isPlainObject } from "../runtime/redaction.ts"
import { serviceUse } from "../runtime/service-use.ts"
import { type Catalogue, Refreshed } from "./mivara-schema.ts"

export { Refreshed } from "./mivara-schema.ts"

export const PUBLIC_URL = "https://mivara.velmora.dev"

/** A cache file younger than this is not downloaded again. */
export const FRESH_FOR = Duration.minutes(5)
/** One download, retries and body included. */
export const FETCH_TIMEOUT = Duration.seconds(10)
export const REFRESH_EVERY = Duration.minutes(60)
/** Further attempts after a transient failure. */
export const RETRIES = 2

export const defaultRetrySchedule: Schedule.Schedule<unknown, unknown> = Schedule.exponential("200 millis").pipe(
  Schedule.jittered,
)

/** The catalogue document this build carries, for machines that have never downloaded one. */
export const SNAPSHOT_PATH: string = appPath("server", "provider", "models-snapshot.json")

export class CatalogueDocumentError extends Schema.TaggedError<CatalogueDocumentError>()("CatalogueDocumentError", {
  url: Schema.String,
}) {
  override get message(): string {
    return `The model catalogue at ${this.url} did not answer with a JSON object`
  }
}

export interface Settings {
  /** Base URL of the catalogue; the document is its "/api.json". */
  readonly url: string
  /** A catalogue file read in place of the cache file, and never written. */
  readonly modelsPath: string | undefined
  /** No background refresh, and population never downloads. */
  readonly disableFetch: boolean
  readonly cacheDir: string
  readonly snapshotPath: string | undefined
  /** Root of the lock folders shared with other processes. */
  readonly lockDir: string
  /** The client name of the User-Agent, read at each download. */
  readonly client: () => string
  readonly backgroundRefresh: boolean
  readonly retrySchedule: Schedule.Schedule<unknown, unknown>
  /** Called before each wait for another process's lock. */
  readonly onLockWait?: (info: Flock.WaitInfo) => void
}

/** Unset and empty both select the public endpoint. */
export const baseUrl = (configured: string | undefined): string => (configured ? configured : PUBLIC_URL)

/** Different base URLs never share a cache file. */
export const cacheFile = (cacheDir: string, url: string): string =>
  NodePath.join(cacheDir, url === PUBLIC_URL ? "models.json" : `models-${Hash.fast(url)}.json`)

export const userAgent = (client: string): string => `tarnwick/${InstallationChannel}/${InstallationVersion}/${client}`

export const settingsFromFlags = (argv: ReadonlyArray<string> = process.argv): Settings => ({
  url: baseUrl(Flag.TARNWICK_MODELS_URL),
  modelsPath: Flag.TARNWICK_MODELS_PATH,
  disableFetch: Flag.TARNWICK_DISABLE_MODELS_FETCH,
  cacheDir: Global.Path.cache,
  snapshotPath: SNAPSHOT_PATH,
  lockDir: NodePath.join(Global.Path.state, "locks"),
  client: () => Flag.TARNWICK_CLIENT,
  // Shell completion runs the program for a moment only.
  backgroundRefresh: !Flag.TARNWICK_DISABLE_MODELS_FETCH && !argv.includes("--get-yargs-completions"),
  retrySchedule: defaultRetrySchedule,
})

/** A catalogue is a JSON object; anything else (a sign-in page, a proxy's error text) is not one. */
export const parseCatalogue = (text: string): Catalogue | undefined => {
  try {
    const value: unknown = JSON.parse(text)
    return isPlainObject(value) ? (value as Catalogue) : undefined
  } catch {
    return undefined
  }
}

/** The innermost message of a failure's chain of causes: "getaddrinfo ENOTFOUND host" rather than "fetch failed". */
export const failureReason = (cause: Cause.Cause<unknown>): string => {
  let current: unknown = Cause.squash(cause)
  let reason = "unknown failure"
  for (let depth = 0; depth < 10 && current !== undefined && current !== null; depth++) {
    const message = (current as { readonly message?: unknown }).message
    if (typeof message === "string" && message !== "") reason = message
    else if (typeof current === "string" && current !== "") reason = current
    current = (current as { readonly cause?: unknown }).cause
  }
  return reason
}

export interface Shape {
  /** The catalogue; the first call populates it and later calls share it until a refresh succeeds. */
  readonly get: () => Effect.Effect<Catalogue>
  /** Brings the cache file up to date; never fails, failures are logged. */
  readonly refresh: (force?: boolean) => Effect.Effect<void>
}

export class Mivara extends Context.Service<Mivara, Shape>()("@tarnwick/Mivara") {}

export const make = (
  settings: Settings,
): Effect.Effect<Shape, never, FSUtil | EventStore.EventV2 | HttpClient.HttpClient | Scope.Scope> =>
  Effect.gen(function* () {
    const fs = yield* FSUtil
    const events = yield* EventStore.EventV2
    const scope = yield* Effect.scope
    const file = cacheFile(settings.cacheDir, settings.url)
    const lockKey = `mivara:${file}`
    const documentUrl = `${settings.url}/api.json`
    // A non-2xx answer is a failure; transient statuses and failures in transit are tried again.
    const client = (yield* HttpClient.HttpClient).pipe(
      HttpClient.filterStatusOk,
      HttpClient.retryTransient({ times: RETRIES, schedule: settings.retrySchedule }),
    )

    const lock = Flock.effect(lockKey, { dir: settings.lockDir, onWait: settings.onLockWait })

    const fresh = Effect.fnUntraced(function* () {
      const info = yield* Effect.option(fs.stat(file))
      if (Option.isNone(info)) return false
      const modified = Option.getOrElse(info.value.mtime, () => new Date(0)).getTime()
      return (yield* Clock.currentTimeMillis) - modified < Duration.toMillis(FRESH_FOR)
    })

    const fetchApi = Effect.fn("Mivara.fetchApi")(function* (): Effect.fn.Return<
      string,
      HttpClientError.HttpClientError
    > {
      const request = HttpClientRequest.get(documentUrl).pipe(
        HttpClientRequest.setHeader("User-Agent", userAgent(settings.client())),
      )
      const response = yield* client.execute(request)
      return yield* response.text
    }, Effect.timeout(FETCH_TIMEOUT))

    const fetchAndWrite = Effect.fn("Mivara.fetchAndWrite")(function* () {
      const text = yield* fetchApi()
      // Written unchecked, an error page would replace a good cache and then be deleted as corrupt.
      const document = parseCatalogue(text)
      if (document === undefined) return yield* new CatalogueDocumentError({ url: documentUrl })
      yield* fs.writeWithDirs(file, text)
      return document
    })

    const loadFromDisk = Effect.fnUntraced(function* () {
      const path = settings.modelsPath ?? file
      const text = yield* Effect.option(fs.readFileString(path))
      if (Option.isNone(text)) return undefined
      const document = parseCatalogue(text.value)
      // Only our own cache is ours to delete; a named file is the user's.
      if (document === undefined && settings.modelsPath === undefined) yield* Effect.ignore(fs.remove(file))
      return document
    })

    const loadSnapshot = Effect.fnUntraced(function* () {
      if (settings.snapshotPath === undefined) return undefined
      const text = yield* Effect.option(fs.readFileString(settings.snapshotPath))
      return Option.isNone(text) ? undefined : parseCatalogue(text.value)
    })

    const populate = Effect.fn("Mivara.populate")(function* () {
      const disk = yield* loadFromDisk()
      if (disk !== undefined) return disk
      const snapshot = yield* loadSnapshot()
      if (snapshot !== undefined) return snapshot
      if (settings.disableFetch) return {}
      return yield* Effect.scoped(Effect.andThen(lock, fetchAndWrite()))
    })

    // Filled by the first `get`, dropped by a successful refresh. A population that failed is dropped
    // too, so the next `get` tries again.
    let memo: Deferred.Deferred<Catalogue> | undefined

    const get = Effect.fn("Mivara.get")(function* () {
      const current = memo
      if (current !== undefined) return yield* Deferred.await(current)
      const deferred = yield* Deferred.make<Catalogue>()
      memo = deferred
      // Run apart from the caller, so that an interrupted first caller does not strand the others.
      yield* populate().pipe(
        Effect.orDie,
        Effect.onError(() =>
          Effect.sync(() => {
            if (memo === deferred) memo = undefined
          }),
        ),
        Deferred.into(deferred),
        Effect.forkIn(scope),
      )
      return yield* Deferred.await(deferred)
    })

    const refresh = Effect.fn("Mivara.refresh")(function* (force: boolean = false) {
      if (!force && (yield* fresh())) return
      yield* Effect.scoped(
        Effect.gen(function* () {
          yield* lock
          // Another process may have downloaded while this one waited.
          if (!force && (yield* fresh())) return
          yield* fetchAndWrite()
          memo = undefined
          yield* events.publish(Refreshed, {})
        }),
      ).pipe(
        Effect.catchCause((cause) =>
          Cause.hasInterruptsOnly(cause)
            ? Effect.interrupt
            : // Offline, this fails at every start: one warning line, not a stack trace, since the cached or
              // shipped catalogue serves meanwhile.
              Effect.logWarning(
                `Failed to fetch the model catalogue from ${documentUrl}: ${failureReason(cause)}; using the cached or bundled one`,
              ),
        ),
      )
    })

    if (settings.backgroundRefresh && !settings.disableFetch) {
      yield* Effect.forkIn(Effect.repeat(refresh(), Schedule.spaced(REFRESH_EVERY)), scope)
    }

    return Mivara.of({ get, refresh })
  })

export const layerWith = (settings: Settings) => Layer.effect(Mivara, make(settings))

export const layer = Layer.effect(
  Mivara,
  Effect.suspend(() => make(settingsFromFlags())),
)

export const node = LayerNode.makeGlobalNode({
  service: Mivara,
  layer,
  deps: [FsUtil.node, EventStore.node, PlatformNodes.httpClient],
})

export const use = serviceUse(Mivara)
