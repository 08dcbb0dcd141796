/*
 * Starts a real server process for the built page, loads it in Chromium with the server's
 * credentials, and checks that the start screen appears without page errors, console errors or
 * refused requests. The server is stopped before the last checks, which need its process ended and
 * its address unreachable.
 */
import { expect, it } from "vitest"
import { appPageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"

const suite = appPageSuite()

it("serves the page through the real server from loopback and leaves no server running", async () => {
  const server = await RealServer.start({ page: suite.url() })
  const { context, refused } = await suite.context({
    httpCredentials: { username: RealServer.USERNAME, password: RealServer.PASSWORD },
  })
  try {
    const page = await context.newPage()
    const errors: Array<string> = []
    // Both listeners are attached before navigation, so errors raised while the page loads are
    // caught.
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
    await context.close()
    await server.stop()
  }
  // Node leaves `exitCode` null for a process ended by a signal, so either field counts as ended.
  expect(server.child.exitCode !== null || server.child.signalCode !== null).toBe(true)
  await expect(fetch(`${server.url}/global/health`)).rejects.toThrow()
})
