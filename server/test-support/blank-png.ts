// Black grayscale PNG images of any size, as a few kilobytes: a picture of billions of pixels that a
// decoder would really expand. The compressed rows are one block of zero rows repeated, since deflate
// blocks that end on a flush boundary may follow each other.
import * as Zlib from "node:zlib"

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

const crc32 = (bytes: Uint8Array) => {
  let c = 0xffffffff
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

const u32 = (value: number) => {
  const bytes = Buffer.alloc(4)
  bytes.writeUInt32BE(value >>> 0)
  return bytes
}

const chunk = (type: string, data: Uint8Array) => {
  const body = Buffer.concat([Buffer.from(type, "latin1"), data])
  return Buffer.concat([u32(data.length), body, u32(crc32(body))])
}

/**
 * The base64 payload of a black width x height 8-bit grayscale PNG; `padding` bytes of comment make the
 * file as large as a test needs without changing the picture.
 */
export const blankPng = (width: number, height: number, padding = 0): string => {
  // Each row is its filter byte and one byte per pixel, all zero.
  const rowBytes = width + 1
  const rowsPerBlock = Math.max(1, Math.min(height, Math.floor((1 << 20) / rowBytes)))
  const block = Zlib.deflateRawSync(Buffer.alloc(rowsPerBlock * rowBytes), { finishFlush: Zlib.constants.Z_SYNC_FLUSH })
  const last = height % rowsPerBlock
  const blocks = [
    ...Array.from({ length: Math.floor(height / rowsPerBlock) }, () => block),
    ...(last === 0
      ? []
      : [Zlib.deflateRawSync(Buffer.alloc(last * rowBytes), { finishFlush: Zlib.constants.Z_SYNC_FLUSH })]),
  ]
  // Adler-32 of n zero bytes: the low sum stays 1, the high one is n.
  const total = rowBytes * height
  const adler = ((total % 65521) * 65536 + 1) >>> 0
  const stream = Buffer.concat([Buffer.from([0x78, 0x01]), ...blocks, Zlib.deflateRawSync(Buffer.alloc(0)), u32(adler)])
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 0 // grayscale
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", stream),
    ...(padding === 0 ? [] : [chunk("tEXt", Buffer.concat([Buffer.from("Comment\0"), Buffer.alloc(padding, 0x20)]))]),
    chunk("IEND", Buffer.alloc(0)),
  ])
  return png.toString("base64")
}
