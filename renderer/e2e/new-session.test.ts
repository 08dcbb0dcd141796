// The new-session screen in Chromium against the real server: a link's prompt fills only an empty composer and
// leaves the route, the screen's keys reach the composer, the project menu and the command palette, a dismissed sign-in tip comes back
// once its period is over, and the first prompt makes the session on the draft's own model, the draft's tab
// becoming the session's. Pictures of the screen (once with the model menu open), light and dark, go to
// the shots folder.
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { connectedAcmeSuite } from "../test-support/acme-suite.ts"
import { CATALOGUE_PROVIDER } from "../test-support/connect-provider.ts"
import {
  ACME_KEY,
  composerEditor,
  composerText,
  currentRoute,
  EDITOR,
  EFFORT_MODEL,
  focusOn,
  modelButton,
  modelMenu,
  openNewSession,
  PAGE_TIME,
  projectMenu,
  providerTip,
  reopenOn,
  storedTabs,
  turnsFor,
} from "../test-support/new-session-app.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { composerContext } from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const WAIT = { timeout: 10_000, interval: 50 }
/**
 * In milliseconds, 86,400,000, to be added to the page's start time when a test moves the clock.
 */
const DAY = 24 * 60 * 60 * 1000

/**
 * The server is reached by calling acme() inside a running test, not by a value read while the
 * tests are being collected.
 */
const acme = connectedAcmeSuite()

/**
 * Each test takes a context of its own from here and closes it in its finally block, so drafts and
 * dismissed tips kept by the page do not pass from one test to the next.
 */
const context = (scheme: "light" | "dark" = "light") => composerContext(suite.browser(), scheme)
/**
 * The host is there only because URL refuses a bare path. For the route
 * "/new-session?draftId=d1&prompt=fix%20it" the name "prompt" gives "fix it". A missing route is
 * read as "/", so it gives null for every name, just as an absent parameter does.
 */
const routeParameter = async (page: Page, name: string) =>
  new URL((await currentRoute(page)) ?? "/", "http://window").searchParams.get(name)

describe("the new-session screen's link and keys", () => {
  it("fills an empty composer from the link's prompt, drops it from the route and never replaces draft text", async () => {
    const opened = await context()
    try {
      const { page, draftID } = await openNewSession(opened, suite.url(), acme().server)
      // The link names the draft that is already open. The %20 must arrive in the composer as a
      // space.
      await reopenOn(page, `/new-session?draftId=${draftID}&prompt=fix%20it`)
      await expect.poll(() => composerText(page), WAIT).toBe("fix it")
      await expect.poll(() => routeParameter(page, "prompt"), WAIT).toBeNull()
      // A null prompt alone would also be read from a missing route. The draft id still being
      // there shows that only the prompt was taken out.
      expect(await routeParameter(page, "draftId")).toBe(draftID)
      await focusOn(page, EDITOR)

      // The draft now holds text: a second link's prompt leaves the route without touching it.
      await page.keyboard.type(" soon")
      // The typed text is added after the link's, "fix it" and " soon", so the caret stands at the
      // end of the filled text.
      await expect.poll(() => composerText(page), WAIT).toBe("fix it soon")
      await reopenOn(page, `/new-session?draftId=${draftID}&prompt=other%20text`)
      // The prompt leaving the route is the sign that the second link was handled. The text is
      // read once, after that, because a reading taken earlier would find the old text whatever
      // the link did later.
      await expect.poll(() => routeParameter(page, "prompt"), WAIT).toBeNull()
      expect(await composerText(page)).toBe("fix it soon")
    } finally {
      await opened.close()
    }
  })

  it("focuses the composer on Ctrl+L and opens the project menu with its search focused on Mod+Shift+O", async () => {
    const opened = await context()
    try {
      const { page } = await openNewSession(opened, suite.url(), acme().server)
      await focusOn(page, EDITOR)
      await page.locator('[data-slot="session-new-tip"]').focus()
      // After the blur no element holds the focus. Without it, the check after Ctrl+L could pass
      // on the focus the composer had from the opening.
      await page.evaluate("document.activeElement?.blur()")
      await page.keyboard.press("Control+L")
      await focusOn(page, EDITOR)

      // Playwright presses Meta for ControlOrMeta on macOS and Control elsewhere, while the
      // composer's shortcut above is Control on every system.
      await page.keyboard.press("ControlOrMeta+Shift+O")
      await projectMenu(page).waitFor()
      await focusOn(page, '[data-slot="prompt-project-search-input"]')
      // The first row is the active one; ArrowUp wraps to the add action at the menu's end.
      const rows = projectMenu(page).locator("[data-option-key]")
      // The attribute marks the row by being present with an empty value. A row that is not active
      // gives null, so the comparison with "" tells the two apart.
      await expect.poll(() => rows.first().getAttribute("data-active"), WAIT).toBe("")
      await page.keyboard.press("ArrowUp")
      const add = projectMenu(page).locator("[data-option-key]").last()
      await expect.poll(() => add.getAttribute("data-active"), WAIT).toBe("")
      expect(await add.textContent()).toContain("Add project")
      await page.keyboard.press("Escape")
      // Detached means gone from the document; a menu merely hidden would not satisfy it.
      await projectMenu(page).waitFor({ state: "detached" })
    } finally {
      await opened.close()
    }
  })

  it("opens the command palette on the palette shortcut, and a command chosen there runs once it has closed", async () => {
    const opened = await context()
    try {
      const { page } = await openNewSession(opened, suite.url(), acme().server)
      await focusOn(page, EDITOR)
      await page.keyboard.press("ControlOrMeta+K")
      const palette = page.locator(".command-palette-dialog")
      // The palette's field must hold the focus before anything is typed, or the keys would go to
      // the composer behind it.
      await focusOn(page, '.command-palette-dialog [data-slot="text-input-v2-input"]')
      const rows = palette.locator('[data-slot="palette-option-title"]')
      await expect.poll(() => rows.allTextContents(), WAIT).toContain("Focus the prompt")
      // Key caps beside a command's title.
      const focusRow = palette.locator('[data-slot="palette-option"]', { hasText: "Focus the prompt" })
      expect(await focusRow.locator('[data-slot="keybind-v2-label"]').allTextContents()).toEqual(["Ctrl", "L"])
      // The exact list also shows that the palette, before a search, has no group besides the
      // commands.
      expect(await palette.locator('[data-slot="palette-group-title"]').allTextContents()).toEqual(["Commands"])
      mkdirSync(SHOTS_FOLDER, { recursive: true })
      // The picture is taken before the search is typed, while the full list is showing. With
      // animations disabled, Playwright brings finite ones to their end, so the dialog is not
      // caught halfway in.
      await page.screenshot({ path: join(SHOTS_FOLDER, "newsession-palette-light.png"), animations: "disabled" })
      await page.keyboard.type("search proj")
      // Equality, not containment: the search must leave this one row, so Enter can run no other
      // command.
      await expect.poll(() => rows.allTextContents(), WAIT).toEqual(["Search projects"])
      await page.keyboard.press("Enter")
      // The palette has to be gone first, then the project menu appears, which is the visible
      // effect of the chosen command.
      await palette.waitFor({ state: "detached" })
      await projectMenu(page).waitFor()
      await page.keyboard.press("Escape")
      await projectMenu(page).waitFor({ state: "detached" })
    } finally {
      await opened.close()
    }
  })

  it("brings a dismissed sign-in tip back after thirty days, not before", async () => {
    const opened = await context()
    try {
      const { page, draftID } = await openNewSession(opened, suite.url(), acme().server)
      const route = `/new-session?draftId=${draftID}`
      await providerTip(page).locator('[data-slot="provider-tip-action"]').waitFor()
      await providerTip(page).locator('[data-slot="provider-tip-dismiss"]').click()
      await providerTip(page).waitFor({ state: "detached" })

      // A day short of the period: the screen is built again without the tip.
      await opened.clock.setSystemTime(PAGE_TIME.getTime() + 29 * DAY)
      await reopenOn(page, route)
      // These two waits show that the screen is drawn. The count below does not wait, so on a
      // half-built page it would be 0 for the wrong reason.
      await composerEditor(page).waitFor()
      await page.locator('[data-slot="prompt-v2-model-button"]').waitFor()
      expect(await providerTip(page).count()).toBe(0)

      // Both times are counted from PAGE_TIME and do not add up: the clock now stands at day 31,
      // not at day 60.
      await opened.clock.setSystemTime(PAGE_TIME.getTime() + 31 * DAY)
      await reopenOn(page, route)
      await expect.poll(() => providerTip(page).getAttribute("data-visible"), WAIT).toBe("true")
    } finally {
      await opened.close()
    }
  })
})

describe("the first prompt of a draft", () => {
  it("makes the session on the draft's own model and effort, and turns the draft's tab into the session's", async () => {
    const server = acme().server
    const opened = await context()
    try {
      const { page, draftID } = await openNewSession(opened, suite.url(), server)
      // The draft's model: the catalogue's reasoning model with its highest effort chip, chosen by pointer.
      await modelButton(page).click()
      // A row's key is the provider's id and the model's id joined by a colon, the same pair the
      // stored message is compared with below.
      const row = modelMenu(page).locator(`[data-option-key="${CATALOGUE_PROVIDER.id}:${EFFORT_MODEL.id}"]`)
      // The chip gets a pointerdown and no click, which sets the effort while the menu stays open.
      // The click on the name then picks the row and closes the menu.
      await row.locator('[data-effort="high"]').dispatchEvent("pointerdown")
      await row.locator('[data-slot="model-name"]').click()
      await modelMenu(page).waitFor({ state: "detached" })
      await page.locator('[data-slot="prompt-v2-model-name"]', { hasText: EFFORT_MODEL.name }).waitFor()

      // The reply is queued before the prompt is sent, so that the scripted provider has it ready
      // when the turn arrives.
      server.provider.push(RealServer.say("Made on the draft's model."))
      await composerEditor(page).click()
      await page.keyboard.type("Start here")
      await page.keyboard.press("Enter")
      await page.getByText("Made on the draft's model.").waitFor()

      const route = (await currentRoute(page)) ?? ""
      // Takes the path part after /session/ up to the next slash, question mark or hash:
      // "/a/session/s1?x=2" gives "s1". Any other route gives undefined, and the check below then
      // prints the route.
      const sessionID = /\/session\/([^/?#]+)/.exec(route)?.[1]
      expect(sessionID, route).toBeDefined()
      // The message is read from the server, so the model and effort checked are the stored ones
      // and not what the screen shows.
      const messages = await RealServer.call(server, "GET", `/session/${sessionID}/message`)
      const first = (messages.json as Array<{ info: Record<string, unknown> }>)[0]?.info
      const model = first?.model as { providerID?: string; modelID?: string; variant?: string } | undefined
      expect(first?.role).toBe("user")
      expect(model).toMatchObject({ providerID: CATALOGUE_PROVIDER.id, modelID: EFFORT_MODEL.id })
      // The effort goes with the message, beside its model or inside it.
      expect(first?.variant ?? model?.variant).toBe("high")
      // The reply is already on the page, so its turn has been recorded and no polling is needed.
      // The last entry is used because earlier requests to this model may be in the list too.
      const turns = turnsFor(server, EFFORT_MODEL.id)
      expect(turns.at(-1)?.body).toMatchObject({ reasoning_effort: "high" })
      expect(turns.at(-1)?.headers.authorization).toBe(`Bearer ${ACME_KEY}`)

      // As one string, the stored tabs can be searched for an id wherever it sits in them. Finding
      // the session's id and not the draft's shows that the tab was turned over, not that a second
      // one was added.
      const tabs = JSON.stringify(await storedTabs(page))
      expect(tabs).toContain(sessionID)
      expect(tabs).not.toContain(draftID)
    } finally {
      await opened.close()
    }
  })
})

describe("pictures of the new-session screen", () => {
  // The const assertion keeps the two names as literal types, which the context helper's parameter
  // demands.
  it.each(["light", "dark"] as const)("draws the screen, and its model menu open (%s)", async (scheme) => {
    mkdirSync(SHOTS_FOLDER, { recursive: true })
    const opened = await context(scheme)
    try {
      const { page } = await openNewSession(opened, suite.url(), acme().server)
      // The picture must wait until the root carries the asked scheme; only the element's presence
      // matters here, not its visibility.
      await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
      await providerTip(page).locator('[data-slot="provider-tip-action"]').waitFor()
      // No click comes first: the keys rely on the composer having the focus from the opening.
      await page.keyboard.type("Explain the build")
      // Text drawn before its fonts have loaded would change the picture. The promise is mapped to
      // undefined because the font set it yields is of no use outside the page.
      await page.evaluate("document.fonts.ready.then(() => undefined)")
      await page.screenshot({ path: join(SHOTS_FOLDER, `newsession-${scheme}.png`), animations: "disabled" })
      await modelButton(page).click()
      await modelMenu(page).waitFor()
      await focusOn(page, '[data-slot="model-selector-popover-v2"] input')
      await page.screenshot({ path: join(SHOTS_FOLDER, `newsession-models-${scheme}.png`), animations: "disabled" })
    } finally {
      await opened.close()
    }
  })
})
