// Message and part identifiers minted in the page, in the server's own form (prefix, "_", the hex time part, a
// base62 tail making the body as long as the server's), so that ids made here and ids made there sort together
// by creation time. The time part is 12 hex digits of the time value's low 48 bits until those fold back to
// zero (2028-10-17 20:04:31.872 UTC), then a mark sorting outside the hex digits ("g" after, "-" before for
// descending ids) and 15 digits of the whole value. The newer server takes a client message id only when it
// begins with "msg_".

const TIME_LENGTH = 12
/** The server's body length, so that both kinds of id have one length. */
const BODY_LENGTH = 26
const ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz"
const MASK_48 = (1n << 48n) - 1n
const WIDE_FROM = 27n << 48n
const WIDE_DIGITS = 15
const MASK_60 = (1n << 60n) - 1n

const PREFIXES = { message: "msg", part: "prt" } as const

export type IdentifierKind = keyof typeof PREFIXES

/** `n` bytes of the secure random source; without one (never in a current web view) a uniform fallback. */
export const getRandomBytes = (n: number): Uint8Array => {
  const bytes = new Uint8Array(n)
  const source = globalThis.crypto
  if (source && typeof source.getRandomValues === "function") return source.getRandomValues(bytes)
  for (let index = 0; index < n; index += 1) bytes[index] = Math.floor(Math.random() * 256)
  return bytes
}

const randomTail = (length: number): string => {
  let tail = ""
  for (const byte of getRandomBytes(length)) tail += ALPHABET[byte % ALPHABET.length]
  return tail
}

// A counter within one millisecond keeps ids of that millisecond in creation order.
const clock = () => {
  let lastTime = -1
  let counter = 0
  return (): bigint => {
    const now = Date.now()
    if (now !== lastTime) {
      lastTime = now
      counter = 0
    }
    counter += 1
    return BigInt(now) * 4096n + BigInt(counter)
  }
}

const timeHex = (value: bigint, descending = false): string => {
  const bits = descending ? ~value : value
  if (value < WIDE_FROM) return (bits & MASK_48).toString(16).padStart(TIME_LENGTH, "0")
  return (descending ? "-" : "g") + (bits & MASK_60).toString(16).padStart(WIDE_DIGITS, "0")
}

const body = (value: bigint, descending = false): string => {
  const time = timeHex(value, descending)
  return time + randomTail(BODY_LENGTH - time.length)
}

const identifierTime = clock()

export const Identifier = {
  create: (kind: IdentifierKind, descending: boolean): string => {
    return `${PREFIXES[kind]}_${body(identifierTime(), descending)}`
  },
  ascending: (kind: IdentifierKind): string => Identifier.create(kind, false),
}

const idTime = clock()

/** The prefix-less form, used for the id of a shell call. */
export const ID = {
  create: (): string => body(idTime()),
}
