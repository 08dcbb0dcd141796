// A multicast DNS querier of our own for tests, on the loopback interface only: it joins the mDNS group
// there, reads every message sent to it (announcements, answers and goodbyes) and can ask a question.
// Just enough DNS to read PTR, SRV, TXT and A records.
import { createSocket, type Socket } from "node:dgram"

export const GROUP = "224.0.0.251"
export const LOOPBACK = "127.0.0.1"

const TYPES: Readonly<Record<number, string>> = { 1: "A", 12: "PTR", 16: "TXT", 28: "AAAA", 33: "SRV", 47: "NSEC" }

export interface Answer {
  readonly name: string
  readonly type: string
  readonly ttl: number
  /** PTR: the name; SRV: {port, target}; TXT: the strings; A: the address; others: undefined. */
  readonly data: unknown
}

export interface Message {
  readonly response: boolean
  readonly questions: ReadonlyArray<{ readonly name: string; readonly type: string }>
  readonly answers: ReadonlyArray<Answer>
}

/** Reads a possibly compressed name at `offset`; answers it and the offset after it. */
const readName = (buffer: Buffer, start: number): { readonly name: string; readonly next: number } => {
  const labels: Array<string> = []
  let offset = start
  let next = -1
  for (let jumps = 0; jumps < 64; jumps++) {
    const length = buffer[offset]!
    if (length === 0) {
      if (next < 0) next = offset + 1
      return { name: labels.join("."), next }
    }
    if ((length & 0xc0) === 0xc0) {
      if (next < 0) next = offset + 2
      offset = ((length & 0x3f) << 8) | buffer[offset + 1]!
      continue
    }
    labels.push(buffer.toString("utf8", offset + 1, offset + 1 + length))
    offset += 1 + length
  }
  throw new Error("name compression loop")
}

const readData = (buffer: Buffer, type: string, offset: number, length: number): unknown => {
  switch (type) {
    case "PTR":
      return readName(buffer, offset).name
    case "SRV":
      return { port: buffer.readUInt16BE(offset + 4), target: readName(buffer, offset + 6).name }
    case "A":
      return [...buffer.subarray(offset, offset + 4)].join(".")
    case "TXT": {
      const strings: Array<string> = []
      for (let at = offset; at < offset + length; at += 1 + buffer[at]!) {
        strings.push(buffer.toString("utf8", at + 1, at + 1 + buffer[at]!))
      }
      return strings
    }
    default:
      return undefined
  }
}

export const decode = (buffer: Buffer): Message => {
  const flags = buffer.readUInt16BE(2)
  const counts = [4, 6, 8, 10].map((at) => buffer.readUInt16BE(at))
  let offset = 12
  const questions: Array<{ name: string; type: string }> = []
  for (let index = 0; index < counts[0]!; index++) {
    const { name, next } = readName(buffer, offset)
    questions.push({ name, type: TYPES[buffer.readUInt16BE(next)] ?? String(buffer.readUInt16BE(next)) })
    offset = next + 4
  }
  const answers: Array<Answer> = []
  const records = counts[1]! + counts[2]! + counts[3]!
  for (let index = 0; index < records; index++) {
    const { name, next } = readName(buffer, offset)
    const type = TYPES[buffer.readUInt16BE(next)] ?? String(buffer.readUInt16BE(next))
    const ttl = buffer.readUInt32BE(next + 4)
    const length = buffer.readUInt16BE(next + 8)
    answers.push({ name, type, ttl, data: readData(buffer, type, next + 10, length) })
    offset = next + 10 + length
  }
  return { response: (flags & 0x8000) !== 0, questions, answers }
}

const encodeName = (name: string) =>
  Buffer.concat([
    ...name.split(".").map((label) => Buffer.concat([Buffer.from([Buffer.byteLength(label)]), Buffer.from(label)])),
    Buffer.from([0]),
  ])

export interface Querier {
  readonly messages: ReadonlyArray<Message>
  /** Resolves with the first message, seen or still to come, that matches. */
  readonly next: (match: (message: Message) => boolean) => Promise<Message>
  /** Asks the group for `name` (PTR). */
  readonly ask: (name: string) => void
  readonly close: () => Promise<void>
}

/** Listens on `port` (with the responder sharing it) and the mDNS group of the loopback interface. */
export const start = (port: number): Promise<Querier> =>
  new Promise((resolve, reject) => {
    const socket: Socket = createSocket({ type: "udp4", reuseAddr: true })
    const messages: Array<Message> = []
    const waiting: Array<{ match: (message: Message) => boolean; resolve: (message: Message) => void }> = []
    socket.on("message", (buffer) => {
      let message: Message
      try {
        message = decode(buffer)
      } catch {
        return
      }
      messages.push(message)
      for (const waiter of [...waiting]) {
        if (!waiter.match(message)) continue
        waiting.splice(waiting.indexOf(waiter), 1)
        waiter.resolve(message)
      }
    })
    socket.once("error", reject)
    socket.bind(port, () => {
      socket.addMembership(GROUP, LOOPBACK)
      socket.setMulticastInterface(LOOPBACK)
      socket.setMulticastLoopback(true)
      resolve({
        messages,
        next: (match) => {
          const found = messages.find(match)
          return found ? Promise.resolve(found) : new Promise((done) => waiting.push({ match, resolve: done }))
        },
        ask: (name) => {
          const header = Buffer.from([0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0])
          socket.send(Buffer.concat([header, encodeName(name), Buffer.from([0, 12, 0, 1])]), port, GROUP)
        },
        close: () => new Promise((done) => socket.close(() => done())),
      })
    })
  })

/** A UDP port that nothing on loopback uses right now. */
export const freePort = (): Promise<number> =>
  new Promise((resolve) => {
    const probe = createSocket("udp4")
    probe.bind(0, LOOPBACK, () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
