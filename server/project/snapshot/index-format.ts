// The layout of git's index file, as the readers of a plain index here take it apart.
import { createHash } from "node:crypto"

export const SIGNATURE = 0x44495243 // "DIRC"
export const HASH = 20
export const HEADER = 12
// ctime, mtime, dev, ino, mode, uid, gid, size, the object id and the flags.
export const FIXED = 40 + HASH + 2
export const EXTENDED = 0x4000
export const STAGE = 0x3000
const NAME_MASK = 0xfff
export const MODE_TYPE = 0o170000

/** Whether the index ends in the checksum of what comes before it, or in zeros where it is written without one. */
export const checksumValid = (data: Buffer): boolean => {
  const end = data.length - HASH
  const trailer = data.subarray(end)
  return (
    trailer.every((byte) => byte === 0) || createHash("sha1").update(data.subarray(0, end)).digest().equals(trailer)
  )
}

/**
 * A version 2 or 3 entry's name, ending in the NUL at `nul`, and where the next entry starts (names are
 * padded with one to eight NULs to a multiple of eight bytes); nothing when the entry is not well formed.
 */
export const plainEntryEnd = (
  data: Buffer,
  offset: number,
  flags: number,
  end: number,
): { readonly nul: number; readonly next: number } | undefined => {
  const nameAt = offset + FIXED
  const nul = data.indexOf(0, nameAt)
  if (nul < 0 || nul >= end) return undefined
  const length = flags & NAME_MASK
  if (length !== NAME_MASK && length !== nul - nameAt) return undefined
  const next = offset + ((FIXED + (nul - nameAt) + 8) & ~7)
  return next > end ? undefined : { nul, next }
}
