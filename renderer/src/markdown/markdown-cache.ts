// The page's cache of rendered markdown blocks, so a text seen or warmed before paints fully rendered at once.
// A Map keeps insertion order, which serves as the order of last touch.

export type CachedMarkdown = {
  readonly raw: string
  readonly hash: string
  readonly html: string
}

export const MARKDOWN_CACHE_LIMIT = 200

const entries = new Map<string, CachedMarkdown>()

/** A plain lookup: it leaves the order of last touch alone. */
export const getCachedMarkdown = (key: string): CachedMarkdown | undefined => entries.get(key)

/** Stores or refreshes an entry as the most recently touched, dropping the least recent beyond the limit. */
export function touchCachedMarkdown(key: string, entry: CachedMarkdown): void {
  entries.delete(key)
  entries.set(key, entry)
  while (entries.size > MARKDOWN_CACHE_LIMIT) {
    const oldest = entries.keys().next().value
    if (oldest === undefined) break
    entries.delete(oldest)
  }
}
