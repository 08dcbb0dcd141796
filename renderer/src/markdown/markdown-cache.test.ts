/*
 * Checks the eviction order of the cache by filling it to exactly its limit, so that one further
 * key forces one entry out.
 */
import { describe, expect, it } from "vitest"
import { getCachedMarkdown, MARKDOWN_CACHE_LIMIT, touchCachedMarkdown } from "./markdown-cache.ts"

const entry = (raw: string) => ({ raw, hash: raw.length.toString(), html: `<p>${raw}</p>` })

describe("markdown cache", () => {
  it("drops the least recently touched entry beyond the limit; a lookup is no touch", () => {
    const keys = Array.from({ length: MARKDOWN_CACHE_LIMIT }, (_, index) => `lru-${index}`)
    for (const key of keys) touchCachedMarkdown(key, entry(key))
    // Touching the oldest saves it; a lookup of the next oldest does not.
    touchCachedMarkdown("lru-0", entry("lru-0"))
    expect(getCachedMarkdown("lru-1")).toEqual(entry("lru-1"))
    // This is key number 201: lru-0 has moved to the end, so lru-1 stands first in the map and is
    // dropped.
    touchCachedMarkdown("lru-new", entry("lru-new"))

    expect(getCachedMarkdown("lru-0")).toEqual(entry("lru-0"))
    expect(getCachedMarkdown("lru-1")).toBeUndefined()
    expect(getCachedMarkdown("lru-2")).toBeDefined()
    expect(getCachedMarkdown("lru-new")).toBeDefined()
  })
})
