/*
 * Checks the drawer and the tabs introduction shown in it. The scrim's look is tested as a pure
 * function, while the rest is mounted and inspected through data attributes, because the open
 * panel lives in a portal and not in the mounted host. Open state belongs to the caller, so the
 * tests either drive it with a signal or hold it fixed and record what the drawer asks for.
 */
import userEvent from "@testing-library/user-event"
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import {
  Drawer,
  DrawerClose,
  DrawerContent,
  type DrawerSide,
  scrimLook,
  TabsIntroductionCard,
  TabsIntroductionPage,
  type TabsIntroductionPageTexts,
  tabsIntroductionMedia,
} from "./drawer.tsx"
import { englishFallback, UiI18nProvider } from "./i18n.tsx"
import { mount, unmount } from "./mount.fixture.ts"

// Portals put nodes directly under the body, so it is emptied in addition to unmounting.
afterEach(() => {
  unmount()
  document.body.innerHTML = ""
})

/**
 * Both lookups search the whole document and run anew on every call, so they can be used before
 * and after the drawer opens.
 */
const panel = () => document.querySelector<HTMLElement>('[data-component="drawer-content"]')
const scrim = () => document.querySelector<HTMLElement>('[data-component="drawer-overlay"]')

describe("scrim look", () => {
  // While opening or closing, the end values apply at once, whatever the fraction. Otherwise the
  // fraction is clamped to 0 through 1 and scales both values: 0.25 gives opacity 0.25 and blur 1,
  // and 1.3 gives the full 1 and 4.
  it.each([
    { transition: "opening", fraction: 0, opacity: 1, blur: 4 },
    { transition: "closing", fraction: 1, opacity: 0, blur: 0 },
    { transition: null, fraction: 1, opacity: 1, blur: 4 },
    { transition: null, fraction: 0.5, opacity: 0.5, blur: 2 },
    { transition: "snapping", fraction: 0.25, opacity: 0.25, blur: 1 },
    { transition: null, fraction: 1.3, opacity: 1, blur: 4 },
    { transition: null, fraction: -0.2, opacity: 0, blur: 0 },
  ] as const)("$transition at $fraction: opacity $opacity, blur $blur px", (row) => {
    expect(scrimLook(row.transition, row.fraction)).toEqual({ opacity: row.opacity, blur: row.blur })
  })
})

describe("drawer", () => {
  it("renders nothing while closed, then a scrim and the caller's panel in the body's portal", () => {
    const [open, setOpen] = createSignal(false)
    mount(() => (
      <Drawer open={open()} onOpenChange={setOpen}>
        <DrawerContent class="caller" classList={{ listed: true }} style={{ width: "300px" }} data-slot="caller">
          <p id="inside">page</p>
        </DrawerContent>
      </Drawer>
    ))
    expect(panel()).toBeNull()
    // Solid applies a signal change synchronously here, so the panel can be read on the next line
    // without waiting.
    setOpen(true)
    const content = panel() as HTMLElement
    const overlay = scrim() as HTMLElement
    // The panel's ancestors must not include the body's first div, which shows that it was
    // rendered elsewhere.
    expect(content.parentElement?.closest("body > div:first-child")).toBeNull()
    // compareDocumentPosition returns a bit mask; this bit is set when the panel comes after the
    // scrim in document order.
    expect(overlay.compareDocumentPosition(content) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
    expect(content.classList.contains("caller")).toBe(true)
    expect(content.classList.contains("listed")).toBe(true)
    expect(content.style.width).toBe("300px")
    expect(content.dataset.slot).toBe("caller")
    expect(content.querySelector("#inside")?.textContent).toBe("page")
  })

  // With no side given, the inline end decides: right in English, left in Arabic. An explicit side
  // wins even in a right-to-left locale. Passing undefined still gets the default, because
  // mergeProps skips undefined values.
  it.each([
    { locale: "en", side: undefined, expected: "right" },
    { locale: "ar", side: undefined, expected: "left" },
    { locale: "ar", side: "right", expected: "right" },
  ] as const)("in $locale with side $side slides from the $expected", (row) => {
    // Only the locale is replaced; the rest of the English fallback stays in place.
    mount(() => (
      <UiI18nProvider value={{ ...englishFallback, locale: () => row.locale }}>
        <Drawer open side={row.side as DrawerSide | undefined}>
          <DrawerContent>page</DrawerContent>
        </Drawer>
      </UiI18nProvider>
    ))
    expect(panel()?.dataset.side).toBe(row.expected)
    expect(scrim()?.dataset.side).toBe(row.expected)
  })

  it("its close control asks the caller to close it", () => {
    // The open prop stays true throughout, so this list records the request to close and not a
    // change of state.
    const changes: boolean[] = []
    mount(() => (
      <Drawer open onOpenChange={(open) => changes.push(open)}>
        <DrawerContent>
          <DrawerClose aria-label="Close">x</DrawerClose>
        </DrawerContent>
      </Drawer>
    ))
    // A plain click: user-event would first focus the body, which the open drawer takes for focus leaving it.
    ;(document.querySelector('[aria-label="Close"]') as HTMLElement).click()
    expect(changes).toEqual([false])
  })
})

describe("tabs introduction", () => {
  // Each text is different, so a swapped or repeated paragraph shows up in the order check.
  const TEXTS: TabsIntroductionPageTexts = {
    date: "the date",
    title: "the title",
    introduction: "introduction",
    sessions: "sessions",
    organize: "organize",
    home: "home",
    persistence: "persistence",
    worktrees: "worktrees",
  }

  it("the card opens and dismisses through its two buttons, over a silent looping video", async () => {
    const onOpen = vi.fn()
    const onDismiss = vi.fn()
    mount(() => (
      <TabsIntroductionCard
        title="Tabs"
        description="What changed"
        label="Open the introduction"
        dismissLabel="Dismiss"
        onOpen={onOpen}
        onDismiss={onDismiss}
      />
    ))
    const video = document.querySelector("video") as HTMLVideoElement
    expect(video.getAttribute("src")).toBe(tabsIntroductionMedia.video)
    // Browsers generally allow autoplay only for muted video, so these flags belong together.
    expect(video.loop && video.muted && video.autoplay).toBe(true)
    expect(video.hasAttribute("playsinline")).toBe(true)
    expect(video.getAttribute("aria-hidden")).toBe("true")
    // It must bubble, since Solid handles this event type through a delegated listener on the
    // document, and must be cancelable, or preventDefault would have no effect to observe.
    const menu = new MouseEvent("contextmenu", { bubbles: true, cancelable: true })
    video.dispatchEvent(menu)
    expect(menu.defaultPrevented).toBe(true)
    await userEvent.click(document.querySelector('[aria-label="Dismiss"]') as HTMLElement)
    // The two buttons are siblings, not nested, so dismissing must not count as opening too.
    expect([onOpen.mock.calls.length, onDismiss.mock.calls.length]).toEqual([0, 1])
    await userEvent.click(document.querySelector('[aria-label="Open the introduction"]') as HTMLElement)
    expect([onOpen.mock.calls.length, onDismiss.mock.calls.length]).toEqual([1, 1])
    const open = document.querySelector('[data-slot="tabs-introduction-open"]') as HTMLElement
    // The video adds no text, so only the title and the description are joined.
    expect(open.textContent).toBe("TabsWhat changed")
  })

  it("the page lays out the date and close button, then its texts and images in order, and names the drawer", () => {
    mount(() => (
      <Drawer open>
        <DrawerContent>
          <TabsIntroductionPage texts={TEXTS} close={<button type="button">close</button>} />
        </DrawerContent>
      </Drawer>
    ))
    const header = document.querySelector('[data-slot="tabs-introduction-header"]') as HTMLElement
    expect([...header.children].map((child) => child.textContent)).toEqual(["the date", "close"])
    const content = document.querySelector('[data-slot="tabs-introduction-content"]') as HTMLElement
    // Images are reduced to their source and paragraphs to their text, so one list checks the
    // order of both kinds together.
    expect(
      [...content.children].map((child) =>
        child.tagName === "IMG" ? (child.getAttribute("src") ?? "") : (child.textContent ?? ""),
      ),
    ).toEqual([
      "introduction",
      tabsIntroductionMedia.tabsImage,
      "sessions",
      "organize",
      "home",
      tabsIntroductionMedia.homeImage,
      "persistence",
      "worktrees",
    ])
    const heading = document.querySelector('[data-slot="tabs-introduction-heading"]') as HTMLElement
    expect(heading.textContent).toBe("the title")
    // The heading is the primitive's label part, which registers its id with the drawer; a plain
    // heading element would leave the dialog without this name.
    expect(panel()?.getAttribute("aria-labelledby")).toBe(heading.id)
  })
})
