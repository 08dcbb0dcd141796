// A reader that stops reading its event stream, against the real server as its own process: the server
// closes that connection once it holds its bound of frames for it, instead of keeping every event, while
// readers that keep up still see every event.
import { readFileSync } from "node:fs"
import { connect, type Socket } from "node:net"
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import * as Backlog from "./event-stream-backlog.ts"
import * as Server from "./server-process.fixture.ts"

const EVENTS = 3000
const TEXT = "x".repeat(50 * 1024)

let server: Server.ServerProcess

beforeAll(async () => {
  server = await Server.start()
}, 60_000)

afterAll(async () => {
  await server?.stop()
})

// What the kernel may still hold for a socket on its way out and on its way in: the most a client can
// read beyond what the server kept for it.
const kernelBuffers = () =>
  ["tcp_wmem", "tcp_rmem"]
    .map((name) => Number(readFileSync(`/proc/sys/net/ipv4/${name}`, "utf8").trim().split(/\s+/)[2]))
    .reduce((sum, bytes) => sum + bytes, 0)

interface Stalled {
  readonly socket: Socket
  /** Settles when the server closes the connection; fails once more arrives than it may have kept. */
  readonly closed: Promise<void>
}

/** Opens a stream on a raw socket, reads its head, then stops reading. */
const stalled = async (path: string): Promise<Stalled> => {
  const url = new URL(path, server.url)
  const socket = connect(Number(url.port), url.hostname)
  const allowance = Backlog.LIMIT + kernelBuffers()
  let received = 0
  const closed = new Promise<void>((resolve, reject) => {
    socket.on("data", (chunk: Buffer) => {
      received += chunk.length
      if (received > allowance) reject(new Error(`read ${received} bytes, past the bound of ${allowance}`))
    })
    socket.once("close", () => resolve())
  })
  // A reset after the close is how a connection cut with unread data may end.
  socket.on("error", () => {})
  socket.write(
    `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: ${Server.authorization}\r\n\r\n`,
  )
  await new Promise((resolve) => socket.once("data", resolve))
  socket.pause()
  return { socket, closed }
}

const appended = (events: ReadonlyArray<Server.StreamEvent>) =>
  events
    .filter((event) => event.type === "tui.prompt.append")
    .map((event) => Number(event.properties.text.split(" ")[0]))

describe("a stalled event-stream reader", () => {
  it("is closed at its bound on both streams, while readers that keep up see every event", async () => {
    const stalledGlobal = await stalled("/global/event")
    const stalledDirectory = await stalled(`/event?directory=${encodeURIComponent(server.directory)}`)
    const globalReader = await Server.events(server, "/global/event")
    const directoryReader = await Server.events(server, "/event")
    try {
      for (let sent = 0; sent < EVENTS; sent += 10) {
        const answers = await Promise.all(
          Array.from({ length: 10 }, (_, index) =>
            Server.call(server, "POST", "/tui/append-prompt", { text: `${sent + index} ${TEXT}` }),
          ),
        )
        for (const answer of answers) expect(answer.status).toBe(200)
      }
      const every = Array.from({ length: EVENTS }, (_, index) => index)
      for (const reader of [globalReader, directoryReader]) {
        await expect.poll(() => appended(reader.events).length, { timeout: 60_000 }).toBe(EVENTS)
        expect(appended(reader.events).sort((a, b) => a - b)).toEqual(every)
      }

      // Without the bound the server would have kept all 150 MB of the events for each of these readers.
      for (const connection of [stalledGlobal, stalledDirectory]) {
        connection.socket.resume()
        await connection.closed
      }
      const output = server.output()
      for (const name of ["global event stream", "event stream"]) {
        expect(output).toContain(`message="${name} closed: its reader fell behind by more than ${Backlog.LIMIT} bytes"`)
      }
    } finally {
      globalReader.close()
      directoryReader.close()
      stalledGlobal.socket.destroy()
      stalledDirectory.socket.destroy()
    }
  }, 180_000)
})
