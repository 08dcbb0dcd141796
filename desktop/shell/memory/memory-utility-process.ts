// Child utility processes of the memory shell: a real Node child with an IPC channel (so a child program
// using `parentPort()` runs as it would under the real shell), or a scripted stand-in that a test drives.
// An abnormal end is reported as the app's "child-process-gone" before the child's own "exit", so that code
// which stops watching at "exit" still sees it.

import { constants } from "node:os"
import { PassThrough } from "node:stream"
import { forkUtilityProcess } from "../node-utility-process.ts"
import type { ChildProcessGoneDetails, UtilityProcess, UtilityProcessEvents, UtilityProcessOptions } from "../shell.ts"
import { Listeners } from "./recorder.ts"

export interface ForkRequest {
  readonly modulePath: string
  readonly args: ReadonlyArray<string>
  readonly options: UtilityProcessOptions
}

export type ReportGone = (details: ChildProcessGoneDetails) => void

/** What the test side sees of every forked child, real or scripted. */
export interface MemoryUtilityProcess extends UtilityProcess {
  readonly request: ForkRequest
  /** The exit code once the child has ended. */
  readonly exitCode: number | undefined
}

const SIGTERM_EXIT_CODE = 128 + constants.signals.SIGTERM

/** A real Node child, forked as the real shell forks its children. */
export class NodeUtilityProcess implements MemoryUtilityProcess {
  readonly request: ForkRequest
  readonly #process: UtilityProcess
  #exitCode: number | undefined

  constructor(request: ForkRequest, reportGone: ReportGone) {
    this.request = request
    this.#process = forkUtilityProcess(request.modulePath, request.args, request.options, reportGone)
    // First of the exit listeners, so that every other one sees the exit code.
    this.#process.on("exit", (code) => {
      this.#exitCode = code
    })
  }

  get pid(): number | undefined {
    return this.#process.pid
  }

  get stdout(): NodeJS.ReadableStream | null {
    return this.#process.stdout
  }

  get stderr(): NodeJS.ReadableStream | null {
    return this.#process.stderr
  }

  get exitCode(): number | undefined {
    return this.#exitCode
  }

  postMessage(message: unknown): void {
    this.#process.postMessage(message)
  }

  kill(): boolean {
    if (this.#exitCode !== undefined) return false
    return this.#process.kill()
  }

  on<E extends keyof UtilityProcessEvents>(event: E, listener: UtilityProcessEvents[E]): void {
    this.#process.on(event, listener)
  }

  off<E extends keyof UtilityProcessEvents>(event: E, listener: UtilityProcessEvents[E]): void {
    this.#process.off(event, listener)
  }
}

let nextScriptedPid = 900_000

/**
 * A child whose behaviour the test scripts. The script side (`onParentMessage`, `postToParent`, `exit`, ...)
 * stands for the child program; everything reaches the main process one turn of the event loop later, in
 * order, as across a process boundary, and messages are structured copies.
 */
export class ScriptedUtilityProcess implements MemoryUtilityProcess {
  readonly request: ForkRequest
  readonly pid: number
  readonly stdout: PassThrough | null
  readonly stderr: PassThrough | null
  /** The messages the main process posted to this child, oldest first. */
  readonly received: Array<unknown> = []
  readonly #listeners = new Listeners()
  readonly #parentListeners: Array<(message: unknown) => void> = []
  readonly #reportGone: ReportGone
  #onKill: (() => void) | undefined
  #exitCode: number | undefined
  #ending = false

  constructor(request: ForkRequest, reportGone: ReportGone) {
    this.request = request
    this.#reportGone = reportGone
    this.pid = nextScriptedPid++
    const piped = request.options.stdio === "pipe"
    this.stdout = piped ? new PassThrough() : null
    this.stderr = piped ? new PassThrough() : null
    setImmediate(() => this.#listeners.emit("spawn"))
  }

  get exitCode(): number | undefined {
    return this.#exitCode
  }

  postMessage(message: unknown): void {
    if (this.#ending) return
    const copy = structuredClone(message)
    setImmediate(() => {
      if (this.#exitCode !== undefined) return
      this.received.push(copy)
      for (const listener of [...this.#parentListeners]) listener(copy)
    })
  }

  /** Sends a signal: the child ends as killed, unless the script took over with `onKill`. */
  kill(): boolean {
    if (this.#ending) return false
    if (this.#onKill !== undefined) this.#onKill()
    else this.exit(SIGTERM_EXIT_CODE, "killed")
    return true
  }

  on<E extends keyof UtilityProcessEvents>(event: E, listener: UtilityProcessEvents[E]): void {
    this.#listeners.on(event, listener)
  }

  off<E extends keyof UtilityProcessEvents>(event: E, listener: UtilityProcessEvents[E]): void {
    this.#listeners.off(event, listener)
  }

  // The script side.

  onParentMessage(listener: (message: unknown) => void): void {
    this.#parentListeners.push(listener)
  }

  /** What the child does on a signal, instead of ending at once (a graceful stop, say). */
  onKill(handler: () => void): void {
    this.#onKill = handler
  }

  postToParent(message: unknown): void {
    if (this.#ending) return
    const copy = structuredClone(message)
    setImmediate(() => this.#listeners.emit("message", copy))
  }

  writeStdout(text: string): void {
    if (!this.#ending) this.stdout?.write(text)
  }

  writeStderr(text: string): void {
    if (!this.#ending) this.stderr?.write(text)
  }

  /** The child fails to start or its channel breaks. */
  fail(error: Error): void {
    setImmediate(() => this.#listeners.emit("error", error))
  }

  /** The child ends: a non-zero code is a crash (or `reason`), reported as "child-process-gone". */
  exit(code: number, reason: "crashed" | "killed" = "crashed"): void {
    if (this.#ending) return
    this.#ending = true
    setImmediate(() => {
      this.#exitCode = code
      this.stdout?.end()
      this.stderr?.end()
      if (code !== 0)
        this.#reportGone({ type: "Utility", name: this.request.options.serviceName, reason, exitCode: code })
      this.#listeners.emit("exit", code)
    })
  }
}
