// The terminal panels in Chromium, on the session sample against the real server and real shells: the header's
// switch opens the panel with exactly one "Terminal 1", typed commands run there ("hi" comes back, SGR 31 is
// drawn red), a press on the active tab keeps the keyboard in the terminal, and closing the last tab closes the
// panel. Both designs; pictures light and dark at 1280 and 700 px go to the shots folder.
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import { realServerSuite } from "../test-support/real-server-suite.ts"
import { composerServerOptions, createSession } from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"
import { schemeContext } from "../test-support/sync-sample.ts"
import {
  openTerminalPage,
  panel,
  run,
  tabs,
  terminalToggle,
  toggleTerminal,
  WAIT,
} from "../test-support/terminal-page.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })

const rows = (page: Page) => panel(page).locator('[data-component="terminal"] .xterm-rows')

const shot = async (page: Page, name: string) => {
  await page.evaluate("document.fonts.ready.then(() => undefined)")
  await page.screenshot({ path: join(SHOTS_FOLDER, `n-terminal-${name}.png`), animations: "disabled" })
}

// Polls with a deadline: the shell answers when it answers.
const eventually = async (read: () => Promise<unknown>, expected: unknown, timeout = 15_000) => {
  const deadline = Date.now() + timeout
  let last: unknown
  while (Date.now() < deadline) {
    last = await read()
    if (JSON.stringify(last) === JSON.stringify(expected)) return
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  expect(last).toEqual(expected)
}

const RUNS = (["old", "new"] as const).flatMap((design) =>
  (["light", "dark"] as const).map((scheme) => ({ design, scheme })),
)

describe.each(RUNS)("the terminal panel ($design design, $scheme)", ({ design, scheme }) => {
  const realServer = realServerSuite(composerServerOptions)

  it("opens with one terminal that runs commands, and closes with its last tab", async () => {
    mkdirSync(SHOTS_FOLDER, { recursive: true })
    const server = realServer()
    const sessionID = await createSession(server, `Terminal ${design} ${scheme}`)
    const context = await schemeContext(suite.browser(), scheme, { width: 1280, height: 800 })
    try {
      const page = await openTerminalPage(design, context, suite.url(), server, sessionID)
      await toggleTerminal(page, design)
      await panel(page).locator('[data-component="terminal"]').waitFor(WAIT)
      if (design === "old") expect(await terminalToggle(page).getAttribute("aria-controls")).toBe("terminal-panel")
      await eventually(() => tabs(page).allTextContents(), ["Terminal 1"])

      // The shell's prompt says the socket is open and the shell reads its input.
      await rows(page).getByText(/[$#]/).first().waitFor(WAIT)
      await run(page, "echo hi")
      await rows(page)
        .getByText(/^hi\s*$/)
        .first()
        .waitFor(WAIT)
      await run(page, "printf '\\033[31mRED\\033[0m\\n'")
      const red = rows(page).locator("span", { hasText: /^RED$/ }).first()
      await red.waitFor(WAIT)
      const [r, g, b] = (
        await red.evaluate((span) => span.ownerDocument.defaultView?.getComputedStyle(span).color ?? "")
      )
        .match(/\d+(\.\d+)?/g)
        ?.map(Number) ?? [0, 0, 0]
      expect(r).toBeGreaterThan(150)
      expect(r).toBeGreaterThan(2 * Math.max(g ?? 0, b ?? 0))
      // Still exactly one tab: the opening made one, and none came on top of it.
      expect(await tabs(page).count()).toBe(1)
      await shot(page, `${design}-${scheme}-1280`)

      // A press on the active tab leaves the keyboard in its terminal, not on the tab's button.
      await tabs(page).first().locator('[data-slot="tabs-trigger"]').click()
      await eventually(
        () => page.evaluate("document.activeElement?.classList.contains('xterm-helper-textarea') === true"),
        true,
      )

      await page.setViewportSize({ width: 700, height: 800 })
      await panel(page).locator('[data-component="terminal"]').waitFor(WAIT)
      await shot(page, `${design}-${scheme}-700`)
      await page.setViewportSize({ width: 1280, height: 800 })

      await tabs(page).first().locator('[data-slot="terminal-tab-close"]').click()
      if (design === "old") {
        await eventually(async () => (await panel(page).getAttribute("data-open")) !== null, false)
        expect(await terminalToggle(page).getAttribute("aria-expanded")).toBe("false")
      } else await panel(page).waitFor({ state: "detached", ...WAIT })
    } finally {
      await context.close()
    }
  })
})
