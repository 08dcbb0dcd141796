import type { Page } from "playwright-core"
import { expect, it } from "vitest"
import * as FakeAgentServer from "../test-support/fake-agent-server.ts"
import { appPageSuite } from "../test-support/page-suite.ts"

const suite = appPageSuite()

// The servers the user added, as the server list keeps them in the page's local storage.
const seedServers = (urls: ReadonlyArray<string>) =>
  `localStorage.setItem("tarnwick.global.dat:server", ${JSON.stringify(JSON.stringify({ list: urls }))})`

const row = (page: Page, url: string) =>
  page.locator(`[data-component="dialog-select-server"] [data-slot="server-connection-row"][data-server="${url}"]`)
const health = (page: Page, url: string) =>
  row(page, url).locator('[data-component="server-health-indicator"]').getAttribute("data-health")

// A window with servers opens on the home; the status button's "Manage servers" opens the server chooser.
const openServerList = async (page: Page) => {
  await page.locator('[data-action="status-popover"]').click()
  await page.locator('[data-action="status-manage-servers"]').click()
  await page.locator('[data-component="dialog-select-server"]').waitFor()
}

it("shows each server's health and version with its stream open, and deleting one ends its stream", async () => {
  const older = await FakeAgentServer.start({ generation: "v1", version: "1.4.0" })
  // A newer server without the older routes, so that the page has to speak the newer API to it.
  const newer = await FakeAgentServer.start({
    generation: "v2",
    version: "2.0.0",
    routes: { "GET /global/health": { status: 404, json: { name: "NotFoundError" } } },
  })
  const { context, refused } = await suite.context()
  try {
    await context.addInitScript(seedServers([older.url, newer.url]))
    const page = await context.newPage()
    const errors: Array<string> = []
    page.on("pageerror", (error) => errors.push(error.message))
    await page.goto(suite.url())
    await openServerList(page)

    await expect.poll(() => health(page, older.url)).toBe("healthy")
    await expect.poll(() => health(page, newer.url)).toBe("healthy")
    expect(await row(page, older.url).textContent()).toContain("1.4.0")

    await expect.poll(() => older.openStreams("/global/event")).toBe(1)
    await expect.poll(() => newer.openStreams("/api/event")).toBe(1)
    // From the keyboard: the row's menu button is reachable and named, and its last entry deletes the server.
    const menu = row(page, older.url).locator('[data-action="server-connection-menu"]')
    expect(await menu.getAttribute("aria-label")).toBe("More options")
    await menu.focus()
    await page.keyboard.press("Enter")
    await page.locator('[data-server-menu] [data-entry="delete"]').click()
    await expect.poll(() => row(page, older.url).count()).toBe(0)
    await expect.poll(() => older.openStreams("/global/event")).toBe(0)
    expect(newer.openStreams("/api/event")).toBe(1)
    expect(errors).toEqual([])
  } finally {
    await context.close()
    await older.close()
    await newer.close()
  }
  expect(refused).toEqual([])
})
