// Message and part identifiers minted in the page, in the server's own form (prefix, "_", 12 hex digits of the
// time value, a base62 tail of the same length as the server's), so that ids made here and ids made there sort
// together by creation time. The newer server takes a client message id only when it begins with "msg_".

const TIME_LENGTH = 12
/** As long as the server's tail, so that both kinds of id have one length. */
const TAIL_LENGTH = 14
const ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz"
const MASK_48 = (1n << 48n) - 1n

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

const timeHex = (value: bigint): string => (value & MASK_48).toString(16).padStart(TIME_LENGTH, "0")

const identifierTime = clock()

export const Identifier = {
  create: (kind: IdentifierKind, descending: boolean): string => {
    const value = identifierTime()
    return `${PREFIXES[kind]}_${timeHex(descending ? ~value : value)}${randomTail(TAIL_LENGTH)}`
  },
  ascending: (kind: IdentifierKind): string => Identifier.create(kind, false),
}

const idTime = clock()

/** The prefix-less form, used for the id of a shell call. */
export const ID = {
  create: (): string => timeHex(idTime()) + randomTail(TAIL_LENGTH),
}
