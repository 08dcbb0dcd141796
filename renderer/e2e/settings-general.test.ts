// The settings dialog's general page in Chromium against the real server: the home's settings row and Control+Comma,
// on the home and the new-session screen, open the dialog on the general tab, a theme and a colour scheme chosen there show on the page at once, the shell select writes the
// server's `shell` setting (empty for the automatic choice), and an update the server refuses toasts its reason
// while the select keeps the shell the server has.
import { writeFileSync } from "node:fs"
import { dirname, join } from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { ServerProcess } from "../../server/http/server-process.fixture.ts"
import { openHomeOf, openNewSession } from "../test-support/new-session-app.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { composerContext, toasts } from "../test-support/session-sample.ts"

const suite = pageSuite(buildSamplePages)
const WAIT = { timeout: 10_000, interval: 50 }

let server: ServerProcess
beforeAll(async () => {
  server = await RealServer.start()
}, 60_000)
afterAll(async () => {
  await server?.stop()
})

const settingsDialog = (page: Page) => page.locator('[data-component="dialog-v2"]:has([data-slot="settings-tabs"])')
const select = (page: Page, action: string) => settingsDialog(page).locator(`[data-action="${action}"]`)
const selectValue = (page: Page, action: string) =>
  select(page, action).locator('[data-slot="select-v2-value"]').textContent()
const options = (page: Page) => page.locator('[data-slot="select-v2-content"] [data-component="menu-v2-item"]')

const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}$`)

/** Opens the select of `action`; answers its options' texts once at least `atLeast` are listed. */
const openSelect = async (page: Page, action: string, atLeast = 1): Promise<string[]> => {
  // A click that lands while the dialog still slides in opens nothing, and clicking again from a poll races the
  // list's own opening (its overlay then takes the second click): click once, on the settled dialog.
  await expect
    .poll(() => settingsDialog(page).evaluate((node) => node.getAnimations({ subtree: true }).length), WAIT)
    .toBe(0)
  await select(page, action).locator('[data-component="select-v2"]').click()
  await expect.poll(() => options(page).count(), WAIT).toBeGreaterThanOrEqual(atLeast)
  return options(page).allTextContents()
}

/** Chooses the option whose text is `text` in the open select. */
const pick = async (page: Page, text: string) => {
  await options(page)
    .filter({ hasText: exactly(text) })
    .click()
  await page.locator('[data-slot="select-v2-content"]').waitFor({ state: "detached" })
}

const choose = async (page: Page, action: string, text: string) => {
  await openSelect(page, action)
  await pick(page, text)
}

const configuredShell = async (): Promise<unknown> => {
  const answer = await RealServer.call(server, "GET", "/global/config")
  return (answer.json as { shell?: unknown }).shell
}

const root = (page: Page, name: string) =>
  page.evaluate<string | null>(`document.documentElement.getAttribute(${JSON.stringify(name)})`)

describe("opening the settings", () => {
  it("shows one dialog for two quick presses of Control+Comma, and opens from the home's settings row", async () => {
    const context = await composerContext(suite.browser(), "light")
    try {
      const page = await openHomeOf(context, suite.url(), server)
      await page.keyboard.press("Control+Comma")
      await page.keyboard.press("Control+Comma")
      await settingsDialog(page).waitFor()
      await expect.poll(() => page.locator('[data-component="dialog-v2"]').count(), WAIT).toBe(1)
      await page.keyboard.press("Escape")
      await settingsDialog(page).waitFor({ state: "detached" })

      await page.locator('[data-action="home-open-settings"]').first().click()
      await settingsDialog(page).waitFor()
      // Escape in an open select closes its list, not the dialog under it; the next Escape closes the dialog.
      await openSelect(page, "settings-theme", 2)
      await page.keyboard.press("Escape")
      await page.locator('[data-slot="select-v2-content"]').waitFor({ state: "detached" })
      expect(await settingsDialog(page).count()).toBe(1)
      await page.keyboard.press("Escape")
      await settingsDialog(page).waitFor({ state: "detached" })
    } finally {
      await context.close()
    }
  })

  it("opens with Control+Comma on the new-session screen", async () => {
    const context = await composerContext(suite.browser(), "light")
    try {
      const { page } = await openNewSession(context, suite.url(), server)
      await page.keyboard.press("Control+Comma")
      await settingsDialog(page).waitFor()
    } finally {
      await context.close()
    }
  })
})

describe("the general settings page", () => {
  it("opens with Control+Comma on the general tab, and shows a theme and a colour scheme at once", async () => {
    const context = await composerContext(suite.browser(), "light")
    try {
      const page = await openHomeOf(context, suite.url(), server)
      await page.keyboard.press("Control+Comma")
      await settingsDialog(page).waitFor()
      const general = settingsDialog(page).locator('[data-slot="tabs-v2-trigger"][data-value="general"]')
      expect(await general.getAttribute("aria-selected")).toBe("true")
      await settingsDialog(page).locator('[data-component="settings-general-v2"]').waitFor()

      await choose(page, "settings-color-scheme", "Dark")
      await expect.poll(() => root(page, "data-color-scheme"), WAIT).toBe("dark")

      const before = await root(page, "data-theme")
      await select(page, "settings-theme").locator('[data-component="select-v2"]').click()
      const other = options(page)
        .filter({ hasNotText: (await selectValue(page, "settings-theme")) ?? "" })
        .first()
      const otherName = (await other.textContent()) ?? ""
      await other.click()
      await expect.poll(() => root(page, "data-theme"), WAIT).not.toBe(before)
      expect(await selectValue(page, "settings-theme")).toBe(otherName)
    } finally {
      await context.close()
    }
  })

  it("turns each of its on/off rows over with a click, and keeps what was chosen across a reload", async () => {
    const context = await composerContext(suite.browser(), "light")
    try {
      const page = await openHomeOf(context, suite.url(), server)
      const rows = [
        "Show reasoning summaries",
        "Expand shell tool parts",
        "Expand edit tool parts",
        "Agent",
        "Permissions",
        "Errors",
        "Show file tree",
        "Show search",
        "Show status",
        "Show custom agents",
      ]
      const row = (title: string) =>
        settingsDialog(page)
          .locator('[data-component="settings-v2-row"]')
          .filter({ has: page.locator('[data-slot="settings-v2-row-title"]', { hasText: exactly(title) }) })
      const checked = (title: string) =>
        row(title)
          .locator('[data-component="switch"]')
          .evaluate((node) => node.hasAttribute("data-checked"))
      const open = async () => {
        await page.keyboard.press("Control+Comma")
        await settingsDialog(page).waitFor()
        await expect
          .poll(() => settingsDialog(page).evaluate((node) => node.getAnimations({ subtree: true }).length), WAIT)
          .toBe(0)
      }
      await open()
      const before: ReadonlyArray<boolean> = await Promise.all(rows.map(checked))
      for (const [index, title] of rows.entries()) {
        await row(title).locator('[data-slot="switch-control"]').click()
        await expect.poll(() => checked(title), WAIT).toBe(!before[index])
      }
      // The second click of a row turns it back.
      await row(rows[1]!).locator('[data-slot="switch-control"]').click()
      await expect.poll(() => checked(rows[1]!), WAIT).toBe(before[1])

      const chosen = before.map((value, index) => (index === 1 ? value : !value))
      await page.reload()
      await page.locator('[data-component="new-home"]').waitFor()
      await open()
      expect(await Promise.all(rows.map(checked))).toEqual(chosen)
    } finally {
      await context.close()
    }
  })

  it("writes the chosen shell to the server's configuration, empty for the automatic choice", async () => {
    const context = await composerContext(suite.browser(), "light")
    try {
      const page = await openHomeOf(context, suite.url(), server)
      await page.keyboard.press("Control+Comma")
      await settingsDialog(page).waitFor()
      // The server's own listing decides which shells there are; the first one the agent may use is chosen.
      const listed = await openSelect(page, "settings-shell", 2)
      expect(listed[0]).toBe("Automatic")
      const shell = listed.find((text, index) => index > 0 && !text.includes("(terminal only)")) ?? ""
      await pick(page, shell)
      await expect.poll(configuredShell, WAIT).toBe(shell)
      await expect.poll(() => selectValue(page, "settings-shell"), WAIT).toBe(shell)

      await choose(page, "settings-shell", "Automatic")
      await expect.poll(configuredShell, WAIT).toBe("")
      await expect.poll(() => selectValue(page, "settings-shell"), WAIT).toBe("Automatic")
    } finally {
      await context.close()
    }
  })

  it("toasts a refused shell update with the server's reason and keeps showing the configured shell", async () => {
    const context = await composerContext(suite.browser(), "light")
    const globalFile = join(dirname(server.directory), "config", "tarnwick", "tarnwick.jsonc")
    try {
      const page = await openHomeOf(context, suite.url(), server)
      await page.keyboard.press("Control+Comma")
      await settingsDialog(page).waitFor()
      await expect.poll(() => selectValue(page, "settings-shell"), WAIT).not.toBe("")
      const configured = await selectValue(page, "settings-shell")
      // A global file that does not parse makes the server refuse every update of it.
      writeFileSync(globalFile, "{ not a configuration")
      const listed = await openSelect(page, "settings-shell", 2)
      await pick(page, listed.find((text) => text !== configured) ?? "")
      const toast = toasts(page).filter({ hasText: "Request failed" })
      await toast.waitFor()
      // The server's own reason: its parser's report on the broken file.
      expect(await toast.textContent()).toContain("InvalidSymbol")
      expect(await selectValue(page, "settings-shell")).toBe(configured)
    } finally {
      writeFileSync(globalFile, "{}")
      await context.close()
    }
  })
})
