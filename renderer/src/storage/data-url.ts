// Decodes a "data:" URL into a blob without any fetch, so a draft document can never make the page reach
// an address it names.

const DATA_URL = /^data:([^,]*),(.*)$/is

export const isDataUrl = (text: string): boolean => /^data:/i.test(text.trimStart())

export const dataUrlToBlob = (url: string): Blob => {
  const match = DATA_URL.exec(url.trim())
  if (!match) throw new Error("Not a data: URL")
  const [, meta, payload] = match
  const parts = meta.split(";")
  const base64 = parts.length > 1 && parts[parts.length - 1].trim().toLowerCase() === "base64"
  const type = (base64 ? parts.slice(0, -1) : parts).join(";").trim() || "text/plain;charset=US-ASCII"
  const bytes = base64 ? decodeBase64(payload) : decodePercent(payload)
  return new Blob([bytes], { type })
}

const decodeBase64 = (payload: string): Uint8Array<ArrayBuffer> => {
  let binary: string
  try {
    binary = atob(decodeURIComponent(payload).replace(/[\t\n\f\r ]/g, ""))
  } catch {
    throw new Error("The data: URL holds no valid base64")
  }
  const bytes = new Uint8Array(binary.length)
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index)
  return bytes
}

const isHex = (byte: number | undefined) =>
  byte !== undefined &&
  ((byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x46) || (byte >= 0x61 && byte <= 0x66))

// Works on the payload's UTF-8 bytes: "%" and two hex digits stand for one byte, every other byte stays.
const decodePercent = (payload: string): Uint8Array<ArrayBuffer> => {
  const bytes = new TextEncoder().encode(payload)
  const out = new Uint8Array(bytes.length)
  let length = 0
  for (let index = 0; index < bytes.length; index++) {
    if (bytes[index] === 0x25 && isHex(bytes[index + 1]) && isHex(bytes[index + 2])) {
      out[length++] = Number.parseInt(String.fromCharCode(bytes[index + 1], bytes[index + 2]), 16)
      index += 2
    } else out[length++] = bytes[index]
  }
  return out.slice(0, length)
}
