/*
 * Walks the home sample through adding a second server and switching to it, then logs for ten
 * seconds whether the home is still there and at which address. It asserts nothing and ends by
 * throwing, so even a run that gets through every step is reported as failed.
 */
import { it } from "vitest"
import { homeServersSuite } from "../test-support/home-app.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"

const suite = pageSuite(buildSamplePages)
const servers = homeServersSuite(async () => undefined)

it("probe", async () => {
  const { context } = await suite.context({ viewport: { width: 1200, height: 760 } })
  // Only the first server is handed to the page; the second is typed into the form below, which
  // leaves one row to switch to.
  const handed = [servers.first].map((s) => ({ url: s.url, username: RealServer.USERNAME, password: RealServer.PASSWORD, projects: [s.directory] }))
  // The sample reads this global while its module loads, so it has to be set by an init script
  // before the page is opened.
  await context.addInitScript(`window.__TARNWICK_HOME__ = ${JSON.stringify({ servers: handed })}`)
  const page = await context.newPage()
  page.on("console", (m) => { if (m.type() === "error" || m.type() === "warning") console.log("CONSOLE", m.text()) })
  await page.goto(`${suite.url()}/samples/home-sample.html?locale=en`)
  await page.locator('[data-component="new-home"]').waitFor()
  await page.locator('[data-action="status-popover"]').click()
  await page.locator('[data-action="status-manage-servers"]').click()
  await page.locator('[data-action="server-add"]').click()
  await page.locator('[data-field="url"]').fill(servers.second.url)
  await page.locator('[data-field="username"]').fill(RealServer.USERNAME)
  await page.locator('[data-field="password"]').fill(RealServer.PASSWORD)
  await page.locator('[data-action="server-form-submit"]').click()
  await page.locator('[data-component="dialog-select-server"]').waitFor({ state: "detached" })
  await page.locator('[data-slot="home-server-item"]').first().waitFor()
  console.log("ADDED")
  await page.locator('[data-action="status-popover"]').click()
  const rows = page.locator('[data-slot="status-server-row"]')
  await rows.first().waitFor()
  // Picks the row without the active mark. The locator is strict, so a second inactive row would
  // make this throw.
  const target = await page.locator('[data-slot="status-server-row"]:not(:has([data-slot="status-server-active"]))').getAttribute("data-server")
  console.log("SWITCH TO", target)
  await page.locator(`[data-slot="status-server-row"][data-server="${target}"]`).click()
  // One sample a second; a count of 0 means the home was not in the page at that moment.
  for (let n = 0; n < 10; n++) {
    await page.waitForTimeout(1000)
    console.log("T", n, await page.locator('[data-component="new-home"]').count(), await page.evaluate("location.href"))
  }
  throw new Error("show logs")
}, 60_000)
