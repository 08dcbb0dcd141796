// Programs the server runs to completion (git above all, several for every model step) are started by a
// small process beside it, and so are the tools' programs whose output is read as it comes (`stream`).
// Starting a program copies the starting process's page tables: from the server's large heap that blocks
// its one thread for several milliseconds each time, and leaves its pages to be faulted back in as it next
// writes them; from the small starter a fraction of that, and never the server's thread. The server
// starts the starter as it starts (`start`); until the starter is ready, and once it has failed, programs
// start the usual way.
import { type ChildProcess, spawn } from "node:child_process"
import type { Readable, Writable } from "node:stream"
import { appPath } from "./app-root.ts"
import * as ChildRegistry from "./child-registry.ts"
import type { BrokerAnswer, BrokerFlow, BrokerProgress, BrokerRequest } from "./spawn-broker-protocol.ts"

/** An answer to one program: the starter's ready line is no such answer. */
type ProgramAnswer = Exclude<BrokerAnswer, { readonly ready: true }>

/** The answer that ends a program's exchange; a streamed program's progress comes before it. */
type FinalAnswer = Exclude<ProgramAnswer, BrokerProgress>

const isFinal = (answer: ProgramAnswer): answer is FinalAnswer => "error" in answer || "code" in answer

export const PROCESS_FILE: string = appPath("server", "runtime", "spawn-broker-process.mjs")

export interface Request {
  readonly file: string
  readonly args: ReadonlyArray<string>
  readonly cwd?: string | undefined
  readonly env: Readonly<Record<string, string>>
  readonly group: boolean
  readonly stdin?: Uint8Array | undefined
  readonly maxOutputBytes?: number | undefined
  readonly maxErrorBytes?: number | undefined
}

export type Result =
  | {
      readonly _tag: "Exited"
      readonly exitCode: number
      readonly stdout: Uint8Array
      readonly stderr: Uint8Array
      readonly stdoutTruncated: boolean
      readonly stderrTruncated: boolean
    }
  | { readonly _tag: "Failed"; readonly message: string }

interface Broker {
  readonly child: ChildProcess
  readonly input: Writable
  readonly output: Readable & { ref?: () => void; unref?: () => void }
  ready: boolean
  nextId: number
  /** Every answer for a program until its final one, which also takes it out. */
  readonly pending: Map<number, (answer: ProgramAnswer) => void>
}

let broker: Broker | undefined
let failed = false

/** The starter ended while this program ran: whether the program ran is unknown. */
export const ENDED_MESSAGE = "the program starter ended"
/** A program asked of a starter that was not running: it never started. */
export const NOT_RUNNING_MESSAGE = "the program starter is not running"

const bytes = (base64: string) => {
  const buffer = Buffer.from(base64, "base64")
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length)
}

// Waiting answers keep the process alive; an idle starter does not.
const hold = (state: Broker) => {
  if (state.pending.size > 0) state.output.ref?.()
  else state.output.unref?.()
}

/** Starts the starter, once; `file` is for tests. */
export const start = (file: string = PROCESS_FILE): void => {
  if (broker !== undefined || failed) return
  const child = spawn(process.execPath, [file], { stdio: ["pipe", "pipe", "ignore"] })
  const untrack = ChildRegistry.track(child.pid, false)
  const state: Broker = {
    child,
    input: child.stdin!,
    output: child.stdout! as Broker["output"],
    ready: false,
    nextId: 1,
    pending: new Map(),
  }
  broker = state
  state.input.on("error", () => {})
  const end = () => {
    if (broker !== state) return
    broker = undefined
    failed = true
    untrack()
    for (const [id, done] of state.pending) done({ id, error: ENDED_MESSAGE })
    state.pending.clear()
  }
  child.once("error", end)
  child.once("exit", end)
  const onLine = (line: string) => {
    const answer = JSON.parse(line) as BrokerAnswer
    if ("ready" in answer) {
      state.ready = true
      return
    }
    const done = state.pending.get(answer.id)
    if (isFinal(answer)) {
      state.pending.delete(answer.id)
      hold(state)
    }
    done?.(answer)
  }
  // The starter answers in lines of JSON, which a chunk of its output may hold several of or part of one
  // (a program's whole output, say). Split here rather than with the line reader, whose modules the start
  // would otherwise load; a chunk without a line end only adds to the line.
  let partial = ""
  state.output.setEncoding("utf8")
  state.output.on("data", (chunk: string) => {
    if (!chunk.includes("\n")) {
      partial += chunk
      return
    }
    const lines = (partial + chunk).split("\n")
    partial = lines.pop()!
    for (const line of lines) onLine(line)
  })
  child.unref()
  hold(state)
}

/** Whether programs go through the starter now. */
export const ready = (): boolean => broker?.ready === true

/** How many programs' exchanges with the starter are still open; for tests. */
export const pending = (): number => broker?.pending.size ?? 0

/** Ends the starter; programs start the usual way from then on until `start` is called again. */
export const stop = (): void => {
  const state = broker
  if (state === undefined) return
  state.child.kill("SIGKILL")
  broker = undefined
  failed = false
  // Its exit no longer answers them once it is not the current starter: programs still waiting end here.
  for (const [id, done] of state.pending) done({ id, error: ENDED_MESSAGE })
  state.pending.clear()
}

/** Runs the program through the starter; `cancel` asks it to end the program. Only once `ready()`. */
export const run = (request: Request, done: (result: Result) => void): { readonly cancel: () => void } => {
  const state = broker
  if (state === undefined || !state.ready) {
    done({ _tag: "Failed", message: ENDED_MESSAGE })
    return { cancel: () => {} }
  }
  const id = state.nextId++
  state.pending.set(id, (answer) => {
    if ("error" in answer) done({ _tag: "Failed", message: answer.error })
    else if ("code" in answer)
      done({
        _tag: "Exited",
        exitCode: answer.code,
        stdout: bytes(answer.stdout),
        stderr: bytes(answer.stderr),
        stdoutTruncated: answer.stdoutTruncated,
        stderrTruncated: answer.stderrTruncated,
      })
  })
  hold(state)
  const message: BrokerRequest = {
    ...request,
    id,
    stdin: request.stdin === undefined ? undefined : Buffer.from(request.stdin).toString("base64"),
  }
  state.input.write(`${JSON.stringify(message)}\n`)
  return {
    cancel: () => {
      if (state.pending.has(id)) state.input.write(`${JSON.stringify({ id, cancel: true })}\n`)
    },
  }
}

export interface StreamRequest {
  readonly file: string
  readonly args: ReadonlyArray<string>
  readonly cwd?: string | undefined
  readonly env: Readonly<Record<string, string>>
}

/** What a streamed program tells, in this order: started, output and exited, closed; or failed at any point. */
export interface StreamListener {
  readonly started: (pid: number) => void
  readonly output: (fd: 1 | 2, bytes: Uint8Array) => void
  readonly exited: (code: number | null, signal: string | null) => void
  /** Its output has ended, after its exit. */
  readonly closed: () => void
  /** It could not start (`started` never came), or the starter ended while it ran. */
  readonly failed: (message: string) => void
}

export interface Streamed {
  /**
   * Stops or restarts reading one of its outputs: a reader that falls behind holds the program up, as a
   * full pipe would, rather than filling memory.
   */
  readonly reading: (fd: 1 | 2, on: boolean) => void
}

/**
 * Starts the program from the starter, leading its own process group, with its standard input closed and
 * its output passed on as it comes. Ending it is the caller's: its group can be signalled from here. Only
 * once `ready()`.
 */
export const stream = (request: StreamRequest, listener: StreamListener): Streamed => {
  const state = broker
  // Nothing was sent, so the caller may start the program another way.
  if (state === undefined || !state.ready) {
    listener.failed(NOT_RUNNING_MESSAGE)
    return { reading: () => {} }
  }
  const id = state.nextId++
  const reading = { 1: true, 2: true }
  state.pending.set(id, (answer) => {
    if ("error" in answer) listener.failed(answer.error)
    else if ("code" in answer) listener.closed()
    else if ("started" in answer) listener.started(answer.started)
    else if ("data" in answer) listener.output(answer.fd, bytes(answer.data))
    else if ("exit" in answer) listener.exited(answer.exit, answer.signal)
  })
  hold(state)
  const message: BrokerRequest = { ...request, id, group: true, stream: true }
  state.input.write(`${JSON.stringify(message)}\n`)
  return {
    reading: (fd, on) => {
      if (on === reading[fd] || !state.pending.has(id)) return
      reading[fd] = on
      const flow: BrokerFlow = { id, fd, reading: on }
      state.input.write(`${JSON.stringify(flow)}\n`)
    },
  }
}
