// The newer model menu of the new-session screen's composer in Chromium against the real server, with the keyed
// catalogue provider connected: keys typed while the focus is outside the menu's search land in it, ArrowRight
// moves the highlighted row's effort, Enter picks the row, and the first prompt runs on that model with that effort
// and the provider's key, as the scripted provider records it.
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { CATALOGUE_PROVIDER } from "../test-support/connect-provider.ts"
import {
  ACME_KEY,
  type AcmeServer,
  composerEditor,
  connectAcme,
  EFFORT_MODEL,
  focusOn,
  modelButton,
  modelMenu,
  openNewSession,
  startAcmeServer,
  turnsFor,
} from "../test-support/new-session-app.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { composerContext } from "../test-support/session-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const WAIT = { timeout: 10_000, interval: 50 }
const SEARCH = '[data-slot="model-selector-popover-v2"] input'

let acme: AcmeServer
beforeAll(async () => {
  acme = await startAcmeServer()
  await connectAcme(acme.server)
}, 60_000)
afterAll(async () => {
  await acme?.stop()
})

const rowKey = `${CATALOGUE_PROVIDER.id}:${EFFORT_MODEL.id}`
const activeKey = (page: Page) =>
  modelMenu(page).locator("[data-option-key][data-active]").first().getAttribute("data-option-key")
const chosenEffort = (page: Page) =>
  modelMenu(page).locator(`[data-option-key="${rowKey}"] [data-effort-selected]`).getAttribute("data-effort")

describe("the newer model menu by keyboard", () => {
  it("takes a search typed outside its field, moves the effort with ArrowRight and runs the prompt on the pick", async () => {
    const server = acme.server
    const context = await composerContext(suite.browser(), "light")
    try {
      const { page } = await openNewSession(context, suite.url(), server)
      await page.locator('[data-slot="prompt-v2-model-name"]').waitFor()
      await modelButton(page).click()
      await focusOn(page, SEARCH)
      // The focus leaves the field; what is typed next still lands in the search.
      await page.evaluate("document.activeElement?.blur()")
      expect(await page.evaluate("document.activeElement === document.body")).toBe(true)
      await page.keyboard.type("son")
      await expect.poll(() => page.locator(SEARCH).inputValue(), WAIT).toBe("son")
      await expect.poll(() => activeKey(page), WAIT).toBe(rowKey)
      expect(await modelMenu(page).locator('[data-slot="model-name"]').allTextContents()).toEqual([EFFORT_MODEL.name])

      // The row starts on its fallback effort; ArrowRight steps to the next, and stays at the last.
      expect(await chosenEffort(page)).toBe("medium")
      await page.keyboard.press("ArrowRight")
      await expect.poll(() => chosenEffort(page), WAIT).toBe("high")
      await page.keyboard.press("ArrowRight")
      expect(await chosenEffort(page)).toBe("high")
      await page.keyboard.press("Enter")
      await modelMenu(page).waitFor({ state: "detached" })
      await page.locator('[data-slot="prompt-v2-model-name"]', { hasText: EFFORT_MODEL.name }).waitFor()
      // Closing by a pick gives the composer its focus back.
      await focusOn(page, '[data-slot="prompt-editor"]')

      server.provider.push(RealServer.say("Picked by keyboard."))
      await page.keyboard.type("Which effort?")
      await page.keyboard.press("Enter")
      await page.getByText("Picked by keyboard.").waitFor()
      await expect.poll(() => turnsFor(server, EFFORT_MODEL.id).length, WAIT).toBeGreaterThan(0)
      const turn = turnsFor(server, EFFORT_MODEL.id).at(-1)
      expect(turn?.path).toBe("/v1/chat/completions")
      expect(turn?.headers.authorization).toBe(`Bearer ${ACME_KEY}`)
      expect(turn?.body).toMatchObject({ model: EFFORT_MODEL.id, reasoning_effort: "high" })
    } finally {
      await context.close()
    }
  })

  it("opens on Mod+' from the composer with the search focused, and Escape closes it without a change", async () => {
    const context = await composerContext(suite.browser(), "light")
    try {
      const { page } = await openNewSession(context, suite.url(), acme.server)
      const name = page.locator('[data-slot="prompt-v2-model-name"]')
      await name.waitFor()
      const before = await name.textContent()
      await focusOn(page, '[data-slot="prompt-editor"]')
      await page.keyboard.press("ControlOrMeta+'")
      await modelMenu(page).waitFor()
      await focusOn(page, SEARCH)
      await page.keyboard.press("ArrowDown")
      await page.keyboard.press("Escape")
      await modelMenu(page).waitFor({ state: "detached" })
      await focusOn(page, '[data-slot="prompt-editor"]')
      expect(await name.textContent()).toBe(before)
      expect(await composerEditor(page).count()).toBe(1)
    } finally {
      await context.close()
    }
  })
})
