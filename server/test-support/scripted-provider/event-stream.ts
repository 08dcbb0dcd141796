// The binary AWS event-stream framing: a prelude with the total and header lengths and its CRC32, the
// headers (name, type 7 for a string, length, value), the payload, and the CRC32 of the whole message.
import { crc32 } from "node:zlib"

const STRING = 7

export type Headers = Readonly<Record<string, string>>

const encodeHeaders = (headers: Headers): Buffer =>
  Buffer.concat(
    Object.entries(headers).map(([name, value]) => {
      const key = Buffer.from(name, "utf8")
      const text = Buffer.from(value, "utf8")
      const head = Buffer.alloc(1 + key.length + 3)
      head.writeUInt8(key.length, 0)
      key.copy(head, 1)
      head.writeUInt8(STRING, 1 + key.length)
      head.writeUInt16BE(text.length, 2 + key.length)
      return Buffer.concat([head, text])
    }),
  )

export const encode = (headers: Headers, payload: Uint8Array): Buffer => {
  const head = encodeHeaders(headers)
  const total = 12 + head.length + payload.length + 4
  const prelude = Buffer.alloc(12)
  prelude.writeUInt32BE(total, 0)
  prelude.writeUInt32BE(head.length, 4)
  prelude.writeUInt32BE(crc32(prelude.subarray(0, 8)), 8)
  const body = Buffer.concat([prelude, head, payload])
  const end = Buffer.alloc(4)
  end.writeUInt32BE(crc32(body), 0)
  return Buffer.concat([body, end])
}

export interface Message {
  readonly headers: Headers
  readonly payload: Buffer
}

/** Splits a buffer of whole messages, checking both checksums; for tests of the framing itself. */
export const decode = (data: Buffer): ReadonlyArray<Message> => {
  const out: Array<Message> = []
  let at = 0
  while (at < data.length) {
    const total = data.readUInt32BE(at)
    const headLength = data.readUInt32BE(at + 4)
    if (data.readUInt32BE(at + 8) !== crc32(data.subarray(at, at + 8))) throw new Error("prelude checksum mismatch")
    if (data.readUInt32BE(at + total - 4) !== crc32(data.subarray(at, at + total - 4))) {
      throw new Error("message checksum mismatch")
    }
    const headers: Record<string, string> = {}
    let h = at + 12
    while (h < at + 12 + headLength) {
      const nameLength = data.readUInt8(h)
      const name = data.toString("utf8", h + 1, h + 1 + nameLength)
      const valueLength = data.readUInt16BE(h + 2 + nameLength)
      headers[name] = data.toString("utf8", h + 4 + nameLength, h + 4 + nameLength + valueLength)
      h += 4 + nameLength + valueLength
    }
    out.push({ headers, payload: data.subarray(at + 12 + headLength, at + total - 4) })
    at += total
  }
  return out
}
