// Managing servers in Chromium against two real servers on loopback (temporary homes), a closed port and a slow
// stand-in: from a window with one server the status popover's manage button opens the server chooser, whose
// form checks a typed address (every field and button disabled meanwhile), refuses an unreachable one with its
// error and keeps the form, and adds the second server, which becomes active; the settings gain their servers
// page; an edit to the first server's address leaves one server; Escape in a form closes its dialog. Pictures
// of the popover, the dialogs and the servers page, light and dark, go to the shots folder.
import { createServer } from "node:net"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import * as FakeAgentServer from "../test-support/fake-agent-server.ts"
import { HOME_SHOTS, HOME_WAIT, homeServersSuite, serverItem } from "../test-support/home-app.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const servers = homeServersSuite(async () => undefined)
const VIEWPORT = { width: 1200, height: 760 }
const WAIT = HOME_WAIT

/** A loopback port nothing listens on. */
const closedPort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once("error", reject)
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address()
      const port = typeof address === "object" && address !== null ? address.port : 0
      probe.close(() => resolve(port))
    })
  })

/** The home sample with only the first server, in `scheme`, once its home is drawn. */
const openWithFirst = async (scheme: "light" | "dark" = "light") => {
  const { context } = await suite.context({ viewport: VIEWPORT, colorScheme: scheme })
  const handed = [
    {
      url: servers.first.url,
      username: RealServer.USERNAME,
      password: RealServer.PASSWORD,
      projects: [servers.first.directory],
    },
  ]
  await context.addInitScript(`window.__TARNWICK_HOME__ = ${JSON.stringify({ servers: handed })}`)
  const page = await context.newPage()
  const errors: Array<string> = []
  page.on("pageerror", (error) => errors.push(error.message))
  await page.goto(`${suite.url()}/samples/home-sample.html?locale=en`)
  await page.locator('[data-component="new-home"]').waitFor()
  return { page, errors }
}

const chooser = (page: Page) => page.locator('[data-component="dialog-select-server"]')
const field = (page: Page, name: string) => page.locator(`[data-field="${name}"]`)
const shot = (page: Page, name: string, scheme: string) =>
  page.screenshot({ path: join(HOME_SHOTS, `servers-${name}-${scheme}.png`) })

const openChooserFromPopover = async (page: Page) => {
  await page.locator('[data-action="status-popover"]').click()
  await page.locator('[data-slot="status-server-row"]').first().waitFor()
  await page.locator('[data-action="status-manage-servers"]').click()
  await chooser(page).waitFor()
}

/** The first server's window with the second added through the chooser's form. */
const addSecond = async (page: Page) => {
  await openChooserFromPopover(page)
  await page.locator('[data-action="server-add"]').click()
  await field(page, "url").fill(servers.second.url)
  await field(page, "username").fill(RealServer.USERNAME)
  await field(page, "password").fill(RealServer.PASSWORD)
  await page.locator('[data-action="server-form-submit"]').click()
  await chooser(page).waitFor({ state: "detached" })
}

describe("managing servers", () => {
  it("with one server, the popover's manage button leads to a form that checks, refuses, then adds the second", async () => {
    const slow = await FakeAgentServer.start({
      generation: "v1",
      routes: {
        "GET /global/health": { status: 503, json: { healthy: false }, delay: 1500 },
        "GET /api/health": { status: 503, json: { healthy: false }, delay: 1500 },
      },
    })
    try {
      const { page, errors } = await openWithFirst()
      // One server: no server rows on the home, no servers tab in the settings.
      expect(await page.locator('[data-slot="home-server-item"]').count()).toBe(0)
      await page.locator('[data-action="status-popover"]').click()
      await page.locator('[data-slot="status-server-row"]').first().waitFor()
      expect(await page.locator('[data-slot="status-server-row"]').count()).toBe(1)
      await page.locator('[data-action="status-manage-servers"]').click()
      await chooser(page).waitFor()
      await page.locator('[data-action="server-add"]').click()

      // While the slow server is checked, every field and the submit button are disabled.
      await field(page, "url").fill(slow.url)
      await page.locator('[data-action="server-form-submit"]').click()
      for (const name of ["url", "name", "username", "password"])
        await expect.poll(() => field(page, name).isDisabled(), WAIT).toBe(true)
      expect(await page.locator('[data-action="server-form-submit"]').isDisabled()).toBe(true)
      expect(await page.locator('[data-action="server-form-submit"]').textContent()).toBe("Checking…")
      await expect.poll(() => chooser(page).textContent(), WAIT).toContain("Could not connect to the server")

      // A closed port is refused the same way; the form keeps what was typed.
      const closed = `http://127.0.0.1:${await closedPort()}`
      await field(page, "url").fill(closed)
      await field(page, "name").fill("Nowhere")
      await page.keyboard.press("Enter")
      await expect.poll(() => field(page, "url").isDisabled(), WAIT).toBe(false)
      await expect.poll(() => chooser(page).textContent(), WAIT).toContain("Could not connect to the server")
      expect(await field(page, "url").inputValue()).toBe(closed)
      expect(await field(page, "name").inputValue()).toBe("Nowhere")
      await shot(page, "chooser-error", "light")

      // The second server by URL: checked, listed, active.
      await field(page, "url").fill(servers.second.url)
      await field(page, "name").fill("")
      await field(page, "username").fill(RealServer.USERNAME)
      await field(page, "password").fill(RealServer.PASSWORD)
      await page.locator('[data-action="server-form-submit"]').click()
      await chooser(page).waitFor({ state: "detached" })
      await serverItem(page, servers.second).waitFor()
      await serverItem(page, servers.first).waitFor()
      await page.locator('[data-action="status-popover"]').click()
      const active = page.locator('[data-slot="status-server-row"]', {
        has: page.locator('[data-slot="status-server-active"]'),
      })
      await expect.poll(() => active.getAttribute("data-server"), WAIT).toBe(servers.second.url)
      expect(errors).toEqual([])
    } finally {
      await slow.close()
    }
  })

  it("offers the servers page with two servers; Escape closes a form's dialog; an edit to the first's address leaves one", async () => {
    const { page, errors } = await openWithFirst()
    await addSecond(page)

    // Escape inside the chooser's form closes the chooser.
    await openChooserFromPopover(page)
    await page.locator('[data-action="server-add"]').click()
    await field(page, "url").focus()
    await page.keyboard.press("Escape")
    await chooser(page).waitFor({ state: "detached" })

    await page.locator('[data-action="home-open-settings"]').first().click()
    await page.getByRole("tab", { name: "Servers" }).click()
    const settingsPage = page.locator('[data-component="settings-servers"]')
    await settingsPage.waitFor()
    const dot = (url: string) =>
      settingsPage.locator(`[data-server="${url}"] [data-component="server-health-indicator"]`)
    for (const server of servers.both)
      await expect.poll(() => dot(server.url).getAttribute("data-health"), WAIT).toBe("healthy")

    // The add dialog above the settings: Escape in its field closes it alone.
    await page.locator('[data-action="settings-servers-add"]').click()
    const dialog = page.locator(".server-dialog-v2")
    await dialog.waitFor()
    await expect
      .poll(() => page.evaluate<string | null | undefined>('document.activeElement?.getAttribute("data-field")'), WAIT)
      .toBe("url")
    await page.keyboard.press("Escape")
    await dialog.waitFor({ state: "detached" })
    expect(await settingsPage.isVisible()).toBe(true)

    // The second server's row menu edits it; its address becomes the first's: one server is left, so the
    // settings have no servers page any more.
    const row = settingsPage.locator('[data-component="settings-v2-row"]', {
      has: page.locator(`[data-server="${servers.second.url}"]`),
    })
    await row.locator('[data-action="server-row-menu"]').click()
    await page.locator('[data-server-menu] [data-entry="edit"]').click()
    await dialog.waitFor()
    expect(await dialog.locator('[data-field="url"]').inputValue()).toBe(servers.second.url)
    await dialog.locator('[data-field="url"]').fill(servers.first.url)
    await dialog.locator('[data-action="server-dialog-submit"]').click()
    await dialog.waitFor({ state: "detached" })
    await page.getByRole("tab", { name: "Servers" }).waitFor({ state: "detached" })
    const stored = await page.evaluate<string | null>('localStorage.getItem("tarnwick.global.dat:server")')
    const list = (JSON.parse(stored ?? "{}") as { list?: Array<{ http?: { url?: string } } | string> }).list ?? []
    expect(list.map((entry) => (typeof entry === "string" ? entry : entry.http?.url))).toEqual([servers.first.url])
    expect(errors).toEqual([])
  })

  it("keeps drawing the home when its server changes right after an add: switch back, focus, remove, replace", async () => {
    const serverMenu = async (page: Page, entry: string) => {
      await serverItem(page, servers.second).locator('[data-action="home-server-menu"]').click()
      await page.locator(`[data-component="dropdown-menu-content"] [data-entry="${entry}"]`).click()
    }
    // Each change moves the home's sessions to the first server; `active` is the server active after it, and
    // `both` whether both servers are still listed (the search then names the server it searches).
    const cases: ReadonlyArray<{
      readonly name: string
      readonly change: (page: Page) => Promise<void>
      readonly active: () => string
      readonly both: boolean
    }> = [
      {
        name: "switch back from the popover",
        change: async (page) => {
          await page.locator('[data-action="status-popover"]').click()
          await page.locator(`[data-slot="status-server-row"][data-server="${servers.first.url}"]`).click()
        },
        active: () => servers.first.url,
        both: true,
      },
      {
        name: "focus the first server's row",
        change: (page) => serverItem(page, servers.first).locator('[data-component="home-server-row"]').click(),
        active: () => servers.second.url,
        both: true,
      },
      {
        name: "remove the active server",
        change: (page) => serverMenu(page, "delete"),
        active: () => servers.first.url,
        both: false,
      },
      {
        name: "give the active server the first's address",
        change: async (page) => {
          await serverMenu(page, "edit")
          const dialog = page.locator(".server-dialog-v2")
          await dialog.locator('[data-field="url"]').fill(servers.first.url)
          await dialog.locator('[data-action="server-dialog-submit"]').click()
          await dialog.waitFor({ state: "detached" })
        },
        active: () => servers.first.url,
        both: false,
      },
    ]
    for (const { name, change, active, both } of cases) {
      const { page, errors } = await openWithFirst()
      await addSecond(page)
      await serverItem(page, servers.second).waitFor()
      // From here on nothing logs an error and no request fails, save the probe of the newer API's health
      // route, which an older server answers with 404 (the browser logs that answer as an error too).
      const logged: Array<string> = []
      page.on("console", (message) => {
        if (message.type() === "error" && !message.text().startsWith("Failed to load resource"))
          logged.push(message.text())
      })
      page.on("response", (response) => {
        const probe = response.status() === 404 && new URL(response.url()).pathname === "/api/health"
        if (response.status() >= 400 && !probe) logged.push(`${response.status()} ${response.url()}`)
      })
      await change(page)
      // The home is drawn again in the layout's main area, its sessions column on the first server.
      await page.locator('[data-slot="new-layout-main"] [data-component="new-home"]').waitFor()
      if (both) await page.getByPlaceholder(new URL(servers.first.url).host, { exact: false }).waitFor()
      else await serverItem(page, servers.second).waitFor({ state: "detached" })
      const activeRow = page.locator('[data-slot="status-server-row"]', {
        has: page.locator('[data-slot="status-server-active"]'),
      })
      // The popover a switch was made in stays open.
      if (!(await activeRow.isVisible())) await page.locator('[data-action="status-popover"]').click()
      await expect.poll(() => activeRow.getAttribute("data-server"), { ...WAIT, message: name }).toBe(active())
      expect({ name, errors, logged }).toEqual({ name, errors: [], logged: [] })
      await page.context().close()
    }
  }, 90_000)

  it("draws the popover, the dialogs and the servers page, light and dark", async () => {
    for (const scheme of ["light", "dark"] as const) {
      const { page } = await openWithFirst(scheme)
      await page.locator('[data-action="status-popover"]').click()
      await page.locator('[data-slot="status-server-row"]').first().waitFor()
      await expect
        .poll(
          () =>
            page
              .locator('[data-slot="status-server-row"] [data-component="server-health-indicator"]')
              .getAttribute("data-health"),
          WAIT,
        )
        .toBe("healthy")
      await shot(page, "popover", scheme)
      await page.locator('[data-action="status-manage-servers"]').click()
      await chooser(page).waitFor()
      await shot(page, "chooser", scheme)
      await page.locator('[data-action="server-add"]').click()
      await field(page, "url").fill("http://build-box")
      await field(page, "password").fill("secret")
      await shot(page, "chooser-form", scheme)
      await page.keyboard.press("Escape")
      await chooser(page).waitFor({ state: "detached" })
      await addSecond(page)
      await page.locator('[data-action="home-open-settings"]').first().click()
      await page.getByRole("tab", { name: "Servers" }).click()
      await page.locator('[data-component="settings-servers"]').waitFor()
      await expect
        .poll(() => page.locator('[data-component="settings-servers"] [data-health="healthy"]').count(), WAIT)
        .toBe(2)
      await shot(page, "settings", scheme)
      await page.locator('[data-action="settings-servers-add"]').click()
      await page.locator(".server-dialog-v2").waitFor()
      await page.locator('.server-dialog-v2 [data-field="url"]').fill("http://127.0.0.1")
      await shot(page, "dialog-add", scheme)
      await page.keyboard.press("Escape")
      await page.locator(".server-dialog-v2").waitFor({ state: "detached" })
      const row = page.locator(`[data-component="settings-servers"] [data-component="settings-v2-row"]`, {
        has: page.locator(`[data-server="${servers.second.url}"]`),
      })
      await row.locator('[data-action="server-row-menu"]').click()
      await page.locator('[data-server-menu] [data-entry="edit"]').click()
      await page.locator(".server-dialog-v2").waitFor()
      await page.locator("[data-server-menu]").waitFor({ state: "detached" })
      await shot(page, "dialog-edit", scheme)
      await page.context().close()
    }
  }, 90_000)
})
