// A session in the desktop app from end to end: the real main process over the Chromium shell, its real server
// child and the scripted model, driven by real keys and clicks in the window. The steps build on each other in
// one window: a prompt from the home, its answer streaming, a permission answered, the turn reverted and
// brought back, a follow-up queued behind a busy turn, and the narrow window's tabs. Each step is pictured
// light and dark.
import { readFileSync } from "node:fs"
import { join } from "node:path"
import type { Locator, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { notOneRing, type Ringed, ringsCut, ringsWalkingByTab } from "./test-support/focus-rings.fixture.ts"
import * as SessionApp from "./test-support/session-app.fixture.ts"

// Beside the browser checks' pictures.
const SHOTS = process.env.VELMORA_SHOTS ?? "/tmp/velmora-shots"
// The page waits and the server polls of a step get this long; a busy machine builds and starts a lot.
const WAIT = { timeout: 30_000 }
const POLL = { timeout: 30_000, interval: 50 }
const STEP = 120_000

/** Every control the keyboard reached drew one ring of its own, and nothing around it cut that ring. */
const expectWholeRings = (rings: Record<string, Ringed>) => {
  expect(notOneRing(rings)).toEqual([])
  expect(ringsCut(rings)).toEqual([])
}

const NOTES = "# Notes\n\nfirst line\n"
const FIRST_PROMPT = "Append a second line to notes.md"
const PLAN = "## Plan\n\nI will **append** a line:\n\n- run `echo`\n- check the file\n"

// The session page's composer in the design the app shows.
const SESSION_EDITOR =
  '[data-component="session-page"] [data-component="prompt-input-v2"] [data-slot="prompt-editor"][contenteditable="true"]'

/** The error a step failed with, or undefined when it passed. */
const failureOf = (step: Promise<unknown>): Promise<unknown> =>
  step.then(
    () => undefined,
    (error: unknown) => error,
  )

describe("a session in the desktop app", () => {
  let session: SessionApp.SessionApp
  let page: Page
  let sessionID = ""
  const shot = (name: string) => SessionApp.shoot(page, SHOTS, `h7-${name}`)
  const notes = () => readFileSync(join(session.project, "notes.md"), "utf8")
  const status = async () =>
    ((await session.api("GET", "/session/status")) as Record<string, { type: string }>)[sessionID]?.type ?? "idle"
  const editor = () => page.locator(SESSION_EDITOR)
  /** The session editor's text without the caret's zero-width spaces; null while there is no editor. */
  const editorText = () =>
    page.evaluate(
      `document.querySelector(${JSON.stringify(SESSION_EDITOR)})?.textContent.replaceAll("\\u200b", "").trim() ?? null`,
    )
  const userTexts = () => page.locator('[data-slot="user-message-text"]')
  const dock = (kind: string): Locator => page.locator(`[data-component="list-dock"][data-kind="${kind}"]`)
  /** The model requests of turns (titles aside) whose last user text is `text`. */
  const requestsFor = (text: string) =>
    session.provider.requests.filter((request) => JSON.stringify(request.body).includes(text)).length

  beforeAll(async () => {
    session = await SessionApp.start({
      files: { "notes.md": NOTES },
      config: { permission: { bash: "ask" }, share: "disabled" },
      general: { followup: "queue" },
    })
    page = session.page
    session.window.setBounds({ width: 1280, height: 800 })
    await page.waitForFunction("window.innerWidth === 1280", undefined, WAIT)
  }, STEP)
  afterAll(async () => {
    await session?.quit()
  }, 60_000)

  it(
    "opens the project from the home and streams the answer to a prompt as markdown",
    async () => {
      await page.locator('[data-component="home-project-row"]', { hasText: "notes-project" }).click(WAIT)
      await shot("home")
      await page.locator('[data-component="home-sessions"] [data-action="home-new-session"]').first().click(WAIT)
      const first = page.locator('[data-component="session-new-design"] [data-slot="prompt-editor"]')
      await first.waitFor(WAIT)
      // As a person waits to see the model: a prompt sent before the models have loaded only draws a toast.
      await page
        .locator(
          '[data-component="session-new-design"] :is([data-slot="prompt-model-name"], [data-slot="prompt-v2-model-name"])',
          {
            hasText: SessionApp.MODEL_NAME,
          },
        )
        .waitFor(WAIT)
      await shot("new-session")
      // The answer stops half way through its text until the test has looked at it.
      session.provider.push(
        {
          content: [
            { type: "text", text: PLAN },
            {
              type: "tool-call",
              id: "call_append",
              name: "bash",
              input: { command: "echo second line >> notes.md", description: "Append a line" },
            },
          ],
          chunkSize: 8,
          hold: { name: "plan", frames: 6 },
        },
        { content: [{ type: "text", text: "Appended the **second line**." }] },
      )
      await first.click()
      await page.keyboard.type(FIRST_PROMPT)
      await page.keyboard.press("Enter")
      await session.provider.held("plan")
      const markdown = page.locator('[data-component="markdown"]').first()
      await markdown.locator("h2", { hasText: "Plan" }).waitFor(WAIT)
      await markdown.locator("strong", { hasText: "append" }).waitFor(WAIT)
      expect(await markdown.textContent()).not.toContain("check the file")
      await expect.poll(() => userTexts().allTextContents(), POLL).toEqual([FIRST_PROMPT])
      const sessions = (await session.api("GET", "/session")) as ReadonlyArray<{ id: string }>
      expect(sessions).toHaveLength(1)
      sessionID = sessions[0]?.id ?? ""
      await page.locator(`[data-component="session-page"]`).waitFor(WAIT)
      await shot("streaming")
    },
    STEP,
  )

  it(
    "shows the tool's card and runs the command once its permission is answered by a click",
    async () => {
      session.provider.release("plan")
      const markdown = page.locator('[data-component="markdown"]').first()
      await markdown.locator("li", { hasText: "check the file" }).waitFor(WAIT)
      const card = page.locator('[data-component="tool-part"][data-tool="bash"]')
      await card.waitFor(WAIT)
      const permission = page.locator('[data-component="dock-prompt"][data-kind="permission"]')
      await permission.getByText("echo second line >> notes.md").waitFor(WAIT)
      expect(notes()).toBe(NOTES)
      await shot("permission")
      expectWholeRings(await ringsWalkingByTab(page, 40))
      await permission.getByRole("button", { name: "Allow once" }).click()
      await expect.poll(notes, POLL).toBe(`${NOTES}second line\n`)
      await page.locator('[data-component="markdown"] strong', { hasText: "second line" }).waitFor(WAIT)
      await expect.poll(status, POLL).toBe("idle")
      await expect.poll(() => permission.count(), POLL).toBe(0)
      await shot("answered")
    },
    STEP,
  )

  it(
    "reverts the prompt, with the file back on disk and its text in the composer, and brings it back",
    async () => {
      const message = page.locator('[data-component="user-message"]', { hasText: FIRST_PROMPT })
      await message.hover()
      await message.getByRole("button", { name: "Revert to before this message" }).click()
      await expect.poll(notes, POLL).toBe(NOTES)
      const reverted = dock("revert")
      await reverted.getByText(FIRST_PROMPT).waitFor(WAIT)
      await expect.poll(() => userTexts().count(), POLL).toBe(0)
      await shot("reverted")
      expectWholeRings(await ringsWalkingByTab(page, 40))
      // The restore below is worth seeing even when the composer lacks the text; both faults are reported.
      const composer = await failureOf(expect.poll(editorText, POLL).toBe(FIRST_PROMPT))
      const restore = await failureOf(
        (async () => {
          // A new undo shows folded to its summary; its rows and their buttons come with the unfolding.
          await expect.poll(() => reverted.getAttribute("data-collapsed"), POLL).toBe("true")
          await reverted.getByRole("button", { name: "Show reverted messages", exact: true }).click()
          await reverted.getByRole("button", { name: "Restore" }).click()
          await expect.poll(notes, POLL).toBe(`${NOTES}second line\n`)
          await expect.poll(() => userTexts().allTextContents(), POLL).toEqual([FIRST_PROMPT])
          await expect.poll(() => reverted.count(), POLL).toBe(0)
          await shot("restored")
        })(),
      )
      if (composer !== undefined && restore !== undefined) {
        throw new AggregateError([composer, restore], "the composer lacked the reverted text, and the restore failed")
      }
      if (composer !== undefined || restore !== undefined) throw composer ?? restore
    },
    STEP,
  )

  it(
    "queues a prompt sent while a turn runs and sends it once the session is idle",
    async () => {
      const busy = "Read the notes back to me"
      const followup = "Then count their lines"
      session.provider.push(
        {
          content: [{ type: "text", text: "Reading the notes: first line, second line." }],
          chunkSize: 6,
          hold: { name: "busy", frames: 3 },
        },
        { content: [{ type: "text", text: "There are **two** lines." }] },
      )
      await clearEditor()
      await page.keyboard.type(busy)
      await page.keyboard.press("Enter")
      await session.provider.held("busy")
      await expect.poll(status, POLL).toBe("busy")
      await editor().click()
      await page.keyboard.type(followup)
      await page.keyboard.press("Enter")
      const queued = dock("followup")
      await queued.getByText(followup).waitFor(WAIT)
      // Held in the page, not sent: the server would keep a prompt sent now until the turn ends, with no
      // model request for it either, but it would already be among the session's messages.
      expect(requestsFor(followup)).toBe(0)
      expect(await storedUserTexts()).toEqual([FIRST_PROMPT, busy])
      await shot("queued")
      expectWholeRings(await ringsWalkingByTab(page, 40))
      session.provider.release("busy")
      await expect.poll(() => requestsFor(followup), POLL).toBe(1)
      await expect.poll(() => userTexts().allTextContents(), POLL).toEqual([FIRST_PROMPT, busy, followup])
      await page.locator('[data-component="markdown"] strong', { hasText: "two" }).waitFor(WAIT)
      await expect.poll(() => queued.count(), POLL).toBe(0)
      await expect.poll(status, POLL).toBe("idle")
      await shot("queue-sent")
    },
    STEP,
  )

  it(
    "switches to tabs in a window narrower than 768 px",
    async () => {
      const tabs = page.locator("[data-session-narrow-tabs]")
      expect(await tabs.count()).toBe(0)
      session.window.setBounds({ width: 700, height: 800 })
      await tabs.waitFor(WAIT)
      await expect.poll(() => page.evaluate("window.innerWidth"), POLL).toBeLessThan(768)
      const side = page.locator('[data-component="session-side-panel"]')
      const timeline = page.locator('[data-component="session-timeline"]')
      await expect.poll(() => side.isVisible(), POLL).toBe(false)
      await timeline.waitFor(WAIT)
      await shot("narrow")
      expectWholeRings(await ringsWalkingByTab(page, 40))
      await tabs.getByRole("tab", { name: /change/i }).click()
      await page.locator('[data-component="session-review"]').waitFor(WAIT)
      await expect.poll(() => timeline.isVisible(), POLL).toBe(false)
      await shot("narrow-changes")
      expectWholeRings(await ringsWalkingByTab(page, 40))
      await tabs.getByRole("tab", { name: "Session" }).click()
      await timeline.waitFor(WAIT)
      session.window.setBounds({ width: 1280, height: 800 })
      await expect.poll(() => tabs.count(), POLL).toBe(0)
    },
    STEP,
  )

  it(
    "answers the agent's question by a click, and the turn goes on with the answer",
    async () => {
      const asked = "Which line goes first?"
      session.provider.push(
        {
          content: [
            {
              type: "tool-call",
              id: "call_ask",
              name: "question",
              input: {
                questions: [
                  {
                    question: asked,
                    header: "Order",
                    options: [
                      { label: "Keep them", description: "first line first" },
                      { label: "Swap them", description: "second line first" },
                    ],
                  },
                ],
              },
            },
          ],
        },
        { content: [{ type: "text", text: "Keeping the **first line** first." }] },
      )
      await clearEditor()
      await page.keyboard.type("Ask me how to order the notes")
      await page.keyboard.press("Enter")
      const question = page.locator('[data-component="dock-prompt"][data-kind="question"]')
      await question.getByText(asked).waitFor(WAIT)
      await shot("question")
      expectWholeRings(await ringsWalkingByTab(page, 40))
      await question.getByText("Keep them", { exact: true }).click()
      await question.getByRole("button", { name: "Submit" }).click()
      await page.locator('[data-component="markdown"] strong', { hasText: "first line" }).waitFor(WAIT)
      await expect.poll(() => question.count(), POLL).toBe(0)
      await expect.poll(status, POLL).toBe("idle")
      // The model's next request carries the answer.
      expect(requestsFor("Keep them")).toBeGreaterThan(0)
    },
    STEP,
  )

  it(
    "lays the session out as before when it is opened again from the home",
    async () => {
      // Narrow enough that the review beside the session decides how wide the session may be.
      session.window.setBounds({ width: 1000, height: 800 })
      await page.waitForFunction("window.innerWidth === 1000", undefined, WAIT)
      const side = page.locator('[data-component="session-side-panel"]')
      // The file tree beside the review, as a person turns it on in the settings.
      await page.keyboard.press("Control+Comma")
      const settings = page.locator('[data-component="dialog-v2"]:has([data-slot="settings-tabs"])')
      await settings
        .locator('[data-component="settings-v2-row"]', { hasText: "Show file tree" })
        .locator('[data-slot="switch-control"]')
        .click()
      await page.keyboard.press("Escape")
      await settings.waitFor({ state: "detached", ...WAIT })
      await page.locator('[data-slot="side-panel-file-tree"]').waitFor(WAIT)
      if ((await side.getAttribute("data-review")) === null) await page.locator('[data-action="review-toggle"]').click()
      await expect.poll(() => side.getAttribute("data-review"), POLL).toBe("")
      const widths = () =>
        page.evaluate<{ session: string; side: number }>(`(() => {
          const panel = document.querySelector('[data-slot="session-panel"]')
          const aside = document.querySelector('[data-component="session-side-panel"]')
          return {
            session: panel?.style.getPropertyValue("--session-panel-width") ?? "",
            side: Math.round(aside?.getBoundingClientRect().width ?? 0),
          }
        })()`)
      await expect.poll(async () => (await widths()).session, POLL).not.toBe("")
      const before = await widths()

      await page.locator('[data-action="titlebar-home"]').click()
      await page.locator('[data-component="home-session-row"] [data-slot="home-session-row-body"]').first().click()
      // Once the review's stored state is read again (its list then animates), the page is laid out as it was.
      await page
        .locator('[data-component="session-review-v2-sidebar"][data-transition]')
        .first()
        .waitFor({ state: "attached", ...WAIT })
      expect(await widths()).toEqual(before)
      await shot("reopened")
      session.window.setBounds({ width: 1280, height: 800 })
      await page.waitForFunction("window.innerWidth === 1280", undefined, WAIT)
    },
    STEP,
  )

  /** The texts of the session's user messages as the server stores them. */
  const storedUserTexts = async () => {
    const messages = (await session.api("GET", `/session/${sessionID}/message`)) as ReadonlyArray<{
      info: { role: string }
      parts: ReadonlyArray<{ type: string; text?: string }>
    }>
    return messages
      .filter((message) => message.info.role === "user")
      .map((message) => message.parts.flatMap((part) => (part.type === "text" ? [part.text] : [])).join(""))
  }

  /** Empties the session editor with select-all and Backspace, once it has the focus. */
  const clearEditor = async () => {
    await editor().click()
    await page.keyboard.press("Control+A")
    await page.keyboard.press("Backspace")
    await expect.poll(editorText, POLL).toBe("")
  }
})
