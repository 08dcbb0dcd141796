// The session timeline's sample page in Chromium against the real agent server with the scripted model, on a
// session of 150 finished turns: the list opens at the newest turn, pages older messages in as the reader nears
// the top while the row being read stays where it was, follows a streaming reply until a wheel turn upward, and
// follows again from the jump control.
import type { Page } from "playwright-core"
import { beforeAll, describe, expect, it } from "vitest"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { realServerSuite } from "../test-support/real-server-suite.ts"
import {
  geometry,
  openTimeline,
  sampleServer,
  seedSession,
  VIEWPORT,
  waitAtBottom,
  waitDrawn,
  waitScrollStill,
  watchUntil,
} from "../test-support/timeline-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const realServer = realServerSuite()

const TURNS = 150
let sessionID = ""
beforeAll(async () => {
  sessionID = await seedSession(realServer(), TURNS)
}, 180_000)

const VIEW = { viewport: { width: 1100, height: 720 } }

const count = async (page: Page): Promise<number> =>
  Number(await page.locator('[data-slot="timeline-sample-count"]').getAttribute("data-count"))
const following = (page: Page, value: boolean) =>
  page.locator(`[data-slot="timeline-sample-follow"][data-following="${value}"]`).waitFor({ state: "attached" })
const idle = (page: Page) => page.locator('[data-slot="timeline-sample-dot"][data-working="false"]').waitFor()
const jump = (page: Page) => page.locator('[data-slot="timeline-jump"]')

/** Opens the seeded session and waits for its newest turn at the bottom of the list. */
const openSeeded = async (): Promise<{ page: Page; errors: Array<string> }> => {
  const { context } = await suite.context(VIEW)
  const page = await openTimeline(context, suite.url(), sampleServer(realServer()), sessionID)
  const errors: Array<string> = []
  page.on("pageerror", (error) => errors.push(error.message))
  await waitDrawn(page, `Question ${TURNS}`)
  // The opening loads may still bring messages in; the list holds its place through them, then rests.
  await page.locator('[data-slot="timeline-sample-history"]:not([data-state="loading"])').waitFor({ state: "attached" })
  await waitAtBottom(page)
  await waitScrollStill(page)
  return { page, errors }
}

/** A wheel turn upward over the list, ending the following; resolves once the view rests. */
const wheelUp = async (page: Page, pixels: number): Promise<void> => {
  await page.mouse.move(550, 400)
  // A busy page can take the first scroll event of a smooth wheel turn while the view is still within the
  // bottom threshold, and follow again: the reader turns the wheel once more, as a person would.
  for (let turn = 1; ; turn++) {
    await page.mouse.wheel(0, -pixels)
    try {
      await page
        .locator('[data-slot="timeline-sample-follow"][data-following="false"]')
        .waitFor({ state: "attached", timeout: 2_000 })
      await waitScrollStill(page)
      if ((await page.locator('[data-slot="timeline-sample-follow"]').getAttribute("data-following")) === "false")
        return
    } catch (error) {
      if (turn >= 5) throw error
    }
    if (turn >= 5) throw new Error("the wheel never stopped the following")
  }
}

interface PrependTrace {
  readonly key: string
  readonly offsets: ReadonlyArray<number>
  readonly before: number
  readonly after: number
  /** The index of the first offset taken after the page was laid into the store. */
  readonly landed: number
}

const COUNT = `Number(document.querySelector('[data-slot="timeline-sample-count"]').getAttribute("data-count"))`
const LOADING = `document.querySelector('[data-slot="timeline-sample-history"]').getAttribute("data-state") === "loading"`

/**
 * Brings the viewport near the top (rows drawn there, no page asked yet), then to `top`, which asks for a page
 * of older messages, and follows frame by frame the row at the viewport's top then: its distance from the
 * viewport's top until the page is in and well past the frames the list's correction may take. Answers
 * "interrupted" when a page came in on the way there instead.
 */
const tracePrepend = (page: Page, top: number): Promise<PrependTrace | "interrupted"> =>
  page.evaluate(`new Promise((resolve, reject) => {
    const element = document.querySelector(${JSON.stringify(VIEWPORT)})
    const offsetOf = (key) => {
      const row = element.querySelector('[data-timeline-key="' + CSS.escape(key) + '"]')
      return row === null ? Number.NaN : row.getBoundingClientRect().top - element.getBoundingClientRect().top
    }
    const start = ${COUNT}
    element.scrollTop = ${top + 100}
    const visible = () => {
      const box = element.getBoundingClientRect()
      return [...element.querySelectorAll("[data-timeline-key]")].some((row) => {
        const rect = row.getBoundingClientRect()
        return rect.bottom > box.top && rect.top < box.bottom
      })
    }
    let still = 0
    let last = Number.NaN
    // A text's first paint is escaped; its row takes its final height once the markdown worker answers.
    const rendered = () => element.querySelector('[data-markdown-key="initial"]') === null
    // Rows drawn and rendered, no page on its way and the view at rest: as a reader who paused there would leave it.
    const approach = () => {
      still = element.scrollTop === last && visible() && rendered() && !(${LOADING}) ? still + 1 : 0
      last = element.scrollTop
      if (still < 3) return requestAnimationFrame(approach)
      // Rows measured smaller than their estimate as they arrive near the top pull the view up, and it may
      // reach the paging zone on the way: that page's rows are then held still against any scroll but a
      // reader's hand, so the script's own scroll below would be undone.
      if (${COUNT} !== start) return resolve("interrupted")
      const before = ${COUNT}
      element.scrollTop = ${top}
      // The list learns of a scroll written by script from its scroll event, a frame or so later: until then the
      // rows it draws may be those of the old place. Wait for a row under the new one.
      let tries = 0
      const pick = () => {
        const view = element.getBoundingClientRect()
        const first = [...element.querySelectorAll("[data-timeline-key]")]
          .map((row) => ({ key: row.dataset.timelineKey, box: row.getBoundingClientRect() }))
          .filter(({ box }) => box.bottom > view.top && box.top < view.bottom)
          .sort((a, b) => a.box.top - b.box.top)[0]
        if (first !== undefined) return trace(first, before)
        if (++tries > 30) return reject(new Error("no row in the viewport"))
        requestAnimationFrame(pick)
      }
      pick()
    }
    const trace = (first, before) => {
      const offsets = [offsetOf(first.key)]
      let settled = 0
      let landed = -1
      let waited = 0
      // Read after the frame's callbacks and layout, just before it is painted: what the reader sees.
      const probe = document.body.appendChild(document.createElement("div"))
      probe.style.cssText = "position: fixed; left: 0; top: 0; width: 1px; height: 1px; pointer-events: none"
      const observer = new ResizeObserver(() => {
        offsets.push(offsetOf(first.key))
        if (landed < 0 && ${COUNT} > before) landed = offsets.length - 1
        if (landed >= 0 && !(${LOADING})) settled++
        waited++
        // The correction gives up after 180 frames at most; past that the row must simply stay.
        if (settled > 200 || (landed < 0 && waited > 600)) {
          observer.disconnect()
          probe.remove()
          return resolve({ key: first.key, offsets, before, after: ${COUNT}, landed })
        }
      })
      observer.observe(probe)
      const follow = () => {
        probe.style.width = probe.style.width === "1px" ? "2px" : "1px"
        if (probe.isConnected) requestAnimationFrame(follow)
      }
      requestAnimationFrame(follow)
    }
    requestAnimationFrame(approach)
  })`)

describe("the timeline sample on a seeded session", () => {
  it("opens at the newest turn with the first page, and pages older messages in with the read row held still", async () => {
    const { page, errors } = await openSeeded()
    expect(page.url()).not.toContain(RealServer.PASSWORD)
    expect(await count(page)).toBeLessThan(TURNS * 2)
    // Following until the reader turns the wheel; no page loads while the view is far from the top.
    await page.locator('[data-slot="timeline-sample-follow"][data-following="true"]').waitFor()
    await wheelUp(page, 300)

    const pages: Array<PrependTrace> = []
    let approaches = 0
    while ((await page.locator('[data-slot="timeline-sample-history"]').getAttribute("data-state")) !== "complete") {
      // The reader turns the wheel before each page, as one paging back by hand does: a view that was briefly too
      // short to scroll while rows were laid in has ended the last gesture, and paging waits for a reader's scroll.
      // After a page that came in on the way to the top, the same turn ends the list's hold on its rows.
      await wheelUp(page, 40)
      const trace = await tracePrepend(page, 120)
      if (++approaches > 20) throw new Error("pages kept coming in before the view reached the top")
      if (trace === "interrupted") continue
      pages.push(trace)
      expect(trace.landed).toBeGreaterThan(0)
      // In every painted frame, before the page lands, as it lands and after, the row is drawn where it was.
      const moved = trace.offsets.map((offset, frame) => ({ frame, off: offset - trace.offsets[0]! }))
      expect(
        moved.filter(({ off }) => !(Math.abs(off) < 1)),
        `landed at frame ${trace.landed}`,
      ).toEqual([])
      expect(trace.after).toBeGreaterThan(trace.before)
      if (pages.length > 10) throw new Error("the history never ended")
    }
    expect(pages.length).toBeGreaterThan(1)
    expect(await count(page)).toBe(TURNS * 2)
    await page.evaluate(`document.querySelector(${JSON.stringify(VIEWPORT)}).scrollTop = 0`)
    await waitDrawn(page, "Question 1")
    expect(errors).toEqual([])
  }, 120_000)

  it("follows a streaming reply until a wheel turn upward, leaves the reader there, and follows again from the jump control", async () => {
    const server = realServer()
    const { page, errors } = await openSeeded()
    const lines = (label: string, total: number) =>
      Array.from({ length: total }, (_, n) => `${label} line ${n + 1} of a long streamed reply.`).join("\n\n")
    const line = (label: string, n: number) =>
      page.locator('[data-component="text-part"]', { hasText: `${label} line ${n} of a long` })

    // One paragraph per delta; the provider stops sending before the end and holds the turn open.
    const first = lines("First", 60)
    server.provider.push({ ...RealServer.say(first), chunkSize: first.indexOf("First line 2"), stall: 34 })
    const sent = await RealServer.call(server, "POST", `/session/${sessionID}/prompt_async`, {
      model: RealServer.model,
      parts: [{ type: "text", text: "Stream a long reply" }],
    })
    expect(sent.status).toBe(204)
    await line("First", 3).waitFor()
    // While the reply grows by more than a window's height the view never falls far enough behind to offer
    // the jump, and it rests at the bottom once the deltas stop.
    const offered = await watchUntil(
      page,
      `document.querySelector('[data-slot="timeline-jump"]').getAttribute("data-state") === "visible"`,
      `document.querySelector(${JSON.stringify(VIEWPORT)}).textContent.includes("First line 25 of a long")`,
    )
    expect(offered).toBe(false)
    await waitAtBottom(page)
    await following(page, true)

    await wheelUp(page, 900)
    const read = await geometry(page)
    expect(read.fromBottom).toBeGreaterThan(read.height)
    await page.locator('[data-slot="timeline-jump"][data-state="visible"]').waitFor()

    // A second long reply streams to the end below the reader, who stays where they were.
    expect((await RealServer.call(server, "POST", `/session/${sessionID}/abort`)).status).toBe(200)
    await idle(page)
    const second = lines("Second", 30)
    server.provider.push({ ...RealServer.say(second), chunkSize: 40 })
    await RealServer.call(server, "POST", `/session/${sessionID}/prompt_async`, {
      model: RealServer.model,
      parts: [{ type: "text", text: "And another" }],
    })
    await line("Second", 30).waitFor({ state: "attached" })
    await idle(page)
    await waitScrollStill(page)
    expect(Math.abs((await geometry(page)).top - read.top)).toBeLessThan(1)
    await following(page, false)

    // The jump control goes to the newest line and follows the next reply again.
    await jump(page).getByRole("button").click()
    await waitAtBottom(page)
    await following(page, true)
    await page.locator('[data-slot="timeline-jump"][data-state="hidden"]').waitFor()
    const third = lines("Third", 30)
    server.provider.push({ ...RealServer.say(third), chunkSize: 40 })
    await RealServer.call(server, "POST", `/session/${sessionID}/prompt_async`, {
      model: RealServer.model,
      parts: [{ type: "text", text: "Once more" }],
    })
    await line("Third", 30).waitFor({ state: "attached" })
    await idle(page)
    await waitAtBottom(page)
    await waitDrawn(page, "Third line 30 of a long", "reply")
    expect(errors).toEqual([])
  }, 120_000)
})
