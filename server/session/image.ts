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
import { readDimensions } from "./image-header.ts"
import { PHOTON_WASM_PATH } from "./image-photon.ts"
import * as WorkerPool from "./image-worker-pool.ts"

export { candidateSizes, JPEG_QUALITIES, type Limits, MAX_CANDIDATES }

/** Images of more pixels are never decoded: decoding one takes gigabytes and seconds of the codec. */
export const MAX_DECODED_PIXELS = 50_000_000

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

export const DEFAULT_LIMITS: Limits = {
  autoResize: true,
  maxWidth: 2000,
  maxHeight: 2000,
  maxBase64Bytes: 5 * 1024 * 1024,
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
      const pool = yield* Effect.acquireRelease(
        Effect.sync(() => WorkerPool.make({ wasmPath: options.wasmPath ?? PHOTON_WASM_PATH })),
        (pool) => Effect.sync(pool.close),
      )
      // The codec's loading is tried once: after a failure no worker is started again.
      let unavailable = false

      const run = (bytes: Uint8Array, base64Bytes: number, limit: Limits) =>
        Effect.callback<WorkerPool.Result>((resume) => {
          const job = pool.run(bytes, base64Bytes, limit, (result) => resume(Effect.succeed(result)))
          return Effect.sync(job.cancel)
        })

      const normalize = Effect.fn("Image.normalize")(function* <P extends ImageLike>(part: P) {
        const limit = yield* limits
        const mark = part.url.indexOf(BASE64_MARK)
        if (!part.url.startsWith("data:") || mark === -1) return yield* new ImageInvalidDataUrlError({ url: part.url })
        const payload = part.url.slice(mark + BASE64_MARK.length)
        const bytes = Buffer.byteLength(payload, "utf8")
        const decoded = Buffer.from(payload, "base64")
        const sizeError = (width: number, height: number, maxPixels?: number) =>
          new ImageSizeError({
            bytes,
            max: limit.maxBase64Bytes,
            width,
            height,
            max_width: limit.maxWidth,
            max_height: limit.maxHeight,
            ...(maxPixels === undefined ? {} : { max_pixels: maxPixels }),
          })

        const declared = readDimensions(decoded)
        if (declared !== undefined) {
          const { width, height } = declared
          if (width <= limit.maxWidth && height <= limit.maxHeight && bytes <= limit.maxBase64Bytes) return part
          if (width * height > MAX_DECODED_PIXELS) return yield* sizeError(width, height, MAX_DECODED_PIXELS)
          if (!limit.autoResize) return yield* sizeError(width, height)
        }
        if (unavailable) return yield* new ImageResizerUnavailableError()

        const result = yield* run(new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.length), bytes, limit)
        if ("unavailable" in result) {
          if (!unavailable) {
            unavailable = true
            yield* Effect.logWarning("failed to load photon").pipe(Effect.annotateLogs({ cause: result.unavailable }))
          }
          return yield* new ImageResizerUnavailableError()
        }
        const outcome = "outcome" in result ? result.outcome : { _tag: "Undecodable" as const, cause: result.crashed }
        switch (outcome._tag) {
          case "Unchanged":
            return part
          case "Undecodable":
            yield* Effect.logWarning("failed to decode image").pipe(Effect.annotateLogs({ cause: outcome.cause }))
            return yield* new ImageDecodeError()
          case "TooLarge":
            return yield* sizeError(outcome.width, outcome.height)
          case "Resized":
            yield* Effect.logInfo("using resized image").pipe(
              Effect.annotateLogs({
                from_mime: part.mime,
                to_mime: outcome.mime,
                from: outcome.from.join("x"),
                to: outcome.to.join("x"),
              }),
            )
            return { ...part, mime: outcome.mime, url: `data:${outcome.mime}${BASE64_MARK}${outcome.data}` }
        }
      }, Effect.provideContext(context))

      return Image.of({ normalize })
    }),
  )

export const layer = layerWith()

export const node = LayerNode.make({ service: Image, layer, deps: [ConfigModule.node] })

export const use = serviceUse(Image)
