// Real PNG images for tests. Pixels of pseudo-random noise compress badly, so a test can choose an
// encoded size by the dimensions alone and get the same bytes on every run.
import { PhotonImage } from "@cf-wasm/photon/node"

/** The base64 payload of a width x height PNG of noise. */
export const noisePng = (width: number, height: number, seed = 7): string => {
  const pixels = new Uint8Array(width * height * 4)
  let state = seed
  for (let index = 0; index < pixels.length; index++) {
    state = (state * 1103515245 + 12345) >>> 0
    pixels[index] = index % 4 === 3 ? 255 : state >>> 24
  }
  const image = new PhotonImage(pixels, width, height)
  try {
    return Buffer.from(image.get_bytes()).toString("base64")
  } finally {
    image.free()
  }
}

/** The width and height of an encoded image in a data URL. */
export const dimensions = (url: string): readonly [number, number] => {
  const image = PhotonImage.new_from_byteslice(Buffer.from(url.slice(url.indexOf(",") + 1), "base64"))
  try {
    return [image.get_width(), image.get_height()]
  } finally {
    image.free()
  }
}
