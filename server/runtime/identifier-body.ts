// Time-ordered identifiers: prefix, "_", a 12-digit hex time part and a random tail.
import { randomBytes } from "node:crypto"

/** Body length (time part plus tail); fixed here and nowhere else. */
export const BODY_LENGTH = 26
const TIME_LENGTH = 12
const ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz"
const MASK_48 = (1n << 48n) - 1n

export const prefixes = {
  job: "job",
  event: "evt",
  session: "ses",
  message: "msg",
  permission: "per",
  question: "que",
  part: "prt",
  pty: "pty",
  tool: "tool",
  workspace: "wrk",
} as const

export type Key = keyof typeof prefixes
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

export const timePart = (value: bigint, descending: boolean): string =>
  ((descending ? ~value : value) & MASK_48).toString(16).padStart(TIME_LENGTH, "0")

/** Makes an identifier body; the counter restarts whenever the timestamp differs from the last one. */
export const create = (descending: boolean, timestamp: number = Date.now()): string => {
  if (timestamp !== lastTimestamp) {
    lastTimestamp = timestamp
    counter = 0
  }
  counter += 1
  const value = BigInt(timestamp) * 4096n + BigInt(counter)
  return timePart(value, descending) + tail(BODY_LENGTH - TIME_LENGTH)
}

export const ascending = (): string => create(false)
export const descending = (): string => create(true)
