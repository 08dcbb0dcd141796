// Content keys of caches: 32-bit FNV-1a over UTF-16 code units, each unit entering whole.

const OFFSET_BASIS = 2166136261
const PRIME = 16777619

export const checksum = (text: string | undefined | null): string | undefined => {
  if (!text) return undefined
  let hash = OFFSET_BASIS
  for (let index = 0; index < text.length; index++) {
    hash ^= text.charCodeAt(index)
    hash = Math.imul(hash, PRIME) >>> 0
  }
  return hash.toString(36)
}
