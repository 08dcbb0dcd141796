// The session page of the new layout design in Chromium against the real server: a draft from the home's
// new-session action sends its first prompt, the answer streams in with a tool card, and the page is drawn wide
// (the review beside the session) and at 600 px (the narrow tabs, the changes tab in the timeline's place), in
// both schemes. Pictures go to the shots folder.
import { mkdirSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { connectedAcmeSuite } from "../test-support/acme-suite.ts"
import { composerEditor, focusOn, openNewSession } from "../test-support/new-session-app.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { composerContext, permissionDock } from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const WAIT = { timeout: 15_000, interval: 50 }
const ANSWER = "The notes name three parsers."

const acme = connectedAcmeSuite()

const EDITOR =
  '[data-component="session-page"] [data-component="prompt-input-v2"] [data-slot="prompt-editor"][contenteditable="true"]'
const sessionPage = (page: Page) => page.locator('[data-component="session-page"]')
const narrowTab = (page: Page, value: string) =>
  page.locator(`[data-session-narrow-tabs] [data-slot="tabs-trigger"][data-value="${value}"]`)

const shot = async (page: Page, name: string) => {
  await page.evaluate("document.fonts.ready.then(() => undefined)")
  await page.screenshot({ path: join(SHOTS_FOLDER, `h6-${name}.png`), animations: "disabled" })
}

describe.each(["light", "dark"] as const)("the session page in the new layout (%s)", (scheme) => {
  it("shows a streamed answer with its tool card wide and narrow, and the narrow changes tab", async () => {
    mkdirSync(SHOTS_FOLDER, { recursive: true })
    const server = acme().server
    const notes = join(server.directory, `notes-${scheme}.md`)
    writeFileSync(notes, "# Parsers\n\n- tokens\n- blocks\n- inline\n")
    const opened = await composerContext(suite.browser(), scheme)
    try {
      const errors: Array<string> = []
      const { page } = await openNewSession(opened, suite.url(), server)
      page.on("pageerror", (error) => errors.push(error.message))
      await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })

      server.provider.push(
        RealServer.toolCall(`call_bash_${scheme}`, "bash", { command: `cat ${notes}`, description: "Show the notes" }),
        RealServer.say(ANSWER),
      )
      await composerEditor(page).click()
      await page.keyboard.type("What do the notes say?")
      await page.keyboard.press("Enter")

      await sessionPage(page).waitFor()
      // Where the server's rules make the shell call ask first, it is allowed once from the permission dock.
      const card = page.locator('[data-component="tool-part"][data-tool="bash"]').first()
      await card.or(permissionDock(page)).first().waitFor(WAIT)
      if ((await permissionDock(page).count()) > 0)
        await permissionDock(page).getByRole("button", { name: "Allow once" }).click()
      await page.getByText(ANSWER).waitFor(WAIT)
      await card.waitFor(WAIT)
      const title = page.locator(
        '[data-component="session-page"] [data-session-title] [data-slot="session-title-child"]',
      )
      await expect.poll(async () => (await title.textContent())?.trim().length ?? 0, WAIT).toBeGreaterThan(0)

      // Wide: the session panel and the side panel share the row; no narrow tabs.
      await page.locator('[data-component="session-side-panel"]').waitFor()
      expect(await page.locator("[data-session-narrow-tabs]").count()).toBe(0)
      const editor = page.locator(EDITOR)
      await editor.waitFor()
      await shot(page, `wide-${scheme}`)

      // A file picked in the side panel's file browser opens as a tab with its text; the review tab brings the
      // changed file's preview back.
      const side = page.locator('[data-component="session-side-panel"]')
      await side.locator('[data-slot="side-panel-open-file"]').click()
      await side
        .locator(
          `[data-component="session-file-browser-tab"] [data-slot="file-tree-v2-row"][data-path="notes-${scheme}.md"]`,
        )
        .dblclick()
      // The text is drawn inside the viewer's shadow root, which the locator's text match reaches into.
      await side.locator('[data-component="session-file-view"]', { hasText: "- blocks" }).waitFor(WAIT)
      await shot(page, `wide-file-${scheme}`)
      await side.locator("#session-review-tab").click()
      await side
        .locator(`[data-component="session-review-file-preview-v2"][data-file="notes-${scheme}.md"]`)
        .waitFor(WAIT)

      // Typing on the timeline goes to the composer, at the caret it had there.
      await editor.click()
      await page.keyboard.type("hello world")
      for (let step = 0; step < 6; step++) await page.keyboard.press("ArrowLeft")
      await page.locator('[data-component="session-timeline"] [data-scrollable]').first().focus()
      await page.keyboard.type("n")
      await focusOn(page, EDITOR)
      await expect.poll(() => editor.textContent(), WAIT).toContain("hellon world")
      await page.keyboard.press(process.platform === "darwin" ? "Meta+a" : "Control+a")
      await page.keyboard.press("Backspace")
      await expect.poll(async () => (await editor.textContent())?.trim(), WAIT).toBe("")

      // The terminal panel opens from its shortcut with its first tab, and closing that tab closes it.
      const terminalPanel = page.locator("#terminal-panel")
      await page.keyboard.press("Control+Backquote")
      await terminalPanel.locator('[data-component="terminal"]').waitFor(WAIT)
      const terminalTab = terminalPanel.locator('[data-slot="terminal-tab"]')
      await expect.poll(() => terminalTab.count(), WAIT).toBe(1)
      // The shell's prompt: the picture shows a live terminal.
      await terminalPanel.locator(".xterm-rows").getByText(/[$#]/).first().waitFor(WAIT)
      await shot(page, `wide-terminal-${scheme}`)
      await terminalTab.locator('[data-slot="terminal-tab-close"]').click()
      await terminalPanel.waitFor({ state: "detached", ...WAIT })

      // Narrow: the tabs sit over the panel; the changes tab takes the timeline's and the composer's place.
      await page.setViewportSize({ width: 600, height: 760 })
      await narrowTab(page, "session").waitFor()
      expect(await page.locator('[data-component="session-side-panel"]').count()).toBe(0)
      await page.getByText(ANSWER).waitFor()
      await shot(page, `narrow-${scheme}`)
      await narrowTab(page, "changes").click()
      await page.locator('[data-slot="session-narrow-review"]').waitFor()
      expect(await editor.count()).toBe(0)
      await shot(page, `narrow-changes-${scheme}`)
      await narrowTab(page, "session").click()
      await editor.waitFor()
      expect(errors).toEqual([])
    } finally {
      await opened.close()
    }
  })
})
