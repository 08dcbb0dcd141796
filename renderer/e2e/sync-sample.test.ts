// The replica's sample page in Chromium against the real agent server with the scripted model: the page
// lists a directory's sessions, opens one by keyboard and follows a long reply as it streams. The page is
// served from a loopback port of its own, so every call it makes is a cross-origin one the server admits.
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { expect, it } from "vitest"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { realServerSuite } from "../test-support/real-server-suite.ts"
import { openSample, type SampleServer, sampleShots, sessionButton } from "../test-support/sync-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })

const realServer = realServerSuite()

/**
 * Built on each call, because the address and directory are read from the running server through
 * realServer().
 */
const settings = (): SampleServer => ({
  url: realServer().url,
  username: RealServer.USERNAME,
  password: RealServer.PASSWORD,
  directory: realServer().directory,
})

/**
 * Looked up inside the session's own button, so the status of one session cannot be taken for the
 * other's.
 */
const status = (page: Page, sessionID: string) =>
  sessionButton(page, sessionID).locator('[data-slot="sync-sample-session-status"]')

/**
 * Reads the parts as they stand, without waiting for any to appear; callers wait for the text they
 * need first.
 */
const shownText = (page: Page) =>
  page.locator('[data-slot="sync-sample-part"]').evaluateAll((parts) => parts.map((part) => part.textContent ?? ""))

it("lists the directory's sessions, opens one by keyboard and streams a long reply into it", async () => {
  const server = realServer()
  const first = "The first reply, already stored when the page opens."
  // The scripted answer is queued before the prompt that uses it, here and for each later prompt.
  server.provider.push(RealServer.say(first))
  const older = await RealServer.prompt(server, "Say something")
  // Created second and never prompted, which gives the list its expected order and leaves this
  // session empty.
  const created = await RealServer.call(server, "POST", "/session")
  expect(created.status).toBe(200)
  const newer: string = created.json.id

  const { context } = await suite.context({ viewport: { width: 1100, height: 720 } })
  const page = await openSample(context, suite.url(), settings())
  const errors: Array<string> = []
  page.on("pageerror", (error) => errors.push(error.message))
  // The password is among the settings given to the page and must not end up in its address.
  expect(page.url()).not.toContain(RealServer.PASSWORD)

  await page.locator('[data-slot="sync-sample-ready"][data-ready="true"]').waitFor()
  expect(await page.locator('[data-slot="sync-sample-url"]').textContent()).toBe(server.url)
  expect(await page.locator('[data-slot="sync-sample-generation"]').textContent()).toMatch(/^v[12]$/)
  // Both buttons are awaited because evaluateAll below takes whatever is there at once; a
  // half-filled list would give a wrong order.
  await sessionButton(page, older).waitFor()
  await sessionButton(page, newer).waitFor()
  // Newest first, and the first one chosen until another is.
  const listed = await page
    .locator('[data-slot="sync-sample-session"]')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute("data-session-id")))
  expect(listed).toEqual([newer, older])
  expect(await sessionButton(page, newer).getAttribute("aria-pressed")).toBe("true")
  // The chosen session has no messages yet, so its placeholder shows.
  await page.locator('[data-slot="sync-sample-messages"] [data-slot="sync-sample-empty"]').waitFor()

  // Reached by Tab, chosen by Enter.
  await page.keyboard.press("Tab")
  // The second Tab has to land on the second button listed, so an extra focusable element ahead of
  // the list would break this step.
  await page.keyboard.press("Tab")
  expect(await page.evaluate("document.activeElement?.getAttribute('data-session-id')")).toBe(older)
  await page.keyboard.press("Enter")
  expect(await sessionButton(page, older).getAttribute("aria-pressed")).toBe("true")
  await page.locator('[data-slot="sync-sample-part"]', { hasText: first }).waitFor()
  await status(page, older).filter({ hasText: "idle" }).waitFor()

  // Lines run from 1 to 24, as n starts at 0. The text is 1,766 characters long, so pieces of 37
  // make 48 of them, each shorter than a line.
  const long = Array.from(
    { length: 24 },
    (_, n) => `Line ${n + 1} of a long reply, streamed to the page a few characters at a time.`,
  ).join("\n")
  server.provider.push({ ...RealServer.say(long), chunkSize: 37 })
  const accepted = await RealServer.call(server, "POST", `/session/${older}/prompt_async`, {
    model: RealServer.model,
    parts: [{ type: "text", text: "Say a lot" }],
  })
  // The 204 only says that the prompt was accepted; the reply is followed through the page.
  expect(accepted.status).toBe(204)
  // The last line is awaited before the idle status, since the session was already idle before
  // this prompt and that check alone could pass too early.
  await page.locator('[data-slot="sync-sample-part"]', { hasText: "Line 24 of a long reply" }).waitFor()
  await status(page, older).filter({ hasText: "idle" }).waitFor()
  // No part may still be marked as streaming when the texts are read; it also leaves the same
  // selector free to find only the next reply.
  await page.locator('[data-slot="sync-sample-part"][data-streaming="true"]').waitFor({ state: "detached" })
  const texts = await shownText(page)
  expect(texts).toContain(first)
  // Matches a whole array entry, so one part must hold all 24 lines exactly, with nothing lost or
  // doubled between pieces.
  expect(texts).toContain(long)

  // A reply the provider stops sending halfway: the page shows what streamed so far, busy, until aborted.
  server.provider.push({
    ...RealServer.say("Held back: the first words arrive, the rest never does."),
    chunkSize: 10,
    stall: 6,
  })
  const held = await RealServer.call(server, "POST", `/session/${older}/prompt_async`, {
    model: RealServer.model,
    parts: [{ type: "text", text: "Say it slowly" }],
  })
  expect(held.status).toBe(204)
  const streaming = page.locator('[data-slot="sync-sample-part"][data-streaming="true"]')
  // These 26 characters need three pieces of ten, so the page must have joined several.
  await streaming.filter({ hasText: "Held back: the first words" }).waitFor()
  await status(page, older).filter({ hasText: "busy" }).waitFor()
  const folder = process.env.VELMORA_SHOTS
  // Pictures are taken only when the variable names a folder; unset or empty, the test runs
  // without them.
  const shots = folder !== undefined && folder !== ""
  if (shots) {
    mkdirSync(folder, { recursive: true })
    // The reply stays held until the abort below, so the streaming state cannot end while the
    // picture is taken.
    await page.screenshot({ path: join(folder, "sync-sample-streaming-light.png"), fullPage: true })
  }
  expect((await RealServer.call(server, "POST", `/session/${older}/abort`)).status).toBe(200)
  await status(page, older).filter({ hasText: "idle" }).waitFor()
  expect(errors).toEqual([])

  if (shots) {
    await sampleShots(suite.browser(), suite.url(), settings(), folder, { focus: older, shown: "Line 24" })
  }
}, 60_000)
