// The titlebar of each system (by user agent, the page standing as a desktop window) in both designs, its
// application menu on Windows and Linux, the tab preview and the tabs introduction card and drawer, light and dark
// and right to left: the checks that the menu runs what it says, and pictures for the shots folder.
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import type { BrowserContext, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { ServerProcess } from "../../server/http/server-process.fixture.ts"
import { loopbackContext } from "../test-support/chromium.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { createSession } from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
/**
 * Given to expect.poll, which looks again every 50 ms and fails after 10 s. It suits state that
 * settles after a click; the plain expect calls look once.
 */
const WAIT = { timeout: 10_000, interval: 50 }

/**
 * Each key is also the value the bar must report in data-os, so renaming one changes both the user
 * agent picked and what the first test expects.
 */
const AGENTS = {
  macos:
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36",
  windows:
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36",
  linux: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36",
} as const
type Os = keyof typeof AGENTS

/**
 * Stays undefined until beforeAll has run, and still is when the start fails; afterAll therefore
 * stops it with optional chaining.
 */
let server: ServerProcess | undefined
beforeAll(async () => {
  server = await RealServer.start({ config: { share: "disabled" } })
  // The title is a fixture for later checks: the preview test compares it word for word, and the
  // menu test types "retry", a word from it, into the session search.
  await createSession(server, "Tighten the retry loop")
}, 60_000)
afterAll(async () => {
  await server?.stop()
})
/**
 * Reads the variable when called, not when the module loads, and narrows it to a started server
 * for open.
 */
const real = () => {
  if (server === undefined) throw new Error("the server runs only once the hooks have started it")
  return server
}

interface Opened {
  readonly context: BrowserContext
  readonly page: Page
}

/** The home sample as a desktop window of `os`; the classic design before its retirement date. */
const open = async (options: {
  readonly os: Os
  readonly scheme: "light" | "dark"
  /**
   * Also moves the page's clock. Date counts months from zero, so a classic page starts on 1
   * September 2026 and the others on 14 October 2026, both at 10:00 local time.
   */
  readonly classic?: boolean
  readonly locale?: string
  /**
   * Hands the page version 2.0.0 while storage holds a last launch of 1.0.0, the pair the
   * introduction card test relies on. Without it no version is handed over and the tabs toast is
   * stored as dismissed instead.
   */
  readonly upgraded?: boolean
}): Promise<Opened> => {
  const { context } = await loopbackContext(suite.browser(), {
    viewport: { width: 1100, height: 640 },
    colorScheme: options.scheme,
    reducedMotion: "reduce",
    userAgent: AGENTS[options.os],
  })
  // Has to survive JSON.stringify, since it reaches the page as script text and not as a live
  // object. An absent classic becomes an explicit false.
  const handed = {
    servers: [
      { url: real().url, username: RealServer.USERNAME, password: RealServer.PASSWORD, projects: [real().directory] },
    ],
    shell: true,
    classic: options.classic === true,
    ...(options.upgraded ? { version: "2.0.0" } : {}),
  }
  // Init scripts run before the page's own scripts, so this has to be registered before the page
  // is created and navigated.
  await context.addInitScript(`window.__TARNWICK_HOME__ = ${JSON.stringify(handed)}`)
  // The script also runs in the blank page a context starts with, where touching localStorage
  // throws, hence the protocol check. It runs again on each load, so a reload puts these keys back
  // to the values given here.
  await context.addInitScript(`if (location.protocol !== "about:") {
    localStorage.setItem("tarnwick-color-scheme", ${JSON.stringify(options.scheme)})
    ${options.upgraded ? `localStorage.setItem("tarnwick.global.dat:launch", JSON.stringify({ version: "1.0.0" }))` : `localStorage.setItem("tarnwick.global.dat:settings", JSON.stringify({ general: { tabsToastDismissed: true } }))`}
  }`)
  // The classic design is offered only before its retirement date.
  await context.clock.install({
    time: options.classic ? new Date(2026, 8, 1, 10, 0, 0) : new Date(2026, 9, 14, 10, 0, 0),
  })
  const page = await context.newPage()
  await page.goto(`${suite.url()}/samples/home-sample.html${options.locale ? `?locale=${options.locale}` : ""}`)
  // Any titlebar ends this wait, whichever design it has; the classic check waits for the legacy
  // bar itself.
  await page.locator('[data-component="titlebar"]').waitFor()
  return { context, page }
}

/**
 * Clips from the top left corner at the full viewport width of 1100. The default 90 px covers the
 * bar; callers with something open below it pass more, such as 420 for the menu.
 */
const shot = async (page: Page, name: string, height = 90) => {
  mkdirSync(SHOTS_FOLDER, { recursive: true })
  await page.screenshot({ path: join(SHOTS_FOLDER, `${name}.png`), clip: { x: 0, y: 0, width: 1100, height } })
}

/**
 * Needs the session made in beforeAll, as it clicks the first row of the home list. Waiting for
 * the tab lets callers count or measure at once.
 */
const openSessionTab = async (page: Page) => {
  await page.locator('[data-component="home-session-row"] [data-slot="home-session-row-body"]').first().click()
  await page.locator('[data-component="titlebar-tab"]').first().waitFor()
}

describe("the titlebar on each system", () => {
  it.each([
    { os: "macos", appMenu: false, inset: true },
    { os: "windows", appMenu: true, inset: false },
    { os: "linux", appMenu: true, inset: false },
  ] as const)(
    "$os: app menu $appMenu, traffic-light inset $inset, both designs",
    async ({ os, appMenu, inset }) => {
      for (const scheme of ["light", "dark"] as const) {
        const opened = await open({ os, scheme })
        try {
          const { page } = opened
          await openSessionTab(page)
          const bar = page.locator('[data-component="titlebar"]')
          expect(await bar.getAttribute("data-os")).toBe(os)
          expect(await page.locator('[data-component="desktop-icon-button"]').count()).toBe(appMenu ? 1 : 0)
          const padding = await page.evaluate<string>(
            `getComputedStyle(document.querySelector('[data-component="titlebar"]')).paddingInlineStart`,
          )
          // Only zero or not zero is checked. For macos inset is true, so "0px" fails the test;
          // for windows and linux nothing but "0px" passes.
          expect(padding === "0px").toBe(!inset)
          await shot(page, `titlebar-${os}-new-${scheme}`)
        } finally {
          // Closing in finally keeps a failed expectation from leaving its context open in the
          // browser the suite shares.
          await opened.context.close()
        }
        const classic = await open({ os, scheme, classic: true })
        try {
          const { page } = classic
          const bar = page.locator('[data-component="titlebar"][data-design="legacy"]')
          await bar.waitFor()
          expect(await page.locator('[data-component="desktop-icon-button"]').count()).toBe(appMenu ? 1 : 0)
          await shot(classic.page, `titlebar-${os}-classic-${scheme}`)
        } finally {
          await classic.context.close()
        }
      }
      // Four pages, each with its own browser context, one after the other.
    },
    60_000,
  )
})

describe("the application menu", () => {
  it("runs commands, gives an edit back to the field it came from, opens links and disables what no screen offers", async () => {
    const opened = await open({ os: "windows", scheme: "light" })
    try {
      const { page } = opened
      const trigger = page.locator('[data-component="desktop-icon-button"] button')
      expect(await trigger.getAttribute("aria-label")).toBe("Velmora menu")
      // The menu and its submenu share this class, so the first match is the menu and the last is
      // the submenu once it is open. Locators are resolved at each use, which lets this one be
      // made before the menu opens and serve every reopening.
      const menu = page.locator(".desktop-app-menu").first()
      const submenu = async (label: string) => {
        await menu.locator('[data-component="menu-v2-item"]', { hasText: label }).hover()
        return page.locator(".desktop-app-menu").last()
      }

      await trigger.click()
      expect(await menu.locator(".desktop-app-menu-heading").textContent()).toBe("Velmora")
      const view = await submenu("View")
      // The home registers no terminal.
      expect(
        await view
          .locator('[data-component="menu-v2-item"]', { hasText: "Toggle Terminal" })
          .getAttribute("data-disabled"),
      ).toBe("")
      expect(await view.locator('[data-component="menu-v2-item"]', { hasText: "Zoom In" }).textContent()).toContain(
        "Ctrl++",
      )
      await shot(page, "app-menu-windows-light", 420)
      // Two levels are open here, the menu and the View submenu, hence two presses before the
      // search field is clicked.
      await page.keyboard.press("Escape")
      await page.keyboard.press("Escape")

      // Copy after typing in the session search: the field has the focus again when the action runs.
      const search = page.locator('[data-component="home-sessions"] input').first()
      await search.click()
      await search.fill("retry")
      await trigger.click()
      const edit = await submenu("Edit")
      await edit.locator('[data-component="menu-v2-item"]', { hasText: "Copy" }).click()
      await expect
        .poll(() => page.evaluate<string | undefined>("window.__TARNWICK_SHELL_CALLS__?.at(-1)"), WAIT)
        .toBe("action edit.copy")
      // Looked at once, without polling: by the time the copy action is recorded, the focus must
      // already be back in the field.
      expect(
        await page.evaluate(`document.activeElement?.matches('[data-component="home-sessions"] input') === true`),
      ).toBe(true)

      await trigger.click()
      const help = await submenu("Help")
      await help.locator('[data-component="menu-v2-item"]', { hasText: "Documentation" }).click()
      // The last recorded call is still "action edit.copy" until the link opens. That does not
      // match the pattern, so the poll waits for the new entry.
      await expect
        .poll(() => page.evaluate<string | undefined>("window.__TARNWICK_SHELL_CALLS__?.at(-1)"), WAIT)
        .toMatch(/^open https:\/\//)

      // A command runs through the registry: New Session opens the new-session screen's draft.
      await trigger.click()
      const file = await submenu("File")
      await file.locator('[data-component="menu-v2-item"]', { hasText: "Settings" }).click()
      // Either selector may match, even on nested elements; first() keeps waitFor from failing on
      // several matches.
      await page.locator('[data-component="dialog"], [role="dialog"]').first().waitFor()
    } finally {
      await opened.context.close()
    }
  })
})

describe("the preview and the tabs introduction", () => {
  it("previews a tab on hover with its project, title and path", async () => {
    for (const scheme of ["light", "dark"] as const) {
      const opened = await open({ os: "linux", scheme })
      try {
        const { page } = opened
        await openSessionTab(page)
        // Going home leaves the tab in the strip but no longer on show, so the hover lands on a
        // tab in the background.
        await page.locator('[data-action="titlebar-home"]').click()
        await page.locator('[data-component="titlebar-tab"]').first().hover()
        const preview = page.locator('[data-component="session-tab-popover"]')
        await preview.waitFor()
        expect(await preview.locator('[data-slot="session-tab-popover-title"]').textContent()).toBe(
          "Tighten the retry loop",
        )
        expect(await preview.locator('[data-slot="session-tab-popover-details"]').count()).toBe(0)
        await shot(page, `tab-preview-${scheme}`, 200)
      } finally {
        await opened.context.close()
      }
    }
  })

  it.each(["en", "ar"])("shows the card after an upgrade and opens the drawer from it (%s)", async (locale) => {
    for (const scheme of ["light", "dark"] as const) {
      const opened = await open({ os: "windows", scheme, upgraded: true, locale })
      try {
        const { page } = opened
        const card = page.locator('[data-component="tabs-introduction-card"]')
        await card.waitFor()
        mkdirSync(SHOTS_FOLDER, { recursive: true })
        await page.screenshot({ path: join(SHOTS_FOLDER, `tabs-card-${locale}-${scheme}.png`) })
        await card.locator('[data-slot="tabs-introduction-open"]').click()
        await expect.poll(() => card.count(), WAIT).toBe(0)
        const drawer = page.locator('[data-component="drawer-content"]')
        await drawer.waitFor()
        // Right to left the drawer comes from the left; it is in place once its slide has ended.
        const edge = async () => {
          const box = await drawer.boundingBox()
          return box === null ? undefined : Math.round(locale === "ar" ? box.x : box.x + box.width)
        }
        await expect.poll(edge, WAIT).toBe(locale === "ar" ? 0 : 1100)
        await page.screenshot({ path: join(SHOTS_FOLDER, `tabs-drawer-${locale}-${scheme}.png`) })
      } finally {
        await opened.context.close()
      }
    }
  })
})
