/*
 * Pins down which media parts are accepted, the exact message for each refusal and the order in
 * which the checks win over one another. The first group calls the synchronous check directly
 * through two helpers that unwrap its result. The second runs the Effect versions, and covers how
 * a message becomes an LLM error and how a tool's file item is mapped to a media part.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect, Result } from "effect"
import { LLMError } from "./llm-error.ts"
import {
  checkMedia,
  IMAGE_MIMES,
  MAX_MEDIA_DECODED_BYTES,
  MAX_MEDIA_ENCODED_BYTES,
  MEDIA_MIMES,
  type MediaInput,
  validateMedia,
  validateToolFile,
} from "./media-validation.ts"

const ROUTE = "Anthropic Messages"
/**
 * Six bytes encode to exactly eight characters with no padding, so cases built by slicing or
 * wrapping this text vary one thing at a time.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]).toString("base64")

/**
 * Gives undefined when the part passes, so comparing with a message fails if a bad part is
 * accepted.
 */
const failure = (part: MediaInput, supported: ReadonlyArray<string> | ReadonlySet<string> = IMAGE_MIMES) => {
  const result = checkMedia(ROUTE, part, supported)
  return Result.isFailure(result) ? result.failure : undefined
}

/**
 * Throws the check's own message, so an unexpected refusal shows its reason in the test report.
 */
const success = (part: MediaInput, supported: ReadonlyArray<string> | ReadonlySet<string> = IMAGE_MIMES) => {
  const result = checkMedia(ROUTE, part, supported)
  if (Result.isFailure(result)) throw new Error(result.failure)
  return result.success
}

describe("checkMedia", () => {
  it("lists the media types in their order", () => {
    // toEqual compares by position, so reordering the list or adding a type to it breaks this
    // test.
    expect(MEDIA_MIMES).toEqual([
      "image/png",
      "image/jpeg",
      "image/gif",
      "image/webp",
      "video/mp4",
      "video/webm",
      "video/quicktime",
      "audio/wav",
      "audio/mp3",
      "audio/aiff",
      "audio/aac",
      "audio/ogg",
      "audio/flac",
    ])
  })

  it("gives the same medium for base64 text, a data URL and bytes", () => {
    const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a])
    const expected = { mime: "image/png", base64: PNG, dataUrl: `data:image/png;base64,${PNG}`, bytes }
    expect(success({ mediaType: "image/png", data: PNG })).toEqual(expected)
    // The upper-case type must be lowered before the lookup, and the Set takes the other branch of
    // the lookup from the default array.
    expect(success({ mediaType: "IMAGE/PNG", data: `data:image/png;base64,${PNG}` }, new Set(IMAGE_MIMES))).toEqual(
      expected,
    )
    // A view into a larger buffer is read at its own offset.
    const wider = new Uint8Array([0, ...bytes, 0]).subarray(1, 7)
    expect(success({ mediaType: "image/png", data: wider })).toEqual(expected)
  })

  // Each message names the check that stops the part. "QUJD=" has five characters and fails on
  // length; "QQ==QUJD" has eight but fails the pattern. "QR==" passes both and decodes to the byte
  // 0x41, which encodes back as "QQ==", so only the round trip catches it. An empty data URL
  // payload matches the URL pattern and is stopped later, by the empty-text check. Messages repeat
  // the type in the case it was given.
  it.each<[string, MediaInput, string]>([
    ["an unsupported type", { mediaType: "Image/TIFF", data: PNG }, `${ROUTE} does not support media type Image/TIFF`],
    [
      "a data URL without base64",
      { mediaType: "image/png", data: "data:image/png,plain" },
      `${ROUTE} media data URL must contain valid base64`,
    ],
    [
      "a data URL with a line break",
      { mediaType: "image/png", data: `data:image/png;base64,${PNG}\n` },
      `${ROUTE} media data URL must contain valid base64`,
    ],
    [
      "a data URL of another type",
      { mediaType: "image/png", data: `data:image/JPEG;base64,${PNG}` },
      `${ROUTE} media type image/png does not match data URL type image/JPEG`,
    ],
    [
      "an empty data URL payload",
      { mediaType: "image/png", data: "data:image/png;base64," },
      `${ROUTE} media must contain valid base64`,
    ],
    ["empty text", { mediaType: "image/png", data: "" }, `${ROUTE} media must contain valid base64`],
    [
      "a line break",
      { mediaType: "image/png", data: `${PNG.slice(0, 4)}\n${PNG.slice(4)}` },
      `${ROUTE} media must contain valid base64`,
    ],
    [
      "a length not a multiple of 4",
      { mediaType: "image/png", data: "QUJD=" },
      `${ROUTE} media must contain valid base64`,
    ],
    ["URL-safe letters", { mediaType: "image/png", data: "ab-_" }, `${ROUTE} media must contain valid base64`],
    ["padding in the middle", { mediaType: "image/png", data: "QQ==QUJD" }, `${ROUTE} media must contain valid base64`],
    ["non-zero padding bits", { mediaType: "image/png", data: "QR==" }, `${ROUTE} media must contain canonical base64`],
  ])("fails %s", (_name, part, message) => {
    expect(failure(part)).toBe(message)
  })

  it("takes exactly the decoded limit and refuses one byte more, as bytes or as text", () => {
    // 20971520 bytes become 27962028 characters of base64, well under the encoded limit of
    // 29360128, so the decoded limit is the one that decides here.
    const atLimit = new Uint8Array(MAX_MEDIA_DECODED_BYTES)
    expect(success({ mediaType: "image/png", data: atLimit }).bytes.byteLength).toBe(MAX_MEDIA_DECODED_BYTES)
    const over = new Uint8Array(MAX_MEDIA_DECODED_BYTES + 1)
    const decodedLimit = `${ROUTE} media exceeds the 20971520 byte decoded limit`
    expect(failure({ mediaType: "image/png", data: over })).toBe(decodedLimit)
    // One byte more gives the same 27962028 characters, because the last group of three is merely
    // filled up. Text length cannot tell the two apart, so the size has to be checked again after
    // decoding.
    expect(failure({ mediaType: "image/png", data: Buffer.from(over).toString("base64") })).toBe(decodedLimit)
    // Adding 4 keeps the length a multiple of 4. The text would also decode to more than the
    // decoded limit, so the expected message shows that the encoded limit is checked first, before
    // any decoding.
    expect(failure({ mediaType: "image/png", data: "A".repeat(MAX_MEDIA_ENCODED_BYTES + 4) })).toBe(
      `${ROUTE} media exceeds the 29360128 byte encoded limit`,
    )
  })
})

describe("validateMedia and validateToolFile", () => {
  it.effect("fail with an invalid-request LLM error carrying the check's message", () =>
    Effect.gen(function* () {
      const error = yield* Effect.flip(validateMedia("Gemini", { mediaType: "image/png", data: "QR==" }, IMAGE_MIMES))
      expect(error).toBeInstanceOf(LLMError)
      expect(error.reason).toMatchObject({
        _tag: "InvalidRequest",
        message: "Gemini media must contain canonical base64",
      })
      // Sending the same part again would fail the same way.
      expect(error.retryable).toBe(false)
    }),
  )

  it.effect("check a tool's file item as a media part, and only inline data", () =>
    Effect.gen(function* () {
      const medium = yield* validateToolFile(
        "Anthropic Messages",
        { uri: `data:image/png;base64,${PNG}`, mime: "image/png" },
        IMAGE_MIMES,
      )
      expect(medium.dataUrl).toBe(`data:image/png;base64,${PNG}`)
      // The item's own mime is the declared type, and it must agree with the type inside its data
      // URL.
      const mismatch = yield* Effect.flip(
        validateToolFile("Gemini", { uri: `data:image/gif;base64,${PNG}`, mime: "image/png" }, IMAGE_MIMES),
      )
      expect(mismatch.reason.message).toBe("Gemini media type image/png does not match data URL type image/gif")
      // The type is supported here, so the refusal comes from the URI not starting with "data:",
      // before the media check is reached.
      const remote = yield* Effect.flip(
        validateToolFile("Gemini", { uri: "https://example.test/a.png", mime: "image/png" }, IMAGE_MIMES),
      )
      expect(remote.reason.message).toBe("Gemini tool result file must be a base64 data URL")
    }),
  )
})
