/*
 * Pins both HTML conversions by exact output: text extraction through a table of small pages,
 * markdown through one page that uses the configured styles.
 */
import { assert, describe, it } from "@effect/vitest"
import { toMarkdown, toText } from "./html-content.ts"

describe("toText", () => {
  it("keeps every visible text node as it stands and skips hidden elements with all they hold", () => {
    // Nothing is put between blocks, hence "ab". `embed` is a void element the parser closes at
    // once, so the text after it is visible again.
    const cases: ReadonlyArray<readonly [string, string]> = [
      ["<p>a</p><p>b</p>", "ab"],
      ["  <div> spaced  out </div>\n", "spaced  out"],
      ["<p>x &amp; y &lt;z&gt;</p>", "x & y <z>"],
      ["<object><p>in <b>object</b></p></object>after", "after"],
      ["<noscript><div><span>deep</span></div></noscript>shown", "shown"],
      ["<embed src=x>kept", "kept"],
      ["<style>.a{}</style><script>if (a < b) go()</script>body", "body"],
      ["<iframe><p>framed</p></iframe><p>outside</p>", "outside"],
    ]
    // The HTML doubles as the assertion message, so a failing row names itself.
    for (const [html, text] of cases) assert.strictEqual(toText(html), text, html)
  })
})

describe("toMarkdown", () => {
  it("writes ATX headings, dash bullets, fenced code, star emphasis and --- rules, without scripts or styles", () => {
    const markdown = toMarkdown(
      "<h2>Title</h2><ul><li>one</li></ul><hr><pre><code>x = 1</code></pre><p><em>e</em></p><script>bad()</script><style>p{}</style>",
    )
    assert.strictEqual(markdown, "## Title\n\n-   one\n\n---\n\n```\nx = 1\n```\n\n*e*")
  })
})
