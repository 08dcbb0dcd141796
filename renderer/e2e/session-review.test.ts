// The review of changes on the session page, in Chromium against the real server: its project (a git repository)
// gets an added, a deleted and a modified file after its first commit, and the review in the side panel lists the
// three with their badges and counts, opens the modified file's diff from the keyboard, and switches to the
// session's own changes, which are none. Pictures in both schemes go to the shots folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { base64Encode } from "../src/encoding/base64.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { realServerSuite } from "../test-support/real-server-suite.ts"
import {
  composerServerOptions,
  createSession,
  openSampleRoute,
  openSession,
  sampleServer,
} from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"
import { schemeContext } from "../test-support/sync-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })

const MODEL = "Claude Scripted"

const FILES = {
  "gone.txt": "this file goes away\n",
  "src/edit.ts": ["export const a = 1", "export const b = 2", "export const c = 3", ""].join("\n"),
}

const review = (page: Page) => page.locator('[data-component="session-review"]').first()
const row = (page: Page, path: string) => review(page).locator(`[id="review-diff:${path}"]`)

describe.each(["light", "dark"] as const)("the review of changes on the session page (%s)", (scheme) => {
  const realServer = realServerSuite({ ...composerServerOptions, files: FILES })

  it("lists the work tree's changes, opens a patch from the keyboard and switches to the session's changes", async () => {
    mkdirSync(SHOTS_FOLDER, { recursive: true })
    const server = realServer()
    writeFileSync(join(server.directory, "src/added.ts"), "export const added = true\nexport const more = 1\n")
    rmSync(join(server.directory, "gone.txt"))
    writeFileSync(
      join(server.directory, "src/edit.ts"),
      ["export const a = 1", "export const b = 20", "export const c = 3", "export const d = 4", ""].join("\n"),
    )
    const sessionID = await createSession(server, `Review ${scheme}`)
    const context = await schemeContext(suite.browser(), scheme, { width: 1280, height: 800 })
    try {
      const errors: Array<string> = []
      const page = await openSession(context, suite.url(), sampleServer(server), sessionID, MODEL)
      page.on("pageerror", (error) => errors.push(error.message))
      await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })

      await row(page, "src/edit.ts").waitFor()
      // The fixture's own configuration file may show as changed too; the three made here must be there.
      const paths = () =>
        review(page)
          .locator('[data-slot="session-review-file-path"]')
          .evaluateAll((found) => found.map((path) => path.getAttribute("title")))
      await expect.poll(paths).toEqual(expect.arrayContaining(["gone.txt", "src/added.ts", "src/edit.ts"]))
      const badge = (path: string) =>
        row(page, path)
          .locator('[data-slot="session-review-change"]')
          .allTextContents()
          .then((texts) => texts.join())
      expect([await badge("src/added.ts"), await badge("gone.txt"), await badge("src/edit.ts")]).toEqual([
        "Added",
        "Removed",
        "",
      ])
      expect(await row(page, "src/edit.ts").locator('[data-slot="session-review-badge"]').textContent()).toBe("+2-1")

      // From the keyboard: the item's header takes the focus and Enter opens the diff.
      const toggle = row(page, "src/edit.ts").locator(".session-review-trigger")
      await toggle.focus()
      await page.keyboard.press("Enter")
      await expect.poll(() => toggle.getAttribute("aria-expanded")).toBe("true")
      // The diff's rows in the renderer's shadow root: the old and new line 2, and the new line 4.
      const rows = () =>
        row(page, "src/edit.ts").evaluate((node) =>
          [...(node.querySelector("diffs-container")?.shadowRoot?.querySelectorAll("[data-line-type]") ?? [])].map(
            (line) => line.getAttribute("data-line-type"),
          ),
        )
      await expect
        .poll(rows, { timeout: 20_000 })
        .toEqual(expect.arrayContaining(["change-deletion", "change-addition"]))
      expect(await toggle.evaluate((node) => node.matches(":focus-visible"))).toBe(true)
      await page.evaluate("document.fonts.ready.then(() => undefined)")
      await page.screenshot({ path: join(SHOTS_FOLDER, `h5-review-${scheme}.png`), animations: "disabled" })

      // The session has changed nothing itself.
      await review(page).locator('[data-slot="select-select-trigger"]').click()
      await page.getByRole("option", { name: "Session changes" }).click()
      await review(page).getByText("This session has not changed any files").waitFor()
      await page.screenshot({ path: join(SHOTS_FOLDER, `h5-review-turn-${scheme}.png`), animations: "disabled" })
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, 120_000)
  it("says when the change list cannot be loaded, and its retry loads it", async () => {
    const server = realServer()
    writeFileSync(join(server.directory, "src/added.ts"), "export const added = true\n")
    const sessionID = await createSession(server, `Failing review ${scheme}`)
    const context = await schemeContext(suite.browser(), scheme, { width: 1280, height: 800 })
    try {
      let failing = true
      await context.route(/\/vcs\/diff(\?|$)/, (route) =>
        failing
          ? route.fulfill({
              status: 500,
              contentType: "application/json",
              body: JSON.stringify({ name: "UnknownError", data: { message: "git is not answering" } }),
            })
          : route.fallback(),
      )
      const page = await openSession(context, suite.url(), sampleServer(server), sessionID, MODEL)
      const failed = review(page).locator('[data-component="session-review-empty"][data-state="error"]')
      // The query cache tries a few times with its backoff before it gives up.
      await failed.waitFor({ timeout: 30_000 })
      expect(await failed.locator('[data-slot="session-review-empty-text"]').textContent()).toBe(
        "Could not load the changes",
      )
      const retry = failed.getByRole("button", { name: "Try again" })
      await retry.focus()
      expect(await retry.evaluate((node) => node.matches(":focus-visible"))).toBe(true)
      await page.evaluate("document.fonts.ready.then(() => undefined)")
      await page.screenshot({ path: join(SHOTS_FOLDER, `m1-review-failed-${scheme}.png`), animations: "disabled" })

      failing = false
      await page.keyboard.press("Enter")
      await row(page, "src/added.ts").waitFor()
      expect(await failed.count()).toBe(0)
    } finally {
      await context.close()
    }
  }, 120_000)
  it("offers a folder without git to create a repository, and then shows its uncommitted changes", async () => {
    const server = realServer()
    const folder = mkdtempSync(join(tmpdir(), "review-nogit-"))
    writeFileSync(join(folder, "notes.md"), "# Notes\n")
    const created = await RealServer.call(server, "POST", `/session?directory=${encodeURIComponent(folder)}`, {
      title: `No git ${scheme}`,
    })
    expect(created.status).toBe(200)
    const context = await schemeContext(suite.browser(), scheme, { width: 1280, height: 800 })
    try {
      // No model is configured for this folder, so the page is opened without waiting for one.
      const page = await openSampleRoute(
        context,
        suite.url(),
        { ...sampleServer(server), directory: folder },
        `/${base64Encode(folder)}/session/${encodeURIComponent(created.json.id)}`,
      )
      const offer = review(page).locator('[data-component="session-review-empty"][data-state="nogit"]')
      await offer.waitFor()
      const create = offer.getByRole("button", { name: "Create git repository" })
      await create.focus()
      await page.evaluate("document.fonts.ready.then(() => undefined)")
      await page.screenshot({ path: join(SHOTS_FOLDER, `h5-review-nogit-${scheme}.png`), animations: "disabled" })
      await page.keyboard.press("Enter")
      // With git the review turns to the work tree, where the folder's file is new.
      await row(page, "notes.md").waitFor()
      expect(await offer.count()).toBe(0)
      expect(await review(page).locator('[data-slot="select-select-trigger"]').textContent()).toContain(
        "Uncommitted changes",
      )
    } finally {
      await context.close()
      rmSync(folder, { recursive: true, force: true })
    }
  }, 120_000)
})
