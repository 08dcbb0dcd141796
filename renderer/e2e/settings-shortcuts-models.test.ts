// The settings dialog's shortcuts and models pages and the model management dialogs, in Chromium against the real
// server with a keyed catalogue provider: a shortcut recorded there runs its command once the dialog is closed, a
// combination in use is refused with a toast while the capture goes on, Backspace unassigns, and closing the dialog
// mid-capture gives the shortcuts back; a model switched off on the models page leaves the newer picker; "Manage
// models" in either picker opens that picker's dialog. Pictures of the pages and dialogs, light and dark, go to the
// shots folder.
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { base64Encode } from "../src/encoding/base64.ts"
import { CATALOGUE_MODELS, CATALOGUE_PROVIDER } from "../test-support/connect-provider.ts"
import {
  type AcmeServer,
  connectAcme,
  EFFORT_MODEL,
  modelButton,
  modelMenu,
  openHomeOf,
  openNewSession,
  startAcmeServer,
} from "../test-support/new-session-app.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import {
  composerContext,
  createSession,
  editor,
  openSampleRoute,
  sampleServer,
  toasts,
} from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const WAIT = { timeout: 10_000, interval: 50 }

let acme: AcmeServer
beforeAll(async () => {
  acme = await startAcmeServer()
  await connectAcme(acme.server)
}, 60_000)
afterAll(async () => {
  await acme?.stop()
})

const settingsDialog = (page: Page) => page.locator('[data-component="dialog-v2"]:has([data-slot="settings-tabs"])')
const tab = (page: Page, value: string) =>
  settingsDialog(page).locator(`[data-slot="tabs-v2-trigger"][data-value="${value}"]`)
const keyButton = (page: Page, id: string) => page.locator(`[data-keybind-id="${id}"]`)

/**
 * Presses `keys` until the settings dialog shows: a closing dialog still holds the window's shortcuts until its
 * layer has gone, a moment after its content has.
 */
const pressUntilOpen = async (page: Page, keys: string) => {
  await expect
    .poll(async () => {
      await page.keyboard.press(keys)
      return settingsDialog(page).isVisible()
    }, WAIT)
    .toBe(true)
}

/** Opens the settings with Control+Comma on the tab `value`. */
const openSettingsOn = async (page: Page, value: string) => {
  await pressUntilOpen(page, "Control+Comma")
  await tab(page, value).click()
}

/** Closes the top dialog by a click on its overlay, outside the dialog. */
const clickOutside = async (page: Page) => {
  await page.mouse.click(4, 4)
  await settingsDialog(page).waitFor({ state: "detached" })
}

const shot = async (page: Page, name: string, scheme: string) => {
  mkdirSync(SHOTS_FOLDER, { recursive: true })
  await page.evaluate("document.fonts.ready.then(() => undefined)")
  await page.screenshot({ path: join(SHOTS_FOLDER, `${name}-${scheme}.png`), animations: "disabled" })
}

describe("the shortcuts page", () => {
  it("records Control+Shift+Y, refuses Control+K with a toast, unassigns with Backspace, and frees the keys on close", async () => {
    const context = await composerContext(suite.browser(), "light")
    try {
      const page = await openHomeOf(context, suite.url(), acme.server)
      await openSettingsOn(page, "shortcuts")
      const settingsRow = keyButton(page, "settings.open")
      await expect.poll(() => settingsRow.textContent(), WAIT).toBe("Ctrl+,")

      await settingsRow.click()
      await expect.poll(() => settingsRow.textContent(), WAIT).toBe("Press keys…")
      await page.keyboard.press("Control+K")
      await toasts(page).filter({ hasText: "Ctrl+K is already used by Command palette." }).waitFor()
      expect(await settingsRow.textContent()).toBe("Press keys…")
      await page.keyboard.press("Control+Shift+Y")
      await expect.poll(() => settingsRow.textContent(), WAIT).toBe("Ctrl+Shift+Y")

      // The capture is over, so Escape closes the dialog, and the new shortcut opens it again.
      await page.keyboard.press("Escape")
      await settingsDialog(page).waitFor({ state: "detached" })
      await pressUntilOpen(page, "Control+Shift+Y")
      await tab(page, "shortcuts").click()

      const paletteRow = keyButton(page, "command.palette")
      await paletteRow.click()
      await page.keyboard.press("Backspace")
      await expect.poll(() => paletteRow.textContent(), WAIT).toBe("Unassigned")
      expect(await page.locator('[data-action="settings-keybinds-reset"]').isEnabled()).toBe(true)

      // Closed mid-capture: nothing is stored and the shortcuts work again.
      await settingsRow.click()
      await expect.poll(() => settingsRow.textContent(), WAIT).toBe("Press keys…")
      await clickOutside(page)
      await pressUntilOpen(page, "Control+Shift+Y")
      await tab(page, "shortcuts").click()
      expect(await keyButton(page, "settings.open").textContent()).toBe("Ctrl+Shift+Y")
    } finally {
      await context.close()
    }
  })

  it.each(["light", "dark"] as const)("draws the page while it records a shortcut (%s)", async (scheme) => {
    const context = await composerContext(suite.browser(), scheme)
    try {
      const page = await openHomeOf(context, suite.url(), acme.server)
      await openSettingsOn(page, "shortcuts")
      await keyButton(page, "settings.open").click()
      await shot(page, "settings-shortcuts", scheme)
    } finally {
      await context.close()
    }
  })
})

describe("the models page and the model management", () => {
  it("takes a model switched off out of the newer picker, and the picker's Manage models opens its dialog", async () => {
    const context = await composerContext(suite.browser(), "light")
    try {
      const { page } = await openNewSession(context, suite.url(), acme.server)
      await page.locator('[data-slot="prompt-v2-model-name"]').waitFor()
      const row = (name: string) => modelMenu(page).locator('[data-slot="model-name"]', { hasText: name })
      await modelButton(page).click()
      await row(CATALOGUE_MODELS.plain.name).waitFor()
      await page.keyboard.press("Escape")
      await modelMenu(page).waitFor({ state: "detached" })

      await openSettingsOn(page, "models")
      const models = page.locator('[data-component="settings-models"]')
      const plainSwitch = models.locator(`[data-model-key="${CATALOGUE_PROVIDER.id}:${CATALOGUE_MODELS.plain.id}"]`)
      expect(await plainSwitch.locator("input").isChecked()).toBe(true)
      await plainSwitch.locator('[data-slot="switch-control"]').click()
      await expect.poll(() => plainSwitch.locator("input").isChecked(), WAIT).toBe(false)

      // A search on the provider's name keeps its models; a fold is kept, but a search opens every group.
      const search = models.locator('input[type="search"]')
      await search.fill("zzqx")
      await models.getByText("No models available").waitFor()
      await search.fill("")
      const header = models.locator(
        `[data-provider="${CATALOGUE_PROVIDER.id}"] [data-slot="settings-models-group-header"]`,
      )
      await header.click()
      await expect.poll(() => header.getAttribute("aria-expanded"), WAIT).toBe("false")
      await search.fill(CATALOGUE_PROVIDER.name.toLowerCase())
      await expect.poll(() => header.getAttribute("aria-expanded"), WAIT).toBe("true")
      expect(await header.isDisabled()).toBe(true)
      // The fold outlives the dialog: it is stored for this server.
      await clickOutside(page)
      await openSettingsOn(page, "models")
      await expect.poll(() => header.getAttribute("aria-expanded"), WAIT).toBe("false")
      await header.click()
      await expect.poll(() => header.getAttribute("aria-expanded"), WAIT).toBe("true")
      await clickOutside(page)

      await modelButton(page).click()
      await row(EFFORT_MODEL.name).waitFor()
      expect(await row(CATALOGUE_MODELS.plain.name).count()).toBe(0)
      await modelMenu(page).locator('[data-option-key="manage-models"]').click()
      const manage = page.locator('[data-component="manage-models-v2"]')
      await manage.waitFor()
      const providerSwitch = manage.locator(`[data-provider-switch="${CATALOGUE_PROVIDER.id}"]`)
      // One model is hidden, so the provider's switch is off; turning it on shows every model again.
      expect(await providerSwitch.locator("input").isChecked()).toBe(false)
      await providerSwitch.locator('[data-slot="switch-control"]').click()
      await expect
        .poll(
          () =>
            manage
              .locator(`[data-model-key="${CATALOGUE_PROVIDER.id}:${CATALOGUE_MODELS.plain.id}"] input`)
              .isChecked(),
          WAIT,
        )
        .toBe(true)
      await page.keyboard.press("Escape")
      await manage.waitFor({ state: "detached" })
      await modelButton(page).click()
      await row(CATALOGUE_MODELS.plain.name).waitFor()
    } finally {
      await context.close()
    }
  })

  it.each(["light", "dark"] as const)(
    "opens the classic dialog from the classic picker's Manage models (%s)",
    async (scheme) => {
      const context = await composerContext(suite.browser(), scheme)
      try {
        const sessionID = await createSession(acme.server, "Manage models")
        const route = `/${base64Encode(acme.server.directory)}/session/${encodeURIComponent(sessionID)}`
        const page = await openSampleRoute(context, suite.url(), sampleServer(acme.server), route)
        await editor(page).waitFor()
        await page.locator('[data-slot="prompt-model-button"]').click()
        await page.locator('[data-component="model-selector-popover"]').waitFor()
        await page.locator('[data-action="model-selector-manage"]').click()
        const manage = page.locator('[data-component="manage-models"]')
        await manage.waitFor()
        const item = manage.locator('[data-slot="list-item"]', { hasText: CATALOGUE_MODELS.plain.name })
        await item.waitFor()
        expect(await page.locator('[data-component="model-selector-popover"]').count()).toBe(0)
        await shot(page, "manage-models", scheme)

        // A press on the switch flips the model once; a click elsewhere on the row flips it too.
        const shown = item.locator("input")
        expect(await shown.isChecked()).toBe(true)
        await item.locator('[data-slot="switch-control"]').click()
        await expect.poll(() => shown.isChecked(), WAIT).toBe(false)
        await item.locator('[data-slot="manage-models-name"]').click()
        await expect.poll(() => shown.isChecked(), WAIT).toBe(true)
      } finally {
        await context.close()
      }
    },
  )

  it.each(["light", "dark"] as const)("draws the models page and both management dialogs (%s)", async (scheme) => {
    const context = await composerContext(suite.browser(), scheme)
    try {
      const { page } = await openNewSession(context, suite.url(), acme.server)
      await page.locator('[data-slot="prompt-v2-model-name"]').waitFor()
      await openSettingsOn(page, "models")
      await page.locator('[data-component="settings-models"] [data-slot="settings-models-group"]').first().waitFor()
      await shot(page, "settings-models", scheme)
      await clickOutside(page)
      await modelButton(page).click()
      await modelMenu(page).locator('[data-option-key="manage-models"]').click()
      await page
        .locator('[data-component="manage-models-v2"] [data-slot="manage-models-v2-provider"]')
        .first()
        .waitFor()
      await shot(page, "manage-models-v2", scheme)
    } finally {
      await context.close()
    }
  })
})
