// What the media view makes of a file: its kind from the path, and data URLs or SVG text from the content it is
// given (a data URL text or the server's file content record).
export type MediaKind = "image" | "audio" | "svg"

/**
 * The fields of the server's file content record (a file read's answer) that the media view reads; loosely typed,
 * since records come from callers and the network and each helper checks what it needs.
 */
export type MediaRecord = {
  readonly type?: string | undefined
  readonly content?: string | undefined
  readonly encoding?: string | undefined
  readonly mimeType?: string | undefined
}

/** A data URL text, or a file content record. */
export type MediaValue = string | MediaRecord

/**
 * The longest data URL the view builds or accepts: a 10 MiB file (the most the server reads) in base64, with room
 * for the prefix. Past it the view says the file cannot be shown instead of handing the page a giant string.
 */
export const MAX_DATA_URL_LENGTH = Math.ceil((10 * 1024 * 1024) / 3) * 4 + 256

const KINDS: Readonly<Record<string, MediaKind>> = {
  svg: "svg",
  ...Object.fromEntries(
    ["png", "jpg", "jpeg", "gif", "webp", "avif", "bmp", "ico", "tif", "tiff", "heic"].map((ext) => [ext, "image"]),
  ),
  ...Object.fromEntries(["mp3", "wav", "ogg", "m4a", "aac", "flac", "opus"].map((ext) => [ext, "audio"])),
}

/**
 * The lower-case text after the last "." of the whole path; "" without one. A dot in a folder name counts, so
 * "v1.2/readme" gives "2/readme", which names no kind.
 */
export function fileExtension(path: string | undefined): string {
  if (path === undefined) return ""
  const dot = path.lastIndexOf(".")
  return dot < 0 ? "" : path.slice(dot + 1).toLowerCase()
}

/** The media kind of a path by its extension, or none. */
export function mediaKindFromPath(path: string | undefined): MediaKind | undefined {
  const extension = fileExtension(path)
  return Object.hasOwn(KINDS, extension) ? KINDS[extension] : undefined
}

/** The file content record of a value; none for a data URL text. */
export function mediaRecord(value: MediaValue | undefined): MediaRecord | undefined {
  return typeof value === "object" && value !== null ? value : undefined
}

/** The versions of a file a viewer may be given. */
export type MediaVersions = {
  readonly current?: MediaValue | undefined
  readonly before?: MediaValue | undefined
  readonly after?: MediaValue | undefined
}

/**
 * The version to preview: `current` whenever it is given (an empty text too), else the new side of a diff, else
 * the old one. A value that turns out unusable is not replaced by the next.
 */
export function mediaValue(settings: MediaVersions): MediaValue | undefined {
  if (settings.current !== undefined) return settings.current
  return settings.after !== undefined ? settings.after : settings.before
}

const MIME_ALIASES: Readonly<Record<string, string>> = { "audio/x-aac": "audio/aac", "audio/x-m4a": "audio/mp4" }

/** The bare, lower-case media type without parameters, with the audio aliases browsers play; none when empty. */
export function normalizeMimeType(type: string | undefined): string | undefined {
  if (type === undefined) return undefined
  const bare = (type.split(";", 1)[0] ?? "").trim().toLowerCase()
  if (bare === "") return undefined
  return MIME_ALIASES[bare] ?? bare
}

const AUDIO_PREFIXES: ReadonlyArray<readonly [string, string]> = [
  ["data:audio/x-aac;", "data:audio/aac;"],
  ["data:audio/x-m4a;", "data:audio/mp4;"],
]

/** A data URL text kept when it fits the kind (audio aliases rewritten) and the size cap; else none. */
export function validDataUrl(value: string, kind: MediaKind): string | undefined {
  if (value.length > MAX_DATA_URL_LENGTH) return undefined
  if (kind === "svg") return value.startsWith("data:image/svg+xml") ? value : undefined
  if (kind === "image") return value.startsWith("data:image/") ? value : undefined
  for (const [alias, prefix] of AUDIO_PREFIXES) if (value.startsWith(alias)) return prefix + value.slice(alias.length)
  return value.startsWith("data:audio/") ? value : undefined
}

const within = (url: string) => (url.length > MAX_DATA_URL_LENGTH ? undefined : url)

/** The data URL of a media value for a kind, or none when the value does not fit the kind. */
export function dataUrlFromMediaValue(value: MediaValue | undefined, kind: MediaKind): string | undefined {
  if (value === undefined || value === "") return undefined
  const record = mediaRecord(value)
  if (record === undefined) return typeof value === "string" ? validDataUrl(value, kind) : undefined
  if (typeof record.content !== "string") return undefined
  const type = normalizeMimeType(record.mimeType)
  if (type === undefined) return undefined
  // Checked before the URL is built, so an oversized content is never copied into one.
  if (record.content.length > MAX_DATA_URL_LENGTH) return undefined
  if (kind === "svg") {
    if (type !== "image/svg+xml") return undefined
    if (record.encoding === "base64") return within(`data:image/svg+xml;base64,${record.content}`)
    return within(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(record.content)}`)
  }
  if (!type.startsWith(`${kind}/`) || record.encoding !== "base64") return undefined
  return within(`data:${type};base64,${record.content}`)
}

/**
 * Base64 read as UTF-8 text (bytes that are no UTF-8 become replacement characters, so a drawing in another
 * encoding still shows its source); none when the text is no base64; the bytes one character each where the web
 * view has no UTF-8 decoder.
 */
export function decodeBase64Utf8(value: string): string | undefined {
  if (typeof atob !== "function") return undefined
  let bytes: string
  try {
    bytes = atob(value)
  } catch {
    return undefined
  }
  if (typeof TextDecoder !== "function") return bytes
  return new TextDecoder("utf-8").decode(Uint8Array.from(bytes, (char) => char.charCodeAt(0)))
}

/** The source text of an SVG content record, decoded from base64 when it is encoded; none for anything else. */
export function svgTextFromValue(value: MediaValue | undefined): string | undefined {
  const record = mediaRecord(value)
  if (record === undefined || typeof record.content !== "string") return undefined
  if (normalizeMimeType(record.mimeType) !== "image/svg+xml") return undefined
  return record.encoding === "base64" ? decodeBase64Utf8(record.content) : record.content
}

/** Whether a value holds any content: a non-empty text, or a record with non-empty content. */
export function hasMediaValue(value: MediaValue | undefined): boolean {
  if (typeof value === "string") return value !== ""
  const content = mediaRecord(value)?.content
  return typeof content === "string" && content !== ""
}

/** Whether a value is a record of binary content. */
export function isBinaryContent(value: MediaValue | undefined): boolean {
  return mediaRecord(value)?.type === "binary"
}
