// Reads the archives the debug export writes, for tests: the entries named in the central directory, each
// checked against its local header and its CRC.
import { crc32, inflateRawSync } from "node:zlib"

export interface ReadEntry {
  readonly name: string
  readonly data: Buffer
  readonly modified: { readonly time: number; readonly day: number }
}

/**
 * Works from the back: the end record gives the entry count and the directory's offset, and each
 * directory record leads to its local header. The first mismatch throws, so a returned list means
 * every entry passed.
 */
export const readZip = (archive: Buffer): Array<ReadEntry> => {
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))
  if (end < 0) throw new Error("no end of central directory")
  const count = archive.readUInt16LE(end + 10)
  let at = archive.readUInt32LE(end + 16)
  const entries: Array<ReadEntry> = []
  for (let index = 0; index < count; index++) {
    if (archive.readUInt32LE(at) !== 0x02014b50) throw new Error(`bad central header ${index}`)
    const method = archive.readUInt16LE(at + 10)
    const crc = archive.readUInt32LE(at + 16)
    const compressed = archive.readUInt32LE(at + 20)
    const size = archive.readUInt32LE(at + 24)
    const nameLength = archive.readUInt16LE(at + 28)
    const extra = archive.readUInt16LE(at + 30)
    const comment = archive.readUInt16LE(at + 32)
    const offset = archive.readUInt32LE(at + 42)
    const name = archive.toString("utf8", at + 46, at + 46 + nameLength)
    if (archive.readUInt32LE(offset) !== 0x04034b50) throw new Error(`bad local header of ${name}`)
    const localName = archive.toString("utf8", offset + 30, offset + 30 + archive.readUInt16LE(offset + 26))
    if (localName !== name) throw new Error(`local name ${localName} differs from ${name}`)
    // Uses the local header's own name and extra lengths, since its extra field may differ in
    // length from the directory's.
    const start = offset + 30 + archive.readUInt16LE(offset + 26) + archive.readUInt16LE(offset + 28)
    const body = archive.subarray(start, start + compressed)
    // Method 8 is deflate; the bytes of any other method are taken as stored.
    const data = method === 8 ? inflateRawSync(body) : Buffer.from(body)
    if (data.length !== size || crc32(data) !== crc) throw new Error(`corrupt entry ${name}`)
    entries.push({
      name,
      data,
      modified: { time: archive.readUInt16LE(at + 12), day: archive.readUInt16LE(at + 14) },
    })
    // A record is 46 fixed bytes plus three variable fields: "manifest.json" with no extra or
    // comment moves on by 59.
    at += 46 + nameLength + extra + comment
  }
  return entries
}
