// The process that holds one terminal (see `spawn.ts`). The terminal's master descriptor lives here and
// never in the server, so no later child of the server inherits it, and a write into a shell that does not
// read blocks nothing of the server's. Messages are those of `pty-host-protocol.ts`, one JSON object a
// line. It imports nothing but Node's own modules and the terminal library, and is plain JavaScript, typed
// in comments, so that it starts as a bare Node.
import * as NodeFS from "node:fs"
import { createInterface } from "node:readline"

/** @typedef {import("./pty-host-protocol.ts").HostAnswer} HostAnswer */
/** @typedef {import("./pty-host-protocol.ts").HostMessage} HostMessage */
/** @typedef {import("@lydell/node-pty").IPty} IPty */

/** One write into the terminal takes at most this much, so its output is read in between. */
const WRITE_CHUNK = 16 * 1024
/** Input waiting beyond this stops the reading of more, which the server feels as a full pipe. */
const INPUT_HIGH = 1024 * 1024
/** A terminal whose input is full is tried again this much later. */
const RETRY_MS = 5
/** Output is sent on in messages of up to this many characters. */
const OUTPUT_BATCH = 64 * 1024
/** Output that follows other output this soon is gathered for this long. */
const OUTPUT_GATHER_MS = 4

/** @param {HostAnswer} message */
const answer = (message) => {
  process.stdout.write(`${JSON.stringify(message)}\n`)
}

/**
 * Leaves once what was written has gone out: a message cut short would be no message.
 * @param {number} code
 */
const leave = (code) => {
  process.stdout.write("", () => process.exit(code))
}

/** @type {IPty | undefined} */
let term
/** @type {Array<Buffer>} */
const pending = []
let pendingBytes = 0
let writing = false

const lines = createInterface({ input: process.stdin, crlfDelay: Number.POSITIVE_INFINITY })

// Writes go to the master descriptor through the thread pool, never blocking this thread: a shell that
// stops reading leaves the rest waiting here, while its output still flows.
const pump = () => {
  if (writing || term === undefined) return
  const head = pending[0]
  if (head === undefined) return
  // The library's own descriptor; its own write would spin this thread until the terminal takes all.
  const fd = /** @type {{ _fd?: unknown }} */ (/** @type {unknown} */ (term))._fd
  const piece = head.subarray(0, WRITE_CHUNK)
  if (typeof fd !== "number") {
    term.write(piece.toString("utf8"))
    done(piece.length)
    return
  }
  writing = true
  NodeFS.write(fd, piece, 0, piece.length, null, (error, written) => {
    writing = false
    if (error) {
      if (error.code === "EAGAIN") setTimeout(pump, RETRY_MS)
      // Any other failure means the terminal has gone; its exit follows.
      else pending.length = 0
      return
    }
    done(written)
  })
}

/** @param {number} written */
const done = (written) => {
  const head = pending[0]
  if (head === undefined) return
  if (written >= head.length) pending.shift()
  else pending[0] = head.subarray(written)
  pendingBytes -= written
  if (pendingBytes < INPUT_HIGH) lines.resume()
  setImmediate(pump)
}

/** @param {string} text */
const input = (text) => {
  const bytes = Buffer.from(text, "utf8")
  if (bytes.length === 0) return
  pending.push(bytes)
  pendingBytes += bytes.length
  if (pendingBytes >= INPUT_HIGH) lines.pause()
  pump()
}

/** @param {import("./pty-host-protocol.ts").HostStart["start"]} start */
const begin = async (start) => {
  try {
    const pty = await import("@lydell/node-pty")
    // No size: the terminal keeps the library's default until the first resize.
    term = pty.spawn(start.file, [...start.args], { name: start.name, cwd: start.cwd, env: { ...start.env } })
  } catch (error) {
    answer({ failed: error instanceof Error ? error.message : String(error) })
    return leave(1)
  }
  // A chatty program arrives in pieces of a few hundred bytes, each in a turn of its own; a message each
  // would cost the server a turn apiece. Output after a quiet spell goes at once, so typing feels no delay;
  // what follows it closely is gathered.
  let output = ""
  /** @type {NodeJS.Timeout | undefined} */
  let gathering
  const flush = () => {
    if (output === "") return
    const data = output
    output = ""
    answer({ data })
  }
  const gathered = () => {
    gathering = undefined
    if (output === "") return
    flush()
    gathering = setTimeout(gathered, OUTPUT_GATHER_MS)
  }
  term.onData((data) => {
    output += data
    if (gathering === undefined) {
      flush()
      gathering = setTimeout(gathered, OUTPUT_GATHER_MS)
    } else if (output.length >= OUTPUT_BATCH) flush()
  })
  term.onExit((event) => {
    flush()
    answer({ exit: event.exitCode })
    leave(0)
  })
  answer({ started: term.pid })
  pump()
}

lines.on("line", (line) => {
  /** @type {HostMessage} */
  let message
  try {
    message = JSON.parse(line)
  } catch {
    // Only a server that died while writing cuts a line short; its end follows.
    return
  }
  if ("start" in message) void begin(message.start)
  else if ("input" in message) input(message.input)
  else if ("resize" in message) term?.resize(message.resize.cols, message.resize.rows)
})

// The server has gone: leaving closes the master, which hangs the terminal up as a closed window does.
lines.on("close", () => leave(0))
