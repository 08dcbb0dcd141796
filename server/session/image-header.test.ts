/*
 * Feeds readDimensions a table of byte sequences and compares the width and height it finds with
 * those the bytes declare. Some pictures are truly encoded, while others are bare headers written
 * by hand, which suffices because the reader never touches pixel data. Broken or foreign input
 * must give undefined.
 */
import { PhotonImage } from "@cf-wasm/photon/node"
import { assert, describe, it } from "@effect/vitest"
import { blankPng } from "../test-support/blank-png.ts"
import { readDimensions } from "./image-header.ts"

// Real encodings of a width x height picture, by the codec the server uses.
const encoded = (width: number, height: number, format: "jpeg" | "webp"): Uint8Array => {
  // Four bytes per pixel, so 37 x 21 needs 3108 of them.
  const image = new PhotonImage(new Uint8Array(width * height * 4).fill(200), width, height)
  try {
    return format === "jpeg" ? image.get_bytes_jpeg(80) : image.get_bytes_webp()
  } finally {
    image.free()
  }
}

const gif = (width: number, height: number) => {
  // Thirteen bytes, with the sizes little-endian at offsets 6 and 8.
  const bytes = Buffer.from("GIF89a\0\0\0\0\0\0\0", "latin1")
  bytes.writeUInt16LE(width, 6)
  bytes.writeUInt16LE(height, 8)
  return bytes
}

// An extended WebP header, as animated and transparent pictures carry: 24-bit sizes less one.
const webpExtended = (width: number, height: number) => {
  // Thirty bytes is the shortest input the VP8X branch of the reader accepts.
  const bytes = Buffer.alloc(30)
  bytes.write("RIFF", 0, "latin1")
  bytes.write("WEBPVP8X", 8, "latin1")
  bytes.writeUIntLE(width - 1, 24, 3)
  bytes.writeUIntLE(height - 1, 27, 3)
  return bytes
}

// A JPEG whose frame header comes after an application segment, as camera pictures have it.
const jpegAfterSegment = (width: number, height: number) => {
  // The segment length 8 counts its own two bytes and the six of text, so the reader moves from
  // offset 2 to 12, where the frame starts.
  const app = Buffer.concat([Buffer.from([0xff, 0xe1, 0x00, 0x08]), Buffer.from("Exif\0\0", "latin1")])
  const frame = Buffer.from([0xff, 0xc2, 0x00, 0x11, 0x08, 0, 0, 0, 0, 0x03])
  // Height precedes width here, unlike in the other formats.
  frame.writeUInt16BE(height, 5)
  frame.writeUInt16BE(width, 7)
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app, frame, Buffer.alloc(12)])
}

describe("readDimensions", () => {
  it("reads the declared size of PNG, JPEG, GIF and WebP pictures, and nothing of other data", () => {
    const cases: ReadonlyArray<readonly [string, Uint8Array, Array<number> | undefined]> = [
      ["png", Buffer.from(blankPng(40_000, 30_000), "base64"), [40_000, 30_000]],
      ["jpeg", encoded(37, 21, "jpeg"), [37, 21]],
      ["progressive jpeg after an exif segment", jpegAfterSegment(20_000, 15_000), [20_000, 15_000]],
      ["gif", gif(640, 480), [640, 480]],
      ["webp", encoded(33, 17, "webp"), [33, 17]],
      ["extended webp", webpExtended(16_383, 16_000), [16_383, 16_000]],
      ["text", Buffer.from("not an image"), undefined],
      ["a png cut inside its header", Buffer.from(blankPng(3, 3), "base64").subarray(0, 20), undefined],
      ["a jpeg without a frame header", Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02]), undefined],
    ]
    for (const [name, bytes, expected] of cases) {
      const found = readDimensions(bytes)
      // The name is the assertion message, so a failure tells which case broke.
      assert.deepStrictEqual(found === undefined ? undefined : [found.width, found.height], expected, name)
    }
  })
})
