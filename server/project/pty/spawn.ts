// Starts a program in a pseudo-terminal. Each terminal is held by a small process of its own beside the
// server (`pty-host-process.mjs`): the terminal library opens the master descriptor without
// close-on-exec, so held in the server it would pass into every later child, terminals and tools alike,
// and its writes spin the thread until the terminal has taken everything. The server talks to the host
// over pipes, which it opens close-on-exec and never waits on.
import { type ChildProcessWithoutNullStreams, spawn as startChild } from "node:child_process"
import * as NodeCrypto from "node:crypto"
import { createInterface } from "node:readline"
import { Effect } from "effect"
import { appPath } from "../../runtime/app-root.ts"
import * as ChildRegistry from "../../runtime/child-registry.ts"
import type { HostAnswer, HostMessage } from "./pty-host-protocol.ts"

export const HOST_FILE: string = appPath("server", "project", "pty", "pty-host-process.mjs")

/** Carried by every process of one terminal, so that ending the terminal finds them all. */
export const MARK_VARIABLE = "TARNWICK_TERMINAL_ID"

export interface Registration {
  readonly dispose: () => void
}

/** The pseudo-terminal process as the sessions use it. */
export interface Process {
  readonly pid: number
  readonly onData: (listener: (text: string) => void) => Registration
  readonly onExit: (listener: (exitCode: number) => void) => Registration
  /** Settles once the text is on its way and the host can take more. */
  readonly write: (text: string) => Promise<void>
  readonly resize: (cols: number, rows: number) => void
  readonly kill: (signal?: string) => void
}

export interface Options {
  readonly name: string
  readonly cwd: string
  readonly env: Readonly<Record<string, string>>
}

// A host killed while writing leaves its last line cut short.
const parseAnswer = (line: string): HostAnswer | undefined => {
  try {
    return JSON.parse(line) as HostAnswer
  } catch {
    return undefined
  }
}

// Kept of the host's error output for a start that fails.
const ERROR_KEPT = 4096

const connect = (host: ChildProcessWithoutNullStreams, pid: number, mark: string, output: Array<HostAnswer>) => {
  const dataListeners = new Set<(text: string) => void>()
  const exitListeners = new Set<(exitCode: number) => void>()
  // Output that came before anyone listened is handed to the first listener.
  let held: Array<string> | undefined = []
  let exitCode: number | undefined
  let hostGone = false
  const untrack = ChildRegistry.track(pid, true, mark)

  const exited = (code: number) => {
    if (exitCode !== undefined) return
    exitCode = code
    for (const listener of [...exitListeners]) listener(code)
  }
  const take = (message: HostAnswer) => {
    if ("data" in message) {
      if (held !== undefined) held.push(message.data)
      else for (const listener of [...dataListeners]) listener(message.data)
    } else if ("exit" in message) exited(message.exit)
  }
  for (const message of output) take(message)
  output.length = 0
  host.once("exit", () => {
    hostGone = true
    untrack()
    // A host that ended without a word took its terminal with it.
    exited(1)
  })

  const send = (message: HostMessage): Promise<void> =>
    new Promise((resolve) => {
      if (hostGone || host.stdin.destroyed) return resolve()
      if (host.stdin.write(`${JSON.stringify(message)}\n`)) return resolve()
      const settle = () => {
        host.stdin.off("drain", settle)
        host.stdin.off("close", settle)
        resolve()
      }
      host.stdin.once("drain", settle)
      host.stdin.once("close", settle)
    })

  return {
    take,
    process: {
      pid,
      onData: (listener) => {
        dataListeners.add(listener)
        const early = held
        held = undefined
        for (const text of early ?? []) listener(text)
        return { dispose: () => dataListeners.delete(listener) }
      },
      onExit: (listener) => {
        if (exitCode !== undefined) listener(exitCode)
        else exitListeners.add(listener)
        return { dispose: () => exitListeners.delete(listener) }
      },
      write: (text) => send({ input: text }),
      resize: (cols, rows) => void send({ resize: { cols, rows } }),
      kill: (signal) => {
        try {
          process.kill(pid, (signal ?? "SIGHUP") as NodeJS.Signals)
        } catch {
          // Already gone.
        }
        // The host leaving closes the master, which hangs up whatever still runs on the terminal.
        host.stdin.end()
      },
    } satisfies Process,
  }
}

/** Spawns `command`; a host or library that cannot start it is a defect. */
export const spawn = (command: string, args: ReadonlyArray<string>, options: Options): Effect.Effect<Process> =>
  Effect.callback<Process>((resume) => {
    const mark = NodeCrypto.randomUUID()
    const host = startChild(process.execPath, [HOST_FILE], { stdio: ["pipe", "pipe", "pipe"] })
    const untrackHost = ChildRegistry.track(host.pid, false)
    let errors = ""
    let connected: ReturnType<typeof connect> | undefined
    let settled = false
    // Answers that came with the start line are kept for the terminal's own handling.
    const early: Array<HostAnswer> = []
    const fail = (message: string) => {
      if (settled) return
      settled = true
      resume(Effect.die(new Error(`the terminal could not start: ${message}`)))
    }
    host.stdin.on("error", () => {})
    host.stderr.on("data", (chunk: Buffer) => {
      if (errors.length < ERROR_KEPT) errors += chunk.toString("utf8")
    })
    host.once("error", (error) => fail(error.message))
    host.once("exit", (code) => {
      untrackHost()
      fail(errors.trim() || `exit ${code}`)
    })
    createInterface({ input: host.stdout, crlfDelay: Number.POSITIVE_INFINITY }).on("line", (line) => {
      const message = parseAnswer(line)
      if (message === undefined) return
      if (connected !== undefined) return connected.take(message)
      if ("failed" in message) return fail(message.failed)
      if (!("started" in message)) return void early.push(message)
      connected = connect(host, message.started, `${MARK_VARIABLE}=${mark}`, early)
      settled = true
      resume(Effect.succeed(connected.process))
    })
    const start: HostMessage = {
      start: {
        file: command,
        args: [...args],
        cwd: options.cwd,
        env: { ...options.env, [MARK_VARIABLE]: mark },
        name: options.name,
      },
    }
    host.stdin.write(`${JSON.stringify(start)}\n`)
    return Effect.sync(() => {
      if (connected === undefined) host.kill("SIGKILL")
    })
  })
