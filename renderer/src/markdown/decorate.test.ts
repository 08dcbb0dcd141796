/*
 * Runs decoration on whole fragments and then its code-block helpers on their own. The layout is
 * chosen by the `data-new-layout` attribute on the body, which tests set before decorating and the
 * clean-up removes. Expected results cover the wrapper's marks, the inline code's markup and the
 * number of copy buttons left.
 */
import { afterEach, describe, expect, it } from "vitest"
import { codeKind, codeLanguage, ensureCodeWrapper } from "./code-wrapper.ts"
import { createCopyButton, disposeCopyButtons } from "./copy-button.tsx"
import { decorate } from "./decorate.ts"

const labels = { copy: "Copy", copied: "Copied" }

const block = (html: string): HTMLElement => {
  const root = document.createElement("div")
  root.innerHTML = html
  document.body.append(root)
  return root
}

/**
 * The language class is neither first nor lower case, so finding it among other classes and
 * matching the shell kind regardless of case are both tested.
 */
const SAMPLE =
  '<pre><code class="hljs language-Bash">ls -la</code></pre><p>open <code>src/app</code> at <code>https://x.dev</code></p>'

afterEach(() => {
  // Buttons are disposed while the divs are still attached. A wrapper inside a root is visited
  // again, which does nothing because its hosts are already forgotten.
  for (const root of document.body.querySelectorAll("div")) disposeCopyButtons(root)
  document.body.replaceChildren()
  // The body outlives each test, so an attribute left on it would put the next test in the new
  // layout.
  document.body.removeAttribute("data-new-layout")
})

const wrapperOf = (root: Element) => root.querySelector('[data-component="markdown-code"]')

describe("decorate", () => {
  it("in the old layout wraps code blocks but neither marks them nor touches inline code", () => {
    const root = block(SAMPLE)
    decorate(root, labels)
    const wrapper = wrapperOf(root)
    expect([...(wrapper?.children ?? [])].map((child) => child.tagName)).toEqual(["PRE", "SPAN"])
    expect(wrapper?.getAttribute("data-language")).toBeNull()
    expect(wrapper?.getAttribute("data-code-kind")).toBeNull()
    expect(root.querySelector("p")?.innerHTML).toBe("open <code>src/app</code> at <code>https://x.dev</code>")
  })

  it("in the new layout marks the block's language and kind, classifies inline code and links addresses", () => {
    document.body.setAttribute("data-new-layout", "")
    const root = block(SAMPLE)
    decorate(root, labels)
    const wrapper = wrapperOf(root)
    // The language keeps the spelling of its class, "Bash"; it is lowered only for the lookup that
    // gives the kind.
    expect([wrapper?.getAttribute("data-language"), wrapper?.getAttribute("data-code-kind")]).toEqual(["Bash", "shell"])
    // The link's address is normalised and gains a final slash, while the code element moves into
    // the link with its text unchanged.
    expect(root.querySelector("p")?.innerHTML).toBe(
      'open <code data-inline-code-kind="path">src/app</code> at <a href="https://x.dev/" class="external-link" target="_blank" rel="noopener noreferrer"><code data-inline-code-kind="url">https://x.dev</code></a>',
    )
  })

  it("reads the layout at the moment of decoration", () => {
    document.body.setAttribute("data-new-layout", "")
    const root = block('<div data-component="markdown-code" data-language="ts"><pre><code>x</code></pre></div>')
    // The block carries a language mark as if decorated in the new layout, and the layout changes
    // before decoration runs. The mark has to be removed, since merely not setting it would leave
    // "ts" in place.
    document.body.removeAttribute("data-new-layout")
    decorate(root, labels)
    expect(wrapperOf(root)?.hasAttribute("data-language")).toBe(false)
  })
})

describe("ensureCodeWrapper", () => {
  it("reuses a wrapper, keeping one copy button and refreshing its marks", () => {
    document.body.setAttribute("data-new-layout", "")
    // The shell mark contradicts the "ts" class on purpose: refreshing must remove a kind that no
    // longer applies as well as set the language.
    const root = block(
      '<div data-component="markdown-code" data-code-kind="shell"><pre><code class="language-ts">x</code></pre></div>',
    )
    const wrapper = wrapperOf(root) as HTMLElement
    const kept = createCopyButton(labels)
    const extra = [createCopyButton(labels), createCopyButton(labels)]
    wrapper.append(kept, ...extra)
    ensureCodeWrapper(root.querySelector("pre") as HTMLElement, labels)
    expect(wrapperOf(root)).toBe(wrapper)
    expect(wrapper.querySelectorAll('[data-slot="markdown-copy-button"]')).toHaveLength(1)
    // The first host found is the one kept, and the two appended after it are removed, so it ends
    // up as the last child.
    expect(wrapper.lastElementChild).toBe(kept)
    // A disposed button's reactive root took its content with it.
    expect(extra.map((host) => [host.isConnected, host.childElementCount])).toEqual([
      [false, 0],
      [false, 0],
    ])
    expect([wrapper.getAttribute("data-language"), wrapper.hasAttribute("data-code-kind")]).toEqual(["ts", false])
  })

  it("gives a reused wrapper without a button one, and leaves a detached code block alone", () => {
    const root = block('<div data-component="markdown-code"><pre><code>x</code></pre></div>')
    ensureCodeWrapper(root.querySelector("pre") as HTMLElement, labels)
    expect(wrapperOf(root)?.querySelectorAll('[data-slot="markdown-copy-button"]')).toHaveLength(1)
    // Without a parent there is nowhere to put a wrapper, so the call returns before creating one.
    const loose = document.createElement("pre")
    ensureCodeWrapper(loose, labels)
    expect(loose.parentNode).toBeNull()
  })
})

describe("code language and kind", () => {
  // A bare "language-" class gives an empty string, unlike undefined for no class or no code
  // element. When the wrapper is marked, both lead to no language attribute.
  it.each([
    ['<pre><code class="hljs language-python extra">x</code></pre>', "python"],
    ['<pre><code class="language-">x</code></pre>', ""],
    ["<pre><code>x</code></pre>", undefined],
    ["<pre>x</pre>", undefined],
  ])("%s has the language %j", (html, language) => {
    expect(codeLanguage(block(html).querySelector("pre") as HTMLElement)).toBe(language)
  })

  // The whole lower-cased name is looked up in a set, so "BASH" matches but "powershell" does not,
  // although it ends in "shell".
  it.each([
    ["Bash", "shell"],
    ["BASH", "shell"],
    ["zsh", "shell"],
    ["Console", "shell"],
    ["terminal", "shell"],
    ["powershell", undefined],
    ["python", undefined],
    [undefined, undefined],
  ])("%j is of kind %j", (language, kind) => {
    expect(codeKind(language)).toBe(kind)
  })
})
