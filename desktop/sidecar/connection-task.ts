// Connecting the app to its own agent server at start-up: a port and a new password, the child started,
// its record published for the pages, and a bounded wait for its first healthy answer.
import { randomUUID } from "node:crypto"
import { createServer } from "node:net"
import type { LogWriter } from "../main/log-writer.ts"
import type { LocalServerRecord } from "../main/page-bridge.ts"
import type { Platform } from "../shell/shell.ts"
import {
  type LocalServer,
  realTimers,
  type ServerEntry,
  type SidecarHost,
  type SpawnOptions,
  setLocalServerHandle,
  spawnLocalServer,
  type Timers,
  USERNAME,
} from "./local-server.ts"

/** "v2" runs the command-line program's background service instead of the child of this module. */
export const SIDECAR_VERSION: string = "v1"
export const HEALTH_WAIT_TIMEOUT = 30_000

const HOST = "127.0.0.1"

/** What the pages get to reach the server. */
export type ServerRecord = LocalServerRecord

export interface ConnectionTaskOptions {
  readonly shell: Pick<SidecarHost, "utilityProcess" | "app">
  readonly platform: Platform
  readonly userDataPath: string
  /** Completed with the record once the child listens, before any health check. */
  readonly serverReady: { readonly resolve: (record: ServerRecord) => void }
  readonly write: LogWriter
  /** The origins the pages are served from, admitted by the server. */
  readonly corsOrigins?: ReadonlyArray<string>
  /** The server's entry module for the child (its bundle), instead of its sources, or what finds it. */
  readonly serverEntry?: ServerEntry
  /** Called once the server is on its way (its child forked, or the background service asked for). */
  readonly forked?: () => void
  /** The proxy exclusions for loopback and the proxy from the environment, set before anything connects. */
  readonly prepareProxy?: () => void
  /** The background service, for the "v2" mode; it answers the record of the server it connected. */
  readonly startBackgroundService?: (xdgStateHome: string | undefined) => Promise<ServerRecord>
  /** The login shell's environment that start-up read, if any. */
  readonly loginShellEnv?: Readonly<Record<string, string>>
  /** The WSL servers' initialisation, started on Windows. */
  readonly initializeWsl?: () => Promise<void>
  readonly version?: string
  readonly env?: NodeJS.ProcessEnv
  readonly timers?: Timers
  readonly spawn?: (
    hostname: string,
    port: number,
    password: string,
    options: SpawnOptions,
    host: SidecarHost,
  ) => Promise<LocalServer>
  /** More of what the spawning needs (the environment the child's is made from, say). */
  readonly host?: Partial<SidecarHost>
}

/** The port `TARNWICK_PORT` asks for: the decimal integer its value begins with, or nothing. */
export const portFromEnv = (value: string | undefined): number | undefined => {
  if (value === undefined) return undefined
  const port = Number.parseInt(value, 10)
  return Number.isNaN(port) ? undefined : port
}

/** A port free now on the loopback interface, known once the probing listener has closed. */
export const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const server = createServer()
    server.once("error", reject)
    server.listen(0, HOST, () => {
      const address = server.address()
      const port = typeof address === "object" && address !== null ? address.port : undefined
      server.close(() => (port === undefined ? reject(new Error("Failed to get port")) : resolve(port)))
    })
  })

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error))

const startWsl = (options: ConnectionTaskOptions) => {
  if (options.platform !== "win32" || options.initializeWsl === undefined) return
  options.initializeWsl().catch((error: unknown) => {
    options.write("main", "wsl server initialization failed", { error: errorText(error) }, "error")
  })
}

/** Healthy, or the time is up (then `false`); fails when the child exits first. */
const healthWithin = (server: LocalServer, timers: Timers) =>
  new Promise<boolean>((resolve, reject) => {
    const timer = timers.setTimeout(() => resolve(false), HEALTH_WAIT_TIMEOUT)
    server.health.wait().then(
      () => {
        timers.clearTimeout(timer)
        resolve(true)
      },
      (error: unknown) => {
        timers.clearTimeout(timer)
        reject(error)
      },
    )
  })

export const runConnectionTask = async (options: ConnectionTaskOptions): Promise<void> => {
  const { write } = options
  const version = options.version ?? SIDECAR_VERSION
  const env = options.env ?? process.env
  const timers = options.timers ?? realTimers
  write("main", "sidecar connection started", { version })
  options.prepareProxy?.()

  if (version === "v2") {
    if (options.startBackgroundService === undefined) throw new Error("No background service to start")
    write("main", "spawning v2 sidecar")
    options.forked?.()
    options.serverReady.resolve(await options.startBackgroundService(options.loginShellEnv?.XDG_STATE_HOME))
    startWsl(options)
    write("main", "loading task finished")
    return
  }

  const port = portFromEnv(env.TARNWICK_PORT) ?? (await freePort())
  const password = randomUUID()
  write("main", "spawning sidecar", { url: `http://${HOST}:${port}` })
  const spawn = options.spawn ?? spawnLocalServer
  const server = await spawn(
    HOST,
    port,
    password,
    {
      userDataPath: options.userDataPath,
      ...(options.corsOrigins === undefined ? {} : { corsOrigins: options.corsOrigins }),
      ...(options.serverEntry === undefined ? {} : { serverEntry: options.serverEntry }),
      ...(options.forked === undefined ? {} : { forked: options.forked }),
      onStdout: (message) => write("server", "stdout", { message }),
      onStderr: (message) => write("server", "stderr", { message }, "warn"),
      onExit: (code) => write("utility", "sidecar exited", { code }, "warn"),
    },
    { ...options.host, utilityProcess: options.shell.utilityProcess, app: options.shell.app },
  )
  setLocalServerHandle(server.listener)
  // The port the server bound, which is the one asked for unless that one was taken meanwhile.
  options.serverReady.resolve({ url: `http://${HOST}:${server.port}`, username: USERNAME, password })
  startWsl(options)

  if (!(await healthWithin(server, timers))) {
    write(
      "main",
      "sidecar health check failed",
      { error: `Health check timed out after ${HEALTH_WAIT_TIMEOUT}ms` },
      "error",
    )
  }
  write("main", "loading task finished")
}
