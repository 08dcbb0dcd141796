// Fitting image attachments to the configured limits before they reach a model: an image whose header
// declares a size within them passes unchanged, a larger one is shrunk step by step and re-encoded as PNG
// or JPEG until it fits. Decoding and encoding run on a worker thread (image-worker.ts) with photon's
// WebAssembly build; where it cannot load, callers keep the image. An image too large to decode safely is
// refused from its header alone.
import { Context, Effect, Layer, Schema } from "effect"
import * as ConfigModule from "../config/config.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import { candidateSizes, JPEG_QUALITIES, type Limits, MAX_CANDIDATES } from "./image-fit.ts"
import * as ImageFitter from "./image-fitter.ts"

export { candidateSizes, JPEG_QUALITIES, type Limits, MAX_CANDIDATES }
export const MAX_DECODED_PIXELS = ImageFitter.MAX_DECODED_PIXELS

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
  /** Set when the image was refused undecoded for having more pixels than this. */
  max_pixels: Schema.optional(Schema.Number),
}) {
  override get message(): string {
    if (this.max_pixels !== undefined)
      return `Image ${this.width}x${this.height} has ${this.width * this.height} pixels, more than the ${this.max_pixels} an image may have to be resized; it was not read`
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

export const DEFAULT_LIMITS: Limits = ImageFitter.DEFAULT_LIMITS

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
  /** The codec's WebAssembly file; photon's when absent. */
  readonly wasmPath?: string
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
      const fitter = yield* ImageFitter.make(options.wasmPath)

      const normalize = Effect.fn("Image.normalize")(function* <P extends ImageLike>(part: P) {
        const limit = yield* limits
        const mark = part.url.indexOf(BASE64_MARK)
        if (!part.url.startsWith("data:") || mark === -1) return yield* new ImageInvalidDataUrlError({ url: part.url })
        const payload = part.url.slice(mark + BASE64_MARK.length)
        const fitted = yield* fitter.fit(payload, limit)
        switch (fitted._tag) {
          case "Unchanged":
            return part
          case "Unavailable":
            return yield* new ImageResizerUnavailableError()
          case "Undecodable":
            return yield* new ImageDecodeError()
          case "TooLarge":
            return yield* new ImageSizeError({
              bytes: Buffer.byteLength(payload, "utf8"),
              max: limit.maxBase64Bytes,
              width: fitted.width,
              height: fitted.height,
              max_width: limit.maxWidth,
              max_height: limit.maxHeight,
              ...(fitted.maxPixels === undefined ? {} : { max_pixels: fitted.maxPixels }),
            })
          case "Resized":
            return { ...part, mime: fitted.mime, url: `data:${fitted.mime}${BASE64_MARK}${fitted.data}` }
        }
      }, Effect.provideContext(context))

      return Image.of({ normalize })
    }),
  )

export const layer = layerWith()

// Named apart from its service: the newer engine's location image service has the same tag, and the
// graph's replacements go by name.
export const node = LayerNode.make({ name: "session/image", layer, deps: [ConfigModule.node] })

export const use = serviceUse(Image)
