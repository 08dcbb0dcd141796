// The program starter the server runs beside itself (see `spawn-broker.ts`). It reads one JSON request a
// line on standard input, starts the program, and writes one JSON answer a line when the program has
// ended. It runs apart from the server, from its own file, so it imports nothing but Node's own modules;
// and it is plain JavaScript, typed in comments, because stripping TypeScript types would load a
// compiler of some twenty megabytes into a process that is otherwise a bare Node.
import { spawn } from "node:child_process"
import { createInterface } from "node:readline"

/** @typedef {import("node:child_process").ChildProcess} ChildProcess */
/** @typedef {import("./spawn-broker-protocol.ts").BrokerAnswer} BrokerAnswer */
/** @typedef {import("./spawn-broker-protocol.ts").BrokerMessage} BrokerMessage */
/** @typedef {import("./spawn-broker-protocol.ts").BrokerRequest} BrokerRequest */
/** @typedef {import("./spawn-broker-protocol.ts").BrokerProgress} BrokerProgress */
/**
 * A streamed program's output is read only while the server wants it (`reading`, by descriptor) and the
 * pipe to the server takes more (`blocked` is false).
 * @typedef {{ readonly child: ChildProcess, readonly group: boolean, readonly streamed: boolean, readonly reading: { 1: boolean, 2: boolean } }} Running
 */

/** A program asked to end is killed this long after, as the server's own runner does. */
const FORCE_KILL_AFTER_MS = 3000

/** @type {Map<number, Running>} */
const running = new Map()

/** Whether the pipe to the server is full: streamed output then waits in the programs' own pipes. */
let blocked = false

/** @param {Running} entry */
const flow = (entry) => {
  if (!entry.streamed) return
  for (const [fd, stream] of /** @type {const} */ ([
    [1, entry.child.stdout],
    [2, entry.child.stderr],
  ])) {
    if (entry.reading[fd] && !blocked) stream?.resume()
    else stream?.pause()
  }
}

/** @param {BrokerAnswer} message */
const answer = (message) => {
  if (process.stdout.write(`${JSON.stringify(message)}\n`) || blocked) return
  blocked = true
  for (const entry of running.values()) flow(entry)
  process.stdout.once("drain", () => {
    blocked = false
    for (const entry of running.values()) flow(entry)
  })
}

/**
 * @param {Running} entry
 * @param {NodeJS.Signals} name
 */
const signal = (entry, name) => {
  const pid = entry.child.pid
  if (pid === undefined) return
  try {
    if (entry.group) process.kill(-pid, name)
    else entry.child.kill(name)
  } catch {
    // Already gone.
  }
}

/**
 * The first `cap` bytes of a stream; the program itself is never cut short.
 * @param {number} cap
 */
const collector = (cap) => {
  /** @type {Array<Buffer>} */
  const chunks = []
  let kept = 0
  let truncated = false
  return {
    /** @param {Buffer} chunk */
    add: (chunk) => {
      const room = Math.max(0, cap - kept)
      if (chunk.length > room) truncated = true
      if (room === 0) return
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk
      chunks.push(part)
      kept += part.length
    },
    done: () => ({ bytes: Buffer.concat(chunks, kept).toString("base64"), truncated }),
  }
}

/** @param {BrokerRequest} request */
const start = (request) => {
  /** @type {ChildProcess} */
  let child
  const streamed = request.stream === true
  try {
    child = spawn(request.file, request.args, {
      cwd: request.cwd,
      env: { ...request.env },
      detached: request.group,
      stdio: [request.stdin === undefined || streamed ? "ignore" : "pipe", "pipe", "pipe"],
    })
  } catch (error) {
    answer({ id: request.id, error: error instanceof Error ? error.message : String(error) })
    return
  }
  /** @type {Running} */
  const entry = { child, group: request.group, streamed, reading: { 1: true, 2: true } }
  running.set(request.id, entry)
  if (streamed) {
    stream(request.id, entry)
    return
  }
  const stdout = collector(request.maxOutputBytes ?? Number.POSITIVE_INFINITY)
  const stderr = collector(request.maxErrorBytes ?? Number.POSITIVE_INFINITY)
  child.stdout?.on("data", stdout.add)
  child.stderr?.on("data", stderr.add)
  let settled = false
  /** @param {BrokerAnswer} message */
  const settle = (message) => {
    if (settled) return
    settled = true
    running.delete(request.id)
    answer(message)
  }
  child.once("error", (error) => settle({ id: request.id, error: error.message }))
  child.once("close", (code, killed) => {
    const out = stdout.done()
    const err = stderr.done()
    settle({
      id: request.id,
      code: code ?? -1,
      signal: killed ?? undefined,
      stdout: out.bytes,
      stderr: err.bytes,
      stdoutTruncated: out.truncated,
      stderrTruncated: err.truncated,
    })
  })
  if (request.stdin !== undefined && child.stdin) {
    // A program that exits without reading all of its input is no failure of ours.
    child.stdin.on("error", () => {})
    child.stdin.end(Buffer.from(request.stdin, "base64"))
  }
}

/**
 * Passes a streamed program's output on as it comes, then its exit, then (once its output has ended) the
 * final answer; a program that cannot start answers its error alone.
 * @param {number} id
 * @param {Running} entry
 */
const stream = (id, entry) => {
  const { child } = entry
  let settled = false
  /** @param {BrokerAnswer} message */
  const settle = (message) => {
    if (settled) return
    settled = true
    running.delete(id)
    answer(message)
  }
  /** @param {1 | 2} fd */
  const pass = (fd) => (/** @type {Buffer} */ chunk) => {
    if (!settled) answer({ id, fd, data: chunk.toString("base64") })
  }
  child.stdout?.on("data", pass(1))
  child.stderr?.on("data", pass(2))
  child.once("spawn", () => answer({ id, started: child.pid ?? 0 }))
  child.once("error", (error) => settle({ id, error: error.message }))
  child.once("exit", (code, name) => {
    if (!settled) answer({ id, exit: code, signal: name })
  })
  child.once("close", (code, name) =>
    settle({
      id,
      code: code ?? -1,
      signal: name ?? undefined,
      stdout: "",
      stderr: "",
      stdoutTruncated: false,
      stderrTruncated: false,
    }),
  )
  flow(entry)
}

/** @param {number} id */
const cancel = (id) => {
  const entry = running.get(id)
  if (entry === undefined) return
  signal(entry, "SIGTERM")
  setTimeout(() => {
    if (entry.child.exitCode === null && entry.child.signalCode === null) signal(entry, "SIGKILL")
  }, FORCE_KILL_AFTER_MS).unref()
}

const lines = createInterface({ input: process.stdin })
answer({ id: 0, ready: true })
lines.on("line", (line) => {
  /** @type {BrokerMessage} */
  const message = JSON.parse(line)
  if ("cancel" in message) cancel(message.id)
  else if ("reading" in message) {
    const entry = running.get(message.id)
    if (entry === undefined) return
    entry.reading[message.fd] = message.reading
    flow(entry)
  } else start(message)
})
// The server has gone: nothing it started may outlive it.
lines.once("close", () => {
  for (const entry of running.values()) signal(entry, "SIGKILL")
  process.exit(0)
})

// Asked to end (by a server that stops): its programs are asked too, and killed if they linger.
const stop = () => {
  if (running.size === 0) process.exit(0)
  for (const entry of running.values()) signal(entry, "SIGTERM")
  const check = setInterval(() => {
    if (running.size === 0) process.exit(0)
  }, 20)
  setTimeout(() => {
    clearInterval(check)
    for (const entry of running.values()) signal(entry, "SIGKILL")
    process.exit(0)
  }, FORCE_KILL_AFTER_MS).unref()
}
process.once("SIGTERM", stop)
process.once("SIGINT", stop)
