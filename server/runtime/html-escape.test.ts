/*
 * Covers each of the five characters alone, then already escaped text, whose ampersand is escaped
 * again, and a whole element.
 */
import { describe, expect, it } from "vitest"
import { escapeHtml } from "./html-escape.ts"

describe("escapeHtml", () => {
  it.each([
    ["&", "&amp;"],
    ["<", "&lt;"],
    [">", "&gt;"],
    ['"', "&quot;"],
    ["'", "&#39;"],
    ["&lt;", "&amp;lt;"],
    [`<a href="x">O'Neil & co</a>`, "&lt;a href=&quot;x&quot;&gt;O&#39;Neil &amp; co&lt;/a&gt;"],
  ])("%s becomes %s", (raw, escaped) => {
    expect(escapeHtml(raw)).toBe(escaped)
  })
})
