// The tree an index file stands for, read from the file itself: git keeps the trees of the index's folders
// in its cache-tree extension, and while the root's is valid, `write-tree` answers it without writing
// anything. Only a plain index is read (versions 2 to 4, every entry at stage 0 with no extended flags, not
// split, not sparse, its checksum right); anything else answers nothing, and git writes the tree instead.
import * as NodeFS from "node:fs"
import {
  checksumValid,
  EXTENDED,
  FIXED,
  HASH,
  HEADER,
  MODE_TYPE,
  plainEntryEnd,
  SIGNATURE,
  STAGE,
} from "./index-format.ts"

const FOLDER = 0o040000
/** Read in one go and hashed synchronously: a larger index is left to git. */
export const INDEX_BYTES = 4 * 1024 * 1024

/** Git's offset varint: seven bits a byte, each continuation adding one before the shift. */
const varint = (data: Buffer, at: number): { readonly value: number; readonly next: number } | undefined => {
  let offset = at
  let byte = data[offset++]
  if (byte === undefined) return undefined
  let value = byte & 0x7f
  while (byte & 0x80) {
    byte = data[offset++]
    if (byte === undefined) return undefined
    value = (value + 1) * 128 + (byte & 0x7f)
  }
  return { value, next: offset }
}

/** Where the entries end; nothing when one is not plain. */
const walkEntries = (data: Buffer, version: number, count: number, end: number): number | undefined => {
  let offset = HEADER
  let previous = 0
  for (let index = 0; index < count; index++) {
    if (offset + FIXED > end) return undefined
    const mode = data.readUInt32BE(offset + 24)
    const flags = data.readUInt16BE(offset + FIXED - 2)
    // Conflicts, entries only meant to be added, skip-worktree entries and sparse folders are git's.
    if ((flags & (EXTENDED | STAGE)) !== 0 || (mode & MODE_TYPE) === FOLDER) return undefined
    const nameAt = offset + FIXED
    if (version === 4) {
      const strip = varint(data, nameAt)
      if (strip === undefined || strip.value > previous) return undefined
      const nul = data.indexOf(0, strip.next)
      if (nul < 0 || nul >= end) return undefined
      previous = previous - strip.value + (nul - strip.next)
      offset = nul + 1
    } else {
      const entry = plainEntryEnd(data, offset, flags, end)
      if (entry === undefined) return undefined
      offset = entry.next
    }
  }
  return offset
}

/** The root's tree in a cache-tree extension's data; nothing while it is invalid. */
const rootTree = (data: Buffer, count: number): string | undefined => {
  // The root's path is empty: its record starts with the NUL that ends it.
  if (data[0] !== 0) return undefined
  const line = data.indexOf(0x0a, 1)
  if (line < 0) return undefined
  const match = /^(-?\d+) (\d+)$/.exec(data.toString("latin1", 1, line))
  if (match === null) return undefined
  const entries = Number(match[1])
  // An invalid root, or one that does not cover every entry, is one git would work out again.
  if (entries !== count || line + 1 + HASH > data.length) return undefined
  return data.toString("hex", line + 1, line + 1 + HASH)
}

/** The tree `git write-tree` would answer for the index file without writing one; nothing when it would not. */
export const indexTree = (file: string): string | undefined => {
  let data: Buffer
  try {
    if (NodeFS.statSync(file).size > INDEX_BYTES) return undefined
    data = NodeFS.readFileSync(file)
  } catch {
    return undefined
  }
  if (data.length < HEADER + HASH || data.readUInt32BE(0) !== SIGNATURE) return undefined
  const version = data.readUInt32BE(4)
  if (version < 2 || version > 4) return undefined
  const end = data.length - HASH
  if (!checksumValid(data)) return undefined
  const count = data.readUInt32BE(8)
  const entriesEnd = walkEntries(data, version, count, end)
  if (entriesEnd === undefined) return undefined
  let offset = entriesEnd
  let tree: string | undefined
  while (offset < end) {
    if (offset + 8 > end) return undefined
    const signature = data.toString("latin1", offset, offset + 4)
    const size = data.readUInt32BE(offset + 4)
    const body = offset + 8
    if (body + size > end) return undefined
    // An extension git may not skip ("link" of a split index, "sdir" of a sparse one...) has a lower-case
    // first letter, and changes what the entries mean.
    if (!/^[A-Z]/.test(signature)) return undefined
    if (signature === "TREE") tree = rootTree(data.subarray(body, body + size), count)
    offset = body + size
  }
  return tree
}
