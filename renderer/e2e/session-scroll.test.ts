// The session page's timeline scrolling in Chromium against the real agent server with the scripted model, on a
// session of 150 finished turns (300 messages): an address whose fragment names a user message three pages back
// pages older history in three times and lands that message at the top of the view; a first page too short for
// a tall window loads older pages by itself until they overflow it, and no more; the jump-to-latest control shows
// only once the reader is more than the larger of 400 px and the viewport's height from the bottom. Pictures of the landed fragment in light
// and dark go to the shots folder.
import { mkdirSync } from "node:fs"
import type { BrowserContext, Page } from "playwright-core"
import { beforeAll, describe, expect, it } from "vitest"
import { base64Encode } from "../src/encoding/base64.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { realServerSuite } from "../test-support/real-server-suite.ts"
import { composerContext, openSampleRoute, sampleServer } from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"
import { seedSession } from "../test-support/timeline-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const realServer = realServerSuite()

const TURNS = 150
/** Turn 30 lies three older pages back: the first load holds turns 131-150, each older page 40 turns more. */
const TARGET_TURN = 30
const WAIT = { timeout: 15_000, interval: 50 }

let sessionID = ""
let targetID = ""
beforeAll(async () => {
  sessionID = await seedSession(realServer(), TURNS)
  const listed = await RealServer.call(realServer(), "GET", `/session/${sessionID}/message`)
  const target = (listed.json as Array<{ info: { id: string; role: string }; parts: Array<{ text?: string }> }>).find(
    (message) => message.info.role === "user" && message.parts.some((part) => part.text === `Question ${TARGET_TURN}`),
  )
  if (target === undefined) throw new Error("the seeded session lacks its target question")
  targetID = target.info.id
}, 120_000)

const VIEWPORT = `document.querySelector('[data-component="message-timeline"] .message-timeline__scroll [data-slot="scroll-view-viewport"]')`

interface Geometry {
  readonly fromBottom: number
  readonly top: number
  readonly height: number
  readonly overflow: boolean
}
const geometry = (page: Page): Promise<Geometry> =>
  page.evaluate(`(() => {
    const element = ${VIEWPORT}
    if (element === null) return { fromBottom: 0, top: 0, height: 0, overflow: false }
    return {
      fromBottom: element.scrollHeight - element.clientHeight - element.scrollTop,
      top: element.scrollTop,
      height: element.clientHeight,
      overflow: element.scrollHeight > element.clientHeight + 1,
    }
  })()`)

/**
 * Where the target's row sits: its top against the viewport's top, and the bottom of the session title inside
 * the viewport against the same top. This page draws its title above the viewport, so that is 0 here and the
 * row lands at the viewport's top; the hook's unit test covers the title's height taken off.
 */
const landing = (page: Page, messageID: string): Promise<{ row: number; title: number } | undefined> =>
  page.evaluate(`(() => {
    const viewport = ${VIEWPORT}
    const row = document.getElementById(${JSON.stringify(`message-${messageID}`)})
    if (viewport === null || row === null) return undefined
    const top = viewport.getBoundingClientRect().top
    const inside = viewport.querySelector("[data-session-title]")
    const title = inside === null ? 0 : inside.getBoundingClientRect().bottom - top
    return { row: row.getBoundingClientRect().top - top, title }
  })()`)

/** Counts the context's requests for older pages of the session's messages. */
const countOlderPages = (context: BrowserContext, id: string): (() => number) => {
  let count = 0
  context.on("request", (request) => {
    const url = new URL(request.url())
    if (url.pathname.endsWith(`/session/${id}/message`) && url.searchParams.has("before")) count += 1
  })
  return () => count
}

/** Opens the session page at `fragment` (none when ""), once the timeline's viewport is there. */
const open = async (context: BrowserContext, fragment: string, id = sessionID): Promise<Page> => {
  const route = `/${base64Encode(realServer().directory)}/session/${encodeURIComponent(id)}`
  const page = await openSampleRoute(
    context,
    suite.url(),
    sampleServer(realServer()),
    fragment === "" ? route : `${route}#${fragment}`,
  )
  await page.waitForFunction(`${VIEWPORT} !== null`, undefined, WAIT)
  return page
}

/** Resolves once three frames in a row saw the same scroll offset. */
const still = (page: Page): Promise<unknown> =>
  page.evaluate(`new Promise((resolve) => {
    let last = Number.NaN
    let same = 0
    const step = () => {
      const element = ${VIEWPORT}
      const top = element === null ? Number.NaN : element.scrollTop
      same = top === last ? same + 1 : 0
      last = top
      if (same >= 2) return resolve(undefined)
      requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  })`)

/** Turns the wheel upward until the view lies at least `distance` px above the bottom; resolves once it rests. */
const wheelTo = async (page: Page, distance: number): Promise<void> => {
  const deadline = Date.now() + WAIT.timeout
  for (;;) {
    const { fromBottom } = await geometry(page)
    if (fromBottom >= distance) break
    if (Date.now() > deadline) throw new Error(`the view stayed ${fromBottom} px from the bottom`)
    await page.mouse.wheel(0, -Math.min(120, distance - fromBottom))
    await still(page)
  }
}

const jumpState = (page: Page) => page.locator('[data-slot="timeline-jump"]').getAttribute("data-state")

describe.each(["light", "dark"] as const)("session timeline fragment (%s)", (scheme) => {
  it("lands a user message three pages back at the top of the view, after three older pages", async () => {
    const context = await composerContext(suite.browser(), scheme)
    try {
      const older = countOlderPages(context, sessionID)
      const page = await open(context, `message-${targetID}`)
      await expect.poll(async () => (await landing(page, targetID)) !== undefined, WAIT).toBe(true)
      await still(page)
      // Rows above may still be measured under load, each a small shift that the list makes up: the row must come
      // to rest just below the title.
      await expect
        .poll(async () => {
          const landed = await landing(page, targetID)
          return landed === undefined ? Number.NaN : landed.row - landed.title
        }, WAIT)
        .toSatisfy((offset: number) => offset >= -1 && offset <= 2)
      expect(older()).toBe(3)
      // The fragment stays: it names the message in view.
      expect(page.url().endsWith(`#message-${targetID}`)).toBe(true)
      expect(await jumpState(page)).toBe("visible")
      mkdirSync(SHOTS_FOLDER, { recursive: true })
      await page.evaluate("document.fonts.ready.then(() => undefined)")
      await page.screenshot({ path: `${SHOTS_FOLDER}/h1-fragment-${scheme}.png`, animations: "disabled" })
    } finally {
      await context.close()
    }
  })
})

describe("session timeline paging and jump control", () => {
  it("fills a window taller than the first page by loading older pages without the reader", async () => {
    // Short rows: notes stored without an answer, so the first page (40 messages, some 4300 px) leaves room in
    // 6000 px and the next (80, some 8600 px) overflows. Five older pages are there to load: a fill that did not
    // stop at the overflow would ask for more than one.
    const created = await RealServer.call(realServer(), "POST", "/session", { title: "Short questions" })
    const shortID: string = created.json.id
    for (let index = 1; index <= 240; index++) {
      const stored = await RealServer.call(realServer(), "POST", `/session/${shortID}/message`, {
        model: RealServer.model,
        noReply: true,
        parts: [{ type: "text", text: `Note ${index}` }],
      })
      if (stored.status !== 200) throw new Error(`note ${index} answered ${stored.status}`)
    }
    const { context } = await suite.context({ viewport: { width: 1100, height: 6000 } })
    const older = countOlderPages(context, shortID)
    const page = await open(context, "", shortID)
    await expect.poll(older, WAIT).toBeGreaterThan(0)
    await expect.poll(async () => (await geometry(page)).overflow, WAIT).toBe(true)
    await still(page)
    const settled = await geometry(page)
    // Loading stopped once the content overflowed, and the view still follows the bottom.
    expect(settled.fromBottom).toBeLessThanOrEqual(2)
    expect(older()).toBe(1)
  }, 90_000)

  it("shows the jump control only past the larger of 400 px and the viewport's height", async () => {
    const { context } = await suite.context({ viewport: { width: 1100, height: 720 } })
    const page = await open(context, "")
    await expect.poll(async () => (await geometry(page)).fromBottom, WAIT).toBeLessThanOrEqual(2)
    await still(page)
    const { height } = await geometry(page)
    const threshold = Math.max(400, height)
    expect(await jumpState(page)).toBe("hidden")
    // The wheel turns what lies under the pointer: the timeline's middle, wherever the side panel leaves it.
    const centre = await page.evaluate<{ x: number; y: number }>(
      `(() => { const box = ${VIEWPORT}.getBoundingClientRect(); return { x: box.x + box.width / 2, y: box.y + box.height / 2 } })()`,
    )
    await page.mouse.move(centre.x, centre.y)
    // Up to within 150 px of the threshold: still hidden.
    await wheelTo(page, threshold - 150)
    expect((await geometry(page)).fromBottom).toBeLessThan(threshold)
    expect(await jumpState(page)).toBe("hidden")
    await wheelTo(page, threshold + 150)
    expect((await geometry(page)).fromBottom).toBeGreaterThan(threshold)
    await expect.poll(() => jumpState(page), WAIT).toBe("visible")
    await page.locator('[data-slot="timeline-jump"]').getByRole("button").click()
    await expect.poll(async () => (await geometry(page)).fromBottom, WAIT).toBeLessThanOrEqual(2)
    await expect.poll(() => jumpState(page), WAIT).toBe("hidden")
  })
})
