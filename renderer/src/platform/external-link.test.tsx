/*
 * Mounts one link at a time and clicks it to learn two things: what reached the platform's
 * `openExternal`, and whether the click's default action survived. `mountLink` builds the page and
 * listens on the window to record the second. It also sets the shared cleanup functions, which
 * hold the latest mount only, so a test that mounts twice has to undo the first mount itself.
 */
import userEvent from "@testing-library/user-event"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it, vi } from "vitest"
import { ExternalLink } from "./external-link.tsx"
import type { Platform } from "./platform.ts"
import { PlatformProvider } from "./platform-context.tsx"

let unmount: (() => void) | undefined
let stopObserving: (() => void) | undefined

afterEach(() => {
  // Removes the window listener, which emptying the body would leave behind. A second call does no
  // harm, since removing an absent listener does nothing.
  stopObserving?.()
  unmount?.()
  unmount = undefined
  document.body.innerHTML = ""
})

/** Mounts one link under a platform; reports whether the click's default (the web view's navigation) survived. */
function mountLink(href: string | undefined, platform: Partial<Platform> = {}, extra: Record<string, string> = {}) {
  // A desktop platform without `openExternal` unless the test passes one, so the missing operation
  // can be tested as well.
  const value = { platform: "desktop", fetch: globalThis.fetch, ...platform } as Platform
  const host = document.createElement("div")
  document.body.append(host)
  unmount = render(
    () => (
      <PlatformProvider value={value}>
        <ExternalLink href={href} class="docs" {...extra}>
          docs
        </ExternalLink>
      </PlatformProvider>
    ),
    host,
  )
  const link = host.querySelector("a") as HTMLAnchorElement
  // Stays undefined until a click reaches the window, so a click that never arrived fails a check
  // for true or false.
  let navigated: boolean | undefined
  // On the window, so it runs after the link's own (delegated) handler: whether the web view would follow it.
  const observe = (event: Event) => {
    // Read before the next line prevents the default, or it would be false for each click.
    // Preventing it afterwards keeps the test page from navigating.
    navigated = !event.defaultPrevented
    event.preventDefault()
  }
  window.addEventListener("click", observe)
  stopObserving = () => window.removeEventListener("click", observe)
  return { link, navigated: () => navigated }
}

describe("external link", () => {
  it("opens in a new window without opener or referrer unless told otherwise, with the caller's class", () => {
    const { link } = mountLink("https://example.test/docs")
    expect(link.getAttribute("target")).toBe("_blank")
    expect(link.getAttribute("rel")).toBe("noopener noreferrer")
    expect(link.dataset.component).toBe("external-link")
    expect(link.classList.contains("docs")).toBe(true)
    // The next mount overwrites both cleanup functions, so the first link is taken down here while
    // they still belong to it.
    stopObserving?.()
    unmount?.()
    const custom = mountLink("https://example.test/docs", {}, { target: "_self", rel: "help" }).link
    expect(custom.getAttribute("target")).toBe("_self")
    expect(custom.getAttribute("rel")).toBe("help")
  })

  it.each([
    ["https://example.test/a?b=1#c", "https://example.test/a?b=1#c"],
    ["http://example.test", "http://example.test/"],
    ["mailto:team@example.test", "mailto:team@example.test"],
    ["  HTTPS://Example.test/x ", "https://example.test/x"],
  ])("hands %s to the platform's openExternal instead of navigating", async (href, opened) => {
    const openExternal = vi.fn()
    const { link, navigated } = mountLink(href, { openExternal })
    expect(link.getAttribute("href")).toBe(opened)
    await userEvent.setup().click(link)
    expect(openExternal.mock.calls).toEqual([[opened]])
    expect(navigated()).toBe(false)
  })

  it.each([
    ["javascript:alert(1)"],
    [" javascript:alert(1)"],
    ["data:text/html,<script>alert(1)</script>"],
    ["file:///etc/passwd"],
    ["velmora://settings"],
    ["/relative/page"],
    ["not a url"],
  ])("neither links nor opens %s", async (href) => {
    const openExternal = vi.fn()
    const { link, navigated } = mountLink(href, { openExternal })
    // A refused address is left out of the page altogether, so it cannot be followed through the
    // web view's own link handling either.
    expect(link.hasAttribute("href")).toBe(false)
    await userEvent.setup().click(link)
    expect(openExternal).not.toHaveBeenCalled()
    // False, not undefined: the click did arrive, and the link cancelled its default even without
    // an address.
    expect(navigated()).toBe(false)
  })

  it("where the platform has no openExternal, a web address is left to the web view's new-window request", async () => {
    const { navigated, link } = mountLink("https://example.test/docs")
    await userEvent.setup().click(link)
    expect(navigated()).toBe(true)
    stopObserving?.()
    unmount?.()
    const refused = mountLink("javascript:alert(1)")
    await userEvent.setup().click(refused.link)
    // Without `openExternal` the refusal still holds: only an accepted address keeps its default
    // action.
    expect(refused.navigated()).toBe(false)
  })

  it("by keyboard: Enter on the focused link opens it", async () => {
    const openExternal = vi.fn()
    const { link } = mountLink("https://example.test/docs", { openExternal })
    const user = userEvent.setup()
    await user.tab()
    // An anchor takes part in tab order only with an `href`, so this also shows that the address
    // was accepted.
    expect(document.activeElement).toBe(link)
    // Enter on a focused link produces a click, so the keyboard goes through the same handler as
    // the mouse.
    await user.keyboard("{Enter}")
    expect(openExternal).toHaveBeenCalledWith("https://example.test/docs")
  })
})
