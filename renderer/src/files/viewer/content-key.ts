import { checksum } from "../../encoding/checksum.ts"

const WINDOW = 4096
const HALF_WINDOW = WINDOW / 2
const SAMPLE_POINTS = [0, 0.25, 0.5, 0.75] as const

/**
 * The key under which the renderer caches a text. Texts up to `limit` characters are hashed whole; longer ones
 * are sampled in five windows, so a huge file costs a few kilobytes of hashing however large it is.
 */
export function sampledChecksum(text: string | undefined | null, limit = 500_000): string | undefined {
  if (!text) return undefined
  const length = text.length
  if (length <= limit) return checksum(text)
  const points = [...SAMPLE_POINTS.map((share) => Math.floor(length * share)), length - WINDOW]
  const hashes = points.map((point) => {
    const start = Math.max(0, Math.min(point - HALF_WINDOW, length - WINDOW))
    return checksum(text.slice(start, start + WINDOW))
  })
  return [String(length), ...hashes].join(":")
}
