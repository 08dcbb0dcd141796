/*
 * Loads the app's page in a browser and compares what it paints before its main script runs with
 * what it paints afterwards. Each case picks a system colour scheme and seeds localStorage ahead
 * of the page's own scripts, then holds the script request back so that the early state can be
 * read at rest. The same in-page snapshot is taken before the release and after the program's
 * style sheet appears, so the two can be compared field by field. The final case instead opens two
 * pages in one context, which share localStorage, and changes the theme from one of them.
 */
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { appPageSuite } from "../test-support/page-suite.ts"

const suite = appPageSuite()

const KEYS = {
  id: "tarnwick-theme-id",
  scheme: "tarnwick-color-scheme",
  light: "tarnwick-theme-css-light",
  dark: "tarnwick-theme-css-dark",
} as const

const newContext = async (colorScheme: "light" | "dark", storage: Record<string, string> = {}) => {
  const { context } = await suite.context({ colorScheme })
  // Seeded once, before the document's first script; later loads in the tab keep what the page wrote.
  await context.addInitScript((entries: Record<string, string>) => {
    // The mark sits in sessionStorage, which belongs to one tab and survives reloads. A second tab
    // of the same context has no mark and would write the entries again.
    if (sessionStorage.getItem("seeded") !== null) return
    sessionStorage.setItem("seeded", "1")
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
  }, storage)
  return context
}

const errorsOf = (page: Page) => {
  const errors: Array<string> = []
  page.on("pageerror", (error) => errors.push(error.message))
  // Handed out while still empty: the listener pushes into this same array, so it has to be
  // attached before navigation and read at the end.
  return errors
}

// What the page shows of its theme, read in the page.
const PAINTED = `(() => {
  const root = document.documentElement
  const style = getComputedStyle(root)
  const entries = {}
  for (let index = 0; index < localStorage.length; index++) {
    const key = localStorage.key(index)
    entries[key] = localStorage.getItem(key)
  }
  return {
    theme: root.getAttribute("data-theme"),
    mode: root.getAttribute("data-color-scheme"),
    background: style.backgroundColor,
    colorScheme: style.colorScheme,
    base: style.getPropertyValue("--background-base").trim(),
    meta: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
    preload: document.getElementById("tq-theme-preload")?.textContent ?? null,
    sheet: document.getElementById("tq-theme")?.textContent ?? null,
    storage: entries,
  }
})()`

/**
 * A null preload or sheet means the element is absent, while an empty string would mean it is
 * there without text. A missing meta tag gives undefined instead, through the optional chaining.
 */
type Painted = {
  theme: string | null
  mode: string | null
  background: string
  colorScheme: string
  base: string
  meta: string | undefined
  preload: string | null
  sheet: string | null
  storage: Record<string, string>
}
/**
 * The type argument is not checked against the script's result, so PAINTED and Painted have to be
 * changed together.
 */
const painted = (page: Page) => page.evaluate<Painted>(PAINTED)

/**
 * Opens the page with its program held back: gives what the document and the pre-paint script alone painted,
 * then lets the program run and waits for its first theme application.
 */
const openHeld = async (colorScheme: "light" | "dark", storage?: Record<string, string>) => {
  const page = await (await newContext(colorScheme, storage)).newPage()
  const errors = errorsOf(page)
  // The promise executor below runs synchronously, so this placeholder is replaced by the real
  // resolver before any request can arrive.
  let release: () => void = () => undefined
  const released = new Promise<void>((resolve) => {
    release = resolve
  })
  const held = new Promise<void>((resolve) => {
    // Matches a path ending such as /assets/index-Ab_9.js, but not one followed by a query string.
    // The handler first reports that the request came in, then keeps it waiting until release is
    // called.
    void page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      resolve()
      await released
      await route.continue()
    })
  })
  // Waiting for the default load event would deadlock: the held script keeps that event from
  // firing, and release is only called further down.
  await page.goto(suite.url(), { waitUntil: "commit" })
  await held
  // The script may be requested before the parser has reached #root, and the child count below
  // reads that element without a null check.
  await page.locator("#root").waitFor({ state: "attached" })
  const before = await painted(page)
  // Read while the script is still held, so true would mean something had filled #root without it.
  const programRan = await page.evaluate<boolean>("document.getElementById('root').childElementCount > 0")
  release()
  // Waits for attached, not the default visible, because a style element has no box and would
  // never count as visible.
  await page.locator("#tq-theme").waitFor({ state: "attached" })
  return { page, errors, before, programRan }
}

/**
 * Turns a six-digit hex colour into the form computed styles use: "#0f1d29" is cut at 1, 3 and 5
 * into 0f, 1d and 29, giving "rgb(15, 29, 41)".
 */
const rgb = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((start) => Number.parseInt(hex.slice(start, start + 2), 16))
  return `rgb(${r}, ${g}, ${b})`
}

describe("the first paint", () => {
  it.each([
    { system: "light", ground: "#f7f9fb" },
    { system: "dark", ground: "#0f1d29" },
  ] as const)(
    "of a new install in a $system system is the velmora ground, then the program applies and caches velmora",
    async ({ system, ground }) => {
      const { page, errors, before, programRan } = await openHeld(system)
      expect(programRan).toBe(false)
      // With nothing cached there is no CSS to preload, and the program's own sheet cannot exist
      // yet, so both are null.
      expect(before).toMatchObject({
        theme: "velmora",
        mode: system,
        background: rgb(ground),
        meta: ground,
        preload: null,
        sheet: null,
        storage: {},
      })

      const after = await painted(page)
      expect(after).toMatchObject({ theme: "velmora", mode: system, preload: null, colorScheme: system, meta: ground })
      expect(after.sheet).toMatch(/^:root \{\n {2}color-scheme: /)
      expect(after.base).not.toBe("")
      // Both modes cached for the next cold start; the id itself was never chosen, so it stays unstored.
      await page.waitForFunction(
        `localStorage.getItem("${KEYS.light}") !== null && localStorage.getItem("${KEYS.dark}") !== null`,
      )
      // Takes a new snapshot because the earlier one predates the wait for the cache and could not
      // show an id written since.
      expect((await painted(page)).storage[KEYS.id]).toBeUndefined()
      expect(errors).toEqual([])
    },
  )

  it("of a stored tq-1 is tq-2: the id rewritten and the cached CSS gone before the program runs", async () => {
    const { page, errors, before } = await openHeld("dark", {
      [KEYS.id]: "tq-1",
      [KEYS.light]: "--background-base: #123456;",
      [KEYS.dark]: "--background-base: #123456;",
    })
    // No scheme is stored here, so the mode comes from the dark system setting.
    expect(before).toMatchObject({
      theme: "tq-2",
      mode: "dark",
      background: rgb("#080808"),
      meta: "#080808",
      preload: null,
      storage: { [KEYS.id]: "tq-2" },
    })
    const after = await painted(page)
    expect(after).toMatchObject({ theme: "tq-2", mode: "dark", storage: { [KEYS.id]: "tq-2" } })
    expect(errors).toEqual([])
  })

  it("of a stored light scheme under a dark system is the cached light CSS, which the program then replaces", async () => {
    // The line break and indentation matter: the expected preload text below contains this string
    // unchanged.
    const cachedLight = "--background-base: #123456;\n  --v2-background-bg-base: #123456;"
    const { page, errors, before } = await openHeld("dark", {
      [KEYS.id]: "nord",
      [KEYS.scheme]: "light",
      [KEYS.light]: cachedLight,
      [KEYS.dark]: "--background-base: #654321;",
    })
    // The two cached sheets carry different colours, so a base of #123456 shows that the light one
    // was used and not #654321. The background is still #fafafa, so at this stage it does not
    // follow the cached variable.
    expect(before).toMatchObject({
      theme: "nord",
      mode: "light",
      background: rgb("#fafafa"),
      colorScheme: "light",
      base: "#123456",
      preload: `:root{color-scheme:light;--text-mix-blend-mode:multiply;${cachedLight}}`,
    })

    const after = await painted(page)
    expect(after).toMatchObject({ theme: "nord", mode: "light", preload: null, colorScheme: "light" })
    expect(after.sheet).toContain("color-scheme: light;")
    // The placeholder colour has to be gone from both the computed style and the stored cache,
    // which shows that the program generated its own CSS and did not keep the seeded text.
    expect(after.base).not.toBe("#123456")
    expect(after.storage[KEYS.light]).not.toBe(cachedLight)
    expect(errors).toEqual([])
  })

  it("of a cached sheet that could break out of its rule injects nothing", async () => {
    // Placed inside the preload's :root rule, the first brace would close that rule and the
    // remainder would become html{display:none;}, hiding the page. The stored theme id still
    // applies; only the cached CSS is left out.
    const { errors, before } = await openHeld("light", {
      [KEYS.id]: "nord",
      [KEYS.light]: "--background-base: #123456;} html{display:none;",
    })
    expect(before).toMatchObject({ theme: "nord", mode: "light", background: rgb("#fafafa"), preload: null })
    expect(errors).toEqual([])
  })
})

describe("windows of one app", () => {
  it("follow a theme chosen in another window through the storage event", async () => {
    const shared = await newContext("light")
    const [first, second] = [await shared.newPage(), await shared.newPage()]
    const errors = [...errorsOf(first), ...errorsOf(second)]
    // Both pages must have finished applying velmora before the id changes. Otherwise the second
    // could pick up nord while loading, and the storage event would not be what was tested.
    for (const page of [first, second]) {
      await page.goto(suite.url())
      await page.locator('html[data-theme="velmora"]').waitFor({ state: "attached" })
      await page.locator("#tq-theme").waitFor({ state: "attached" })
    }
    const velmora = await painted(second)

    // What the first window's selection leaves in the shared storage once its CSS is cached.
    await first.evaluate(`localStorage.setItem("${KEYS.id}", "nord")`)
    // Browsers fire the storage event in the other documents of the origin, not in the one that
    // wrote, so the second page is the one to watch.
    await second.locator('html[data-theme="nord"]').waitFor({ state: "attached" })
    const nord = await painted(second)
    expect(nord).toMatchObject({ theme: "nord", mode: "light", background: rgb("#fafafa") })
    expect(nord.sheet).not.toBe(velmora.sheet)
    expect(nord.base).not.toBe(velmora.base)
    expect(errors).toEqual([])
  })
})
