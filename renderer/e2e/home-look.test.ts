// How the new layout's home looks in Chromium against two real servers: every focusable thing of the home shows
// exactly one focus ring; an unreachable server keeps a readable critical dot and a chevron that shows its projects
// hidden; at wide, small and narrow windows, light and dark, English and Arabic, nothing spills out sideways and
// the columns' rows stay inside the window. Pictures go to the shots folder
import { join } from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import {
  createSession,
  HOME_SHOTS,
  HOME_WAIT,
  home,
  homeServersSuite,
  openHome,
  projectRow,
  serverHealth,
  serverItem,
  serverRow,
  sessionRows,
} from "../test-support/home-app.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { schemeContext } from "../test-support/sync-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const SHOTS = HOME_SHOTS
const WIDE = { width: 1200, height: 760 }
const WAIT = HOME_WAIT

const servers = homeServersSuite(async ({ first }) => {
  // Only the first server has sessions, so focusing the second shows the sessions' empty state.
  await createSession(first, "Tidy the first server's parser")
  await createSession(first, "Write the first server's notes and a title long enough to need ellipsis")
})

const ready = async (page: Page) => {
  for (const server of servers.both)
    await expect.poll(() => serverHealth(page, server).getAttribute("data-health"), WAIT).toBe("healthy")
  await projectRow(page, servers.second.directory).waitFor()
  await sessionRows(page).first().waitFor()
  await page.evaluate("document.fonts.ready.then(() => undefined)")
}

/**
 * The focused element, described, with the focus rings drawn for it: an outline, and a shadow that focus adds (an
 * elevation it always has is no ring); a bare text input's field draws its ring for it.
 */
const focusedRings = (page: Page) =>
  page.locator(":root").evaluate((root) => {
    const element = root.ownerDocument.activeElement as typeof root | null
    if (element === null || element === root.ownerDocument.body) return undefined
    const view = root.ownerDocument.defaultView!
    const ringed: typeof root =
      element.tagName === "INPUT" && element.parentElement !== null ? element.parentElement : element
    const outlined = (node: typeof root) => {
      const style = view.getComputedStyle(node)
      return style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) > 0 ? 1 : 0
    }
    const focusedShadow = view.getComputedStyle(ringed).boxShadow
    const outlines = outlined(element) + (ringed === element ? 0 : outlined(ringed))
    element.blur()
    const restingShadow = view.getComputedStyle(ringed).boxShadow
    // Focused again from the keyboard's walk, so it still counts as keyboard focus and the walk goes on from it.
    element.focus()
    const name = [
      element.tagName.toLowerCase(),
      ...["data-component", "data-slot", "data-action", "aria-label"].flatMap((attribute) => {
        const value = element.getAttribute(attribute)
        return value === null ? [] : [`${attribute}=${value}`]
      }),
    ].join(" ")
    return {
      name,
      rings: outlines + (focusedShadow !== restingShadow ? 1 : 0),
      inHome: element.closest("[data-component=new-home]") !== null,
    }
  })

describe("focus", () => {
  it("draws exactly one ring on every focusable thing of the home, walked by Tab", async () => {
    const { context } = await suite.context({ viewport: WIDE })
    const { page } = await openHome(context, suite.url(), servers.both)
    await ready(page)
    const seen = new Map<string, number>()
    const shot = new Set<string>()
    // Rings read at once, not part way through a fade in.
    await page.addStyleTag({ content: "*, *::before, *::after { transition: none !important; }" })
    for (let step = 0; step < 40; step++) {
      await page.keyboard.press("Tab")
      const focused = await focusedRings(page)
      if (focused === undefined || !focused.inHome) continue
      // Back at the first one: the walk has gone round.
      if ([...seen.keys()][0] === focused.name) break
      seen.set(focused.name, focused.rings)
      // A picture of the ring on the first of each kind of row.
      const kind = ["home-project-row", "home-session-row-body", "home-open-help", "home-session-search-input"].find(
        (part) => focused.name.includes(part) && !shot.has(part),
      )
      if (kind !== undefined) {
        shot.add(kind)
        await page.screenshot({ path: join(SHOTS, `polish-focus-${kind}.png`), animations: "disabled" })
      }
    }
    const names = [...seen.keys()].join("\n")
    // The walk reaches the server rows with their buttons, the projects, the search, the sessions and the new
    // session button, and the utility nav.
    for (const part of [
      "home-server-row",
      "home-project-row",
      "home-add-project",
      "home-session-search-input",
      "home-session-row-body",
      "home-new-session",
    ])
      expect(names).toContain(part)
    expect([...seen].filter(([, rings]) => rings !== 1)).toEqual([])
  })
})

describe("an unreachable server", () => {
  it("keeps its dot's full colour and turns its chevron to show its projects hidden", async () => {
    const doomed = await RealServer.start({ config: { share: "disabled" } })
    let running = true
    try {
      const { context } = await suite.context({ viewport: WIDE })
      const { page } = await openHome(context, suite.url(), [servers.first, doomed])
      await expect.poll(() => serverHealth(page, doomed).getAttribute("data-health"), WAIT).toBe("healthy")
      // The chevron's turn is read at once, not part way through it.
      await page.addStyleTag({ content: "*, *::before, *::after { transition: none !important; }" })
      const chevron = serverItem(page, doomed).locator('[data-slot="home-server-toggle"]')
      const turned = () =>
        chevron.evaluate(
          (node) => node.ownerDocument.defaultView!.getComputedStyle(node.querySelector("svg")!).transform,
        )
      const upright = await turned()
      await doomed.stop()
      running = false
      await context.clock.runFor(10_000)
      await expect.poll(() => serverHealth(page, doomed).getAttribute("data-health"), WAIT).toBe("unreachable")
      // The dot is drawn at full strength: no ancestor up to the row's item fades it.
      const fade = await serverHealth(page, doomed).evaluate((dot) => {
        let opacity = 1
        const view = dot.ownerDocument.defaultView!
        for (let node: typeof dot | null = dot; node !== null; node = node.parentElement)
          opacity *= Number(view.getComputedStyle(node).opacity)
        return opacity
      })
      expect(fade).toBe(1)
      // Its label is still dimmed, so the row reads as out of use.
      const label = serverRow(page, doomed).locator('[data-slot="home-row-label"]')
      expect(
        Number(await label.evaluate((node) => node.ownerDocument.defaultView!.getComputedStyle(node).opacity)),
      ).toBeLessThan(1)
      expect(await turned()).not.toBe(upright)
      await page.screenshot({ path: join(SHOTS, "polish-unreachable-light.png"), animations: "disabled" })
    } finally {
      if (running) await doomed.stop()
    }
  })
})

describe("layout", () => {
  const sizes = [
    ["wide", { width: 1200, height: 760 }],
    ["small", { width: 800, height: 600 }],
    ["narrow", { width: 600, height: 800 }],
  ] as const
  const cases = sizes.flatMap(([size, viewport]) =>
    (["light", "dark"] as const).flatMap((scheme) =>
      (["en", "ar"] as const).map((locale) => ({ size, viewport, scheme, locale })),
    ),
  )

  it.each(cases)("fits the window ($size, $scheme, $locale)", async ({ size, viewport, scheme, locale }) => {
    const context = await schemeContext(suite.browser(), scheme, viewport)
    try {
      const { page } = await openHome(context, suite.url(), servers.both, { locale })
      await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
      await ready(page)
      // Exactly one copy of the utility nav shows: in the projects column when wide, under the sessions when not.
      const navs = home(page).locator('[data-component="home-utility-nav"]:visible')
      await expect.poll(() => navs.count(), WAIT).toBe(1)
      const inColumn = await navs.evaluate((nav) => !!nav.closest('[data-component="home-projects"]'))
      expect(inColumn).toBe(viewport.width >= 800)
      // Nothing spills sideways, and every row of both columns lies inside the window.
      const spill = await page.locator(":root").evaluate((html) => {
        const root = html.ownerDocument.scrollingElement!
        const out = [
          ...html.ownerDocument.querySelectorAll(
            '[data-component="home-server-row"], [data-component="home-project-row"], [data-component="home-session-row"], [data-slot="home-projects-title"], [data-component="home-utility-nav"]',
          ),
        ].flatMap((node) => {
          const box = node.getBoundingClientRect()
          return box.left < 0 || box.right > root.clientWidth ? [node.textContent ?? ""] : []
        })
        return { sideways: root.scrollWidth > root.clientWidth, out }
      })
      expect(spill).toEqual({ sideways: false, out: [] })
      // Side by side, the two columns' headers share one line, and the search and its button one height.
      const box = async (selector: string) => (await home(page).locator(selector).first().boundingBox())!
      const title = await box('[data-slot="home-projects-title"]')
      const field = await box('[data-slot="home-session-search-field"]')
      const create = await box('[data-slot="home-sessions-header"] [data-action="home-new-session"]')
      if (viewport.width >= 800)
        expect(Math.abs(title.y + title.height / 2 - (field.y + field.height / 2))).toBeLessThan(1)
      expect(create.height).toBe(field.height)
      // A Latin title in an Arabic page keeps its own direction (so a long one loses its end, not its start), and
      // the project name beside it stays next to it rather than at the far side of the row.
      const row = sessionRows(page).first()
      const direction = await row
        .locator('[data-slot="home-session-title"]')
        .evaluate((title) => title.ownerDocument.defaultView?.getComputedStyle(title).direction)
      expect(direction).toBe("ltr")
      const projectText = await row.locator('[data-slot="home-session-project"]').evaluate((name, rtl) => {
        const range = name.ownerDocument.createRange()
        range.selectNodeContents(name)
        const text = range.getBoundingClientRect()
        const title = name.previousElementSibling!.getBoundingClientRect()
        return { gap: rtl ? title.left - text.right : text.left - title.right }
      }, locale === "ar")
      expect(projectText.gap).toBeLessThan(16)
      await serverRow(page, servers.second).focus()
      await page.screenshot({ path: join(SHOTS, `polish-${size}-${scheme}-${locale}.png`), animations: "disabled" })
    } finally {
      await context.close()
    }
  })

  it.each(["en", "ar"] as const)("keeps the search results and a row's menu inside the window (%s)", async (locale) => {
    const context = await schemeContext(suite.browser(), "light", { width: 800, height: 600 })
    try {
      const { page } = await openHome(context, suite.url(), servers.both, { locale })
      await ready(page)
      const inside = async (selector: string) => {
        const box = (await page.locator(selector).first().boundingBox())!
        return box.x >= 0 && box.y >= 0 && box.x + box.width <= 800 && box.y + box.height <= 600
      }
      await serverItem(page, servers.second).locator('[data-action="home-server-menu"]').click()
      await page.locator('[data-component="dropdown-menu-content"]').waitFor()
      expect(await inside('[data-component="dropdown-menu-content"]')).toBe(true)
      await page.screenshot({ path: join(SHOTS, `polish-menu-light-${locale}.png`), animations: "disabled" })
      await page.keyboard.press("Escape")
      await page.locator('[data-slot="home-session-search-input"]').fill("first")
      await page.locator('[data-slot="home-session-search-option"]').first().waitFor()
      expect(await inside('[data-slot="home-session-search-panel"]')).toBe(true)
      await page.screenshot({ path: join(SHOTS, `polish-search-light-${locale}.png`), animations: "disabled" })
    } finally {
      await context.close()
    }
  })

  it("words the sessions' empty state for a server with no sessions", async () => {
    const context = await schemeContext(suite.browser(), "light", WIDE)
    try {
      const { page } = await openHome(context, suite.url(), servers.both)
      await ready(page)
      await serverRow(page, servers.second).click()
      const empty = home(page).locator('[data-component="home-sessions-empty"]')
      await empty.waitFor()
      expect(await empty.locator('[data-slot="home-sessions-empty-description"]').textContent()).not.toContain(
        "this project",
      )
      await page.screenshot({ path: join(SHOTS, "polish-empty-light.png"), animations: "disabled" })
    } finally {
      await context.close()
    }
  })
})
