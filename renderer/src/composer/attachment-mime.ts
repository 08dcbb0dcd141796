// Which media type an attached file goes out as, or whether it can be attached at all. Images are limited to
// the types the server's models take as images; anything else that reads as text goes out as plain text.

/** The image types the server accepts; any other image is judged by its bytes like an unknown file. */
export const IMAGE_MIMES: ReadonlySet<string> = new Set(["image/png", "image/jpeg", "image/gif", "image/webp"])

export const PDF_MIME = "application/pdf"
export const TEXT_MIME = "text/plain"

// Only consulted when the browser gave the file no type of its own.
export const BY_EXTENSION: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  pdf: PDF_MIME,
}

const TEXT_APPLICATION_TYPES: ReadonlySet<string> = new Set([
  "application/json",
  "application/xml",
  "application/javascript",
  "application/ecmascript",
  "application/typescript",
  "application/x-sh",
  "application/x-httpd-php",
  "application/yaml",
  "application/x-yaml",
  "application/toml",
  "application/sql",
  "application/graphql",
  "application/x-ndjson",
])

/** How much of an untyped file is read to tell text from binary. */
export const SAMPLE_BYTES = 4096

/** Parameters such as "; charset=utf-8" say nothing about the kind of file. */
export const normalizeMime = (type: string): string => (type.split(";")[0] ?? "").trim().toLowerCase()

export const extensionOf = (name: string): string | undefined => {
  const dot = name.lastIndexOf(".")
  // A leading dot names a hidden file, not an extension.
  if (dot <= 0 || dot === name.length - 1) return undefined
  return name.slice(dot + 1).toLowerCase()
}

export const isTextMime = (mime: string): boolean =>
  mime.startsWith("text/") || TEXT_APPLICATION_TYPES.has(mime) || mime.endsWith("+json") || mime.endsWith("+xml")

/**
 * Text is valid UTF-8 without NUL bytes and with few control characters besides the whitespace ones. A sample
 * cut inside a multi-byte character still counts as valid.
 */
export const looksLikeText = (bytes: Uint8Array): boolean => {
  if (bytes.includes(0)) return false
  let text: string
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes, { stream: true })
  } catch {
    return false
  }
  if (text.length === 0) return true
  let control = 0
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0
    if (
      (code < 0x20 && char !== "\t" && char !== "\n" && char !== "\r" && char !== "\f" && code !== 0x1b) ||
      code === 0x7f
    )
      control++
  }
  return control / text.length < 0.1
}

/** The media type to attach `file` as, or undefined when it cannot be attached. */
export const attachmentMime = async (file: File): Promise<string | undefined> => {
  const mime = normalizeMime(file.type)
  if (IMAGE_MIMES.has(mime) || mime === PDF_MIME) return mime
  if (mime === "" || mime === "application/octet-stream") {
    const byName = BY_EXTENSION[extensionOf(file.name) ?? ""]
    if (byName) return byName
  }
  if (isTextMime(mime)) return TEXT_MIME
  const sample = new Uint8Array(await file.slice(0, SAMPLE_BYTES).arrayBuffer())
  return looksLikeText(sample) ? TEXT_MIME : undefined
}
