// File contents are the largest data a page holds, so every File context of the page shares one budget of
// them, by count and by approximate bytes; the least recently used contents go first.

/** A file as the server reads it. */
export interface FileContent {
  readonly type: "text" | "binary"
  readonly content: string
  readonly diff?: string
  readonly patch?: { readonly hunks?: ReadonlyArray<{ readonly lines?: ReadonlyArray<string> }> }
  readonly encoding?: "base64"
  readonly mimeType?: string
}

export const MAX_FILE_CONTENT_ENTRIES = 40
export const MAX_FILE_CONTENT_BYTES = 20 * 1024 * 1024

/** Two bytes a character, as the page holds its texts; the patch's lines count like the rest. */
export const approxContentBytes = (content: FileContent): number => {
  let chars = content.content.length + (content.diff?.length ?? 0) + (content.mimeType?.length ?? 0)
  for (const hunk of content.patch?.hunks ?? []) for (const line of hunk.lines ?? []) chars += line.length
  return chars * 2
}

/** A file's entry in the budget: the contexts of two directories may both hold "package.json". */
export const contentKey = (directory: string, path: string): string => JSON.stringify([directory, path])

/** The directory and path of a `contentKey`. */
export const contentKeyParts = (key: string): readonly [directory: string, path: string] => {
  const [directory, path] = JSON.parse(key) as [string, string]
  return [directory, path]
}

/** Its entries are `contentKey`s. */
export interface ContentBudget {
  /** Makes the entry the most recent one with that size. */
  touch(key: string, bytes: number): void
  has(key: string): boolean
  /** Entries and bytes held now. */
  usage(): { readonly entries: number; readonly bytes: number }
  /**
   * Trims the budget to its limits, least recent first: an entry in `keep` is moved to the recent end instead,
   * every other leaves the budget and goes to `evict`.
   */
  evictContentLru(keep: ReadonlySet<string>, evict: (key: string) => void): void
  reset(): void
}

export const createContentBudget = (
  limits: { readonly entries: number; readonly bytes: number } = {
    entries: MAX_FILE_CONTENT_ENTRIES,
    bytes: MAX_FILE_CONTENT_BYTES,
  },
): ContentBudget => {
  // A Map iterates in insertion order: re-inserting a path makes it the most recent.
  const sizes = new Map<string, number>()
  let total = 0
  const remove = (path: string) => {
    const bytes = sizes.get(path)
    if (bytes === undefined) return
    sizes.delete(path)
    total -= bytes
  }
  return {
    touch(path, bytes) {
      remove(path)
      sizes.set(path, bytes)
      total += bytes
    },
    has: (path) => sizes.has(path),
    usage: () => ({ entries: sizes.size, bytes: total }),
    evictContentLru(keep, evict) {
      while (sizes.size > limits.entries || total > limits.bytes) {
        const [path, bytes] = sizes.entries().next().value as [string, number]
        if (keep.has(path)) {
          sizes.delete(path)
          sizes.set(path, bytes)
          // Only spared files are left: they stay however large they are.
          if (sizes.size <= [...keep].filter((kept) => sizes.has(kept)).length) return
          continue
        }
        remove(path)
        evict(path)
      }
    },
    reset() {
      sizes.clear()
      total = 0
    },
  }
}

/** The page's one budget. */
export const pageContentBudget: ContentBudget = createContentBudget()
