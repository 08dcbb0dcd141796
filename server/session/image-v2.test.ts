/*
 * Tests image normalisation at two levels. The first group builds the real service for a temporary
 * git project, with configuration written to disk, and sends PNG and GIF payloads through header
 * check, worker and codec. The second calls fitToLimits directly with a fake codec that records
 * its steps, so the order of sizes and encodings can be checked without real encoding. Services
 * and folders belong to the scope of each test, hence the Effect.scoped around each body.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Exit, Layer, type Scope } from "effect"
import { repoWith, tempDir } from "../project/git-repo.fixture.ts"
import * as Global from "../runtime/global.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Location from "../runtime/location.ts"
import { blankPng } from "../test-support/blank-png.ts"
import { dimensions } from "../test-support/noise-image.ts"
import { type Bitmap, type Codec, fitToLimits } from "./image-fit.ts"
import * as ImageV2 from "./image-v2.ts"

// A 1 x 1 GIF: no codec here encodes one.
const GIF = "R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw=="

const MiB = 1024 * 1024

/**
 * The image service of a new git project's location; `global` and `project` are the configuration
 * documents of the user's folder and of the project, in that order of precedence.
 */
const imagesOf = (
  documents: { readonly global?: object; readonly project?: object } = {},
  options: ImageV2.Options = {},
): Effect.Effect<ImageV2.Shape, unknown, Scope.Scope> =>
  Effect.gen(function* () {
    const directory = repoWith(
      documents.project === undefined ? {} : { "tarnwick.json": JSON.stringify(documents.project) },
    )
    const root = tempDir("image-v2")
    // Registered before the layer is built: finalizers run in reverse order, so the service and
    // its worker close before their folders are deleted, and the folders go even if the build
    // fails.
    yield* Effect.addFinalizer(() =>
      Effect.sync(() => {
        NodeFS.rmSync(root, { recursive: true, force: true })
        NodeFS.rmSync(directory, { recursive: true, force: true })
      }),
    )
    const config = NodePath.join(root, "config")
    NodeFS.mkdirSync(config, { recursive: true })
    if (documents.global !== undefined)
      NodeFS.writeFileSync(NodePath.join(config, "tarnwick.json"), JSON.stringify(documents.global))
    // Configuration, data and cache all point into the temporary folder, so the settings of
    // whoever runs the tests can't change the limits.
    const paths = { ...Global.Path, config, data: NodePath.join(root, "data"), cache: NodePath.join(root, "cache") }
    // Built into the caller's scope rather than one of its own, which keeps the fitter's worker
    // pool open after this function returns.
    const context = yield* Layer.build(
      LayerNode.compile(ImageV2.nodeWith(options), [
        [Location.node, Location.bind({ directory })],
        [Global.node, LayerNode.makeGlobalNode({ service: Global.Global, layer: Global.layerFrom(paths) })],
      ]),
    )
    return Context.get(context, ImageV2.Image)
  })

const png = (resource: string, payload: string) => ({
  uri: `file:///${resource}`,
  name: resource,
  content: payload,
  encoding: "base64" as const,
  mime: "image/png",
})

/**
 * Takes the typed error out of a failed exit. A success, or a cause that holds only a defect or an
 * interruption, throws instead, so neither can pass for an expected refusal.
 */
const failure = <A, E>(exit: Exit.Exit<A, E>): E => {
  if (Exit.isSuccess(exit)) throw new Error("normalisation succeeded")
  const reason = exit.cause.reasons.find((candidate) => candidate._tag === "Fail")
  if (reason === undefined || reason._tag !== "Fail") throw new Error("no failure")
  return reason.error
}

const sizeOf = (payload: string) => dimensions(`data:image/png;base64,${payload}`)

describe("Image.normalize of a location", () => {
  it.live("passes what fits untouched, whatever its format, and shrinks the rest into the box", () =>
    Effect.scoped(
      Effect.gen(function* () {
        const images = yield* imagesOf()
        const fits = png("fits.png", blankPng(1000, 800))
        // Strict equality on the object: a fitting image comes back as the very content passed in,
        // not a copy.
        assert.strictEqual(yield* images.normalize("fits.png", fits), fits)
        const gif = { ...png("a.gif", GIF), mime: "image/gif" }
        // Passes on its header alone, 1 x 1 being within the limits, so the codec is never asked
        // about a GIF.
        assert.strictEqual(yield* images.normalize("a.gif", gif), gif)

        const wide = png("wide.png", blankPng(3000, 1000))
        const shrunk = yield* images.normalize("wide.png", wide)
        // The width sets the scale: 2000 / 3000 turns a height of 1000 into 666.67, rounded to
        // 667. Spreading the original also checks that uri, name and encoding survive.
        assert.deepStrictEqual(
          { ...shrunk, content: sizeOf(shrunk.content) },
          { ...wide, mime: "image/png", content: [2000, 667] },
        )

        // Within the box but over the byte limit: re-encoded at its own size first, which fits.
        const heavy = png("heavy.png", blankPng(1500, 1500, 5 * MiB))
        // Guards the premise. Base64 spends four characters on three bytes, so 5 MiB of data is
        // about 6.67 MiB of text, and the limit applies to the text.
        assert.isAbove(heavy.content.length, 6 * MiB)
        const lighter = yield* images.normalize("heavy.png", heavy)
        assert.strictEqual(lighter.mime, "image/png")
        assert.isAtMost(lighter.content.length, 5 * MiB)
        assert.deepStrictEqual(sizeOf(lighter.content), [1500, 1500])
      }),
    ),
  )

  it.live("merges the image settings of every document key by key, a later one winning", () =>
    Effect.scoped(
      Effect.gen(function* () {
        // The project sets only the height, so 768 replaces 100 while the width of 1024 must
        // survive from the global document. Replacing the whole image object would bring the width
        // back to the default 2000.
        const images = yield* imagesOf({
          global: { attachments: { image: { max_width: 1024, max_height: 100 } } },
          project: { attachments: { image: { max_height: 768 } } },
        })
        // The box is 1024 x 768: each image meets one side of it.
        const wide = yield* images.normalize("wide.png", png("wide.png", blankPng(4096, 1536)))
        // Width binds: 4096 / 1024 is 4, and 1536 / 4 is 384.
        assert.deepStrictEqual(sizeOf(wide.content), [1024, 384])
        const tall = yield* images.normalize("tall.png", png("tall.png", blankPng(1536, 3072)))
        // Height binds: 3072 / 768 is 4, and 1536 / 4 is again 384.
        assert.deepStrictEqual(sizeOf(tall.content), [384, 768])
      }),
    ),
  )

  it.live("names the resource in its refusals", () =>
    Effect.scoped(
      Effect.gen(function* () {
        // With resizing off, an oversized image is refused from its header, before a worker is
        // started.
        const fixed = yield* imagesOf({ project: { attachments: { image: { auto_resize: false } } } })
        // One pixel over the default width; the height and the pixel count are far within bounds.
        const narrow = blankPng(2001, 10)
        const tooWide = failure(yield* Effect.exit(fixed.normalize("docs/narrow.png", png("narrow.png", narrow))))
        assert.strictEqual(tooWide._tag, "Image.SizeError")
        assert.strictEqual(
          tooWide.message,
          `Image docs/narrow.png is 2001x10 with base64 size ${narrow.length}, exceeding configured limits 2000x2000/5242880 bytes`,
        )

        const images = yield* imagesOf()
        // Text has no readable header, so it gets past the size checks and it is the codec in the
        // worker that rejects it.
        const text = Buffer.from("not an image").toString("base64")
        const undecodable = failure(yield* Effect.exit(images.normalize("notes.png", png("notes.png", text))))
        assert.strictEqual(undecodable._tag, "Image.DecodeError")
        assert.strictEqual(undecodable.message, "Image could not be decoded: notes.png")
      }),
    ),
  )

  it.live("refuses an image of too many pixels from its header, without a codec", () =>
    Effect.scoped(
      Effect.gen(function* () {
        // No codec loads from this path: any answer but "unavailable" came before decoding.
        const images = yield* imagesOf({}, { wasmPath: "/nonexistent/photon.wasm" })
        // 400 million pixels, eight times the 50 million that may be decoded.
        const huge = blankPng(20_000, 20_000)
        const error = failure(yield* Effect.exit(images.normalize("huge.png", png("huge.png", huge))))
        assert.strictEqual(error._tag, "Image.SizeError")
        assert.deepInclude(error, { width: 20_000, height: 20_000, bytes: huge.length, maxPixels: 50_000_000 })
        assert.strictEqual(
          error.message,
          `Image huge.png is 20000x20000 with base64 size ${huge.length}, more than the 50000000 pixels an image may have to be resized`,
        )
        // Too wide but only 30,000 pixels, so it must be decoded. That needs the codec, and the
        // missing file surfaces as the unavailable error, which proves that the path above really
        // loads nothing.
        const over = png("over.png", blankPng(3000, 10))
        const unavailable = failure(yield* Effect.exit(images.normalize("over.png", over)))
        assert.strictEqual(unavailable._tag, "Image.ResizerUnavailableError")
      }),
    ),
  )
})

describe("the ladder of sizes and encodings", () => {
  /** A codec whose encodings never fit, recording every step it is asked for. */
  const recording = (width: number, height: number) => {
    const steps: Array<string> = []
    const bitmap = (w: number, h: number): Bitmap => ({ width: w, height: h, free: () => {} })
    const codec: Codec = {
      // Ignores its input and reports the size given to recording, so the test needs no real
      // image.
      decode: () => bitmap(width, height),
      resize: (_, w, h) => {
        steps.push(`${w}x${h}`)
        return bitmap(w, h)
      },
      png: () => {
        steps.push("png")
        // Sixteen bytes make 24 base64 characters, over the limit of 4 set below, so each attempt
        // is rejected and the ladder goes on.
        return new Uint8Array(16)
      },
      jpeg: (_, quality) => {
        steps.push(`jpeg ${quality}`)
        return new Uint8Array(16)
      },
    }
    return { codec, steps }
  }
  // The default box of 2000 x 2000 stays; only the text limit is made impossible to meet.
  const limits = { ...ImageV2.DEFAULT_LIMITS, maxBase64Bytes: 4 }

  it.each([
    { width: 3000, height: 1000, bytes: 1000, first: "2000x667", second: "1500x500" },
    { width: 1500, height: 1500, bytes: 6 * MiB, first: "1500x1500", second: "1125x1125" },
  ])("$width x $height of $bytes bytes is tried at $first first", ({ width, height, bytes, first, second }) => {
    const { codec, steps } = recording(width, height)
    // The one-byte array is a dummy; the size of the original text is passed separately as bytes.
    const outcome = fitToLimits(codec, new Uint8Array(1), bytes, limits)
    // When nothing fits, the refusal reports the original size, not the last one tried.
    assert.deepStrictEqual(outcome, { _tag: "TooLarge", width, height })
    // Each size is tried as PNG and then at five JPEG qualities before the next, three quarters as
    // large: 2000x667 leads to 1500x500, and 1500x1500 to 1125x1125. The slice stops at that
    // second size, since the ladder goes on below it.
    assert.deepStrictEqual(steps.slice(0, 8), [
      first,
      "png",
      "jpeg 80",
      "jpeg 85",
      "jpeg 70",
      "jpeg 55",
      "jpeg 40",
      second,
    ])
  })
})
