/*
 * Checks how rendered markdown blocks are written into the page while keeping the nodes that need
 * not change. Html blocks are compared by key and hash and morphed when the hash differs; code
 * blocks are drawn as one span per token, and `shouldResetCodeTokens` tells whether the drawn
 * spans may be extended. Successive updates in a test share one container on purpose, since each
 * result depends on what the previous call left there. Many checks therefore compare node identity
 * and not just text.
 */
import { afterEach, describe, expect, it } from "vitest"
import { type DrawnCode, placeBlocks, safeLanguage, shouldResetCodeTokens, updateBlock } from "./block-dom.ts"
import { setCopyState } from "./copy-button.tsx"
import type { RenderedCodeBlock, RenderedHtmlBlock } from "./markdown-blocks.ts"
import type { Token } from "./markdown-protocol.ts"

const labels = { copy: "Copy", copied: "Copied" }

/**
 * The hash is passed by hand and not derived from the markup, so a test can pair changed markup
 * with an unchanged hash.
 */
const html = (key: string, hash: string, markup: string): RenderedHtmlBlock => ({
  key,
  mode: "full",
  raw: markup,
  hash,
  html: markup,
})

/**
 * The hash is just the length of `raw`, so blocks of equal length share it: "```\na" always gives
 * "5". `fields` is spread last and overrides any default, the hash included.
 */
const codeBlock = (fields: Partial<RenderedCodeBlock> & { readonly raw: string }): RenderedCodeBlock => ({
  key: "v:code",
  mode: "code",
  hash: String(fields.raw.length),
  language: "ts",
  complete: false,
  generation: 1,
  stable: [],
  unstable: [],
  ...fields,
})

let container: HTMLElement
// The tests of pure functions create no container, so the variable may still be unset here;
// removing one that is already detached does nothing.
afterEach(() => container?.remove())
const freshContainer = () => {
  container = document.createElement("div")
  document.body.append(container)
  return container
}

const spans = (root: Element) => [...root.querySelectorAll("code > span")]

describe("html blocks", () => {
  it("leaves an element with the same key and hash alone and morphs a changed one in place", () => {
    const root = freshContainer()
    updateBlock(root, 0, html("k", "1", "<p>one</p><p>two</p>"), labels)
    const element = root.firstElementChild
    const first = element?.firstElementChild
    // Key and hash decide alone: the markup differs, yet the old text has to stay because the hash
    // is still "1".
    updateBlock(root, 0, html("k", "1", "<p>changed but same hash</p>"), labels)
    expect(root.textContent).toBe("onetwo")

    updateBlock(root, 0, html("k", "2", "<p>one</p><p>three</p>"), labels)
    expect(root.firstElementChild).toBe(element)
    // The morph works below the block's element too: the unchanged first paragraph is the same
    // node, and only the second gets new text.
    expect(element?.firstElementChild).toBe(first)
    expect(element?.getAttribute("data-markdown-hash")).toBe("2")
    expect(root.textContent).toBe("onethree")
  })

  it("keeps the copy button host of a code block through a morph", () => {
    const root = freshContainer()
    updateBlock(root, 0, html("k", "1", "<pre><code>a</code></pre><p>x</p>"), labels)
    const host = root.querySelector('[data-slot="markdown-copy-button"]')
    // The markup never contains the button host, which the update adds itself. Marking it by hand
    // shows that the same host, with its state, survives, and that no fresh one is put in its
    // place.
    host?.setAttribute("data-copied", "true")
    updateBlock(root, 0, html("k", "2", "<pre><code>a</code></pre><p>y</p>"), labels)
    expect(root.querySelector('[data-slot="markdown-copy-button"]')).toBe(host)
    expect(host?.getAttribute("data-copied")).toBe("true")
    expect(root.querySelectorAll('[data-slot="markdown-copy-button"]')).toHaveLength(1)
  })

  it("morphs a code block into other markup without keeping its copy button in place of the new text", () => {
    const root = freshContainer()
    updateBlock(root, 0, html("k", "1", "<pre><code>a</code></pre>"), labels)
    const host = root.querySelector('[data-slot="markdown-copy-button"]')
    if (host === null) throw new Error("no copy button")
    updateBlock(root, 0, html("k", "2", "<div><span>hello</span></div>"), labels)
    expect(root.textContent).toBe("hello")
    expect(root.querySelector('[data-slot="markdown-copy-button"]')).toBeNull()
    // A disposed button no longer follows its labels.
    setCopyState(host, { copy: "Again", copied: "Again" }, false)
    expect(host.querySelector("button")?.getAttribute("aria-label")).not.toBe("Again")
  })

  it("morphs other markup into a code block with a live copy button", () => {
    const root = freshContainer()
    updateBlock(root, 0, html("k", "1", "<div><span>hello</span></div>"), labels)
    updateBlock(root, 0, html("k", "2", "<pre><code>a</code></pre>"), labels)
    const host = root.querySelector('[data-slot="markdown-copy-button"]')
    if (host === null) throw new Error("no copy button")
    // The exact match also shows that the button adds no text of its own to the block.
    expect(root.textContent).toBe("a")
    // A new label reaching the inner button proves that it is mounted and reactive, not just
    // markup that looks like one.
    setCopyState(host, { copy: "Again", copied: "Again" }, false)
    expect(host.querySelector("button")?.getAttribute("aria-label")).toBe("Again")
  })

  it("turns markup where a copy button now stands into a live button", () => {
    const root = freshContainer()
    // Imitates the wrapper that an update puts around a code block, with `inside` standing where
    // the button host goes. The morph thus meets a plain span in the host's place and must not
    // take it for the button.
    const wrapped = (inside: string) => `<div data-component="markdown-code"><pre><code>a</code></pre>${inside}</div>`
    updateBlock(root, 0, html("k", "1", wrapped("<span>x</span>")), labels)
    updateBlock(root, 0, html("k", "2", wrapped("")), labels)
    const hosts = root.querySelectorAll('[data-slot="markdown-copy-button"]')
    expect(hosts).toHaveLength(1)
    expect(root.textContent).not.toContain("x")
    setCopyState(hosts[0] as Element, { copy: "Again", copied: "Again" }, false)
    expect(hosts[0]?.querySelector("button")?.getAttribute("aria-label")).toBe("Again")
  })

  it("removes elements beyond the blocks from the end", () => {
    const root = freshContainer()
    placeBlocks(root, [html("a", "1", "<p>a</p>"), html("b", "1", "<p>b</p>"), html("c", "1", "<p>c</p>")], labels)
    const kept = root.firstElementChild
    // Block `a` keeps its key and hash, so its element stays, while the elements at positions 1
    // and 2 have no block any more and are removed.
    placeBlocks(root, [html("a", "1", "<p>a</p>")], labels)
    expect([...root.children]).toEqual([kept])
  })
})

describe("shouldResetCodeTokens", () => {
  // Describes an earlier drawing of two stable tokens; each row below changes the next block
  // against it.
  const drawn: DrawnCode = { language: "ts", generation: 1, stableCount: 2, unstable: [], raw: "```ts\nab" }
  // In the rows for language, generation and token count, `raw` still continues the drawn text, so
  // only the named field can cause the reset. In the last row "```ts\nxb" does not start with
  // "```ts\nab", which means the drawn spans belong to other text.
  it.each([
    ["nothing drawn", undefined, {}, true],
    [
      "the same block grown",
      drawn,
      {
        stable: [
          ["a", ""],
          ["b", ""],
        ] as Token[],
        raw: "```ts\nabc",
      },
      false,
    ],
    ["another language", drawn, { language: "js", raw: "```ts\nabc" }, true],
    ["another generation", drawn, { generation: 2, raw: "```ts\nabc" }, true],
    ["fewer stable tokens", drawn, { stable: [["a", ""]] as Token[], raw: "```ts\nabc" }, true],
    ["a raw that no longer continues", drawn, { raw: "```ts\nxb" }, true],
  ])("%s", (_name, before, fields, expected) => {
    // Two tokens match the drawn `stableCount` of 2, so this default causes no reset by itself; a
    // row's own `stable` replaces it.
    const stable: Token[] = [
      ["a", ""],
      ["b", ""],
    ]
    expect(shouldResetCodeTokens(before, codeBlock({ stable, raw: "```ts\nab", ...fields }))).toBe(expected)
  })
})

describe("code blocks", () => {
  it("draws tokens as styled spans inside the highlighter's pre, with a copy button", () => {
    const root = freshContainer()
    updateBlock(
      root,
      0,
      codeBlock({
        raw: "```ts\n<b>",
        stable: [["<b>", "color:var(--syntax-keyword);font-style:italic"]],
        complete: true,
      }),
      labels,
    )
    const element = root.firstElementChild as HTMLElement
    expect(element.getAttribute("data-markdown-complete")).toBe("true")
    const pre = element.querySelector('[data-component="markdown-code"] > pre')
    expect(pre?.className).toBe("shiki Tarnwick")
    expect(pre?.nextElementSibling?.getAttribute("data-slot")).toBe("markdown-copy-button")
    expect(pre?.querySelector("code")?.className).toBe("language-ts")
    const [span] = spans(element) as HTMLElement[]
    expect(span?.textContent).toBe("<b>")
    // The token's text looks like a tag but must arrive as plain text, so the span has no child
    // elements.
    expect(span?.children).toHaveLength(0)
    expect(span?.style.fontStyle).toBe("italic")
  })

  // Letters, digits and the signs + . _ # - pass unchanged. A name with a quote or a blank is
  // replaced as a whole by "text", not stripped, as a blank alone would split the class name in
  // two.
  it.each([
    ["typescript", "typescript"],
    ["c++", "c++"],
    ["objective-c.v2_x#", "objective-c.v2_x#"],
    ['x" onclick="y', "text"],
    ["a b", "text"],
    ["", "text"],
  ])("uses %j as class language %j", (language, expected) => {
    expect(safeLanguage(language)).toBe(expected)
  })

  it("keeps the spans of stable tokens and of an unchanged provisional run while the block grows", () => {
    const root = freshContainer()
    updateBlock(
      root,
      0,
      codeBlock({
        raw: "```ts\nlet a",
        stable: [["let", "c:1"]],
        unstable: [
          [" ", ""],
          ["a", "c:2"],
        ],
      }),
      labels,
    )
    const before = spans(root)
    // The raw text continues the earlier one, and language and generation are the same, so the
    // drawing is extended and not reset. "let" was stable already, the blank moves from
    // provisional to stable, "a" becomes "ab", and " = 1" is new.
    updateBlock(
      root,
      0,
      codeBlock({
        raw: "```ts\nlet ab = 1",
        stable: [
          ["let", "c:1"],
          [" ", ""],
        ],
        unstable: [
          ["ab", "c:2"],
          [" = 1", ""],
        ],
      }),
      labels,
    )
    const after = spans(root)
    expect(after.map((span) => span.textContent)).toEqual(["let", " ", "ab", " = 1"])
    // The stable token and the provisional blank that became stable unchanged keep their spans.
    expect(after.slice(0, 2)).toEqual(before.slice(0, 2))
    // `toEqual` would also accept new spans that merely look the same; `toBe` demands the very
    // nodes drawn before.
    expect(after[0]).toBe(before[0])
    expect(after[1]).toBe(before[1])
    expect(after[2]).not.toBe(before[2])
  })

  it("draws afresh when the generation changes, reusing the element", () => {
    const root = freshContainer()
    updateBlock(root, 0, codeBlock({ raw: "```\na", stable: [["a", ""]] }), labels)
    const element = root.firstElementChild
    const [old] = spans(root)
    // The raw text, and with it the hash, is the same as before, so an equal hash must not make
    // the update skip a code block. The token reads "a" both times; only its style, the generation
    // and the language differ.
    updateBlock(root, 0, codeBlock({ raw: "```\na", stable: [["a", "c:1"]], generation: 2, language: "js" }), labels)
    expect(root.firstElementChild).toBe(element)
    expect(spans(root)[0]).not.toBe(old)
    expect(root.querySelector("code")?.className).toBe("language-js")
  })

  it("swaps text and code that share a block key and a hash for the other kind", () => {
    // Without a cache key the block key names only the position, and interim text and code are hashed alike.
    const root = freshContainer()
    // The text is 19 characters long, so all three updates below carry the key `v:code` and the
    // hash "19". Comparing these two alone would leave the wrong kind of block standing.
    const raw = "- a\n  ```\n  x\n  ```"
    updateBlock(
      root,
      0,
      { ...html("v:code", String(raw.length), "<ul><li><pre><code>x</code></pre></li></ul><p>tail</p>"), raw },
      labels,
    )
    updateBlock(root, 0, codeBlock({ raw, unstable: [["y", ""]] }), labels)
    // Only the token's text may remain: the list, the code nested in it and the tail paragraph all
    // go.
    expect(root.textContent).toBe("y")
    expect(root.querySelectorAll('[data-slot="markdown-copy-button"]')).toHaveLength(1)

    updateBlock(root, 0, html("v:code", String(raw.length), "<p>text</p>"), labels)
    expect(root.textContent).toBe("text")
    // The completeness mark of a code block must not linger on the html block that takes its
    // place.
    expect(root.firstElementChild?.hasAttribute("data-markdown-complete")).toBe(false)
  })

  it("replaces an element of another key", () => {
    const root = freshContainer()
    updateBlock(root, 0, html("k", "1", "<p>x</p>"), labels)
    updateBlock(root, 0, codeBlock({ raw: "```\na", unstable: [["a", ""]] }), labels)
    // The new block takes over position 0; the old element is not pushed down behind it.
    expect(root.children).toHaveLength(1)
    expect(root.firstElementChild?.getAttribute("data-markdown-key")).toBe("v:code")
    expect(root.querySelector("p")).toBeNull()
  })
})
