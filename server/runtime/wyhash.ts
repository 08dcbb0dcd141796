// 64-bit Wyhash (the final version of the algorithm), which names the cache folder of each remote skill
// index so that the folder stays the same across processes and releases.
const MASK = (1n << 64n) - 1n
const SECRET = [0xa0761d6478bd642fn, 0xe7037ed1a0b428dbn, 0x8ebc6af09c88c6e3n, 0x589965cc75374cc3n] as const

/**
 * Splits the product, up to 128 bits wide for 64-bit inputs, into its low and high halves.
 */
const mum = (a: bigint, b: bigint): readonly [bigint, bigint] => {
  const product = a * b
  return [product & MASK, (product >> 64n) & MASK]
}

const mix = (a: bigint, b: bigint): bigint => {
  const [low, high] = mum(a, b)
  return low ^ high
}

/**
 * Little-endian, whatever the machine: the bytes 1, 2, 0, 0 read as 0x0201.
 */
const read = (bytes: Uint8Array, offset: number, size: 4 | 8): bigint => {
  let value = 0n
  for (let index = size - 1; index >= 0; index--) value = (value << 8n) | BigInt(bytes[offset + index]!)
  return value
}

export const hash = (seed: bigint, input: string | Uint8Array): bigint => {
  const bytes = typeof input === "string" ? new TextEncoder().encode(input) : input
  const length = bytes.length
  const state0 = (seed ^ mix(seed ^ SECRET[0], SECRET[1])) & MASK
  const state = [state0, state0, state0]
  let a: bigint
  let b: bigint
  if (length <= 16) {
    if (length >= 4) {
      const end = length - 4
      // The four reads overlap so that 4 to 16 bytes are covered without padding. For 10 bytes
      // `quarter` is 4 and `end` is 6: `a` takes bytes 0 to 7, `b` takes 6 to 9 and 2 to 5.
      const quarter = (length >> 3) << 2
      a = ((read(bytes, 0, 4) << 32n) | read(bytes, quarter, 4)) & MASK
      b = ((read(bytes, end, 4) << 32n) | read(bytes, end - quarter, 4)) & MASK
    } else if (length > 0) {
      // First, middle and last byte; for a single byte all three are the same one.
      a = (BigInt(bytes[0]!) << 16n) | (BigInt(bytes[length >> 1]!) << 8n) | BigInt(bytes[length - 1]!)
      b = 0n
    } else {
      a = 0n
      b = 0n
    }
  } else {
    let offset = 0
    if (length >= 48) {
      // The strict comparison leaves 1 to 48 bytes for the steps below. At exactly 48 the loop is
      // skipped, and the XOR of three equal states gives `state0` again.
      while (offset + 48 < length) {
        for (let lane = 0; lane < 3; lane++) {
          const x = read(bytes, offset + 16 * lane, 8)
          const y = read(bytes, offset + 16 * lane + 8, 8)
          state[lane] = mix(x ^ SECRET[lane + 1]!, y ^ state[lane]!)
        }
        offset += 48
      }
      state[0] = state[0]! ^ state[1]! ^ state[2]!
    }
    for (; offset + 16 < length; offset += 16) {
      state[0] = mix(read(bytes, offset, 8) ^ SECRET[1], read(bytes, offset + 8, 8) ^ state[0]!)
    }
    // Counted from the end, so bytes may be read twice: for 20 bytes the loop above takes 0 to 15
    // and these reads take 4 to 19.
    a = read(bytes, length - 16, 8)
    b = read(bytes, length - 8, 8)
  }
  const [x, y] = mum(a ^ SECRET[1], b ^ state[0]!)
  return mix(x ^ SECRET[0] ^ BigInt(length), y ^ SECRET[1])
}

/** The hash in lower-case hexadecimal without leading zeros. */
export const hex = (input: string, seed = 0n): string => hash(seed, input).toString(16)
