// Forking a session in Chromium against the real server with the scripted model: after two prompts on the session
// page of the newer design, the fork dialog (its "/fork" command) lists both, newest first; a double click on the
// first forks once, and the new session opens with that prompt back in its composer, unsent. Pictures of the
// dialog, light and dark.
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { connectedAcmeSuite } from "../test-support/acme-suite.ts"
import { EDITOR, focusOn, openNewSession } from "../test-support/new-session-app.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { composerContext } from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
/**
 * Used by the polls here: each retries every 50 ms and fails after 15 seconds. The plain `waitFor`
 * calls don't take it and keep Playwright's own timeout.
 */
const WAIT = { timeout: 15_000, interval: 50 }
const acme = connectedAcmeSuite()

/**
 * Scoped to the session page's composer. The first prompt is typed through `EDITOR` instead,
 * before there is a session.
 */
const SESSION_EDITOR = '[data-slot="session-composer"] [data-slot="prompt-editor"]'
const popover = (page: Page) => page.locator('[data-component="prompt-v2-popover"]')
/**
 * Zero-width spaces in the editor's text are invisible but would fail an exact comparison, so they
 * are stripped; a null text reads as "".
 */
const editorText = async (page: Page) =>
  ((await page.locator(SESSION_EDITOR).textContent()) ?? "").replaceAll("\u200b", "")

type Server = ReturnType<typeof acme>["server"]

const sessionIDs = async (server: Server): Promise<ReadonlyArray<string>> =>
  ((await RealServer.call(server, "GET", "/session")).json as ReadonlyArray<{ id: string }>).map((entry) => entry.id)

/**
 * A reply's text can show before its turn has ended, so each prompt is followed by this wait.
 * `every` is true for an empty record, so a server that reports no statuses counts as idle.
 */
const idle = async (server: Server) =>
  expect
    .poll(async () => {
      const status = (await RealServer.call(server, "GET", "/session/status")).json as Record<string, { type: string }>
      return Object.values(status).every((entry) => entry.type === "idle")
    }, WAIT)
    .toBe(true)

describe.each(["light", "dark"] as const)("the fork dialog (%s)", (scheme) => {
  it("forks once at the chosen message and opens the fork with its text in the composer", async () => {
    const server = acme().server
    const context = await composerContext(suite.browser(), scheme)
    try {
      const { page } = await openNewSession(context, suite.url(), server)
      await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
      await focusOn(page, EDITOR)
      // The scripted reply is queued before Enter, so it is there when the prompt reaches the
      // model.
      server.provider.push(RealServer.say(`The ${scheme} plan.`))
      await page.keyboard.type(`Plan the ${scheme} release`)
      await page.keyboard.press("Enter")
      await page.getByText(`The ${scheme} plan.`).waitFor()
      await idle(server)
      await page.locator(SESSION_EDITOR).focus()
      server.provider.push(RealServer.say(`Shipped ${scheme}.`))
      await page.keyboard.type(`Ship the ${scheme} build`)
      await page.keyboard.press("Enter")
      await page.getByText(`Shipped ${scheme}.`).waitFor()
      await idle(server)
      const session = page.locator('[data-component="session-page"]')
      const sessionID = await session.getAttribute("data-session-id")
      // Taken after both turns and before the fork, so that the ids added later can only come from
      // the fork, whatever sessions the server already held.
      const before = await sessionIDs(server)

      await page.locator(SESSION_EDITOR).focus()
      await page.keyboard.type("/fork")
      // Enter must wait for the suggestion, since it is meant to pick the command and not act on
      // the bare text.
      await popover(page).locator('[data-slot="prompt-v2-suggestion"]', { hasText: "/fork" }).waitFor()
      await page.keyboard.press("Enter")
      const dialog = page.locator(".dialog-fork")
      await dialog.waitFor()
      const rows = dialog.locator('[data-slot="fork-row-text"]')
      await expect
        .poll(() => rows.allTextContents(), WAIT)
        .toEqual([`Ship the ${scheme} build`, `Plan the ${scheme} release`])
      mkdirSync(SHOTS_FOLDER, { recursive: true })
      // Waits for fonts so the picture shows the final text; mapping to undefined spares passing
      // the font set back out of the page.
      await page.evaluate("document.fonts.ready.then(() => undefined)")
      await page.screenshot({ path: join(SHOTS_FOLDER, `fork-dialog-${scheme}.png`) })

      // This is the older row, the session's first prompt, so nothing precedes it and the fork's
      // history must be empty. The newer row would leave the first prompt and its reply there.
      await dialog.locator('[data-slot="list-item"]', { hasText: `Plan the ${scheme} release` }).dblclick()
      await dialog.waitFor({ state: "detached" })
      // The locator is resolved afresh on each poll, so it reads the fork's id even if the page
      // element was replaced.
      await expect.poll(() => session.getAttribute("data-session-id"), WAIT).not.toBe(sessionID)
      await expect.poll(() => editorText(page), WAIT).toBe(`Plan the ${scheme} release`)
      const made = (await sessionIDs(server)).filter((id) => !before.includes(id))
      // Two forks from the double click would give two ids here and fail; one id must also be the
      // session now open.
      expect(made).toEqual([await session.getAttribute("data-session-id")])
      // The fork holds only what came before the chosen message, and nothing was sent.
      const history = (await RealServer.call(server, "GET", `/session/${made[0]}/message`))
        .json as ReadonlyArray<unknown>
      expect(history).toEqual([])
    } finally {
      await context.close()
    }
  }, 90_000)
})
