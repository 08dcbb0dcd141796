// Shrinking image attachments to the configured limits. No resizer is bundled yet, so every call reports
// it missing and callers keep the part as it is.
import { Context, Effect, Layer, Schema } from "effect"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"

export class ImageResizerUnavailableError extends Schema.TaggedError<ImageResizerUnavailableError>()(
  "ImageResizerUnavailableError",
  { message: Schema.String },
) {}

export class ImageInvalidDataUrlError extends Schema.TaggedError<ImageInvalidDataUrlError>()(
  "ImageInvalidDataUrlError",
  { message: Schema.String },
) {}

export class ImageDecodeError extends Schema.TaggedError<ImageDecodeError>()("ImageDecodeError", {
  message: Schema.String,
}) {}

export class ImageSizeError extends Schema.TaggedError<ImageSizeError>()("ImageSizeError", {
  message: Schema.String,
}) {}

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

export const layer = Layer.succeed(
  Image,
  Image.of({
    normalize: Effect.fn("Image.normalize")(
      <P extends ImageLike>(_part: P): Effect.Effect<P, NormalizeError> =>
        Effect.fail(new ImageResizerUnavailableError({ message: "resizer not available" })),
    ),
  }),
)

export const node = LayerNode.make({ service: Image, layer })

export const use = serviceUse(Image)
