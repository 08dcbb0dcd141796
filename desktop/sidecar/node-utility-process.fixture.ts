// A utility-process shell for tests: real Node children with an IPC channel, as the desktop shell forks
// them, and the application's child-process-gone events for those that end abnormally.
import { type ChildProcess, fork } from "node:child_process"
import { EventEmitter } from "node:events"
import type { ChildProcessGoneDetails, ShellApp, ShellUtilityProcesses, UtilityProcess } from "../shell/shell.ts"

export interface NodeUtilityProcesses {
  readonly utilityProcess: ShellUtilityProcesses
  readonly app: Pick<ShellApp, "on" | "off">
  /** Every child forked so far. */
  readonly children: ReadonlyArray<ChildProcess>
  /** Every message posted to a child, in order. */
  readonly posted: ReadonlyArray<unknown>
  /** Ends every child still running. */
  readonly killAll: () => void
}

export const nodeUtilityProcesses = (): NodeUtilityProcesses => {
  // One emitter serves every child of this shell, so a listener tells children apart by the
  // details' name.
  const appEvents = new EventEmitter()
  const children: Array<ChildProcess> = []
  const posted: Array<unknown> = []
  const utilityProcess: ShellUtilityProcesses = {
    fork: (modulePath, args, options) => {
      const child = fork(modulePath, [...args], {
        ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
        ...(options.env === undefined ? {} : { env: options.env }),
        stdio: options.stdio === "pipe" ? ["ignore", "pipe", "pipe", "ipc"] : ["ignore", "ignore", "ignore", "ipc"],
        serialization: "advanced",
        execArgv: [...(options.execArgv ?? [])],
      })
      children.push(child)
      // Listeners attach here, not to the Node child, so exit can carry a single number where Node
      // passes a code and a signal.
      const events = new EventEmitter()
      child.on("spawn", () => events.emit("spawn"))
      child.on("message", (message) => events.emit("message", message))
      // An EventEmitter throws when "error" is emitted with no listener, so a caller needs one
      // before a fork can fail.
      child.on("error", (error) => events.emit("error", error))
      child.on("exit", (code, signal) => {
        const exitCode = code ?? 1
        // Exit code 0 sends no gone event; code 3 is reported as crashed with 3; a child ended by
        // SIGKILL has a null code and is reported as killed with 1.
        if (signal !== null || exitCode !== 0) {
          const details: ChildProcessGoneDetails = {
            type: "Utility",
            name: options.serviceName,
            reason: signal === null ? "crashed" : "killed",
            exitCode,
          }
          // This goes out before "exit" because spawnLocalServer drops its gone listener in its
          // exit handler and would otherwise miss the reason.
          appEvents.emit("child-process-gone", details)
        }
        events.emit("exit", exitCode)
      })
      const process: UtilityProcess = {
        get pid() {
          return child.pid
        },
        stdout: child.stdout,
        stderr: child.stderr,
        postMessage: (message) => {
          // Recorded before the connection check, so a message to a child already gone still shows
          // in `posted`.
          posted.push(message)
          if (child.connected) child.send(message as never)
        },
        kill: () => child.kill(),
        on: (event, listener) => {
          events.on(event, listener)
        },
        off: (event, listener) => {
          events.off(event, listener)
        },
      }
      return process
    },
  }
  return {
    utilityProcess,
    app: {
      on: (event, listener) => {
        appEvents.on(event, listener as never)
      },
      off: (event, listener) => {
        appEvents.off(event, listener as never)
      },
    },
    children,
    posted,
    killAll: () => {
      // A child ended by a signal keeps a null exitCode, so both fields must be null before it
      // counts as running.
      for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL")
    },
  }
}
