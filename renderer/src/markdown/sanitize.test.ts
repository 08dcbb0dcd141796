/*
 * Feeds HTML strings through sanitizeMarkdown and checks what survives: rel tokens, addresses,
 * tags, ids and data attributes. The result is parsed back into elements before it is inspected,
 * so most assertions read a tree and not markup text. The sanitiser is built once per module load
 * and shared by the cases that need it; the last case loads a fresh copy of the module with no
 * window in place.
 */
import { describe, expect, it, vi } from "vitest"
import { blankTargetRel, sanitizeMarkdown } from "./sanitize.ts"

/**
 * The div is never attached to the document; it only turns the sanitised string into a tree that
 * can be queried.
 */
const fragment = (html: string): HTMLElement => {
  const root = document.createElement("div")
  root.innerHTML = sanitizeMarkdown(html)
  return root
}

const anchor = (html: string): HTMLAnchorElement | null => fragment(html).querySelector("a")

describe("links opened in a new window", () => {
  // Tokens pass through a Set, so the first appearance fixes the order and repeats vanish: the
  // third row gives noreferrer, nofollow, then the added noopener.
  it.each([
    ["author", "author noopener noreferrer"],
    ["noopener noopener", "noopener noreferrer"],
    ["  noreferrer\tnofollow noreferrer ", "noreferrer nofollow noopener"],
    [null, "noopener noreferrer"],
  ])("rel %j becomes %j", (rel, expected) => {
    expect(blankTargetRel(rel)).toBe(expected)
  })

  it("runs on the sanitised anchors, and only on those with a blank target", () => {
    expect(anchor('<a href="https://x.dev" target="_blank" rel="author">a</a>')?.rel).toBe("author noopener noreferrer")
    expect(anchor('<a href="https://x.dev" target="_blank">a</a>')?.rel).toBe("noopener noreferrer")
    const other = anchor('<a href="https://x.dev" target="_self" rel="nofollow">a</a>')
    expect([other?.target, other?.rel]).toEqual(["_self", "nofollow"])
    // Asks for the attribute itself, because the rel property reads as an empty string both when
    // rel is missing and when it is empty.
    expect(anchor('<a href="https://x.dev">a</a>')?.hasAttribute("rel")).toBe(false)
  })
})

describe("link addresses", () => {
  // The scheme is read after blanks and control characters are removed, so the tab in
  // "java\tscript:" does not hide it. "#section" and "docs/guide.md" have no scheme and pass.
  // DOMPurify by itself accepts tel, so that row depends on the link rule.
  it.each([
    ["https://x.dev/a", "https://x.dev/a"],
    ["http://x.dev", "http://x.dev"],
    ["mailto:me@x.dev", "mailto:me@x.dev"],
    ["#section", "#section"],
    ["docs/guide.md", "docs/guide.md"],
    ["javascript:alert(1)", null],
    [" JavaScript:alert(1)", null],
    ["java\tscript:alert(1)", null],
    ["data:text/html,<b>x</b>", null],
    ["tel:+123", null],
    ["file:///etc/passwd", null],
    ["vscode://open", null],
  ])("%j keeps the address %j", (href, expected) => {
    const link = anchor(`<a href="${href}">text</a>`)
    // Only the address is taken away; the anchor and its text must stay readable.
    expect(link?.textContent).toBe("text")
    expect(link?.getAttribute("href") ?? null).toBe(expected)
  })
})

describe("addresses that open something outside an html anchor", () => {
  // Gathers the addresses from every element, so an empty list proves that none is left, whichever
  // element carried it.
  const addresses = (html: string): Array<string | null> =>
    [...fragment(html).querySelectorAll("*")].flatMap((element) =>
      ["href", "xlink:href", "action"].flatMap((name) =>
        element.hasAttribute(name) ? [element.getAttribute(name)] : [],
      ),
    )

  // The usemap value already has the user-content- prefix because the map's name gets it during
  // sanitising, and the two must match.
  it.each([
    ["a drawing's link", '<svg><a href="tel:+123"><path d="M0 0h4"/></a></svg>'],
    ["a drawing's old-style link", '<svg><a xlink:href="ftp://x.dev/a"><path d="M0 0h4"/></a></svg>'],
    ["a formula's link", '<math><mi href="vscode://open">x</mi></math>'],
    [
      "an image map's area",
      '<img usemap="#user-content-m" alt=""><map name="m"><area shape="default" href="sms:1"></map>',
    ],
    ["a form's action", '<form action="tel:+123"><button>go</button></form>'],
  ])("%s loses an address of another scheme", (_name, html) => {
    expect(addresses(html)).toEqual([])
  })

  it("a drawing's link opened in a new window is cut off the page too", () => {
    const link = fragment('<svg><a href="https://x.dev" target="_blank"><path d="M0 0h4"/></a></svg>').querySelector(
      "a",
    )
    expect(link?.getAttribute("href")).toBe("https://x.dev")
    expect(link?.getAttribute("rel")).toBe("noopener noreferrer")
  })
})

describe("vocabulary", () => {
  // The unknown x-note is unwrapped and its children stay, while onclick is removed from an
  // element that is itself kept.
  it("drops style and script with their content, and other removed elements without their text", () => {
    const root = fragment(
      '<p>a<style>p{color:red}</style>b<script>alert(1)</script>c<x-note>kept <b>bold</b><i onclick="x()">i</i></x-note></p><p>after</p>',
    )
    expect(root.innerHTML).toBe("<p>abckept <b>bold</b><i>i</i></p><p>after</p>")
  })

  // Attribute names on SVG elements are case sensitive, so viewBox must come back in exactly this
  // spelling to take effect.
  it("keeps inline drawings with their view box", () => {
    const svg = fragment(
      '<svg viewBox="0 0 16 16" preserveAspectRatio="none" xmlns="http://www.w3.org/2000/svg"><path d="M0 0h4"/></svg>',
    ).querySelector("svg")
    expect(svg?.getAttribute("viewBox")).toBe("0 0 16 16")
    expect(svg?.getAttribute("preserveAspectRatio")).toBe("none")
    expect(svg?.querySelector("path")?.getAttribute("d")).toBe("M0 0h4")
  })

  // Unprefixed, an image named body in the page would answer for document.body.
  it("prefixes ids and names so they cannot shadow the page's own", () => {
    const root = fragment('<img id="cookie" name="body" alt=""><form name="location"></form>')
    expect(root.querySelector("img")?.id).toBe("user-content-cookie")
    expect(root.querySelector("img")?.getAttribute("name")).toBe("user-content-body")
    expect(root.querySelector("form")?.getAttribute("name")).toBe("user-content-location")
  })

  it("drops data attributes, so markdown cannot pose as the page's own markers", () => {
    const root = fragment(
      '<span data-slot="markdown-copy-button" data-timeline-part-id="prt_1" title="t">x</span>' +
        '<div data-component="markdown-code"><pre><code>y</code></pre></div>',
    )
    expect(root.querySelector("span")?.getAttributeNames()).toEqual(["title"])
    expect(root.querySelector("div")?.getAttributeNames()).toEqual([])
  })

  it("answers a string", () => {
    expect(typeof sanitizeMarkdown("<p>x</p>")).toBe("string")
    expect(sanitizeMarkdown("")).toBe("")
  })
})

describe("a page without a sanitiser", () => {
  it("shows nothing rather than unsanitised markup", async () => {
    // The module keeps its sanitiser in a variable, and earlier cases have already filled it.
    // Without the reset the import below would return that module, whose sanitiser still works
    // without a window.
    vi.resetModules()
    vi.stubGlobal("window", undefined)
    try {
      const fresh = await import("./sanitize.ts")
      expect(fresh.sanitizeMarkdown('<p>text<img src="x" onerror="alert(1)"></p>')).toBe("")
    } finally {
      // Runs even when the expectation fails, so window is not left undefined.
      vi.unstubAllGlobals()
    }
  })
})
