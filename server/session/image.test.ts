import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Layer, Logger } from "effect"
import { Config, type Shape as ConfigShape } from "../config/config.ts"
import { blankPng } from "../test-support/blank-png.ts"
import { dimensions, noisePng } from "../test-support/noise-image.ts"
import * as ImageModule from "./image.ts"
import { type Codec, fitToLimits } from "./image-fit.ts"
import { loadPhoton } from "./image-photon.ts"

const limits = (overrides: Partial<ImageModule.Limits> = {}): ImageModule.Options["limits"] =>
  Effect.succeed({ ...ImageModule.DEFAULT_LIMITS, ...overrides })

// The limits come from the options, so the configuration is never read.
const unread = Layer.succeed(Config, {} as ConfigShape)

const layerWith = (options: ImageModule.Options) => ImageModule.layerWith(options).pipe(Layer.provide(unread))

const normalize = (part: ImageModule.ImageLike, options: ImageModule.Options) =>
  Effect.flatMap(ImageModule.Image, (image) => image.normalize(part)).pipe(Effect.provide(layerWith(options)))

const failed = <A, E>(exit: Exit.Exit<A, E>): E => {
  if (Exit.isSuccess(exit)) throw new Error("normalisation succeeded")
  const error = exit.cause.reasons.find((reason) => reason._tag === "Fail")
  if (error === undefined || error._tag !== "Fail") throw new Error("no failure")
  return error.error
}

describe("Image.normalize", () => {
  it.effect("refuses anything but a base64 data URL", () =>
    Effect.gen(function* () {
      for (const url of ["https://example.com/a.png", "data:image/svg+xml,%3Csvg%3E", "file:///a;base64,AAAA"]) {
        const error = failed(yield* Effect.exit(normalize({ url, mime: "image/png" }, { limits: limits() })))
        assert.strictEqual(error._tag, "ImageInvalidDataUrlError", url)
        assert.strictEqual(error.message, "Image URL must be a base64 data URL")
      }
    }),
  )

  it.effect("returns an image within every limit as it is, without re-encoding", () =>
    Effect.gen(function* () {
      const part = { url: `data:image/png;base64,${noisePng(20, 10)}`, mime: "image/png", filename: "a.png" }
      const result = yield* normalize(part, { limits: limits() })
      assert.strictEqual(result, part)
    }),
  )

  it.effect(
    "shrinks an image too wide for the box, keeping its shape, and reads the limits from the configuration",
    () =>
      Effect.gen(function* () {
        const part = { url: `data:image/png;base64,${noisePng(400, 100)}`, mime: "image/png", id: "prt_1" }
        const config = Layer.succeed(Config, {
          get: () => Effect.succeed({ attachment: { image: { max_width: 200, max_height: 200 } } }),
        } as unknown as ConfigShape)
        const result = yield* Effect.flatMap(ImageModule.Image, (image) => image.normalize(part)).pipe(
          Effect.provide(ImageModule.layer.pipe(Layer.provide(config))),
        )
        assert.strictEqual(result.id, "prt_1")
        assert.strictEqual(result.mime, "image/png")
        assert.isTrue(result.url.startsWith("data:image/png;base64,"))
        assert.deepStrictEqual(dimensions(result.url), [200, 50])
      }),
  )

  it.effect("falls back to JPEG and to smaller sizes until the encoded size fits", () =>
    Effect.gen(function* () {
      const payload = noisePng(300, 300)
      const max = Math.floor(payload.length / 20)
      const result = yield* normalize(
        { url: `data:image/png;base64,${payload}`, mime: "image/png" },
        {
          limits: limits({ maxBase64Bytes: max }),
        },
      )
      assert.strictEqual(result.mime, "image/jpeg")
      const data = result.url.slice("data:image/jpeg;base64,".length)
      assert.isAtMost(data.length, max)
      const [width, height] = dimensions(result.url)
      assert.strictEqual(width, height)
      assert.isAtMost(width, 300)
    }),
  )

  it.effect("fails an oversized image at once when automatic resizing is off", () =>
    Effect.gen(function* () {
      const payload = noisePng(40, 20)
      const error = failed(
        yield* Effect.exit(
          normalize(
            { url: `data:image/png;base64,${payload}`, mime: "image/png" },
            { limits: limits({ autoResize: false, maxWidth: 30, maxHeight: 30 }) },
          ),
        ),
      )
      assert.strictEqual(error._tag, "ImageSizeError")
      assert.strictEqual(
        error.message,
        `Image 40x20 with base64 size ${payload.length} exceeds configured limits and could not be resized below 30x30/${ImageModule.DEFAULT_LIMITS.maxBase64Bytes} bytes`,
      )
    }),
  )

  it.effect("reports bytes that are no image as undecodable", () =>
    Effect.gen(function* () {
      const error = failed(
        yield* Effect.exit(
          normalize({ url: "data:image/png;base64,bm90IGFuIGltYWdl", mime: "image/png" }, { limits: limits() }),
        ),
      )
      assert.strictEqual(error._tag, "ImageDecodeError")
      assert.strictEqual(error.message, "Image could not be decoded")
    }),
  )

  it.effect("tries to load a codec once and reports it unavailable from then on", () =>
    Effect.gen(function* () {
      const warnings: Array<string> = []
      const logger = Logger.make(({ message }) => warnings.push(String(Array.isArray(message) ? message[0] : message)))
      const image = yield* ImageModule.Image.pipe(
        Effect.provide(layerWith({ limits: limits({ maxWidth: 1 }), wasmPath: "/nonexistent/photon.wasm" })),
      )
      const part = { url: `data:image/png;base64,${noisePng(2, 2)}`, mime: "image/png" }
      for (const _ of [1, 2]) {
        const error = failed(yield* Effect.exit(image.normalize(part).pipe(Effect.provide(Logger.layer([logger])))))
        assert.strictEqual(error._tag, "ImageResizerUnavailableError")
        assert.strictEqual(error.message, "Image resizer is unavailable")
      }
      assert.deepStrictEqual(warnings, ["failed to load photon"])
    }),
  )
})

describe("images too large to decode", () => {
  it.effect.each([
    [20_000, 20_000],
    [40_000, 40_000],
  ])("refuses %i x %i from its header without starting the codec", ([width, height]) =>
    Effect.gen(function* () {
      const payload = blankPng(width, height)
      // No codec can load from this path, so an answer other than "unavailable" comes before any decoding.
      const error = failed(
        yield* Effect.exit(
          normalize(
            { url: `data:image/png;base64,${payload}`, mime: "image/png" },
            { limits: limits(), wasmPath: "/nonexistent/photon.wasm" },
          ),
        ),
      )
      assert.strictEqual(error._tag, "ImageSizeError")
      assert.deepInclude(error, { width, height, bytes: payload.length, max_pixels: ImageModule.MAX_DECODED_PIXELS })
      assert.strictEqual(
        error.message,
        `Image ${width}x${height} has ${width * height} pixels, more than the 50000000 an image may have to be resized; it was not read`,
      )
    }),
  )

  it.effect("still shrinks a large image under the pixel cap, off the server's thread", () =>
    Effect.gen(function* () {
      const result = yield* normalize(
        { url: `data:image/png;base64,${blankPng(3000, 1000)}`, mime: "image/png" },
        {
          limits: limits(),
        },
      )
      assert.strictEqual(result.mime, "image/png")
      assert.deepStrictEqual(dimensions(result.url), [2000, 667])
    }),
  )

  it.effect("passes an image whose header is within the limits without decoding it", () =>
    Effect.gen(function* () {
      const part = { url: `data:image/png;base64,${blankPng(1999, 2000)}`, mime: "image/png" }
      const result = yield* normalize(part, { limits: limits(), wasmPath: "/nonexistent/photon.wasm" })
      assert.strictEqual(result, part)
    }),
  )
})

describe("fitToLimits", () => {
  it("gives up on a single pixel after one size when no encoding of it fits", async () => {
    const real = await loadPhoton()
    let resizes = 0
    const codec: Codec = {
      ...real,
      resize: (image, width, height) => {
        resizes++
        return real.resize(image, width, height)
      },
    }
    const payload = noisePng(1, 1)
    const outcome = fitToLimits(codec, Buffer.from(payload, "base64"), payload.length, {
      ...ImageModule.DEFAULT_LIMITS,
      maxBase64Bytes: 4,
    })
    assert.deepStrictEqual(outcome, { _tag: "TooLarge", width: 1, height: 1 })
    assert.strictEqual(resizes, 1)
  })
})

describe("candidateSizes", () => {
  it("fits the box first, then takes three quarters per side, ending at a repeat or after 32", () => {
    assert.deepStrictEqual(ImageModule.candidateSizes(4000, 1000, 2000, 2000).slice(0, 3), [
      [2000, 500],
      [1500, 375],
      [1125, 281],
    ])
    assert.deepStrictEqual(ImageModule.candidateSizes(1, 1, 2000, 2000), [[1, 1]])
    assert.deepStrictEqual(ImageModule.candidateSizes(4, 1, 2000, 2000), [
      [4, 1],
      [3, 1],
      [2, 1],
      [1, 1],
    ])
    assert.strictEqual(ImageModule.candidateSizes(100_000_000, 100_000_000, 1e9, 1e9).length, 32)
  })
})
