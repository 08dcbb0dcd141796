// Time-ordered identifiers: prefix, "_", a hex time part and a random tail. The time part was the low 48
// bits of the time value, 12 digits, which fold back to zero every 2^36 ms; from the fold of 2028-10-17 on
// it is a mark and 15 digits of the whole value instead. The marks sort outside the hex digits ("g" after
// them, "-" before them), so ids of the wide form sort after (ascending) or before (descending) every
// id of the narrow one, and stored ids keep their meaning.
import { randomBytes } from "node:crypto"

/** Body length (time part plus tail); fixed here and nowhere else. */
export const BODY_LENGTH = 26
const TIME_LENGTH = 12
const ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz"
const MASK_48 = (1n << 48n) - 1n

/** The first time value written in the wide form: the narrow form's fold at 2028-10-17 20:04:31.872 UTC. */
export const WIDE_FROM = 27n << 48n
// 15 digits hold time values below 2^60: milliseconds until the year 10889.
const WIDE_DIGITS = 15
const MASK_60 = (1n << 60n) - 1n
export const ASCENDING_MARK = "g"
export const DESCENDING_MARK = "-"

export { type Key, prefixes } from "../../protocol/records/identifier-prefixes.ts"
export type Direction = "ascending" | "descending"

// Shared by both directions and explicit timestamps, so ids made in one millisecond stay ordered.
let lastTimestamp = -1
let counter = 0

// Random bytes are drawn a few kilobytes at a time: one call into the system's generator per identifier
// costs more than the rest of making it, and every event, message and part gets one.
const POOL_SIZE = 4096
let pool = Buffer.alloc(0)
let used = 0

const tail = (length: number): string => {
  if (used + length > pool.length) {
    pool = randomBytes(Math.max(POOL_SIZE, length))
    used = 0
  }
  let out = ""
  for (let index = used; index < used + length; index++) out += ALPHABET[pool[index] % ALPHABET.length]
  used += length
  return out
}

export const timePart = (value: bigint, descending: boolean): string => {
  if (value < WIDE_FROM) return ((descending ? ~value : value) & MASK_48).toString(16).padStart(TIME_LENGTH, "0")
  const digits = ((descending ? ~value : value) & MASK_60).toString(16).padStart(WIDE_DIGITS, "0")
  return (descending ? DESCENDING_MARK : ASCENDING_MARK) + digits
}

/** Makes an identifier body; the counter restarts whenever the timestamp differs from the last one. */
export const create = (descending: boolean, timestamp: number = Date.now()): string => {
  if (timestamp !== lastTimestamp) {
    lastTimestamp = timestamp
    counter = 0
  }
  counter += 1
  const value = BigInt(timestamp) * 4096n + BigInt(counter)
  const time = timePart(value, descending)
  return time + tail(BODY_LENGTH - time.length)
}

export const ascending = (): string => create(false)
export const descending = (): string => create(true)
