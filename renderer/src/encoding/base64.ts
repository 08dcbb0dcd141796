// Directory route keys: a directory's UTF-8 bytes in unpadded URL-safe Base64, so that a key is safe
// both inside a route path and inside a storage key.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"
const VALUE = new Map([...ALPHABET].map((char, index) => [char, index]))

export const base64Encode = (text: string): string => {
  const bytes = new TextEncoder().encode(text)
  let binary = ""
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "")
}

/**
 * Decodes like the web's forgiving Base64 (padding optional, ASCII white space skipped) over the URL-safe
 * alphabet. Throws on input that is not Base64; callers taking keys from outside treat that as "no directory".
 */
export const base64Decode = (text: string): string => {
  let body = text
    .replaceAll("-", "+")
    .replaceAll("_", "/")
    .replace(/[\t\n\f\r ]/g, "")
  if (body.length % 4 === 0) body = body.replace(/={1,2}$/, "")
  if (body.length % 4 === 1) throw new Error("Invalid base64: a character is left over in the last group")
  const bytes = new Uint8Array(Math.floor((body.length * 3) / 4))
  let buffer = 0
  let bits = 0
  let at = 0
  for (const char of body) {
    const value = VALUE.get(char)
    if (value === undefined) throw new Error(`Invalid base64 character ${JSON.stringify(char)}`)
    buffer = ((buffer << 6) | value) & 0xffffff
    bits += 6
    if (bits >= 8) {
      bits -= 8
      bytes[at++] = (buffer >> bits) & 0xff
    }
  }
  return new TextDecoder("utf-8", { fatal: false }).decode(bytes.subarray(0, at))
}
