// A refused call on the session page of the new layout design, in Chromium against the real server: the agent
// reads a file outside the project, the person denies it in the permission dock, and the folded "Gathered
// context" row says that a call failed without being opened, in the error colour. Pictures light and dark go to
// the shots folder.
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { connectedAcmeSuite } from "../test-support/acme-suite.ts"
import { composerEditor, openNewSession } from "../test-support/new-session-app.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { composerContext, permissionDock } from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const WAIT = { timeout: 15_000, interval: 50 }

const acme = connectedAcmeSuite()

describe.each(["light", "dark"] as const)("a denied call on the session page (%s)", (scheme) => {
  it("shows on the folded context row as a failed call, in the error colour", async () => {
    mkdirSync(SHOTS_FOLDER, { recursive: true })
    const server = acme().server
    const opened = await composerContext(suite.browser(), scheme)
    try {
      const errors: Array<string> = []
      const { page } = await openNewSession(opened, suite.url(), server)
      page.on("pageerror", (error) => errors.push(error.message))
      await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })

      // Outside the project, so the server asks before the read runs; a denial ends the turn there.
      server.provider.push(RealServer.toolCall(`call_read_${scheme}`, "read", { filePath: "/etc/hostname" }))
      await composerEditor(page).click()
      await page.keyboard.type("What is this machine called?")
      await page.keyboard.press("Enter")

      await permissionDock(page).waitFor(WAIT)
      await permissionDock(page).getByRole("button", { name: "Deny" }).click()
      await permissionDock(page).waitFor({ state: "detached", ...WAIT })

      const group = page.locator('[data-component="session-timeline"] [data-component="context-tool-group"]').last()
      const failed = group.locator('[data-slot="context-tool-group-failed"]')
      await failed.waitFor(WAIT)
      expect(await failed.textContent()).toBe("1 failed")
      // Folded: nothing was opened to see it.
      expect(await group.locator('[data-slot="collapsible-trigger"]').getAttribute("aria-expanded")).toBe("false")
      expect(await group.locator('[data-slot="context-tool-group-item"]').count()).toBe(0)
      // Drawn in the error colour of the theme, whichever scheme is on.
      const colours: { drawn: string; error: string } = await page.evaluate(`(() => {
        const node = document.querySelector('[data-slot="context-tool-group-failed"]')
        const probe = document.createElement("span")
        probe.style.color = "var(--text-error)"
        document.body.append(probe)
        const error = getComputedStyle(probe).color
        probe.remove()
        return { drawn: getComputedStyle(node).color, error }
      })()`)
      expect(colours.drawn).toBe(colours.error)
      const box = await failed.boundingBox()
      expect(box?.width ?? 0).toBeGreaterThan(0)

      await page.evaluate("document.fonts.ready.then(() => undefined)")
      await group.scrollIntoViewIfNeeded()
      await page.screenshot({ path: join(SHOTS_FOLDER, `session-refusal-${scheme}.png`), animations: "disabled" })
      expect(errors).toEqual([])
    } finally {
      await opened.close()
    }
  })
})
