/*
 * Feeds update states into a sample page and checks what the titlebar pill, toast and panel make
 * of them, then checks the details shown on the error page sample. The walk stays in one page per
 * colour scheme: the test sets each state through the page's global __updateSample object and
 * polls the pill until it has caught up. The panel is opened and pictured last, once the state is
 * ready. Both tests save their pictures in a subfolder of the shots folder.
 */
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { sampleSuite } from "../test-support/kit-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"

const kit = sampleSuite({ nothingRefused: true })
const shots = join(SHOTS_FOLDER, "update-notices")

const schemes = ["light", "dark"] as const

describe("the update notices and the error page in Chromium", () => {
  it.each(schemes)(
    "walk the titlebar pill from available to ready, with its panel and toast (%s)",
    async (colorScheme) => {
      // Both tests create the folder because either can run alone; with recursive set, a folder
      // that already exists is no error.
      mkdirSync(shots, { recursive: true })
      const { page } = await kit.open({
        section: "update-notices",
        theme: "velmora",
        colorScheme,
        reducedMotion: "reduce",
        viewport: { width: 900, height: 720 },
      })
      const titlebarPill = page.locator('[data-slot="update-sample-titlebar"] [data-component="update-pill"]')
      await expect.poll(() => titlebarPill.textContent()).toBe("Update")
      await expect
        .poll(() => page.locator('[data-component="toast"], [data-slot="toast-title"]').count())
        .toBeGreaterThan(0)
      // The function given to evaluate runs in the page and cannot close over test variables, so
      // the state travels as a serialized argument.
      const set = (state: unknown) =>
        page.evaluate(
          (next) => (globalThis as never as { __updateSample: { set(s: unknown): void } }).__updateSample.set(next),
          state,
        )
      // The pill cuts the percentage rather than rounding it: 42.9 becomes 42%, not 43%. The byte
      // counts would give about 12%, so the label has to come from percent.
      await set({ status: "downloading", version: "2.1.0", percent: 42.9, transferred: 12_300_000, total: 98_800_000 })
      await expect.poll(() => titlebarPill.textContent()).toBe("42%")
      await set({ status: "ready", version: "2.1.0", notes: "- Faster start-up" })
      await expect.poll(() => titlebarPill.textContent()).toBe("Restart to update")
      await page.evaluate(() => (globalThis as never as { __updateSample: { open(): void } }).__updateSample.open())
      await page.locator('[data-component="popover-content"] [data-component="update-panel"]').waitFor()
      // Counts the animations running on the popover and everything inside it; waiting for zero
      // keeps the picture from catching the panel half-way through its entrance.
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              (
                globalThis as never as {
                  document: { querySelector(s: string): { getAnimations(o: object): unknown[] } }
                }
              ).document
                .querySelector('[data-component="popover-content"]')
                .getAnimations({ subtree: true }).length,
          ),
        )
        .toBe(0)
      await page.screenshot({ path: join(shots, `notices-${colorScheme}.png`), fullPage: true })
    },
  )

  it.each(schemes)(
    "show the error page for a local-server start failure and a config error (%s)",
    async (colorScheme) => {
      mkdirSync(shots, { recursive: true })
      const { page } = await kit.open({
        section: "error-page",
        theme: "velmora",
        colorScheme,
        reducedMotion: "reduce",
        viewport: { width: 900, height: 720 },
      })
      const start = page.locator('[data-error="start"]')
      const config = page.locator('[data-error="config"]')
      await start.locator("textarea").waitFor()
      const details = await start.locator("textarea").inputValue()
      expect(details).toContain("connect ECONNREFUSED http://127.0.0.1:4096/global/health")
      // The details are meant to be copied out, so neither word may appear in them.
      expect(details).not.toMatch(/secret|token/)
      // Compared as a whole: the error's name, the line naming the file, then one ↳ line per issue
      // in order. A missing, extra or reordered line fails.
      expect(await config.locator("textarea").inputValue()).toBe(
        "ConfigInvalidError\nConfig file at /home/ada/project/tarnwick.json is invalid\n↳ Unknown key agent.build.modle\n↳ Expected a number tool_output.max_lines",
      )
      await start.screenshot({ path: join(shots, `error-start-${colorScheme}.png`) })
      await config.screenshot({ path: join(shots, `error-config-${colorScheme}.png`) })
    },
  )
})
