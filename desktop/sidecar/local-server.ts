// The local agent server as a child utility process of the main process: forking it, the start hand-shake,
// the health wait, the stop handle, and the health probe of a server's two health routes.
import { fileURLToPath } from "node:url"
import { ENGINE_FLAGS, withEngineEnv } from "../../server/node-flags.ts"
import type { ChildProcessGoneDetails, ShellApp, ShellUtilityProcesses, UtilityProcess } from "../shell/shell.ts"
import { readChildMessage } from "./sidecar-protocol.ts"

export const SIDECAR_SERVICE_NAME = "Tarnwick Local Server"
/** Loading the server's modules takes a few seconds on a slow disk; a child silent this long is stuck. */
export const SIDECAR_START_STALL_TIMEOUT = 30_000
/** The listener's graceful shutdown takes up to a second; this leaves room for the rest of the exit. */
export const SIDECAR_STOP_TIMEOUT = 5_000
export const HEALTH_POLL_INTERVAL = 100
export const HEALTH_CHECK_TIMEOUT = 3_000

export const SIDECAR_SCRIPT: string = fileURLToPath(new URL("./sidecar-program.ts", import.meta.url))

export const USERNAME = "tarnwick"

export interface Timers {
  readonly setTimeout: (run: () => void, ms: number) => unknown
  readonly clearTimeout: (handle: unknown) => void
}

export const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/** The server's entry module, or what finds it (nothing: the child loads the server's sources). */
export type ServerEntry = string | (() => Promise<string | undefined>)

export interface SpawnOptions {
  readonly userDataPath: string
  /** Page origins the server admits, beyond the page scheme's own. */
  readonly corsOrigins?: ReadonlyArray<string>
  /**
   * The server's entry module for the child to load (its bundle), instead of its sources; or what finds it,
   * asked once the child is forked, so that finding it overlaps the child's own start.
   */
  readonly serverEntry?: ServerEntry
  /** Called once the child is forked, before the start message goes. */
  readonly forked?: () => void
  readonly onStdout?: (text: string) => void
  readonly onStderr?: (text: string) => void
  readonly onExit?: (code: number) => void
}

/** What the spawning needs of the shell and of the process, replaceable in tests. */
export interface SidecarHost {
  readonly utilityProcess: ShellUtilityProcesses
  readonly app: Pick<ShellApp, "on" | "off">
  /** The environment the child's is made from; the process's own unless given. */
  readonly env?: NodeJS.ProcessEnv
  readonly cwd?: string
  readonly script?: string
  readonly timers?: Timers
  readonly stallTimeout?: number
  readonly stopTimeout?: number
  readonly checkHealth?: (url: string, password: string) => Promise<boolean>
}

export interface StopHandle {
  /** Settles when the child has gone; concurrent callers share one stop. */
  readonly stop: () => Promise<void>
}

export interface HealthWait {
  /** Settles at the first healthy answer; fails when the child exits before it. */
  readonly wait: () => Promise<void>
}

export interface LocalServer {
  readonly listener: StopHandle
  readonly health: HealthWait
  /** The port the server listens on: the one it reported binding, else the one it was asked for. */
  readonly port: number
}

const chunkText = (chunk: unknown) =>
  (typeof chunk === "string" ? chunk : Buffer.from(chunk as Uint8Array).toString("utf8")).trimEnd()

export const spawnLocalServer = (
  hostname: string,
  port: number,
  password: string,
  options: SpawnOptions,
  host: SidecarHost,
): Promise<LocalServer> => {
  const timers = host.timers ?? realTimers
  const script = host.script ?? SIDECAR_SCRIPT
  const stallTimeout = host.stallTimeout ?? SIDECAR_START_STALL_TIMEOUT
  const stopTimeout = host.stopTimeout ?? SIDECAR_STOP_TIMEOUT
  const probe = host.checkHealth ?? checkHealth

  // The server's own engine flags: its heap is sized by them, and the compiled code shipped with its bundle
  // is kept under them, so a child without them compiles every module afresh. Its allocator settings come
  // first in its environment, so that a user's own win.
  const child: UtilityProcess = host.utilityProcess.fork(script, [], {
    cwd: host.cwd ?? process.cwd(),
    // The main process's environment as start-up prepared it.
    env: withEngineEnv(host.env ?? process.env),
    execArgv: ENGINE_FLAGS,
    serviceName: SIDECAR_SERVICE_NAME,
    stdio: "pipe",
  })
  options.forked?.()

  let exitCode: number | undefined
  let resolveExit: (code: number) => void = () => {}
  const exited = new Promise<number>((resolve) => {
    resolveExit = resolve
  })

  const onGone = (details: ChildProcessGoneDetails) => {
    if (details.type !== "Utility" || details.name !== SIDECAR_SERVICE_NAME) return
    options.onStderr?.(`utility process gone reason=${details.reason} exitCode=${details.exitCode}`)
  }
  host.app.on("child-process-gone", onGone)

  const onExit = (code: number) => {
    if (exitCode !== undefined) return
    exitCode = code
    host.app.off("child-process-gone", onGone)
    options.onExit?.(code)
    resolveExit(code)
  }
  child.on("exit", onExit)
  child.on("error", (error) => options.onStderr?.(`utility process error: ${error.message}`))
  child.stdout?.on("data", (chunk) => options.onStdout?.(chunkText(chunk)))
  child.stderr?.on("data", (chunk) => options.onStderr?.(chunkText(chunk)))

  const handshake = new Promise<number>((resolve, reject) => {
    let timer: unknown
    let settled = false
    const settle = (outcome: () => void) => {
      settled = true
      timers.clearTimeout(timer)
      child.off("message", onMessage)
      child.off("exit", onEarlyExit)
      outcome()
    }
    const onMessage = (value: unknown) => {
      const message = readChildMessage(value)
      if (message?.type === "ready") settle(() => resolve(message.port ?? port))
      else if (message?.type === "error") settle(() => reject(message.error))
    }
    const onEarlyExit = (code: number) =>
      settle(() => reject(new Error(`Sidecar exited before ready with code ${code}`)))
    child.on("message", onMessage)
    child.on("exit", onEarlyExit)
    // The child's silence counts from its start message: finding the entry (a rebuild, say) is not a stall.
    const postStart = (serverEntry: string | undefined) => {
      // A child gone by then gets nothing: its exit has settled the hand-shake already.
      if (settled) return
      timer = timers.setTimeout(
        () => settle(() => reject(new Error(`Sidecar did not become ready within ${stallTimeout}ms: ${script}`))),
        stallTimeout,
      )
      child.postMessage({
        type: "start",
        hostname,
        port,
        password,
        userDataPath: options.userDataPath,
        ...(options.corsOrigins === undefined ? {} : { cors: options.corsOrigins }),
        ...(serverEntry === undefined ? {} : { serverEntry }),
      })
    }
    const entry = options.serverEntry
    if (typeof entry === "function") void entry().then(postStart, () => postStart(undefined))
    else postStart(entry)
  })

  return handshake.then(
    (boundPort) => ({
      port: boundPort,
      health: watchHealth(`http://${hostname}:${boundPort}`, password, probe, timers, exited, () => exitCode),
      listener: { stop: stopper(child, exited, () => exitCode !== undefined, timers, stopTimeout) },
    }),
    (error: unknown) => {
      if (exitCode === undefined) child.kill()
      throw error
    },
  )
}

const watchHealth = (
  url: string,
  password: string,
  probe: (url: string, password: string) => Promise<boolean>,
  timers: Timers,
  exited: Promise<number>,
  exitCode: () => number | undefined,
): HealthWait => {
  const healthy = new Promise<void>((resolve, reject) => {
    let done = false
    void exited.then((code) => {
      if (done) return
      done = true
      reject(new Error(`Sidecar exited before health check passed with code ${code}`))
    })
    const poll = () => {
      timers.setTimeout(() => {
        if (done) return
        void probe(url, password).then((ok) => {
          if (done) return
          if (ok) {
            done = true
            resolve()
          } else if (exitCode() === undefined) poll()
        })
      }, HEALTH_POLL_INTERVAL)
    }
    poll()
  })
  // Nobody may be waiting when the child exits early; the caller of `wait` still sees the failure.
  healthy.catch(() => {})
  return { wait: () => healthy }
}

const stopper = (
  child: UtilityProcess,
  exited: Promise<number>,
  hasExited: () => boolean,
  timers: Timers,
  stopTimeout: number,
) => {
  let stopping: Promise<void> | undefined
  return (): Promise<void> => {
    if (stopping !== undefined) return stopping
    if (hasExited()) return Promise.resolve()
    stopping = new Promise<void>((resolve) => {
      const timer = timers.setTimeout(() => {
        if (!hasExited()) child.kill()
        resolve()
      }, stopTimeout)
      void exited.then(() => {
        timers.clearTimeout(timer)
        resolve()
      })
      child.postMessage({ type: "stop" })
    })
    return stopping
  }
}

/** Whether the server at `url` answers one of its health routes, the newer API's first. Never fails. */
export const checkHealth = async (url: string, password: string): Promise<boolean> => {
  let targets: ReadonlyArray<URL>
  try {
    targets = [new URL("/api/health", url), new URL("/global/health", url)]
  } catch {
    return false
  }
  const headers: Record<string, string> =
    password === "" ? {} : { authorization: `Basic ${Buffer.from(`${USERNAME}:${password}`).toString("base64")}` }
  for (const target of targets) {
    try {
      const answer = await fetch(target, { headers, signal: AbortSignal.timeout(HEALTH_CHECK_TIMEOUT) })
      await answer.body?.cancel()
      if (answer.ok) return true
    } catch {
      // Not listening yet, or too slow: the next route or the next poll.
    }
  }
  return false
}

let current: StopHandle | undefined

/** Keeps the handle of the local server now running, for `killSidecar`. */
export const setLocalServerHandle = (handle: StopHandle | undefined) => {
  current = handle
}

/** Stops the local server, when one runs, and waits until it has gone. */
export const killSidecar = async (): Promise<void> => {
  await current?.stop()
}
