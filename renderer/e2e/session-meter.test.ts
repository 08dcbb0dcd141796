// The context meter of a session in the new layout design, in Chromium against the rig's fake agent server, which
// serves the session meter route the real server lacks: three turns on a 200k-window model, the second past 97 %
// of it. The dock above the composer reads the length and the standard agent's compaction and opens its details
// from the keyboard; the timeline shows the divider before the second turn and, under the last answer, a chip of
// the earlier turn it cited, which scrolls to it. When a further reply completes the page asks for the document
// again and shows the second compaction. Pictures of the dock, open and folded, the divider and the chips, light and
// dark, go to the shots folder.
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import type { SessionMeterDocument, SessionMeterStep } from "../../protocol/http/velmora-routes.ts"
import * as ServerConnection from "../src/connection/server-connection.ts"
import { sessionHref } from "../src/routes/links.ts"
import { fakeAgentServers } from "../test-support/fake-agent-servers.ts"
import { sessionRecord } from "../test-support/fake-directory.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const startServer = fakeAgentServers()
const WAIT = { timeout: 15_000, interval: 50 }

const DIR = "/home/ana/tarn"
const SESSION = "ses_meter"
const MODEL = { providerID: "anthropic", modelID: "claude-sonnet" }
const MODEL_KEY = `${MODEL.providerID}/${MODEL.modelID}`
const K = 1000
const MINUTE = 60_000
// The session's turns, a minute apart, starting 13 minutes before the test does.
let START = 0

const PROVIDERS = {
  all: [
    {
      id: MODEL.providerID,
      name: "Anthropic",
      env: [],
      models: {
        [MODEL.modelID]: {
          id: MODEL.modelID,
          name: "Claude Sonnet",
          limit: { context: 200 * K, output: 8 * K },
          cost: { input: 3, output: 15, cache: { read: 0.3, write: 3.75 } },
        },
      },
    },
  ],
  default: { [MODEL.providerID]: MODEL.modelID },
  connected: [MODEL.providerID],
}

const PROMPTS = ["Read the parser and list its entry points", "Trace the tokenizer's error path", "Summarise it"]
const ANSWERS = ["The parser has three entry points.", "Errors surface as ParseFailure.", "It is all in one pass."]

const user = (index: number) => ({
  info: {
    id: `msg_u${index}`,
    sessionID: SESSION,
    role: "user",
    time: { created: START + index * MINUTE },
    agent: "build",
    model: MODEL,
  },
  parts: [
    {
      id: `prt_u${index}`,
      sessionID: SESSION,
      messageID: `msg_u${index}`,
      type: "text",
      text: PROMPTS[index - 1] ?? "",
    },
  ],
})

const assistantInfo = (index: number, completed: number) => ({
  id: `msg_a${index}`,
  sessionID: SESSION,
  role: "assistant",
  parentID: `msg_u${index}`,
  time: { created: completed - 1000, completed },
  ...MODEL,
  mode: "build",
  agent: "build",
  path: { cwd: DIR, root: DIR },
  cost: 0.2,
  tokens: { input: 10, output: 10, reasoning: 0, cache: { read: 0, write: 0 } },
  finish: "stop",
})

const assistant = (index: number) => ({
  info: assistantInfo(index, START + index * MINUTE + 30_000),
  parts: [
    {
      id: `prt_a${index}`,
      sessionID: SESSION,
      messageID: `msg_a${index}`,
      type: "text",
      text: ANSWERS[index - 1] ?? "",
    },
  ],
})

const step = (index: number, full: number, out: number): SessionMeterStep => ({
  m: `msg_a${index}`,
  u: `msg_u${index}`,
  full,
  out,
  cost: 0.2,
  model: MODEL_KEY,
  ts: START + index * MINUTE + 30_000,
})

const steps = () => [step(1, 100 * K, 2 * K), step(2, 196 * K, 1 * K), step(3, 210 * K, K / 2)]

const meterDocument = (steps: ReadonlyArray<SessionMeterStep>): SessionMeterDocument => ({
  complete: true,
  steps,
  turns: steps.map((entry, index) => ({ u: entry.u, n: index + 1, at: entry.ts - 30_000 })),
  // The last answer drew on a note of the first turn.
  cites: [{ u: "msg_u3", claims: [{ id: "note_1", turn: 1, at: START + 2 * MINUTE }] }],
  memory: { usd: 0.1, captures: 2 },
})

const routes = (meter: () => SessionMeterDocument) => ({
  "GET /session": { json: [sessionRecord(SESSION, DIR)] },
  [`GET /session/${SESSION}`]: { json: sessionRecord(SESSION, DIR) },
  [`GET /session/${SESSION}/message`]: { json: [user(1), assistant(1), user(2), assistant(2), user(3), assistant(3)] },
  [`GET /session/${SESSION}/todo`]: { json: [] },
  [`GET /session/${SESSION}/diff`]: { json: [] },
  "GET /session/status": { json: {} },
  "GET /permission": { json: [] },
  "GET /question": { json: [] },
  "GET /project": { json: [] },
  "GET /project/current": { json: { id: "p1", worktree: DIR, time: { created: 1 } } },
  "GET /agent": { json: [] },
  "GET /provider": { json: PROVIDERS },
  "GET /config/providers": { json: { providers: PROVIDERS.all, default: PROVIDERS.default } },
  "GET /command": { json: [] },
  "GET /lsp": { json: [] },
  "GET /mcp": { json: {} },
  "GET /vcs": { json: {} },
  "GET /config": { json: {} },
  "GET /global/config": { json: {} },
  "GET /experimental/resource": { json: {} },
  "GET /path": { json: { state: "/s", config: "/c", worktree: DIR, directory: DIR, home: "/home/ana" } },
  "GET /velmora/session-meter": () => ({ json: meter() }),
})

// Where the home sample's router keeps the window's route (a browser window has no id of its own).
const LAST_URL_KEY = "tarnwick.desktop.window.browser.last-active-url"

const dock = (page: Page) => page.locator('[data-component="session-meter-dock"]')
const toggle = (page: Page) => dock(page).locator('[data-slot="meter-toggle"]')
const divider = (page: Page) => page.locator('[data-component="compaction-divider"]')
const chips = (page: Page) => page.locator('[data-slot="earlier-in-session-chip"]')

describe.each(["light", "dark"] as const)("the context meter of a session (%s)", (scheme) => {
  it("shows the dock, the divider and the cited turns, and follows a new reply", async () => {
    mkdirSync(SHOTS_FOLDER, { recursive: true })
    START = Date.now() - 13 * MINUTE
    let meter = meterDocument(steps())
    const server = await startServer({ generation: "v1", routes: routes(() => meter) })
    const key = ServerConnection.key({ type: "http", http: { url: server.url } })
    const { context } = await suite.context({
      viewport: { width: 1100, height: 760 },
      colorScheme: scheme,
      reducedMotion: "reduce",
    })
    const handed = { servers: [{ url: server.url, projects: [DIR] }] }
    await context.addInitScript(`window.__TARNWICK_HOME__ = ${JSON.stringify(handed)}`)
    await context.addInitScript(
      `if (location.protocol !== "about:") {
        localStorage.setItem(${JSON.stringify(LAST_URL_KEY)}, ${JSON.stringify(sessionHref(key, SESSION))})
        localStorage.setItem("tarnwick-color-scheme", ${JSON.stringify(scheme)})
      }`,
    )
    const page = await context.newPage()
    const errors: Array<string> = []
    page.on("pageerror", (error) => errors.push(error.message))
    await page.goto(`${suite.url()}/samples/home-sample.html?locale=en`)
    await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
    const shot = async (name: string) => {
      await page.evaluate("document.fonts.ready.then(() => undefined)")
      await page.screenshot({ path: join(SHOTS_FOLDER, `meter-${name}-${scheme}.png`), animations: "disabled" })
    }

    // The dock: 210.5k of conversation, one compaction at the second turn, 65 % of the standard agent's cost.
    await dock(page).waitFor(WAIT)
    expect(await dock(page).getAttribute("aria-label")).toBe("Context meter")
    expect(await dock(page).locator('[data-slot="meter-reading"]').textContent()).toBe(
      "211k · a standard agent would have compacted once · ~65% of a standard agent's cost",
    )
    expect(await dock(page).locator('[data-slot="meter-cost"]').textContent()).toBe("~65% of a standard agent's cost")
    const sent = await server.waitFor(
      (request) => request.method === "GET" && request.path === "/velmora/session-meter",
    )
    expect(sent.query).toEqual({ sessionID: SESSION })

    // The divider stands before the second turn's message, the chip under the last answer.
    await divider(page).waitFor(WAIT)
    expect(await divider(page).count()).toBe(1)
    expect(await divider(page).textContent()).toBe(
      "A standard agent would compact here (200k window). Everything above stays in play.",
    )
    // The first row after the divider's own that shows a prompt shows the second one.
    const nextPrompt = await page.evaluate(`(() => {
      const rows = [...document.querySelectorAll("[data-timeline-row]")]
      const own = rows.findIndex((row) => row.querySelector('[data-component="compaction-divider"]'))
      const next = rows.slice(own).find((row) => row.querySelector('[data-slot="user-message-text"]'))
      return next?.querySelector('[data-slot="user-message-text"]')?.textContent?.trim()
    })()`)
    expect(nextPrompt).toBe(PROMPTS[1])
    await expect.poll(() => chips(page).allTextContents(), WAIT).toEqual(["Turn 1 · 11m ago"])
    expect(await page.locator('[data-slot="earlier-in-session-label"]').textContent()).toBe(
      "From earlier in this session:",
    )

    // Keyboard: the toggle opens and folds the details, with its state announced and its focus ring drawn.
    await toggle(page).focus()
    await page.keyboard.press("Enter")
    await expect.poll(() => toggle(page).getAttribute("aria-expanded"), WAIT).toBe("true")
    expect(await dock(page).locator('[data-slot="meter-status"]').textContent()).toBe(
      "A standard agent would have compacted once by now. You still have all 3 turns.",
    )
    expect(await dock(page).locator('[data-slot="meter-row"] dd').allTextContents()).toEqual(["100%", "~65%"])
    expect(await page.evaluate(`getComputedStyle(document.activeElement).outlineStyle`)).toBe("solid")
    await shot("dock-open-beside-review")
    // Without the review beside it the session takes the window's width.
    await page.locator('[data-action="review-toggle"]').click()
    await expect.poll(async () => (await dock(page).boundingBox())?.width ?? 0, WAIT).toBeGreaterThan(600)
    await toggle(page).focus()
    await shot("dock-open")
    await page.keyboard.press("Space")
    await expect.poll(() => toggle(page).getAttribute("aria-expanded"), WAIT).toBe("false")
    await page.locator('[data-component="session-timeline"]').hover()
    await shot("dock-folded")

    // The chip brings the first turn into view.
    await divider(page).scrollIntoViewIfNeeded()
    await shot("divider")
    await chips(page).first().scrollIntoViewIfNeeded()
    await chips(page).first().focus()
    await shot("chips")
    await chips(page).first().click()
    await expect.poll(() => page.getByText(PROMPTS[0] ?? "", { exact: true }).isVisible(), WAIT).toBe(true)

    // A fourth reply completes: the page asks again and reads the second compaction.
    const asked = server.requests.filter(
      (request) => request.method === "GET" && request.path === "/velmora/session-meter",
    )
    const before = asked.length
    meter = meterDocument([...steps(), step(4, 400 * K, K)])
    server.send("/global/event", {
      data: {
        directory: DIR,
        payload: { type: "message.updated", properties: { info: assistantInfo(4, Date.now()) } },
      },
    })
    await expect
      .poll(() => dock(page).locator('[data-slot="meter-summary"]').textContent(), WAIT)
      .toBe("a standard agent would have compacted 2×")
    const after = server.requests.filter(
      (request) => request.method === "GET" && request.path === "/velmora/session-meter",
    )
    expect(after.length).toBe(before + 1)
    expect(errors).toEqual([])
  })
})
