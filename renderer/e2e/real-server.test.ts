import { afterAll, beforeAll, expect, it } from "vitest"
import { launchChromium, loopbackContext } from "../test-support/chromium.ts"
import { buildPage, type PageServer, servePage } from "../test-support/page-build.ts"
import * as RealServer from "../test-support/real-server.ts"

let pages: PageServer
beforeAll(async () => {
  pages = await servePage(await buildPage())
})
afterAll(async () => {
  await pages.close()
})

it("serves the page through the real server from loopback and leaves no server running", async () => {
  const server = await RealServer.start({ page: pages.url })
  const browser = await launchChromium()
  try {
    const { context, refused } = await loopbackContext(browser, {
      httpCredentials: { username: RealServer.USERNAME, password: RealServer.PASSWORD },
    })
    const page = await context.newPage()
    const errors: Array<string> = []
    page.on("pageerror", (error) => errors.push(error.message))
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text())
    })
    await page.goto(server.url)
    await page.locator('[data-component="start-screen"]').waitFor()
    expect(await page.locator("html").getAttribute("lang")).toBe("en")
    expect(errors).toEqual([])
    expect(refused).toEqual([])
  } finally {
    await browser.close()
    await server.stop()
  }
  expect(server.child.exitCode !== null || server.child.signalCode !== null).toBe(true)
  await expect(fetch(`${server.url}/global/health`)).rejects.toThrow()
})
