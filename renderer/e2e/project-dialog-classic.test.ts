// The classic design's project dialog in Chromium against the real server, on the session sample's developer hook
// (its opener, the classic sidebar, comes with a later screen): its six colour keys with the stored one pressed,
// and a save of name, colour and start-up script that reaches the server's project record. Pictures, light and
// dark.
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import type { Project as ProjectRecord } from "../../protocol/records/project.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { realServerSuite } from "../test-support/real-server-suite.ts"
import { sampleServer } from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"
import { sampleSettings, schemeContext } from "../test-support/sync-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const realServer = realServerSuite({ config: { share: "disabled" } })
const WAIT = { timeout: 10_000, interval: 50 }
// The classic design is retired after 14 September 2026: the page's clock starts before that.
const BEFORE_SUNSET = new Date(2026, 8, 1, 9, 0, 0)

describe.each(["light", "dark"] as const)("the classic project dialog (%s)", (scheme) => {
  it("shows the classic colour keys and saves name, colour and start-up script to the server", async () => {
    const server = realServer()
    const own = async () =>
      ((await RealServer.call(server, "GET", "/project")).json as ReadonlyArray<ProjectRecord>).find(
        (project) => project.worktree === server.directory,
      )
    const project = await own()
    if (project === undefined) throw new Error("the server lists no project of its own folder")
    // Each scheme starts from the stored colour "pink" and nothing else of its own.
    const path = `/project/${project.id}?directory=${encodeURIComponent(server.directory)}`
    await RealServer.call(server, "PATCH", path, {
      name: "",
      icon: { color: "pink", override: "" },
      commands: { start: "" },
    })
    const context = await schemeContext(suite.browser(), scheme, { width: 1000, height: 720 })
    try {
      await context.addInitScript(sampleSettings(sampleServer(server)))
      await context.clock.install({ time: BEFORE_SUNSET })
      const page = await context.newPage()
      await page.goto(`${suite.url()}/samples/session-sample.html?project=edit#/`)
      await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
      const dialog = page.locator(".edit-project-classic")
      const name = dialog.locator('input[data-action="edit-project-name"]')
      await name.waitFor()
      const swatches = dialog.locator('[data-slot="edit-project-swatch"]')
      expect(await swatches.evaluateAll((all) => all.map((swatch) => swatch.getAttribute("data-variant")))).toEqual([
        "pink",
        "mint",
        "orange",
        "purple",
        "cyan",
        "lime",
      ])
      const pressed = () =>
        swatches.evaluateAll((all) =>
          all
            .filter((swatch) => swatch.getAttribute("aria-pressed") === "true")
            .map((swatch) => swatch.dataset.variant),
        )
      expect(await pressed()).toEqual(["pink"])
      await name.fill(`Classic ${scheme}`)
      await dialog.locator('[data-slot="edit-project-swatch"][data-variant="mint"]').click()
      expect(await pressed()).toEqual(["mint"])
      await dialog.locator('textarea[data-action="edit-project-startup"]').fill("make setup")
      await name.focus()
      mkdirSync(SHOTS_FOLDER, { recursive: true })
      await page.evaluate("document.fonts.ready.then(() => undefined)")
      await page.screenshot({ path: join(SHOTS_FOLDER, `project-dialog-classic-${scheme}.png`) })

      await page.keyboard.press("Enter")
      await dialog.waitFor({ state: "detached" })
      await expect.poll(async () => (await own())?.name, WAIT).toBe(`Classic ${scheme}`)
      const saved = await own()
      expect(saved?.icon?.color).toBe("mint")
      expect(saved?.commands?.start).toBe("make setup")
    } finally {
      await context.close()
    }
  }, 60_000)
})
