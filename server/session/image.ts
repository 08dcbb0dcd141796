// Fitting image attachments to the configured limits before they reach a model: an image within them
// passes unchanged, a larger one is shrunk step by step and re-encoded as PNG or JPEG until it fits.
// The codec is photon's WebAssembly build, loaded once; where it cannot load, callers keep the image.
import * as NodeFS from "node:fs"
import { fileURLToPath } from "node:url"
import { Context, Effect, Layer, Schema } from "effect"
import * as ConfigModule from "../config/config.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"

export class ImageResizerUnavailableError extends Schema.TaggedError<ImageResizerUnavailableError>()(
  "ImageResizerUnavailableError",
  {},
) {
  override get message(): string {
    return "Image resizer is unavailable"
  }
}

export class ImageInvalidDataUrlError extends Schema.TaggedError<ImageInvalidDataUrlError>()(
  "ImageInvalidDataUrlError",
  { url: Schema.String },
) {
  override get message(): string {
    return "Image URL must be a base64 data URL"
  }
}

export class ImageDecodeError extends Schema.TaggedError<ImageDecodeError>()("ImageDecodeError", {}) {
  override get message(): string {
    return "Image could not be decoded"
  }
}

export class ImageSizeError extends Schema.TaggedError<ImageSizeError>()("ImageSizeError", {
  bytes: Schema.Number,
  max: Schema.Number,
  width: Schema.Number,
  height: Schema.Number,
  max_width: Schema.Number,
  max_height: Schema.Number,
}) {
  override get message(): string {
    return `Image ${this.width}x${this.height} with base64 size ${this.bytes} exceeds configured limits and could not be resized below ${this.max_width}x${this.max_height}/${this.max} bytes`
  }
}

export type NormalizeError = ImageResizerUnavailableError | ImageInvalidDataUrlError | ImageDecodeError | ImageSizeError

/** The fields of a file part or attachment that normalisation reads and may replace. */
export interface ImageLike {
  readonly url: string
  readonly mime: string
}

export interface Shape {
  /** The part, or a copy with a smaller PNG or JPEG data URL and its mime type. */
  readonly normalize: <P extends ImageLike>(part: P) => Effect.Effect<P, NormalizeError>
}

export class Image extends Context.Service<Image, Shape>()("@tarnwick/Image") {}

export interface Limits {
  readonly autoResize: boolean
  readonly maxWidth: number
  readonly maxHeight: number
  readonly maxBase64Bytes: number
}

export const DEFAULT_LIMITS: Limits = {
  autoResize: true,
  maxWidth: 2000,
  maxHeight: 2000,
  maxBase64Bytes: 5 * 1024 * 1024,
}

export const JPEG_QUALITIES: ReadonlyArray<number> = [80, 85, 70, 55, 40]
export const MAX_CANDIDATES = 32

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

/** Photon from its WebAssembly file, compiled and instantiated once. */
export const loadPhoton = async (): Promise<Codec> => {
  const photon = await import("@cf-wasm/photon/others")
  if (!photon.initPhoton.ready) {
    const bytes = NodeFS.readFileSync(fileURLToPath(import.meta.resolve("@cf-wasm/photon/photon.wasm")))
    // Instantiating wants a compiled module, not the file's bytes.
    const wasm = (globalThis as unknown as { WebAssembly: { Module: new (bytes: Uint8Array) => object } }).WebAssembly
    photon.initPhoton.sync({ module: new wasm.Module(bytes) as Parameters<typeof photon.initPhoton.sync>[0] })
  }
  type Photon = InstanceType<typeof photon.PhotonImage>
  const wrap = (image: Photon) => ({
    width: image.get_width(),
    height: image.get_height(),
    free: () => image.free(),
    image,
  })
  type Wrapped = ReturnType<typeof wrap>
  return {
    decode: (bytes) => wrap(photon.PhotonImage.new_from_byteslice(bytes)),
    resize: (source, width, height) =>
      wrap(photon.resize((source as Wrapped).image, width, height, photon.SamplingFilter.Lanczos3)),
    png: (source) => (source as Wrapped).image.get_bytes(),
    jpeg: (source, quality) => (source as Wrapped).image.get_bytes_jpeg(quality),
  }
}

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

const BASE64_MARK = ";base64,"

const limitsOf = (config: ConfigModule.Loaded): Limits => {
  const image = config.attachment?.image
  return {
    autoResize: image?.auto_resize ?? DEFAULT_LIMITS.autoResize,
    maxWidth: image?.max_width ?? DEFAULT_LIMITS.maxWidth,
    maxHeight: image?.max_height ?? DEFAULT_LIMITS.maxHeight,
    maxBase64Bytes: image?.max_base64_bytes ?? DEFAULT_LIMITS.maxBase64Bytes,
  }
}

export interface Options {
  /** The limits of each call; the configuration's `attachment.image` section when absent. */
  readonly limits?: Effect.Effect<Limits>
  /** Loads the codec; photon when absent. */
  readonly loadCodec?: () => Promise<Codec>
}

export const layerWith = (options: Options = {}) =>
  Layer.effect(
    Image,
    Effect.gen(function* () {
      const context = yield* Effect.context<never>()
      const config = options.limits === undefined ? yield* ConfigModule.Config : undefined
      const limits =
        options.limits ??
        // A configuration that cannot be read fails the prompt elsewhere first.
        Effect.map(Effect.orDie(config!.get()), limitsOf)
      const codec = yield* Effect.cached(
        Effect.tryPromise({ try: options.loadCodec ?? loadPhoton, catch: (cause) => cause }).pipe(
          Effect.tapError((cause) =>
            Effect.logWarning("failed to load photon").pipe(Effect.annotateLogs({ cause: String(cause) })),
          ),
          Effect.mapError(() => new ImageResizerUnavailableError()),
        ),
      )

      const normalize = Effect.fn("Image.normalize")(function* <P extends ImageLike>(part: P) {
        const limit = yield* limits
        const mark = part.url.indexOf(BASE64_MARK)
        if (!part.url.startsWith("data:") || mark === -1) return yield* new ImageInvalidDataUrlError({ url: part.url })
        const payload = part.url.slice(mark + BASE64_MARK.length)
        const bytes = Buffer.byteLength(payload, "utf8")
        const photon = yield* codec

        let decoded: Bitmap
        try {
          decoded = photon.decode(Buffer.from(payload, "base64"))
        } catch (cause) {
          yield* Effect.logWarning("failed to decode image").pipe(Effect.annotateLogs({ cause: String(cause) }))
          return yield* new ImageDecodeError()
        }
        const source = decoded
        const tooLarge = () =>
          new ImageSizeError({
            bytes,
            max: limit.maxBase64Bytes,
            width: source.width,
            height: source.height,
            max_width: limit.maxWidth,
            max_height: limit.maxHeight,
          })
        return yield* Effect.gen(function* () {
          if (source.width <= limit.maxWidth && source.height <= limit.maxHeight && bytes <= limit.maxBase64Bytes)
            return part
          if (!limit.autoResize) return yield* tooLarge()
          for (const [width, height] of candidateSizes(source.width, source.height, limit.maxWidth, limit.maxHeight)) {
            const resized = photon.resize(source, width, height)
            // Encoded one at a time, stopping at the first that fits.
            const encoders: ReadonlyArray<readonly [string, () => Uint8Array]> = [
              ["image/png", () => photon.png(resized)],
              ...JPEG_QUALITIES.map((quality) => ["image/jpeg", () => photon.jpeg(resized, quality)] as const),
            ]
            let fit: readonly [string, string] | undefined
            try {
              for (const [mime, encode] of encoders) {
                const data = Buffer.from(encode()).toString("base64")
                if (data.length <= limit.maxBase64Bytes) {
                  fit = [mime, data]
                  break
                }
              }
            } finally {
              resized.free()
            }
            if (fit === undefined) continue
            const [mime, data] = fit
            yield* Effect.logInfo("using resized image").pipe(
              Effect.annotateLogs({
                from_mime: part.mime,
                to_mime: mime,
                from: `${source.width}x${source.height}`,
                to: `${width}x${height}`,
              }),
            )
            return { ...part, mime, url: `data:${mime}${BASE64_MARK}${data}` }
          }
          return yield* tooLarge()
        }).pipe(Effect.ensuring(Effect.sync(() => source.free())))
      }, Effect.provideContext(context))

      return Image.of({ normalize })
    }),
  )

export const layer = layerWith()

export const node = LayerNode.make({ service: Image, layer, deps: [ConfigModule.node] })

export const use = serviceUse(Image)
