/*
 * Parses small markdown texts and reads the resulting HTML back through the DOM, so most checks
 * look at elements and attributes instead of strings. The html helper turns an error answer into a
 * thrown error, which makes its message the test's failure; the last test calls parse directly
 * because it wants that answer.
 */
import { describe, expect, it } from "vitest"
import type { ParseRequest } from "../markdown-protocol.ts"
import { parse } from "./parse.ts"

const html = async (text: string): Promise<string> => {
  const answer = await parse({ type: "parse", id: 7, text })
  if (answer.type !== "parse") throw new Error(answer.message)
  return answer.html
}

const fragment = (markup: string): HTMLElement => {
  const host = document.createElement("div")
  host.innerHTML = markup
  return host
}

describe("parse", () => {
  it("renders fenced code as highlighted markup in the page's theme", async () => {
    const host = fragment(await html("Text with `inline`.\n\n```js\nconst a = 1\n```\n"))
    const pre = host.querySelector("pre")
    expect(pre?.className).toBe("shiki Tarnwick")
    expect(pre?.getAttribute("style")).toBe("background-color:var(--background-stronger);color:var(--text-base)")
    expect(pre?.hasAttribute("tabindex")).toBe(false)
    expect(pre?.querySelector("code")?.className).toBe("language-js")
    expect(pre?.querySelector('span[style="color:var(--syntax-keyword)"]')?.textContent).toBe("const")
    // Inline code is a codespan token, which walkTokens skips, so it is rendered without
    // highlighting.
    expect(host.querySelector("p code")?.textContent).toBe("inline")
  })

  it("highlights code nested in other blocks, and GFM markup", async () => {
    const host = fragment(await html("- item\n\n  ```ts\n  let x\n  ```\n\n| a |\n|---|\n| ~~b~~ |\n"))
    expect(host.querySelector("li pre.shiki span[style='color:var(--syntax-keyword)']")?.textContent).toBe("let")
    expect(host.querySelector("table td del")?.textContent).toBe("b")
  })

  // The class comes from the info string's first word, and only when that word consists of allowed
  // characters: c++ passes and Bash keeps its capital, while the two cases with a quote mark fail
  // on it and get no class.
  it.each([
    { info: "c++", className: "language-c++", styled: true },
    { info: "Bash", className: "language-Bash", styled: false },
    { info: "", className: "", styled: false },
    { info: 'js"><img src=x onerror=alert(1)>', className: "", styled: false },
    { info: "js'onmouseover='alert(1)", className: "", styled: false },
  ])("gives the fence $info the class '$className'", async ({ info, className, styled }) => {
    const markup = await html(`\`\`\`${info}\nint main() {}\n\`\`\`\n`)
    const host = fragment(markup)
    const code = host.querySelector("pre > code")
    expect(code?.className).toBe(className)
    expect(code?.getAttributeNames().filter((name) => name !== "class")).toEqual([])
    expect(host.querySelector("img")).toBeNull()
    expect(markup).not.toContain("<img")
    expect(host.querySelector("pre span[style^='color:var(--syntax-']") !== null).toBe(styled)
  })

  it("answers an unreadable text with an error without a key", async () => {
    const answer = await parse({ type: "parse", id: 3, text: undefined } as unknown as ParseRequest)
    expect(answer).toMatchObject({ type: "error", id: 3 })
    // toMatchObject ignores extra properties, so the absence of a key needs its own check.
    expect("key" in answer).toBe(false)
  })
})
