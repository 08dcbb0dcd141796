// The page's caches of rendered markdown blocks, so a text seen or warmed before paints fully rendered at once:
// one by the view's identity of the text, and one by the source itself, since many short texts of a session say
// the same and the rendering is a function of the source alone. A Map keeps insertion order, which serves as the
// order of last touch.

export type CachedMarkdown = {
  readonly raw: string
  readonly hash: string
  readonly html: string
}

export const MARKDOWN_CACHE_LIMIT = 200

/** Longer sources are left to the cache by identity: they seldom repeat, and they would fill this one. */
export const MARKDOWN_SOURCE_CACHE_MAX_LENGTH = 2_000

const entries = new Map<string, CachedMarkdown>()
const bySource = new Map<string, CachedMarkdown>()

/** A plain lookup: it leaves the order of last touch alone. */
export const getCachedMarkdown = (key: string): CachedMarkdown | undefined => entries.get(key)

/** Stores or refreshes an entry as the most recently touched, dropping the least recent beyond the limit. */
export function touchCachedMarkdown(key: string, entry: CachedMarkdown): void {
  touch(entries, key, entry)
}

// The mode is part of the key: a live block and a full one of the same source need not render alike.
const sourceKey = (mode: string, source: string): string => `${mode}\n${source}`

/** A plain lookup by a block's mode and source, for an entry whose `raw` is the block's. */
export function getMarkdownBySource(mode: string, source: string, raw: string): CachedMarkdown | undefined {
  const entry = bySource.get(sourceKey(mode, source))
  return entry?.raw === raw ? entry : undefined
}

export function touchMarkdownBySource(mode: string, source: string, entry: CachedMarkdown): void {
  if (source.length > MARKDOWN_SOURCE_CACHE_MAX_LENGTH) return
  touch(bySource, sourceKey(mode, source), entry)
}

function touch(map: Map<string, CachedMarkdown>, key: string, entry: CachedMarkdown): void {
  map.delete(key)
  map.set(key, entry)
  while (map.size > MARKDOWN_CACHE_LIMIT) {
    const oldest = map.keys().next().value
    if (oldest === undefined) break
    map.delete(oldest)
  }
}
