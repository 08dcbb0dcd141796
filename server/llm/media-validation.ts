// Checks a media part before it goes into a provider body: a type the route accepts, base64 that the
// provider will decode the same way we do, and sizes the providers take. A bad part fails here with a
// message naming the route, rather than as an opaque 400 from the provider.
import { Effect, Result } from "effect"
import { invalidRequest } from "./invalid-request.ts"
import type { LLMError } from "./llm-error.ts"

export const IMAGE_MIMES: ReadonlyArray<string> = ["image/png", "image/jpeg", "image/gif", "image/webp"]
export const VIDEO_MIMES: ReadonlyArray<string> = ["video/mp4", "video/webm", "video/quicktime"]
export const AUDIO_MIMES: ReadonlyArray<string> = [
  "audio/wav",
  "audio/mp3",
  "audio/aiff",
  "audio/aac",
  "audio/ogg",
  "audio/flac",
]
export const MEDIA_MIMES: ReadonlyArray<string> = [...IMAGE_MIMES, ...VIDEO_MIMES, ...AUDIO_MIMES]

/** 20 MiB of decoded media. */
export const MAX_MEDIA_DECODED_BYTES = 20 * 1024 * 1024
/** 28 MiB of base64 text. */
export const MAX_MEDIA_ENCODED_BYTES = 28 * 1024 * 1024

// Together with a length that is a multiple of 4 this is exactly
// ^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$, but that form's repeated group
// overflows the regular-expression stack on media near the size limit.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/
const DATA_URL = /^data:([^;,]+);base64,([A-Za-z0-9+/]*={0,2})$/

/** A media part that passed every check, in the forms the routes put into bodies. */
export interface ValidatedMedium {
  /** Lower case. */
  readonly mime: string
  /** Canonical base64. */
  readonly base64: string
  readonly dataUrl: string
  readonly bytes: Uint8Array
}

/** What the check reads of a media part. */
export interface MediaInput {
  readonly mediaType: string
  readonly data: string | Uint8Array
}

export type SupportedMimes = ReadonlySet<string> | ReadonlyArray<string>

const supports = (supported: SupportedMimes, mime: string): boolean =>
  "has" in supported ? supported.has(mime) : supported.includes(mime)

const decodedLimit = (route: string) => `${route} media exceeds the ${MAX_MEDIA_DECODED_BYTES} byte decoded limit`

/** The validated medium, or the failure message. */
export const checkMedia = (
  route: string,
  part: MediaInput,
  supported: SupportedMimes,
): Result.Result<ValidatedMedium, string> => {
  const mime = part.mediaType.toLowerCase()
  if (!supports(supported, mime)) return Result.fail(`${route} does not support media type ${part.mediaType}`)
  let base64: string
  if (typeof part.data !== "string") {
    if (part.data.byteLength > MAX_MEDIA_DECODED_BYTES) return Result.fail(decodedLimit(route))
    base64 = Buffer.from(part.data.buffer, part.data.byteOffset, part.data.byteLength).toString("base64")
  } else if (part.data.startsWith("data:")) {
    const url = DATA_URL.exec(part.data)
    if (!url) return Result.fail(`${route} media data URL must contain valid base64`)
    const urlType = url[1].toLowerCase()
    if (urlType !== mime)
      return Result.fail(`${route} media type ${part.mediaType} does not match data URL type ${url[1]}`)
    base64 = url[2]
  } else {
    base64 = part.data
  }
  if (base64.length > MAX_MEDIA_ENCODED_BYTES) {
    return Result.fail(`${route} media exceeds the ${MAX_MEDIA_ENCODED_BYTES} byte encoded limit`)
  }
  if (base64.length === 0 || base64.length % 4 !== 0 || !BASE64.test(base64)) {
    return Result.fail(`${route} media must contain valid base64`)
  }
  const bytes = Buffer.from(base64, "base64")
  if (bytes.byteLength > MAX_MEDIA_DECODED_BYTES) return Result.fail(decodedLimit(route))
  // Non-zero padding bits decode fine here but may be refused or read differently by a provider.
  if (bytes.toString("base64") !== base64) return Result.fail(`${route} media must contain canonical base64`)
  return Result.succeed({
    mime,
    base64,
    dataUrl: `data:${mime};base64,${base64}`,
    bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
  })
}

export const validateMedia = (
  route: string,
  part: MediaInput,
  supported: SupportedMimes,
): Effect.Effect<ValidatedMedium, LLMError> =>
  Effect.fromResult(checkMedia(route, part, supported)).pipe(Effect.mapError(invalidRequest))

/** What the check reads of a file item of a tool result. */
export interface ToolFileInput {
  /** A data URL: "data:{mime};base64,{data}". */
  readonly uri: string
  readonly mime: string
}

/** A file a tool returned, checked as a media part; only inline data can go into a provider body. */
export const validateToolFile = (
  route: string,
  item: ToolFileInput,
  supported: SupportedMimes,
): Effect.Effect<ValidatedMedium, LLMError> =>
  item.uri.startsWith("data:")
    ? validateMedia(route, { mediaType: item.mime, data: item.uri }, supported)
    : Effect.fail(invalidRequest(`${route} tool result file must be a base64 data URL`))
