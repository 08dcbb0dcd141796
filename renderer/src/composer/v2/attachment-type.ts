// Which type the newer composer attaches a file as, or none: images and PDFs by their declared type (or, when the
// browser declares nothing useful, by their name), text by its type, and anything else by a look at its bytes.
import {
  BY_EXTENSION,
  extensionOf,
  IMAGE_MIMES,
  isTextMime,
  normalizeMime,
  PDF_MIME,
  TEXT_MIME,
} from "../attachment-mime.ts"

/** How much of a file is read to tell text from binary. */
export const SNIFF_BYTES = 4096
/** More control bytes than this share of the sample make a file binary. */
export const CONTROL_SHARE = 0.3

// Tab, line feed, vertical tab, form feed and carriage return (9 to 13) are text.
const isControl = (byte: number) => byte < 9 || (byte >= 14 && byte <= 31)

/** Whether a sample of a file's first bytes reads as text: no zero byte and few control bytes. */
export function sampleIsText(bytes: Uint8Array): boolean {
  if (bytes.includes(0)) return false
  if (bytes.length === 0) return true
  let control = 0
  for (const byte of bytes) if (isControl(byte)) control++
  return control / bytes.length <= CONTROL_SHARE
}

export async function attachmentMime(file: File): Promise<string | undefined> {
  const declared = normalizeMime(file.type)
  if (IMAGE_MIMES.has(declared) || declared === PDF_MIME) return declared
  const byName = BY_EXTENSION[extensionOf(file.name) ?? ""]
  if ((declared === "" || declared === "application/octet-stream") && byName !== undefined) return byName
  if (isTextMime(declared)) return TEXT_MIME
  const sample = new Uint8Array(await file.slice(0, SNIFF_BYTES).arrayBuffer())
  return sampleIsText(sample) ? TEXT_MIME : undefined
}
