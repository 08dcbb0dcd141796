// A newcomer's first run of the desktop app, with nothing seeded: an empty profile and data folder, the app
// headed on an X display of the test's own, its real server child, and the scripted provider on loopback as an
// OpenAI-compatible endpoint of the person's own. Only clicks and keys, as a person: add a project through the
// home's folder dialog, connect the endpoint from the model button, pick its model, send a prompt, see the
// answer and the changed file in the review, deny a read and see it failed, narrow the window and find the review
// still readable, run a command in a terminal, quit. The display is pictured at each
// step, light and dark, into VELMORA_SHOTS when it is set.
import { readFileSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as ScriptedProvider from "../server/test-support/scripted-provider/server.ts"
import { notOneRing, ringPastClip, ringsCut, ringsWalkingByTab } from "./test-support/focus-rings.fixture.ts"
import {
  type Display,
  gitFolder,
  type Launched,
  launchWithPageDialogs,
  shootDisplay,
  startDisplay,
} from "./test-support/headed-app.fixture.ts"
import { killProcessesNaming, processesNaming } from "./test-support/processes.fixture.ts"

const root = join(process.env.TARNWICK_TEST_HOME as string, "..", "first-run")
const home = join(root, "home")
const project = join(home, "first-project")
// The server answers and the page redraws on a machine that may be busy: room, not a time limit.
const WAIT = { timeout: 60_000 }
const STEP = 180_000

const ENDPOINT = { id: "my-endpoint", name: "My Endpoint", model: "my-model-1", modelName: "My Model" }
const KEY = "sk-first-run-2c7e"
const PROMPT = "Write a greeting into hello.md"
const ANSWER = "I wrote the greeting into hello.md."

const COMPOSER = '[data-component="session-new-design"] [data-slot="prompt-editor"]'
const MODEL_BUTTON = '[data-slot="prompt-v2-model-button"]'
const TERMINAL_ROWS = '#terminal-panel [data-component="terminal"] .xterm-rows > div'

describe("a newcomer's first run of the desktop app", () => {
  let display: Display
  let provider: ScriptedProvider.ScriptedProvider
  let launched: Launched | undefined
  let page: Page
  const shot = (name: string) => shootDisplay(page, display, process.env.VELMORA_SHOTS, `first-run-${name}`)

  beforeAll(async () => {
    display = await startDisplay()
    provider = await ScriptedProvider.start()
    gitFolder(project)
    launched = await launchWithPageDialogs(root, home, display.name)
    page = launched.page
  }, STEP)
  afterAll(async () => {
    await launched?.app.quit?.()
    await provider?.close()
    display?.stop()
    // A run that gave up ends what it started.
    killProcessesNaming(home)
  }, 60_000)

  it(
    "adds the project through the home's folder dialog",
    async () => {
      await shot("home")
      await page.locator('[data-action="home-add-project-row"]').click()
      const field = page.getByRole("combobox", { name: "Open project" })
      await field.waitFor(WAIT)
      await field.fill(project)
      await field.press("Enter")
      await expect.poll(() => page.locator('[data-slot="directory-selection"]').textContent(), WAIT).toBe(project)
      await shot("folder-dialog")
      expect(ringsCut(await ringsWalkingByTab(page, 12, { counted: false }))).toEqual([])
      await page.locator('[data-action="directory-select"]').click()
      await page.locator('[data-component="home-project-row"]', { hasText: "first-project" }).waitFor(WAIT)
      await expect.poll(() => page.getByRole("dialog").count(), WAIT).toBe(0)
      await shot("project-added")
      // Every control of the home, reached by Tab, draws one ring.
      const home = await ringsWalkingByTab(page, 30)
      expect(Object.keys(home)).toContain("button data-component=home-project-row")
      expect(notOneRing(home)).toEqual([])
      expect(ringsCut(home)).toEqual([])
    },
    STEP,
  )

  it(
    "connects an OpenAI-compatible endpoint from the model button and picks its model",
    async () => {
      await page.locator('[data-component="home-sessions"] [data-action="home-new-session"]').first().click()
      await page.locator(COMPOSER).waitFor(WAIT)
      await shot("new-session")
      await page.locator(MODEL_BUTTON).click()
      const models = page.locator('[data-component="dialog"]:has([data-component="model-select-unpaid"])')
      await models.getByText("No models available").waitFor(WAIT)
      // Each dialog's controls, reached by Tab, show their rings whole.
      expect(ringsCut(await ringsWalkingByTab(page, 12, { counted: false }))).toEqual([])
      await models.getByRole("button", { name: "Connect provider" }).click()
      const connect = page.locator('[data-component="dialog-v2"]:has(.dialog-connect-provider-v2)')
      await connect.locator('[data-provider-id="_custom"]').waitFor(WAIT)
      expect(ringsCut(await ringsWalkingByTab(page, 30, { counted: false }))).toEqual([])
      await connect.locator('[data-provider-id="_custom"]').click(WAIT)
      const form = connect.locator('[data-component="custom-provider-form"]')
      await form.waitFor(WAIT)
      expect(ringsCut(await ringsWalkingByTab(page, 20, { counted: false }))).toEqual([])
      await form.getByPlaceholder("myprovider").fill(ENDPOINT.id)
      await form.getByPlaceholder("My Provider").fill(ENDPOINT.name)
      await form.getByPlaceholder("https://api.example.com/v1").fill(`${provider.url}/v1`)
      await form.getByPlaceholder("API key").fill(KEY)
      await form.getByPlaceholder("model-id").fill(ENDPOINT.model)
      await form.getByPlaceholder("Display name").fill(ENDPOINT.modelName)
      await shot("custom-provider")
      await form.getByRole("button", { name: "Submit" }).click()
      await connect.waitFor({ state: "detached", ...WAIT })
      // The model dialog, open all along, now offers the endpoint's model.
      await models.locator('[data-slot="option"]', { hasText: ENDPOINT.modelName }).click(WAIT)
      await page.locator('[data-slot="prompt-v2-model-name"]', { hasText: ENDPOINT.modelName }).waitFor(WAIT)
      await shot("model-picked")
    },
    STEP,
  )

  it(
    "sends a prompt, shows the streamed answer and the changed file in the review",
    async () => {
      provider.push(
        {
          content: [
            {
              type: "tool-call",
              id: "call_write",
              name: "write",
              input: { filePath: join(project, "hello.md"), content: "# Hello\n\nWelcome aboard.\n" },
            },
          ],
        },
        { content: [{ type: "text", text: ANSWER }], chunkSize: 6 },
      )
      await page.locator(COMPOSER).click()
      await page.keyboard.type(PROMPT)
      await page.keyboard.press("Enter")
      // A write may ask first, as the agent's rules say; the person allows it once.
      const allow = page.getByRole("button", { name: "Allow once" })
      const answer = page.locator('[data-component="markdown"]', { hasText: ANSWER })
      await expect.poll(async () => (await answer.count()) > 0 || (await allow.count()) > 0, WAIT).toBe(true)
      if ((await answer.count()) === 0) await allow.click()
      await answer.first().waitFor(WAIT)
      expect(readFileSync(join(project, "hello.md"), "utf8")).toContain("Welcome aboard.")
      // The turn ran on the endpoint with the key stored through the dialog.
      const turn = provider.requests.findLast((request) => JSON.stringify(request.body).includes(PROMPT))
      expect(turn?.path).toBe("/v1/chat/completions")
      expect(turn?.headers.authorization).toBe(`Bearer ${KEY}`)
      await shot("answer")
      // The review stands beside the session in a window this wide.
      const review = page.locator('[data-component="session-review-v2"]')
      await review.locator('[data-component="session-review-v2-sidebar"]').getByText("hello.md").waitFor(WAIT)
      await review.locator('[data-component="session-review-file-preview-v2"][data-file="hello.md"]').waitFor(WAIT)
      await shot("review")
    },
    STEP,
  )

  it(
    "shows a denied read on its folded row, and at 1000×700 folds the review's list to keep the diff readable",
    async () => {
      provider.push({
        content: [{ type: "tool-call", id: "call_read", name: "read", input: { filePath: "/etc/hostname" } }],
      })
      await page.locator('[data-component="session-page"] [data-slot="prompt-editor"]').click()
      await page.keyboard.type("What is this machine called?")
      await page.keyboard.press("Enter")
      // Outside the project the read asks first; the person denies it.
      await page.getByRole("button", { name: "Deny" }).click(WAIT)
      const failed = page.locator('[data-component="context-tool-group"] [data-slot="context-tool-group-failed"]')
      await failed.waitFor(WAIT)
      expect(await failed.textContent()).toBe("1 failed")
      // The keyboard reaches the folded row, and its focus ring shows whole: the timeline's rows clip what
      // stands outside them.
      const trigger = page.locator('[data-component="context-tool-group"] [data-slot="collapsible-trigger"]').last()
      // From the control before it; again should the turn's end redraw the row meanwhile.
      const tabbedTo = async () => {
        await trigger.focus()
        await page.keyboard.press("Shift+Tab")
        await page.keyboard.press("Tab")
        return trigger.evaluate((node) => node.matches(":focus-visible"))
      }
      await expect.poll(tabbedTo, WAIT).toBe(true)
      expect(await ringPastClip(trigger)).toBe(0)
      // Every control of the session's window, reached by Tab, draws one ring, and shows it whole: the tab
      // strip's and the review's among them.
      const session = await ringsWalkingByTab(page, 60)
      for (const part of ["data-slot=tab-link", "data-slot=file-tree-v2-row", "data-slot=prompt-v2-model-button"])
        expect(Object.keys(session).join("\n")).toContain(part)
      expect(notOneRing(session)).toEqual([])
      expect(ringsCut(session)).toEqual([])
      await shot("denied")

      // The person makes the window smaller, as by its border.
      const cdp = await page.context().newCDPSession(page)
      const { windowId } = await cdp.send("Browser.getWindowForTarget")
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 1000, height: 700 } })
      const list = page.locator('[data-component="session-review-v2-sidebar"]')
      await expect.poll(() => list.getAttribute("data-overlay"), WAIT).toBe("")
      const preview = page.locator('[data-component="session-review-file-preview-v2"][data-file="hello.md"]')
      await preview.waitFor(WAIT)
      expect((await preview.boundingBox())?.width ?? 0).toBeGreaterThanOrEqual(540)
      await shot("narrow-review")
      // Its switch lays the list over the diff, and a pick folds it again.
      await page.locator('[data-slot="session-review-v2-sidebar-toggle"]').click()
      await list.getByText("hello.md").click(WAIT)
      await expect.poll(() => list.getAttribute("data-open"), WAIT).toBe(null)
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width: 1280, height: 800 } })
      await expect.poll(() => list.getAttribute("data-overlay"), WAIT).toBe(null)
    },
    STEP,
  )

  it(
    "runs a command in a terminal opened from the command palette, then quits leaving nothing behind",
    async () => {
      // The new design's header has no terminal switch: a newcomer finds the terminal in the palette.
      await page.keyboard.press("Control+k")
      const palette = page.getByRole("dialog")
      await palette.getByRole("combobox").waitFor(WAIT)
      await page.keyboard.type("terminal")
      // Enter takes the highlighted row: the list for the typed text must have come, its first row the switch.
      await palette.getByRole("option", { name: /^Toggle terminal/, selected: true }).waitFor(WAIT)
      await page.keyboard.press("Enter")
      await page.keyboard.type("echo first-run-$((6 * 7))")
      await page.keyboard.press("Enter")
      await expect
        .poll(
          () =>
            page.evaluate(
              `[...document.querySelectorAll(${JSON.stringify(TERMINAL_ROWS)})].some((row) => row.textContent.trim() === "first-run-42")`,
            ),
          WAIT,
        )
        .toBe(true)
      await shot("terminal")
      await launched?.app.quit?.()
      launched = undefined
      await expect.poll(() => processesNaming(home), WAIT).toEqual([])
    },
    STEP,
  )
})
