// The running agent program as an installation: how it was installed, the newest version published for
// that way of installing, and the upgrade to a given version with the same tool.
import { Context, Effect, Layer, Schedule, Schema } from "effect"
import { HttpClient } from "effect/http"
import * as AppProcess from "./app-process.ts"
import { InstallationChannel, InstallationVersion } from "./build-info.ts"
import { build } from "./graph-build.ts"
import * as Commands from "./installation-command.ts"
import * as Latest from "./installation-latest.ts"
import { detect, type Method } from "./installation-method.ts"
import * as Upgrade from "./installation-upgrade.ts"
import * as LayerNode from "./layer-node.ts"
import * as Platform from "./platform.ts"
import * as PlatformNodes from "./platform-nodes.ts"
import { makeRuntime } from "./service-runtime.ts"
import { serviceUse } from "./service-use.ts"

export { Method } from "./installation-method.ts"
export { UpgradeFailedError } from "./installation-upgrade.ts"

export const InstallationInfo = Schema.Struct({
  version: Schema.String,
  latest: Schema.String,
})
export type InstallationInfo = typeof InstallationInfo.Type

export interface Shape {
  readonly info: () => Effect.Effect<InstallationInfo>
  /** Never fails: a tool that cannot be asked simply does not claim the installation. */
  readonly method: () => Effect.Effect<Method>
  /** Fails only as a defect (offline, a bad status, an unreadable document). */
  readonly latest: (method?: Method) => Effect.Effect<string>
  readonly upgrade: (method: Method, target: string) => Effect.Effect<void, Upgrade.UpgradeFailedError>
}

export class Installation extends Context.Service<Installation, Shape>()("@tarnwick/Installation") {}

export interface Retry {
  readonly schedule: Schedule.Schedule<unknown, unknown>
  readonly times: number
}

export interface Settings {
  /** The operating system, path flavour and the environment (search path included) of every command. */
  readonly platform?: Platform.Platform
  /** The running program's executable. */
  readonly execPath?: string
  /** The server's working folder, whose package-registry configuration applies. */
  readonly cwd?: string
  readonly version?: string
  readonly channel?: string
  /** A package registry that overrides the configured one. */
  readonly registry?: string
  readonly sources?: Partial<Latest.Sources>
  /** The makers' Homebrew tap. */
  readonly tap?: string
  /** "<owner>/<repo>" of the agent's releases on the code host. */
  readonly releaseRepository?: string
  readonly installScript?: Partial<Upgrade.InstallScript>
  /** How reads that fail in transit are retried. */
  readonly retry?: Retry
}

export const DEFAULT_TAP = "velmora/tap"
export const DEFAULT_RELEASE_REPOSITORY = "velmora/tarnwick"
export const DEFAULT_INSTALL_ENDPOINT = "https://tarnwick.velmora.dev"
const DEFAULT_RETRY: Retry = { schedule: Schedule.exponential("200 millis"), times: 3 }

export const make = (settings: Settings = {}) =>
  Effect.gen(function* () {
    const platform = settings.platform ?? Platform.host
    const execPath = settings.execPath ?? process.execPath
    const retry = settings.retry ?? DEFAULT_RETRY
    // Only failures in transit are retried; a status outside 2xx is an answer, and a failure.
    const client = (yield* HttpClient.HttpClient).pipe(
      HttpClient.retryTransient({ retryOn: "errors-only", schedule: retry.schedule, times: retry.times }),
      HttpClient.filterStatusOk,
    )
    const commands = Commands.make(yield* AppProcess.AppProcess, platform)
    const tap = settings.tap ?? DEFAULT_TAP

    const latestFor = Latest.make({
      client,
      commands,
      sources: { ...Latest.DEFAULT_SOURCES, ...settings.sources },
      registry: settings.registry,
      cwd: settings.cwd ?? process.cwd(),
      channel: settings.channel ?? InstallationChannel,
      tap,
      releaseRepository: settings.releaseRepository ?? DEFAULT_RELEASE_REPOSITORY,
    })
    const upgradeWith = Upgrade.make({
      client,
      commands,
      tap,
      execPath,
      installScript: {
        endpoint: settings.installScript?.endpoint ?? DEFAULT_INSTALL_ENDPOINT,
        sha256: settings.installScript?.sha256,
      },
    })

    const method = Effect.fn("Installation.method")(function* () {
      return yield* detect(execPath, platform, commands)
    })

    const latest = Effect.fn("Installation.latest")(function* (installMethod?: Method) {
      return yield* latestFor(installMethod ?? (yield* method()))
    })

    const info = Effect.fn("Installation.info")(function* () {
      return { version: settings.version ?? InstallationVersion, latest: yield* latest() }
    })

    const upgrade = Effect.fn("Installation.upgrade")(function* (installMethod: Method, target: string) {
      return yield* upgradeWith(installMethod, target)
    })

    return Installation.of({ info, method, latest, upgrade })
  })

export const layerWith = (
  settings: Settings,
): Layer.Layer<Installation, never, HttpClient.HttpClient | AppProcess.AppProcess> =>
  Layer.effect(Installation, make(settings))

export const layer = layerWith({})

export const node = LayerNode.make({
  service: Installation,
  layer,
  deps: [PlatformNodes.httpClient, AppProcess.node],
})

export const use = serviceUse(Installation)

/** For plain asynchronous code outside the task runtime. */
export const runtime = makeRuntime(Installation, build(node))
