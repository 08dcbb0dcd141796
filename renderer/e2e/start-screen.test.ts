/*
 * Drives the app's start screen in a browser, through a switch to Arabic and through the focus
 * handling of the language dialog. Opening the page also returns two arrays, of script paths and
 * of page errors, which listeners keep filling afterwards, so an assertion sees what has arrived
 * by that moment. The language test records the visible texts from just before the choice and
 * compares each recorded state with what the English and Arabic dictionaries give for the same
 * slots.
 */
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { dict as arabic } from "../src/i18n/dictionary/ar.ts"
import { dict as english } from "../src/i18n/dictionary/en.ts"
import { appPageSuite } from "../test-support/page-suite.ts"

const suite = appPageSuite()

const open = async (): Promise<{ page: Page; scripts: Array<string>; errors: Array<string> }> => {
  const { context } = await suite.context()
  const page = await context.newPage()
  const scripts: Array<string> = []
  const errors: Array<string> = []
  // Both listeners go on before the navigation, or the first scripts and any error during start-up
  // would be missed.
  page.on("request", (request) => {
    // Only the path is kept, so the patterns that end in .js are not upset by an origin or a
    // query.
    if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname)
  })
  page.on("pageerror", (error) => errors.push(error.message))
  await page.goto(suite.url())
  await page.locator('[data-component="start-screen"]').waitFor()
  return { page, scripts, errors }
}

const attribute = (page: Page, name: string) => page.locator("html").getAttribute(name)
/**
 * Undefined when the focused element carries no data-slot.
 */
const focused = (page: Page) => page.evaluate<string | undefined>("document.activeElement?.dataset.slot")

// The texts the start screen and its language dialog show, by their slot.
const SLOTS = {
  "start-screen-title": "home.welcome.title",
  "start-screen-description": "home.welcome.description",
  "start-screen-language": "settings.general.row.language.title",
  "language-dialog-title": "dialog.language.title",
  "language-dialog-close": "common.close",
} as const
/**
 * Turns the slot table into expected texts: "language-dialog-close" maps to whatever the
 * dictionary holds under "common.close".
 */
const textsIn = (dictionary: Readonly<Record<string, string>>) =>
  Object.fromEntries(Object.entries(SLOTS).map(([slot, key]) => [slot, dictionary[key]]))

// Runs in the page: every state of the slots' texts that a mutation leaves, from now on.
const WATCH_TEXTS = `(() => {
  const slots = ${JSON.stringify(Object.keys(SLOTS))}
  window.__texts = []
  const take = () => window.__texts.push(Object.fromEntries(slots.map((slot) => [slot, document.querySelector('[data-slot="' + slot + '"]')?.textContent])))
  new MutationObserver(take).observe(document.body, { subtree: true, childList: true, characterData: true })
})()`

/**
 * The slash before "ar" matters: /assets/ar-x1.js matches, /assets/calendar-x1.js does not.
 */
const arabicChunks = (scripts: ReadonlyArray<string>) => scripts.filter((path) => /\/ar-[\w-]+\.js$/.test(path))

describe("choosing Arabic", () => {
  it("loads its dictionaries only then, changes every text at once, turns the page right to left and survives a reload", async () => {
    const { page, scripts, errors } = await open()
    expect(await attribute(page, "lang")).toBe("en")
    expect(await attribute(page, "dir")).toBe("ltr")
    await page.locator('[data-slot="start-screen-language"]').click()
    await page.locator('[data-component="language-dialog"]').waitFor()
    // Checked with the dialog already open, so offering the language must not load it.
    expect(arabicChunks(scripts)).toEqual([])

    // Starts only once the dialog is there; before that its slots would be recorded as undefined
    // and match neither dictionary.
    await page.evaluate(WATCH_TEXTS)
    await page.locator('[data-slot="language-dialog-select"]').selectOption("ar")
    await page.locator('html[dir="rtl"]').waitFor({ state: "attached" })
    // The direction alone does not prove that the texts have changed, so the title is awaited
    // before the recorded states are read.
    await page.locator('[data-slot="start-screen-title"]', { hasText: arabic["home.welcome.title"] }).waitFor()

    expect(await attribute(page, "lang")).toBe("ar")
    // The app's and the UI kit's dictionaries of the locale, and nothing of any other locale.
    expect(arabicChunks(scripts)).toHaveLength(2)
    // Besides the program and the pre-paint theme script.
    const program = (path: string) => /\/index-[\w-]+\.js$/.test(path) || path === "/tq-theme-preload.js"
    // The list goes back to the first navigation, so a chunk of another locale loaded at any time
    // so far fails here.
    expect(scripts.filter((path) => !program(path))).toEqual(arabicChunks(scripts))
    const states = await page.evaluate<Array<Record<string, string>>>("window.__texts")
    const before = textsIn(english)
    const after = textsIn(arabic)
    // Without this an empty recording would pass the loop below unchecked.
    expect(states.length).toBeGreaterThan(0)
    // A state must equal one language as a whole: an Arabic title beside an English close button
    // matches neither. Observer callbacks run after the script that made the changes, so changes
    // made in one synchronous run count as one state.
    for (const state of states) expect([before, after]).toContainEqual(state)
    expect(states.at(-1)).toEqual(after)
    const cookies = await page.context().cookies()
    expect(cookies.find((cookie) => cookie.name === "tq_locale")).toMatchObject({
      value: "ar",
      path: "/",
      sameSite: "Lax",
    })

    await page.reload()
    await page.locator('[data-component="start-screen"]').waitFor()
    // Read without a wait for the direction, so the page must already be right to left when the
    // start screen appears.
    expect(await attribute(page, "dir")).toBe("rtl")
    expect(await attribute(page, "lang")).toBe("ar")
    // The reloaded page fetches the locale's dictionaries again; under load they may land after the first paint.
    await page.locator('[data-slot="start-screen-title"]', { hasText: arabic["home.welcome.title"] }).waitFor()
    // The listener belongs to the page and outlives the reload, so this covers both loads.
    expect(errors).toEqual([])
  })
})

describe("the language dialog", () => {
  it("focuses its autofocus element, closes on Escape and gives focus back to its opener", async () => {
    const { page, errors } = await open()
    await page.locator('[data-slot="start-screen-language"]').click()
    await page.locator('[data-component="language-dialog"]').waitFor()
    expect(await focused(page)).toBe("language-dialog-select")

    await page.keyboard.press("Escape")
    // The layer goes once its hide animation has run, and gives the focus back as it goes.
    await page.locator("[data-dialog-layer]").waitFor({ state: "detached" })
    expect(await focused(page)).toBe("start-screen-language")
    // Leaving by Escape chooses nothing, so the language stays as it was.
    expect(await attribute(page, "lang")).toBe("en")
    expect(errors).toEqual([])
  })
})
