// Child utility processes: Node children of the same binary with an IPC channel (advanced serialization, so
// messages are structured clones), the child side being `parentPort()`.
import { fork } from "node:child_process"
import { EventEmitter } from "node:events"
import { constants } from "node:os"
import type { ChildProcessGoneDetails, UtilityProcess, UtilityProcessOptions } from "./shell.ts"

/**
 * Signals that a fault in the process itself typically raises; an end by one of these is reported
 * as "crashed", by any other signal as "killed".
 */
const crashSignals = new Set(["SIGSEGV", "SIGBUS", "SIGILL", "SIGFPE", "SIGABRT", "SIGTRAP", "SIGSYS"])

export const forkUtilityProcess = (
  modulePath: string,
  args: ReadonlyArray<string>,
  options: UtilityProcessOptions,
  gone: (details: ChildProcessGoneDetails) => void,
): UtilityProcess => {
  const output = options.stdio === "pipe" ? "pipe" : "ignore"
  const env: Record<string, string> = {}
  // A given `env` replaces the parent's environment instead of extending it, so a caller must pass
  // on what the child needs, such as PATH.
  for (const [name, value] of Object.entries(options.env ?? process.env)) if (value !== undefined) env[name] = value
  // `execArgv` is always passed, because `fork` would otherwise hand the parent's own engine flags
  // to the child.
  const child = fork(modulePath, [...args], {
    execPath: process.execPath,
    execArgv: [...(options.execArgv ?? [])],
    serialization: "advanced",
    env,
    ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
    stdio: ["ignore", output, output, "ipc"],
  })
  const events = new EventEmitter()
  child.on("spawn", () => events.emit("spawn"))
  child.on("message", (message) => events.emit("message", message))
  // An EventEmitter throws on an "error" event nobody listens to, so without a listener the error
  // is dropped here.
  child.on("error", (error) => {
    if (events.listenerCount("error") > 0) events.emit("error", error)
  })
  child.on("exit", (code, signal) => {
    // Node gives a null code when a signal ended the child; the code then follows the shell
    // convention, so SIGKILL (9) becomes 137.
    const exitCode = code ?? 128 + (signal === null ? 0 : (constants.signals[signal] ?? 0))
    // A clean exit with 0 reaches only the "exit" listeners.
    if (exitCode !== 0)
      gone({
        type: "Utility",
        name: options.serviceName,
        reason: signal === null ? "abnormal-exit" : crashSignals.has(signal) ? "crashed" : "killed",
        exitCode,
      })
    events.emit("exit", exitCode)
  })
  return {
    get pid() {
      return child.pid
    },
    stdout: child.stdout,
    stderr: child.stderr,
    postMessage: (message) => {
      // A message to a child that is gone has nobody to reach; its exit was reported.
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
}
