// The timeline's sample page (`timeline-sample.html`) against a real server: a long session seeded through the
// server's own prompt route, the page opened on it with its settings handed over before its first script, and
// readers of the list's geometry that the Chromium check and the bench share.
import { join } from "node:path"
import type { Browser, BrowserContext, Page } from "playwright-core"
import { events, type ServerProcess } from "../../server/http/server-process.fixture.ts"
import * as RealServer from "./real-server.ts"
import { type SampleServer, sampleSettings, schemeContext } from "./sync-sample.ts"

export const sampleServer = (server: ServerProcess): SampleServer => ({
  url: server.url,
  username: RealServer.USERNAME,
  password: RealServer.PASSWORD,
  directory: server.directory,
})

/** The reply of seeded turn `turn` (from 1): a few lines, so rows differ in height as real answers do. */
const seededReply = (turn: number): string =>
  Array.from({ length: 1 + (turn % 4) }, (_, line) => `Answer ${turn}, line ${line + 1}.`).join("\n\n")

/**
 * A new session with `turns` finished turns (a user message and its answer each), made through the prompt
 * route that waits for the turn: one turn after the other, as a session takes them. Answers the session id
 * once the server has also summarised every turn: it does that after answering, one turn after the other and
 * each over the whole history, so a page opened earlier would share the server with that backlog and take
 * its stream of late updates.
 */
export const seedSession = async (server: ServerProcess, turns: number): Promise<string> => {
  const stream = await events(server, "/event")
  try {
    const created = await RealServer.call(server, "POST", "/session", { title: `A session of ${turns} turns` })
    if (created.status !== 200) throw new Error(`session create answered ${created.status}`)
    const sessionID: string = created.json.id
    const questions: Array<string> = []
    for (let turn = 1; turn <= turns; turn++) {
      server.provider.push(RealServer.say(seededReply(turn)))
      const answered = await RealServer.call(server, "POST", `/session/${sessionID}/message`, {
        model: RealServer.model,
        parts: [{ type: "text", text: `Question ${turn}` }],
      })
      if (answered.status !== 200) throw new Error(`turn ${turn} answered ${answered.status}`)
      questions.push(answered.json.info.parentID)
    }
    // A turn's summary ends with its user message updated to carry the turn's diffs.
    for (const id of questions)
      await stream.next(
        (event) =>
          event.type === "message.updated" &&
          event.properties.info?.id === id &&
          event.properties.info.summary?.diffs !== undefined,
      )
    return sessionID
  } finally {
    stream.close()
  }
}

/**
 * Opens the timeline sample of the pages served at `pages` on session `sessionID`; `query` is the address's
 * query ("?reasoning" shows reasoning parts). Resolves once the page's event stream is open.
 */
export const openTimeline = async (
  context: BrowserContext,
  pages: string,
  server: SampleServer,
  sessionID: string,
  query = "",
): Promise<Page> => {
  await context.addInitScript(sampleSettings(server))
  const page = await context.newPage()
  // Events sent before the page's stream is open never reach it, and a stream opened just after the boot
  // takes the boot's loads as fresh: a turn started earlier would be drawn only in part.
  const streaming = page.waitForResponse(
    (response) => new URL(response.url()).pathname.endsWith("/event") && response.ok(),
  )
  await page.goto(`${pages}/samples/timeline-sample.html${query}#${encodeURIComponent(sessionID)}`)
  await streaming
  return page
}

export const VIEWPORT = '[data-testid="timeline-sample-list"] [data-scrollable]'

// Scripts run in the page, which has the DOM this side's types lack.
const viewport = `document.querySelector(${JSON.stringify(VIEWPORT)})`

/** The list's viewport geometry: how far it is from the bottom and from the top, and its height, px. */
export const geometry = (page: Page): Promise<{ fromBottom: number; top: number; height: number }> =>
  page.evaluate(`(() => {
    const element = ${viewport}
    return {
      fromBottom: element.scrollHeight - element.clientHeight - element.scrollTop,
      top: element.scrollTop,
      height: element.clientHeight,
    }
  })()`)

/** Resolves once the list's viewport rests within 2 px of its bottom. */
export const waitAtBottom = (page: Page): Promise<unknown> =>
  page.waitForFunction(`(() => {
    const element = ${viewport}
    return element !== null && element.scrollHeight - element.clientHeight - element.scrollTop <= 2
  })()`)

/**
 * Resolves once a user message of exactly `text` (or, with `within` "reply", a reply text holding it) is drawn
 * inside the list's viewport.
 */
export const waitDrawn = (page: Page, text: string, within: "question" | "reply" = "question"): Promise<unknown> =>
  page.waitForFunction(`(() => {
    const element = ${viewport}
    if (element === null) return false
    const view = element.getBoundingClientRect()
    const text = ${JSON.stringify(text)}
    const question = ${within === "question"}
    const slot = question ? "user-message-text" : "text-part-body"
    return [...element.querySelectorAll('[data-slot="' + slot + '"]')].some((node) => {
      const box = node.getBoundingClientRect()
      const shown = node.textContent ?? ""
      return (question ? shown === text : shown.includes(text)) && box.bottom > view.top && box.top < view.bottom
    })
  })()`)

/** Resolves once three animation frames in a row saw the same scroll position. */
export const waitScrollStill = (page: Page): Promise<unknown> =>
  page.evaluate(`new Promise((resolve) => {
    const element = ${viewport}
    let last = Number.NaN
    let same = 0
    const step = () => {
      same = element.scrollTop === last ? same + 1 : 0
      last = element.scrollTop
      if (same >= 2) return resolve()
      requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  })`)

/** A script that resolves once `done` (an expression of the page) holds, with whether `seen` held meanwhile. */
export const watchUntil = (page: Page, seen: string, done: string): Promise<boolean> =>
  page.evaluate(`new Promise((resolve) => {
    let held = false
    const step = () => {
      held ||= Boolean(${seen})
      if (${done}) return resolve(held)
      requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  })`)

/**
 * Pictures of the page on session `sessionID` into `folder`, light and dark, with a reply streaming: both pages
 * open at the newest turn, then `stream` starts the reply and each picture waits for `shown` of it at the
 * bottom. The system asks for the other scheme, so the stored one must win.
 */
export const timelineShots = async (
  browser: Browser,
  pages: string,
  server: SampleServer,
  sessionID: string,
  folder: string,
  view: { readonly stream: () => Promise<void>; readonly shown: string; readonly last: string },
): Promise<void> => {
  const contexts: Array<BrowserContext> = []
  const opened: Array<{ readonly page: Page; readonly scheme: string }> = []
  try {
    for (const scheme of ["light", "dark"] as const) {
      const context = await schemeContext(browser, scheme)
      contexts.push(context)
      const page = await openTimeline(context, pages, server, sessionID)
      opened.push({ page, scheme })
      await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
      await waitDrawn(page, view.last)
    }
    await view.stream()
    for (const { page, scheme } of opened) {
      await waitDrawn(page, view.shown, "reply")
      await waitAtBottom(page)
      await page.evaluate("document.fonts.ready.then(() => undefined)")
      await page.mouse.move(0, 0)
      await page.screenshot({ path: join(folder, `timeline-sample-${scheme}.png`), animations: "disabled" })
    }
  } finally {
    for (const context of contexts) await context.close()
  }
}
