// Directory route keys: a directory's UTF-8 bytes in unpadded URL-safe Base64, so that a key is safe
// both inside a route path and inside a storage key.

export const base64Encode = (text: string): string => {
  const bytes = new TextEncoder().encode(text)
  let binary = ""
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "")
}

/**
 * Decodes with the web's forgiving Base64 (padding optional, ASCII white space skipped) over either alphabet.
 * Throws on input that is not Base64; callers taking keys from outside treat that as "no directory".
 */
export const base64Decode = (text: string): string => {
  const binary = atob(text.replaceAll("-", "+").replaceAll("_", "/"))
  return new TextDecoder("utf-8", { fatal: false }).decode(Uint8Array.from(binary, (char) => char.charCodeAt(0)))
}
