// Images that the newer engine's read tool hands to a model, held to the location's limits: one that fits
// passes as it is, a larger one is shrunk and re-encoded as PNG or JPEG until its base64 text fits. The
// fitting is the older engine's (image-fitter.ts), so both engines refuse the same images the same way.
import { Context, Effect, Layer, Schema } from "effect"
import * as ConfigV2 from "../config/config-v2.ts"
import type * as FileSystem from "../project/file/file-system.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import type { Limits } from "./image-fit.ts"
import * as ImageFitter from "./image-fitter.ts"

export type { Limits }

export const DEFAULT_LIMITS: Limits = ImageFitter.DEFAULT_LIMITS

export class ResizerUnavailableError extends Schema.TaggedError<ResizerUnavailableError>()(
  "Image.ResizerUnavailableError",
  {},
) {}

export class DecodeError extends Schema.TaggedError<DecodeError>()("Image.DecodeError", { resource: Schema.String }) {
  override get message(): string {
    return `Image could not be decoded: ${this.resource}`
  }
}

export class SizeError extends Schema.TaggedError<SizeError>()("Image.SizeError", {
  resource: Schema.String,
  width: Schema.Number,
  height: Schema.Number,
  bytes: Schema.Number,
  maxWidth: Schema.Number,
  maxHeight: Schema.Number,
  maxBytes: Schema.Number,
  /** Set when the image was refused undecoded for having more pixels than this. */
  maxPixels: Schema.optional(Schema.Number),
}) {
  override get message(): string {
    const image = `Image ${this.resource} is ${this.width}x${this.height} with base64 size ${this.bytes}`
    if (this.maxPixels !== undefined)
      return `${image}, more than the ${this.maxPixels} pixels an image may have to be resized`
    return `${image}, exceeding configured limits ${this.maxWidth}x${this.maxHeight}/${this.maxBytes} bytes`
  }
}

export type NormalizeError = ResizerUnavailableError | DecodeError | SizeError

export interface Shape {
  /** `content` is base64; the result is it unchanged, or it with a smaller PNG or JPEG payload. */
  readonly normalize: (
    resource: string,
    content: FileSystem.Content,
  ) => Effect.Effect<FileSystem.Content, NormalizeError>
}

export class Image extends Context.Service<Image, Shape>()("@tarnwick/Image") {}

type ImageSettings = NonNullable<NonNullable<ConfigV2.DocumentEntry["info"]["attachments"]>["image"]>

/** The `attachments.image` settings of every document, a later document's key replacing an earlier one's. */
export const limitsOf = (entries: ReadonlyArray<ConfigV2.Entry>): Limits => {
  const merged: ImageSettings = Object.assign(
    {},
    ...ConfigV2.documents(entries).map((entry) => entry.info.attachments?.image ?? {}),
  )
  return {
    autoResize: merged.auto_resize ?? DEFAULT_LIMITS.autoResize,
    maxWidth: merged.max_width ?? DEFAULT_LIMITS.maxWidth,
    maxHeight: merged.max_height ?? DEFAULT_LIMITS.maxHeight,
    maxBase64Bytes: merged.max_base64_bytes ?? DEFAULT_LIMITS.maxBase64Bytes,
  }
}

export interface Options {
  /** The codec's WebAssembly file; photon's when absent. */
  readonly wasmPath?: string
}

export const layerWith = (options: Options = {}) =>
  Layer.effect(
    Image,
    Effect.gen(function* () {
      const config = yield* ConfigV2.ConfigV2
      const fitter = yield* ImageFitter.make(options.wasmPath)

      const normalize = Effect.fn("Image.normalize")(function* (resource: string, content: FileSystem.Content) {
        // Read at every call, so that the limits follow the location's configuration.
        const limits = limitsOf(yield* config.entries())
        const fitted = yield* fitter.fit(content.content, limits)
        switch (fitted._tag) {
          case "Unchanged":
            return content
          case "Unavailable":
            return yield* new ResizerUnavailableError()
          case "Undecodable":
            return yield* new DecodeError({ resource })
          case "TooLarge":
            return yield* new SizeError({
              resource,
              width: fitted.width,
              height: fitted.height,
              bytes: Buffer.byteLength(content.content, "utf8"),
              maxWidth: limits.maxWidth,
              maxHeight: limits.maxHeight,
              maxBytes: limits.maxBase64Bytes,
              ...(fitted.maxPixels === undefined ? {} : { maxPixels: fitted.maxPixels }),
            })
          case "Resized":
            return { ...content, content: fitted.data, encoding: "base64", mime: fitted.mime } as FileSystem.Content
        }
      })

      return Image.of({ normalize })
    }),
  )

export const layer = layerWith()

export const nodeWith = (options: Options = {}) =>
  LayerNode.makeLocationNode({ service: Image, layer: layerWith(options), deps: [ConfigV2.node] })

export const node = LayerNode.makeLocationNode({ service: Image, layer, deps: [ConfigV2.node] })

export const use = serviceUse(Image)
