// A ZIP archive built in memory and written in one piece: deflated entries with UTF-8 names, enough for a
// debug archive of logs and crash dumps (no ZIP64, so at most 65535 entries and 4 GiB).

import { readFileSync, statSync } from "node:fs"
import { promisify } from "node:util"
import { crc32, deflateRaw } from "node:zlib"
import { replaceFile } from "../shell/replace-file.ts"

export type ArchiveEntry =
  | { readonly name: string; readonly data: Uint8Array; readonly modified?: Date }
  | { readonly name: string; readonly path: string }

const deflate = promisify(deflateRaw)

const LIMIT = 0xffffffff
const UTF8_NAMES = 0x0800
const DEFLATE = 8
const VERSION = 20

// MS-DOS time as ZIP keeps it: local time, two-second steps, years from 1980.
const dosTime = (date: Date) => {
  const year = Math.max(date.getFullYear(), 1980)
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    day: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  }
}

interface Packed {
  readonly name: Buffer
  readonly crc: number
  readonly size: number
  readonly body: Buffer
  readonly time: { readonly time: number; readonly day: number }
}

const pack = async (entry: ArchiveEntry): Promise<Packed> => {
  // Read when added: a file gone since it was listed fails the archive.
  const bytes = "path" in entry ? readFileSync(entry.path) : Buffer.from(entry.data)
  const modified = "path" in entry ? statSync(entry.path).mtime : (entry.modified ?? new Date())
  if (bytes.length >= LIMIT) throw new Error(`Archive entry too large: ${entry.name}`)
  const body = await deflate(bytes)
  return { name: Buffer.from(entry.name, "utf8"), crc: crc32(bytes), size: bytes.length, body, time: dosTime(modified) }
}

const localHeader = (item: Packed) => {
  const header = Buffer.alloc(30)
  header.writeUInt32LE(0x04034b50, 0)
  header.writeUInt16LE(VERSION, 4)
  header.writeUInt16LE(UTF8_NAMES, 6)
  header.writeUInt16LE(DEFLATE, 8)
  header.writeUInt16LE(item.time.time, 10)
  header.writeUInt16LE(item.time.day, 12)
  header.writeUInt32LE(item.crc, 14)
  header.writeUInt32LE(item.body.length, 18)
  header.writeUInt32LE(item.size, 22)
  header.writeUInt16LE(item.name.length, 26)
  header.writeUInt16LE(0, 28)
  return header
}

const centralHeader = (item: Packed, offset: number) => {
  const header = Buffer.alloc(46)
  header.writeUInt32LE(0x02014b50, 0)
  // Made on Unix, so readers take the permission bits below.
  header.writeUInt16LE((3 << 8) | VERSION, 4)
  header.writeUInt16LE(VERSION, 6)
  header.writeUInt16LE(UTF8_NAMES, 8)
  header.writeUInt16LE(DEFLATE, 10)
  header.writeUInt16LE(item.time.time, 12)
  header.writeUInt16LE(item.time.day, 14)
  header.writeUInt32LE(item.crc, 16)
  header.writeUInt32LE(item.body.length, 20)
  header.writeUInt32LE(item.size, 24)
  header.writeUInt16LE(item.name.length, 28)
  header.writeUInt32LE((0o100600 << 16) >>> 0, 38)
  header.writeUInt32LE(offset, 42)
  return header
}

/** The archive's bytes, entries in the order given. */
export const buildZip = async (entries: ReadonlyArray<ArchiveEntry>): Promise<Buffer> => {
  if (entries.length > 0xffff) throw new Error("Too many archive entries")
  const parts: Array<Buffer> = []
  const central: Array<Buffer> = []
  let offset = 0
  for (const entry of entries) {
    const item = await pack(entry)
    if (offset >= LIMIT) throw new Error("Archive too large")
    central.push(centralHeader(item, offset), item.name)
    const local = localHeader(item)
    parts.push(local, item.name, item.body)
    offset += local.length + item.name.length + item.body.length
  }
  const directory = Buffer.concat(central)
  if (offset + directory.length >= LIMIT) throw new Error("Archive too large")
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...parts, directory, end])
}

/** Writes the archive at once, through a temporary file beside it, so a failed export leaves no torn file. */
export const writeZip = async (output: string, entries: ReadonlyArray<ArchiveEntry>): Promise<void> => {
  const bytes = await buildZip(entries)
  replaceFile(output, bytes, { mode: 0o600 })
}
