// The type of an attached file from its first bytes, for files whose name or source says nothing
// reliable about them.
const signatures: ReadonlyArray<{ readonly mime: string; readonly at: number; readonly bytes: ReadonlyArray<number> }> =
  [
    { mime: "image/png", at: 0, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
    { mime: "image/jpeg", at: 0, bytes: [0xff, 0xd8, 0xff] },
    { mime: "image/gif", at: 0, bytes: [0x47, 0x49, 0x46, 0x38] },
    { mime: "image/bmp", at: 0, bytes: [0x42, 0x4d] },
    { mime: "application/pdf", at: 0, bytes: [0x25, 0x50, 0x44, 0x46, 0x2d] },
  ]

const RIFF = [0x52, 0x49, 0x46, 0x46]
const WEBP = [0x57, 0x45, 0x42, 0x50]

const startsWith = (data: Uint8Array, at: number, bytes: ReadonlyArray<number>) =>
  data.length >= at + bytes.length && bytes.every((byte, index) => data[at + index] === byte)

/** The first matching signature's type, else `fallback`. */
export const sniffAttachmentMime = (data: Uint8Array, fallback: string): string => {
  for (const signature of signatures) if (startsWith(data, signature.at, signature.bytes)) return signature.mime
  if (startsWith(data, 0, RIFF) && startsWith(data, 8, WEBP)) return "image/webp"
  return fallback
}
