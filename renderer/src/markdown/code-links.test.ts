/*
 * Checks first which texts count as an address and what they normalise to, then how inline code is
 * wrapped in, updated in or freed from a link. The markup is compared as a string, so attribute
 * order matters too.
 */
import { describe, expect, it } from "vitest"
import { codeUrl, markCodeLinks } from "./code-links.ts"

describe("codeUrl", () => {
  it.each([
    ["https://a.b/c).", "https://a.b/c"],
    ["  https://a.b/c?q=1!?  ", "https://a.b/c?q=1"],
    ["http://x", "http://x/"],
    ["https://a.b/π", "https://a.b/%CF%80"],
    ["HTTPS://X", undefined],
    ["https://", undefined],
    ["https://a.b/(c)", undefined],
    ["see https://a.b", undefined],
    ["https://a b", undefined],
    ["https://a.b/`x`", undefined],
    ["https://[::1", undefined],
    ["ftp://a.b", undefined],
  ])("%j links to %j", (text, address) => {
    expect(codeUrl(text)).toBe(address)
  })
})

describe("markCodeLinks", () => {
  const linked = (html: string): HTMLElement => {
    const root = document.createElement("div")
    root.innerHTML = html
    markCodeLinks(root)
    return root
  }

  it("wraps an address in a link that opens outside", () => {
    const root = linked("<p>see <code>https://a.b/c).</code></p>")
    expect(root.querySelector("p")?.innerHTML).toBe(
      'see <a href="https://a.b/c" class="external-link" target="_blank" rel="noopener noreferrer"><code>https://a.b/c).</code></a>',
    )
  })

  it("updates the link an address already stands in, and frees code that holds no address", () => {
    const root = linked(
      '<p><a class="external-link" href="https://old.example"><code>https://new.example/x</code></a>' +
        '<a class="external-link" href="https://old.example"><code>not an address</code></a></p>',
    )
    // Only `href` of the existing link is rewritten, so no `target` or `rel` appears on it.
    expect(root.querySelector("p")?.innerHTML).toBe(
      '<a class="external-link" href="https://new.example/x"><code>https://new.example/x</code></a><code>not an address</code>',
    )
  })

  it("leaves other anchors, addresses inside them, upper-case schemes and code blocks alone", () => {
    // The first anchor lacks the external-link class, so its code is not freed. In the second the
    // code's parent is `em`, and only the search through all ancestors finds the anchor and
    // prevents a nested link.
    const html =
      '<p><a href="https://x.dev"><code>plain</code></a><a href="https://y.dev"><em><code>https://a.b</code></em></a>' +
      "<code>HTTPS://X</code></p><pre><code>https://a.b</code></pre>"
    expect(linked(html).innerHTML).toBe(html)
  })
})
