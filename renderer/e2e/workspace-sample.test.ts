// The workspace sample page in Chromium against the real agent server with the scripted model: the window's tab
// strip with per-tab prompts kept across a reload, closed tabs coming back where they were, and the unseen notices
// of a session's finished turn counted on its tab until it is opened.
import { mkdirSync } from "node:fs"
import type { Page } from "playwright-core"
import { afterEach, describe, expect, it } from "vitest"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { realServerSuite } from "../test-support/real-server-suite.ts"
import type { SampleServer } from "../test-support/sync-sample.ts"
import {
  openSession,
  openWorkspace,
  sessionTab,
  stripSessions,
  workspaceShots,
} from "../test-support/workspace-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })

const realServer = realServerSuite()

/**
 * A function, so the server is asked for when a test runs and not while the module loads.
 */
const settings = (): SampleServer => ({
  url: realServer().url,
  username: RealServer.USERNAME,
  password: RealServer.PASSWORD,
  directory: realServer().directory,
})

/**
 * Makes the session by a direct call to the server, not through the page. The id it returns is
 * what the tests look tabs up by and compare the strip's order with, so a refused call stops the
 * test here.
 */
const newSession = async (title: string): Promise<string> => {
  const created = await RealServer.call(realServer(), "POST", "/session", { title })
  expect(created.status).toBe(200)
  return created.json.id
}

// Every test's page must end without an error of its own.
let errors: Array<string> = []
// A page error does not stop a test when it happens: the listener set in `open` gathers the
// messages and this compares them after the test. The list is then replaced, so the next test
// starts with none.
afterEach(() => {
  expect(errors).toEqual([])
  errors = []
})

/**
 * The error listener belongs to the page and not to one document, so it still gathers after the
 * reload in the first test. The address is checked as well, because the password handed over in
 * the settings must not show up in it.
 */
const open = async (): Promise<Page> => {
  const { context } = await suite.context({ viewport: { width: 1100, height: 640 } })
  const page = await openWorkspace(context, suite.url(), settings())
  page.on("pageerror", (error) => errors.push(error.message))
  expect(page.url()).not.toContain(RealServer.PASSWORD)
  return page
}

const field = (page: Page) => page.locator('[data-slot="workspace-sample-prompt-field"]')

/**
 * Text and selection are read in one evaluation, so the three values belong to the same moment. A
 * plain caret has start equal to end.
 */
const caret = (page: Page) =>
  field(page).evaluate((element) => {
    const area = element as unknown as { value: string; selectionStart: number; selectionEnd: number }
    return { value: area.value, start: area.selectionStart, end: area.selectionEnd }
  })

const badge = (page: Page, sessionID: string) =>
  sessionTab(page, sessionID).locator('[data-slot="workspace-sample-badge"]')

describe("the workspace sample", () => {
  it("keeps a session tab's prompt and its caret in the middle across a reload", async () => {
    const id = await newSession("Prompt kept")
    const page = await open()
    await openSession(page, id)
    expect(await stripSessions(page)).toEqual([id])
    await field(page).click()
    await page.keyboard.type("Fix the flaky test")
    // The text has 18 characters, so four steps left put the caret at 14, just before "test". A
    // caret that was merely put at the start or the end after the reload would not match.
    for (let n = 0; n < 4; n += 1) await page.keyboard.press("ArrowLeft")
    expect(await caret(page)).toEqual({ value: "Fix the flaky test", start: 14, end: 14 })

    await page.reload()
    await page.locator('[data-screen="session"]').waitFor()
    // The session screen can be there before the kept prompt is back in the field, so the caret is
    // read only once the field is no longer empty.
    await page.waitForFunction(`document.querySelector('[data-slot="workspace-sample-prompt-field"]')?.value !== ""`)
    expect(await caret(page)).toEqual({ value: "Fix the flaky test", start: 14, end: 14 })
    expect(await stripSessions(page)).toEqual([id])
    // The field has the focus, and typing goes on at the caret.
    await page.keyboard.type("s")
    // The letter lands at 14 and gives "stest"; a caret at the end would have given "tests".
    expect((await caret(page)).value).toBe("Fix the flaky stest")
  }, 60_000)

  it("closes the first of two session tabs and brings it back at its old place with Ctrl+Shift+T", async () => {
    const first = await newSession("First tab")
    const second = await newSession("Second tab")
    const page = await open()
    await openSession(page, first)
    await openSession(page, second)
    expect(await stripSessions(page)).toEqual([first, second])
    await sessionTab(page, first).locator('[data-slot="workspace-sample-close"]').click()
    // The strip is read at once and without retries, so the tab has to be gone from the page
    // first.
    await sessionTab(page, first).waitFor({ state: "detached" })
    expect(await stripSessions(page)).toEqual([second])

    await page.keyboard.press("Control+Shift+T")
    await sessionTab(page, first).waitFor()
    // The order is the point here: a tab that was reopened at the end of the strip would give
    // second, first.
    expect(await stripSessions(page)).toEqual([first, second])
    // The reopened tab is the one shown, and marked so.
    await page.locator('[data-screen="session"] [data-slot="workspace-sample-meta"]', { hasText: first }).waitFor()
    expect(await sessionTab(page, first).locator('[data-slot="tabs-trigger"]').getAttribute("aria-selected")).toBe(
      "true",
    )
    // A middle click closes too.
    await sessionTab(page, second).locator('[data-slot="tabs-trigger"]').click({ button: "middle" })
    await sessionTab(page, second).waitFor({ state: "detached" })
    expect(await stripSessions(page)).toEqual([first])
  }, 60_000)

  it("counts a turn that ends in another session's tab until that tab is chosen", async () => {
    const server = realServer()
    const shown = await newSession("Shown session")
    const other = await newSession("Other session")
    const page = await open()
    // The order of opening matters twice: the session opened last is the one on screen, and its
    // tab stands right of the other, which is why a single ArrowLeft further down reaches the
    // other tab.
    await openSession(page, other)
    await openSession(page, shown)

    // The scripted answer is queued before the prompt is sent, so it is ready when the turn asks
    // the model.
    server.provider.push(RealServer.say("Done in the other session."))
    const accepted = await RealServer.call(server, "POST", `/session/${other}/prompt_async`, {
      model: RealServer.model,
      parts: [{ type: "text", text: "Finish a turn" }],
    })
    // The 204 says only that the prompt was taken. The turn ends later, and waiting for the badge
    // is what waits for that end.
    expect(accepted.status).toBe(204)
    await badge(page, other).filter({ hasText: "1" }).waitFor()
    expect(await badge(page, other).getAttribute("data-tone")).toBe("info")
    // The session on screen counts nothing of its own.
    expect(await badge(page, shown).count()).toBe(0)

    // Chosen by keyboard: the shown tab is the strip's stop, the arrow moves to the other, Enter chooses it.
    await sessionTab(page, shown).locator('[data-slot="tabs-trigger"]').focus()
    await page.keyboard.press("ArrowLeft")
    await page.keyboard.press("Enter")
    await page.locator('[data-screen="session"] [data-slot="workspace-sample-meta"]', { hasText: other }).waitFor()
    // Choosing the tab has to take the badge away altogether, not set it to zero.
    await badge(page, other).waitFor({ state: "detached" })
    await page.locator('[data-slot="workspace-sample-reply-text"]', { hasText: "Done in the other session." }).waitFor()

    // The pictures are taken only when the variable names a folder; unset and empty both end the
    // test here.
    const folder = process.env.VELMORA_SHOTS
    if (folder !== undefined && folder !== "") {
      mkdirSync(folder, { recursive: true })
      const third = await newSession("Refactor the session list")
      await workspaceShots(suite.browser(), suite.url(), settings(), folder, {
        open: [shown, other, third],
        shown: other,
        badge: third,
        prompt: "Explain why the list jumps when a session finishes",
        // Handed over as a callback, so the third session's turn starts when the picture helper
        // asks for it and not while the arguments are built. As above, the answer is queued before
        // the prompt.
        raise: async () => {
          server.provider.push(RealServer.say("A reply for the picture."))
          await RealServer.call(server, "POST", `/session/${third}/prompt_async`, {
            model: RealServer.model,
            parts: [{ type: "text", text: "Say something" }],
          })
        },
      })
    }
  }, 90_000)
})
