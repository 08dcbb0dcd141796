// The width and height an encoded image declares in its header, read without decoding it: a small file
// may declare an image of billions of pixels, and decoding one would take the server's memory.

export interface Dimensions {
  readonly width: number
  readonly height: number
}

const ascii = (bytes: Uint8Array, at: number, text: string): boolean =>
  bytes.length >= at + text.length && [...text].every((char, index) => bytes[at + index] === char.charCodeAt(0))

const u16be = (bytes: Uint8Array, at: number) => (bytes[at] << 8) | bytes[at + 1]
const u16le = (bytes: Uint8Array, at: number) => bytes[at] | (bytes[at + 1] << 8)
const u24le = (bytes: Uint8Array, at: number) => bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)
const u32be = (bytes: Uint8Array, at: number) =>
  ((bytes[at] << 24) | (bytes[at + 1] << 16) | u16be(bytes, at + 2)) >>> 0

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

const png = (bytes: Uint8Array): Dimensions | undefined => {
  if (bytes.length < 24 || !PNG_SIGNATURE.every((byte, index) => bytes[index] === byte)) return undefined
  if (!ascii(bytes, 12, "IHDR")) return undefined
  return { width: u32be(bytes, 16), height: u32be(bytes, 20) }
}

const gif = (bytes: Uint8Array): Dimensions | undefined =>
  (ascii(bytes, 0, "GIF87a") || ascii(bytes, 0, "GIF89a")) && bytes.length >= 10
    ? { width: u16le(bytes, 6), height: u16le(bytes, 8) }
    : undefined

const webp = (bytes: Uint8Array): Dimensions | undefined => {
  if (!ascii(bytes, 0, "RIFF") || !ascii(bytes, 8, "WEBP")) return undefined
  if (ascii(bytes, 12, "VP8X") && bytes.length >= 30)
    return { width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1 }
  if (ascii(bytes, 12, "VP8L") && bytes.length >= 25 && bytes[20] === 0x2f) {
    const bits = (bytes[21] | (bytes[22] << 8) | (bytes[23] << 16) | (bytes[24] << 24)) >>> 0
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  // A key frame starts with its 3-byte tag and the start code 9d 01 2a.
  if (ascii(bytes, 12, "VP8 ") && bytes.length >= 30 && bytes[23] === 0x9d && bytes[24] === 0x01 && bytes[25] === 0x2a)
    return { width: u16le(bytes, 26) & 0x3fff, height: u16le(bytes, 28) & 0x3fff }
  return undefined
}

// Start-of-frame markers: C0 to CF except DHT (C4), JPG (C8) and DAC (CC).
const isStartOfFrame = (marker: number) => marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)

const jpeg = (bytes: Uint8Array): Dimensions | undefined => {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined
  let at = 2
  while (at + 3 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined
    const marker = bytes[at + 1]
    // Fill bytes, and markers that stand alone without a length.
    if (marker === 0xff) {
      at++
      continue
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2
      continue
    }
    if (marker === 0xd9 || marker === 0xda) return undefined
    const length = u16be(bytes, at + 2)
    if (length < 2) return undefined
    if (isStartOfFrame(marker))
      return at + 8 < bytes.length ? { width: u16be(bytes, at + 7), height: u16be(bytes, at + 5) } : undefined
    at += 2 + length
  }
  return undefined
}

/** The declared dimensions of a PNG, JPEG, GIF or WebP image; nothing for other or broken data. */
export const readDimensions = (bytes: Uint8Array): Dimensions | undefined =>
  png(bytes) ?? jpeg(bytes) ?? gif(bytes) ?? webp(bytes)
