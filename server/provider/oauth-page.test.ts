import { Window } from "happy-dom"
import { afterAll, describe, expect, it } from "vitest"
import * as OAuthPage from "./oauth-page.ts"

// Parsed without running scripts, so what is checked is the markup the listener sends.
const window = new Window()
afterAll(() => window.happyDOM.close())
const parse = (html: string) => new window.DOMParser().parseFromString(html, "text/html")
const text = (html: string, id: string) => parse(html).getElementById(id)?.textContent

const HOSTILE = [
  ["angle brackets", "<b>Acme</b>"],
  ["ampersand", "Tom & Jerry &amp; co"],
  ["quotes", `"Acme" 'Labs'`],
  ["a script element", `</script><script>alert("x")</script>`],
  ["an event handler", `<img src=x onerror="alert(1)">`],
] as const

describe("the provider's name, the detail and the error texts reach the page as text", () => {
  it.each(HOSTILE)("%s", (_, name) => {
    const pages = {
      success: OAuthPage.success({ provider: name }),
      error: OAuthPage.error(name, { provider: name }),
      pending: OAuthPage.bootstrap({ tokenPath: "/auth/token", provider: name }),
    }
    expect(text(pages.success, "tq-message")).toBe(`Tarnwick is now connected to ${name}.`)
    expect(text(pages.error, "tq-message")).toBe(`Tarnwick couldn't finish connecting to ${name}.`)
    expect(text(pages.error, "tq-detail")).toBe(name)
    expect(text(pages.pending, "tq-message")).toBe(`Completing your ${name} authorization.`)
    for (const html of Object.values(pages)) {
      const document = parse(html)
      expect(document.querySelectorAll("img, b")).toHaveLength(0)
      // The auto-close script of the success page and the pending page's own script, nothing injected.
      expect(document.querySelectorAll("script").length).toBeLessThanOrEqual(1)
      expect(document.querySelectorAll("main")).toHaveLength(1)
    }
  })

  it("writes the name and the token path into the pending script as JSON strings that cannot close it", () => {
    const name = `</script><b>x</b>`
    const html = OAuthPage.bootstrap({ tokenPath: "/auth/token?</script>", provider: name })
    const script = parse(html).querySelector("script")?.textContent ?? ""
    expect(script).toContain(String.raw`var provider = "\u003c/script>\u003cb>x\u003c/b>";`)
    expect(script).toContain(String.raw`new URL("/auth/token?\u003c/script>"`)
    expect(html.match(/<\/script/g)).toHaveLength(1)
  })

  it("escapes a headline and a footnote given to the card", () => {
    const html = OAuthPage.renderCard({ status: "error", headline: "<i>h</i>", message: "", footnote: "a & b" })
    expect(html).toContain('<h1 id="tq-headline">&lt;i&gt;h&lt;/i&gt;</h1>')
    expect(html).toContain('<p id="tq-footnote">a &amp; b</p>')
  })
})

describe("the three states", () => {
  it.each([
    [
      "success",
      OAuthPage.success(),
      "Authorization successful",
      "Tarnwick is now authorized.",
      "You can close this window.",
    ],
    [
      "error",
      OAuthPage.error("bad state"),
      "Authorization failed",
      "Tarnwick couldn't complete authorization.",
      "Close this window and try again from Tarnwick.",
    ],
    [
      "pending",
      OAuthPage.bootstrap({ tokenPath: "/auth/token" }),
      "Finishing sign-in",
      "Completing authorization.",
      "You can close this window once sign-in finishes.",
    ],
  ])("%s without a provider", (status, html, headline, message, footnote) => {
    const document = parse(html)
    expect(document.title).toBe(`${headline} · Tarnwick`)
    const card = document.getElementById("tq-card")
    expect(card?.getAttribute("data-status")).toBe(status)
    expect(card?.getAttribute("role")).toBe("status")
    expect(card?.getAttribute("aria-live")).toBe("polite")
    expect(text(html, "tq-headline")).toBe(headline)
    expect(text(html, "tq-message")).toBe(message)
    expect(text(html, "tq-footnote")).toBe(footnote)
    expect(document.documentElement.getAttribute("lang")).toBe("en")
    expect(document.querySelector('meta[name="robots"]')?.getAttribute("content")).toBe("noindex")
  })

  it("loads nothing from outside the document", () => {
    for (const html of [OAuthPage.success(), OAuthPage.error("x"), OAuthPage.bootstrap({ tokenPath: "/t" })]) {
      const document = parse(html)
      expect(document.querySelectorAll("link, img, [src], [href]")).toHaveLength(0)
      expect(html).not.toMatch(/url\(|@import|https?:/)
    }
  })

  it.each([
    ["only blanks", " \n\t ", true, ""],
    ["surrounding blanks", "  token expired \n", false, "token expired"],
  ])("an error detail of %s", (_, detail, hidden, shown) => {
    const box = parse(OAuthPage.error(detail)).getElementById("tq-detail")
    expect(box?.hasAttribute("hidden")).toBe(hidden)
    expect(box?.textContent).toBe(shown)
  })

  it("closes the success page by script unless told not to; the error page has no script", () => {
    expect(parse(OAuthPage.success()).querySelector("script")?.textContent).toContain("window.close()")
    expect(parse(OAuthPage.success({ autoClose: false })).querySelector("script")).toBeNull()
    expect(parse(OAuthPage.error("x")).querySelector("script")).toBeNull()
  })

  it("places a document title after escaping it", () => {
    expect(OAuthPage.renderDocument({ title: "<x>", body: "" })).toContain("<title>&lt;x&gt; · Tarnwick</title>")
  })
})
