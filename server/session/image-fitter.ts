// The one way both engines fit an image to limits: an image whose header declares a size within them
// passes undecoded, one of too many pixels is refused from its header alone, and the rest is decoded and
// shrunk on a worker thread (image-worker.ts). The codec is loaded once per fitter: after it failed to
// load, no worker is started again.
import { Effect, type Scope } from "effect"
import type { Limits, Outcome } from "./image-fit.ts"
import { readDimensions } from "./image-header.ts"
import { photonWasmPath } from "./image-photon.ts"
import * as WorkerPool from "./image-worker-pool.ts"

/** The limits of both engines where the configuration sets none. */
export const DEFAULT_LIMITS: Limits = {
  autoResize: true,
  maxWidth: 2000,
  maxHeight: 2000,
  maxBase64Bytes: 5 * 1024 * 1024,
}

/** Images of more pixels are never decoded: decoding one takes gigabytes and seconds of the codec. */
export const MAX_DECODED_PIXELS = 50_000_000

export type Fitted =
  | Extract<Outcome, { readonly _tag: "Unchanged" | "Resized" }>
  /** `maxPixels` is set when the image was refused undecoded for having more pixels than it. */
  | { readonly _tag: "TooLarge"; readonly width: number; readonly height: number; readonly maxPixels?: number }
  | { readonly _tag: "Undecodable" }
  | { readonly _tag: "Unavailable" }

export interface Fitter {
  /** `payload` is the image's base64 text. */
  readonly fit: (payload: string, limits: Limits) => Effect.Effect<Fitted>
}

/** A fitter whose worker ends with the scope; `wasmPath` is the codec's WebAssembly file. */
export const make = (wasmPath: string = photonWasmPath()): Effect.Effect<Fitter, never, Scope.Scope> =>
  Effect.gen(function* () {
    const pool = yield* Effect.acquireRelease(
      Effect.sync(() => WorkerPool.make({ wasmPath })),
      (pool) => Effect.sync(pool.close),
    )
    let unavailable = false

    const run = (bytes: Uint8Array, base64Bytes: number, limits: Limits) =>
      Effect.callback<WorkerPool.Result>((resume) => {
        const job = pool.run(bytes, base64Bytes, limits, (result) => resume(Effect.succeed(result)))
        return Effect.sync(job.cancel)
      })

    const fit = Effect.fnUntraced(function* (payload: string, limits: Limits): Effect.fn.Return<Fitted> {
      const bytes = Buffer.byteLength(payload, "utf8")
      const decoded = Buffer.from(payload, "base64")
      const declared = readDimensions(decoded)
      if (declared !== undefined) {
        const { width, height } = declared
        if (width <= limits.maxWidth && height <= limits.maxHeight && bytes <= limits.maxBase64Bytes)
          return { _tag: "Unchanged" } satisfies Fitted
        if (width * height > MAX_DECODED_PIXELS)
          return { _tag: "TooLarge", width, height, maxPixels: MAX_DECODED_PIXELS } satisfies Fitted
        if (!limits.autoResize) return { _tag: "TooLarge", width, height } satisfies Fitted
      }
      if (unavailable) return { _tag: "Unavailable" } satisfies Fitted

      const result = yield* run(new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.length), bytes, limits)
      if ("unavailable" in result) {
        if (!unavailable) {
          unavailable = true
          yield* Effect.logWarning("failed to load photon").pipe(Effect.annotateLogs({ cause: result.unavailable }))
        }
        return { _tag: "Unavailable" } satisfies Fitted
      }
      const outcome = "outcome" in result ? result.outcome : { _tag: "Undecodable" as const, cause: result.crashed }
      switch (outcome._tag) {
        case "Undecodable":
          yield* Effect.logWarning("failed to decode image").pipe(Effect.annotateLogs({ cause: outcome.cause }))
          return { _tag: "Undecodable" } satisfies Fitted
        case "Resized":
          yield* Effect.logInfo("using resized image").pipe(
            Effect.annotateLogs({ to_mime: outcome.mime, from: outcome.from.join("x"), to: outcome.to.join("x") }),
          )
          return outcome
        default:
          return outcome
      }
    })

    const fitter: Fitter = { fit }
    return fitter
  })
