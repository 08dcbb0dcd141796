// A markdown reply streamed by the real server from the scripted model into the timeline sample, one character a
// delta and each delta paced by the page's animation frames: every state of the reply's view, at each DOM change
// and each animation frame, shows its markup rendered or not yet, never the raw marks of a heading, emphasis,
// code, a fence, a list or a table.
import type { Page } from "playwright-core"
import { afterAll, describe, expect, it } from "vitest"
import { events, idle } from "../../server/http/server-process.fixture.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import { pacedServer } from "../test-support/provider-pacer.ts"
import * as RealServer from "../test-support/real-server.ts"
import { realServerSuite } from "../test-support/real-server-suite.ts"
import { openTimeline, sampleServer, waitDrawn } from "../test-support/timeline-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
// The page whose frames pace the model's answer: each of its stream frames passes after two animation frames.
let watched: Page | undefined
const paced = pacedServer({}, () =>
  watched === undefined
    ? Promise.resolve()
    : watched.evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))"),
)
const realServer = realServerSuite(paced.options)
afterAll(() => paced.pacer().close())

/** Every kind of mark, with rendered words that hold none of the mark characters. */
const REPLY = [
  "## Mode of work",
  "",
  "The **reader** sees *plain* words and `inline code` first, then ***both*** at once.",
  "",
  "- first point with **bold words**",
  "- second point with `a call`",
  "",
  "1. one step",
  "2. another step",
  "",
  "| Name | Kind |",
  "| --- | --- |",
  "| alpha | letter |",
  "| beta | letter |",
  "",
  "```ts",
  "const answer = 42",
  "```",
  "",
  "### Closing words",
  "",
  "That is **all** for `now`.",
].join("\n")

// The reply's last line as the page draws it.
const LAST_WORDS = "That is all for now."

/** Records the visible text of every reply view at each DOM change and each animation frame. */
const RECORDER = `(() => {
  const frames = []
  window.__replyFrames = frames
  const read = () => {
    for (const view of document.querySelectorAll('[data-slot="text-part-body"] [data-component="markdown"]')) {
      const text = view.innerText
      const last = frames.at(-1)
      if (last !== undefined && last.text === text) continue
      const first = view.querySelector("h1, h2, h3, h4, h5, h6, p, ul, ol, table, pre")
      frames.push({ text, first: first === null ? null : first.tagName })
    }
  }
  new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true })
  const frame = () => {
    read()
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

type Frame = { readonly text: string; readonly first: string | null }

/** The raw marks a frame shows, by name; none in a frame that renders or holds back its markup. */
const rawMarks = (text: string): ReadonlyArray<string> => {
  const found: Array<string> = []
  if (text.includes("#")) found.push("heading mark")
  if (text.includes("*")) found.push("emphasis mark")
  if (text.includes("```")) found.push("fence")
  else if (text.includes("`")) found.push("backquote")
  if (/^[ \t]*\|/m.test(text)) found.push("table pipe")
  if (/^[ \t]*(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/m.test(text)) found.push("list marker")
  return found
}

const framesOf = (page: Page): Promise<ReadonlyArray<Frame>> => page.evaluate("window.__replyFrames")

describe("a markdown reply streamed from the real server", () => {
  it("never shows a raw mark in any state of the reply, and shows the heading as a heading from its first word", async () => {
    const server = realServer()
    const created = await RealServer.call(server, "POST", "/session", { title: "Streamed marks" })
    expect(created.status).toBe(200)
    const sessionID: string = created.json.id
    const { context } = await suite.context({ viewport: { width: 1000, height: 900 } })
    const page = await openTimeline(context, suite.url(), sampleServer(server), sessionID)
    const errors: Array<string> = []
    page.on("pageerror", (error) => errors.push(error.message))
    await page.evaluate(RECORDER)
    watched = page

    const stream = await events(server, "/event")
    try {
      // One character a delta: the reply is cut inside every mark it has.
      server.provider.push({ content: [{ type: "text", text: REPLY }], chunkSize: 1 })
      const sent = await RealServer.call(server, "POST", `/session/${sessionID}/prompt_async`, {
        model: RealServer.model,
        parts: [{ type: "text", text: "Show every mark" }],
      })
      expect(sent.status).toBe(204)
      await stream.next(idle(sessionID))
    } finally {
      stream.close()
      watched = undefined
    }
    await waitDrawn(page, LAST_WORDS, "reply")
    await page.locator('[data-component="text-part"] pre code span[style*="var(--syntax-"]').first().waitFor()

    const frames = await framesOf(page)
    // The reply was seen growing, not only whole: many states for each of its lines.
    expect(frames.length).toBeGreaterThan(REPLY.split("\n").length * 4)
    const marked = frames
      .map((frame) => ({ text: frame.text, marks: rawMarks(frame.text) }))
      .filter((frame) => frame.marks.length > 0)
    expect(marked).toEqual([])
    // The reply opens with the heading: any state that shows words shows them as the heading.
    for (const frame of frames) if (frame.text.trim() !== "") expect(frame.first).toBe("H2")

    const view = page.locator('[data-component="text-part"] [data-component="markdown"]')
    expect(await view.locator("h2").textContent()).toBe("Mode of work")
    expect(await view.locator("li").allTextContents()).toEqual([
      "first point with bold words",
      "second point with a call",
      "one step",
      "another step",
    ])
    expect(await view.locator("td").allTextContents()).toEqual(["alpha", "letter", "beta", "letter"])
    expect((await view.locator("pre code").textContent())?.trimEnd()).toBe("const answer = 42")
    expect(errors).toEqual([])
  }, 120_000)
})
