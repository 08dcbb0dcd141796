/*
 * Renders the tabs popup into a live DOM and checks what the card and the drawer show after real
 * click sequences. A local signal plays the part of the settings: dismissing flips it, so the card
 * disappears as it would in the app. The translator echoes its keys, which lets the tests assert
 * on keys instead of on English wording. Each test mounts once, and the hook after it disposes
 * that mount and empties the body, because the queries search the whole document.
 */
import userEvent from "@testing-library/user-event"
import { createSignal, type JSX } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it } from "vitest"
import { englishFallback, UiI18nProvider } from "../ui/i18n.tsx"
import { TabsInfoPopupView } from "./tabs-info-popup.tsx"

/**
 * Holds the disposer of the latest mount only, so a second mount within one test would leave the
 * first one running.
 */
let unmount: (() => void) | undefined
afterEach(() => {
  unmount?.()
  unmount = undefined
  // Disposing empties the host element but leaves it attached, so the body is cleared as well.
  document.body.innerHTML = ""
})

/**
 * Takes the view as a function so that it is built inside the provider and the render root, where
 * context and cleanup work.
 */
function mount(view: () => JSX.Element, locale = "en"): void {
  const host = document.createElement("div")
  document.body.append(host)
  unmount = render(
    () => <UiI18nProvider value={{ ...englishFallback, locale: () => locale }}>{view()}</UiI18nProvider>,
    host,
  )
}

const t = (key: string) => `[${key}]`
const $ = (selector: string) => document.querySelector<HTMLElement>(selector)

function popup(options: { windows?: boolean; locale?: string } = {}) {
  const [shown, setShown] = createSignal(true)
  // An array rather than a counter: the caller destructures it once and still sees the entries
  // pushed later.
  const dismissed: Array<true> = []
  mount(
    () => (
      <TabsInfoPopupView
        shown={shown()}
        onDismiss={() => {
          dismissed.push(true)
          setShown(false)
        }}
        t={t}
        windows={options.windows ?? false}
      />
    ),
    options.locale,
  )
  return { dismissed }
}

describe("tabs introduction popup", () => {
  it("the card's dismiss button turns the notice off without opening the page", async () => {
    const { dismissed } = popup()
    expect($('[data-slot="tabs-introduction-title"]')?.textContent).toBe("[help.tabs.title]")
    expect($('[data-slot="tabs-introduction-open"]')?.getAttribute("aria-label")).toBe("[help.tabs.toast.ariaLabel]")
    await userEvent.click($('[data-slot="tabs-introduction-dismiss"]') as HTMLElement)
    expect(dismissed).toHaveLength(1)
    expect($('[data-component="tabs-introduction-card"]')).toBeNull()
    expect($('[data-component="drawer-content"]')).toBeNull()
  })

  it("a click on the card turns the notice off and opens the page, whose close button closes it", async () => {
    const { dismissed } = popup()
    await userEvent.click($('[data-slot="tabs-introduction-open"]') as HTMLElement)
    expect(dismissed).toHaveLength(1)
    const panel = $('[data-component="drawer-content"]') as HTMLElement
    expect(panel.getAttribute("data-side")).toBe("right")
    expect(panel.hasAttribute("data-platform")).toBe(false)
    const paragraphs = [...panel.querySelectorAll('[data-slot="tabs-introduction-paragraph"]')].map(
      (p) => p.textContent,
    )
    // Compares the order too, since the page's paragraphs have to follow this sequence.
    expect(paragraphs).toEqual(
      ["introduction", "sessions", "organize", "home", "persistence", "worktrees"].map((key) => `[help.tabs.${key}]`),
    )
    expect(panel.querySelector('[data-slot="tabs-introduction-date"]')?.textContent).toBe("[help.tabs.date]")
    const close = panel.querySelector(
      '[data-slot="tabs-introduction-header"] [data-slot="tabs-info-close"]',
    ) as HTMLElement
    expect(close.getAttribute("aria-label")).toBe("[common.close]")
    expect(close.getAttribute("data-component")).toBe("icon-button-v2")
    expect(close.getAttribute("data-size")).toBe("small")
    expect(close.querySelector("use")?.getAttribute("href")).toContain("xmark-small")
    await userEvent.click(close)
    // A panel marked `data-closing` may still be in the document at this point, so only one
    // without that mark counts as open.
    expect(document.querySelector('[data-component="drawer-content"]:not([data-closing])')).toBeNull()
  })

  it("opens from the left in a right-to-left language, and marks the Windows layout", async () => {
    popup({ windows: true, locale: "ar" })
    await userEvent.click($('[data-slot="tabs-introduction-open"]') as HTMLElement)
    const panel = $('[data-component="drawer-content"]') as HTMLElement
    expect(panel.getAttribute("data-side")).toBe("left")
    expect(panel.getAttribute("data-platform")).toBe("windows")
  })
})
