/*
 * Pins the escaped plain-text rendering in two ways: as exact strings for special characters and
 * line endings, and as the text the DOM reads back from it.
 */
import { describe, expect, it } from "vitest"
import { fallback } from "./fallback.ts"

describe("fallback", () => {
  // A row without a third entry expects its input back unchanged, through the default html = text.
  it.each([
    ["plain", "plain"],
    [
      "markup is escaped, ampersand first",
      `<a href="x">&amp;'</a>`,
      "&lt;a href=&quot;x&quot;&gt;&amp;amp;&#39;&lt;/a&gt;",
    ],
    ["every line ending becomes one break", "a\r\nb\rc\nd", "a<br>b<br>c<br>d"],
    ["blank lines keep their breaks", "a\n\n", "a<br><br>"],
    ["empty", "", ""],
  ])("%s", (_name, text, html = text) => {
    expect(fallback(text)).toBe(html)
  })

  it("parses back to the very text, never to elements", () => {
    const host = document.createElement("div")
    host.innerHTML = fallback("<img src=x onerror=alert(1)> & 'q'")
    expect(host.children).toHaveLength(0)
    expect(host.textContent).toBe("<img src=x onerror=alert(1)> & 'q'")
  })
})
