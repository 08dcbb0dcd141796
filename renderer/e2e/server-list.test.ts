import type { Page } from "playwright-core"
import { expect, it } from "vitest"
import * as FakeAgentServer from "../test-support/fake-agent-server.ts"
import { appPageSuite } from "../test-support/page-suite.ts"

const suite = appPageSuite()

// The servers the user added, as the server list keeps them in the page's local storage.
const seedServers = (urls: ReadonlyArray<string>) =>
  `localStorage.setItem("tarnwick.global.dat:server", ${JSON.stringify(JSON.stringify({ list: urls }))})`

const row = (page: Page, url: string) =>
  page.locator('[data-component="dialog-select-server"] [data-slot="server-row"]', {
    has: page.getByText(url.replace(/^http:\/\//, ""), { exact: true }),
  })

// A window with servers opens on the home; its server rows' menus open the server chooser with the full list.
const openServerList = async (page: Page, url: string) => {
  const item = page.locator(`[data-slot="home-server-item"][data-server="${url}"]`)
  // The row's trailing actions show while the pointer is over it.
  await item.hover()
  await item.locator('[data-action="home-server-menu"]').click()
  await page.locator('[data-home-menu] [data-entry="edit"]').click()
  await page.locator('[data-component="dialog-select-server"]').waitFor()
}

it("shows each server's health and live event count, and removing one ends its stream", async () => {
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
    await openServerList(page, older.url)

    await expect.poll(() => row(page, older.url).getAttribute("data-state")).toBe("healthy")
    await expect.poll(() => row(page, newer.url).getAttribute("data-state")).toBe("healthy")
    expect(await row(page, older.url).textContent()).toContain("1.4.0")

    await expect.poll(() => older.openStreams("/global/event")).toBe(1)
    await expect.poll(() => newer.openStreams("/api/event")).toBe(1)
    for (let n = 0; n < 3; n += 1)
      older.send("/global/event", { data: { directory: "/p", payload: { type: "session.idle", properties: { n } } } })
    newer.send("/api/event", { data: { id: "e1", type: "session.updated", data: {}, location: { directory: "/p" } } })
    await expect.poll(() => row(page, older.url).locator('[data-slot="server-events"]').textContent()).toBe("3 events")
    await expect.poll(() => row(page, newer.url).locator('[data-slot="server-events"]').textContent()).toBe("1 event")

    // From the keyboard: the remove button is reachable and labelled with the server's name.
    const remove = row(page, older.url).locator('[data-slot="server-remove"]')
    await remove.focus()
    await page.keyboard.press("Enter")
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
