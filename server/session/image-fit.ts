// The shrinking of one image to the configured limits, with no service around it, so that it can run
// on a worker thread: decoding a large image and the resizes and encodings after it take seconds.
/** One decoded or resized image; released explicitly, since the codec's memory is not collected. */
export interface Bitmap {
  readonly width: number
  readonly height: number
  readonly free: () => void
}

/** The codec operations normalisation uses. */
export interface Codec<B extends Bitmap = Bitmap> {
  readonly decode: (bytes: Uint8Array) => B
  readonly resize: (image: B, width: number, height: number) => B
  readonly png: (image: B) => Uint8Array
  readonly jpeg: (image: B, quality: number) => Uint8Array
}

export interface Limits {
  readonly autoResize: boolean
  readonly maxWidth: number
  readonly maxHeight: number
  readonly maxBase64Bytes: number
}

export const JPEG_QUALITIES: ReadonlyArray<number> = [80, 85, 70, 55, 40]
export const MAX_CANDIDATES = 32

/** The sizes tried, largest first: fitted into the box, then 75 % per side each time. */
export const candidateSizes = (
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): ReadonlyArray<readonly [number, number]> => {
  const scale = Math.min(1, maxWidth / width, maxHeight / height)
  const sizes: Array<readonly [number, number]> = []
  let current: readonly [number, number] = [
    Math.max(1, Math.round(width * scale)),
    Math.max(1, Math.round(height * scale)),
  ]
  while (sizes.length < MAX_CANDIDATES) {
    const [w, h] = current
    if (sizes.some(([seenW, seenH]) => seenW === w && seenH === h)) break
    sizes.push(current)
    current = [w === 1 ? 1 : Math.max(1, Math.floor(w * 0.75)), h === 1 ? 1 : Math.max(1, Math.floor(h * 0.75))]
  }
  return sizes
}

export type Outcome =
  | { readonly _tag: "Unchanged" }
  | {
      readonly _tag: "Resized"
      readonly mime: string
      /** The new payload, base64. */
      readonly data: string
      readonly from: readonly [number, number]
      readonly to: readonly [number, number]
    }
  | { readonly _tag: "TooLarge"; readonly width: number; readonly height: number }
  | { readonly _tag: "Undecodable"; readonly cause: string }

/**
 * Decodes `bytes` and shrinks the image until one of its encodings fits the limits; `base64Bytes` is the
 * size of the payload the bytes came from.
 */
export const fitToLimits = (codec: Codec, bytes: Uint8Array, base64Bytes: number, limits: Limits): Outcome => {
  let source: Bitmap
  try {
    source = codec.decode(bytes)
  } catch (cause) {
    return { _tag: "Undecodable", cause: String(cause) }
  }
  try {
    if (source.width <= limits.maxWidth && source.height <= limits.maxHeight && base64Bytes <= limits.maxBase64Bytes)
      return { _tag: "Unchanged" }
    const tooLarge: Outcome = { _tag: "TooLarge", width: source.width, height: source.height }
    if (!limits.autoResize) return tooLarge
    for (const [width, height] of candidateSizes(source.width, source.height, limits.maxWidth, limits.maxHeight)) {
      const resized = codec.resize(source, width, height)
      // Encoded one at a time, stopping at the first that fits.
      const encoders: ReadonlyArray<readonly [string, () => Uint8Array]> = [
        ["image/png", () => codec.png(resized)],
        ...JPEG_QUALITIES.map((quality) => ["image/jpeg", () => codec.jpeg(resized, quality)] as const),
      ]
      try {
        for (const [mime, encode] of encoders) {
          const data = Buffer.from(encode()).toString("base64")
          if (data.length <= limits.maxBase64Bytes)
            return { _tag: "Resized", mime, data, from: [source.width, source.height], to: [width, height] }
        }
      } finally {
        resized.free()
      }
    }
    return tooLarge
  } finally {
    source.free()
  }
}
