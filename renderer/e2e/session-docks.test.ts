// The composer's list docks on the session page, in Chromium against the real agent server with the scripted
// model and the follow-up setting "queue". Two turns are undone one after the other from their messages'
// buttons: the revert dock shows each undo folded to its count and first line, lists the hidden messages when
// opened, the composer gets the message's text and the edited file is back on disk; restoring step by step brings
// both messages and the edit back. A todo list written by the model shows in the todo dock, whose count rolls
// and whose items strike through as the model marks them done; it folds to its header and the task in hand from
// the keyboard. Prompts sent while a held turn works wait in the follow-up dock under their first line: one goes
// out once the turn ends, the next waits for the next idle, one can be sent at once out of its order and one
// taken back into the composer. Pictures of each dock open and folded, light and dark, in the shots folder.
import { mkdirSync, readFileSync } from "node:fs"
import { join } from "node:path"
import type { Locator, Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { connectedAcmeSuite } from "../test-support/acme-suite.ts"
import { openNewSession } from "../test-support/new-session-app.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { realServerSuite } from "../test-support/real-server-suite.ts"
import {
  clearEditor,
  composerContext,
  composerServerOptions,
  composerShot,
  createSession,
  EDITOR,
  editor,
  openSession,
  sampleServer,
  userMessages,
} from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })

const MODEL = "Claude Scripted"
const WAIT = { timeout: 15_000, interval: 50 }

const NOTES = "# Notes\n\nfirst line\n"
const EDITED = "# Notes\n\nfirst line\nsecond line\n"
const WRITE_PROMPT = "Add a second line to the notes"
const THANKS_PROMPT = "Thanks, that is all"

// The app's settings store in the browser: the sample page adds its old layout over what it finds there.
const QUEUE_SETTINGS = `localStorage.setItem("tarnwick.global.dat:settings", ${JSON.stringify(
  JSON.stringify({ general: { followup: "queue" } }),
)})`

type Server = ReturnType<ReturnType<typeof realServerSuite>>

const dock = (page: Page, kind: string): Locator => page.locator(`[data-component="list-dock"][data-kind="${kind}"]`)
const rows = (dockLocator: Locator) => dockLocator.locator('[data-slot="list-dock-item"]')
const rowTexts = (dockLocator: Locator) => rows(dockLocator).locator('[data-slot="list-dock-text"]').allTextContents()
const editorText = (page: Page) =>
  editor(page).evaluate((node) => (node.textContent ?? "").replaceAll("\u200b", "").trim())
const dockHeader = (dockLocator: Locator) => dockLocator.locator('[data-slot="list-dock-header"]')
/** A list dock's header as the user reads it: open or not, its count and, folded, its first line. */
const dockSummary = async (dockLocator: Locator) => ({
  expanded: await dockHeader(dockLocator).getAttribute("aria-expanded"),
  summary: await dockLocator.locator('[data-slot="list-dock-summary"]').textContent(),
  preview: (await dockLocator.locator('[data-slot="list-dock-preview"]').allTextContents())[0],
})
/** Opens a folded list dock from the keyboard, once its change has settled: a busy dock is replaced, folded, then. */
const unfold = async (page: Page, dockLocator: Locator) => {
  await expect.poll(() => dockLocator.getAttribute("aria-busy"), WAIT).toBeNull()
  await dockHeader(dockLocator).focus()
  await page.keyboard.press("Enter")
  await expect.poll(() => dockHeader(dockLocator).getAttribute("aria-expanded"), WAIT).toBe("true")
}
const todoDock = (page: Page) => page.locator('[data-component="session-todo-dock"]')
/** The todo dock as the user reads it: its count, its tasks with their marks, and its folded preview. */
const todoView = (page: Page) =>
  todoDock(page).evaluate((node) => ({
    label: node.querySelector('[data-slot="session-todo-header"]')?.getAttribute("aria-label"),
    preview: node
      .querySelector('[data-slot="session-todo-preview"] [data-component="text-reveal"]')
      ?.getAttribute("aria-label"),
    tasks: [...node.querySelectorAll('[data-slot="todo-list-item"]')].map((row) => ({
      text: row.querySelector('[data-slot="text-strikethrough-plain"]')?.textContent,
      state: row.getAttribute("data-state"),
      struck: row.querySelector('[data-component="text-strikethrough"]')?.getAttribute("data-active") === "true",
    })),
  }))
/** The todo dock's drawn height, once its spring has come to rest. */
const todoHeight = (page: Page) => todoDock(page).evaluate((node) => Math.round(node.getBoundingClientRect().height))
/** The page shows the session working: the empty composer's button stops it. */
const working = (page: Page) => page.locator('[data-action="prompt-submit"][data-icon="stop"]')

const status = async (server: Server, sessionID: string) =>
  (await RealServer.call(server, "GET", "/session/status")).json[sessionID]?.type ?? "idle"

/** The user texts of the session as the server stores them, in order. */
const storedPrompts = async (server: Server, sessionID: string): Promise<ReadonlyArray<string>> => {
  const messages: ReadonlyArray<{ info: { role: string }; parts: any[] }> = (
    await RealServer.call(server, "GET", `/session/${sessionID}/message`)
  ).json
  return messages
    .filter((message) => message.info.role === "user")
    .map((message) =>
      message.parts
        .filter((part) => part.type === "text" && !part.synthetic)
        .map((part) => part.text)
        .join(""),
    )
}

/** Types `lines` into the composer (Shift+Enter between them) and sends them with Enter. */
const send = async (page: Page, ...lines: ReadonlyArray<string>) => {
  await editor(page).click()
  for (const [index, line] of lines.entries()) {
    if (index > 0) await page.keyboard.press("Shift+Enter")
    await page.keyboard.type(line)
  }
  await page.keyboard.press("Enter")
}

describe.each(["light", "dark"] as const)("the composer's list docks on the session page (%s)", (scheme) => {
  const realServer = realServerSuite({ ...composerServerOptions, files: { "notes.md": NOTES } })

  it("reverts and restores a file-editing turn, shows the todo list and queues follow-ups", async () => {
    mkdirSync(SHOTS_FOLDER, { recursive: true })
    const server = realServer()
    const notes = () => readFileSync(join(server.directory, "notes.md"), "utf8")
    const sessionID = await createSession(server, `Docks ${scheme}`)
    const context = await composerContext(suite.browser(), scheme)
    try {
      await context.addInitScript(QUEUE_SETTINGS)
      const errors: Array<string> = []
      const page = await openSession(context, suite.url(), sampleServer(server), sessionID, MODEL)
      page.on("pageerror", (error) => errors.push(error.message))
      await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
      const shot = (name: string) => composerShot(page, SHOTS_FOLDER, `h9-${name}`, scheme)

      // Two turns: the first writes the file, the second only answers.
      server.provider.push(
        RealServer.toolCall("call_write", "write", {
          filePath: join(server.directory, "notes.md"),
          content: EDITED,
        }),
        RealServer.say("Added the line."),
        RealServer.say("You are welcome."),
      )
      await send(page, WRITE_PROMPT)
      await page.getByText("Added the line.").waitFor(WAIT)
      await expect.poll(() => status(server, sessionID), WAIT).toBe("idle")
      expect(notes()).toBe(EDITED)
      await send(page, THANKS_PROMPT)
      await page.getByText("You are welcome.").waitFor(WAIT)
      await expect.poll(() => status(server, sessionID), WAIT).toBe("idle")

      // Undoing the last turn shows the revert dock folded: its count and the hidden message's line.
      const second = page.locator('[data-component="user-message"]', { hasText: THANKS_PROMPT })
      await second.hover()
      await second.getByRole("button", { name: "Revert to before this message" }).click()
      const reverted = dock(page, "revert")
      await expect
        .poll(() => dockSummary(reverted), WAIT)
        .toEqual({ expanded: "false", summary: "1 message reverted", preview: THANKS_PROMPT })
      await expect.poll(() => editorText(page), WAIT).toBe(THANKS_PROMPT)
      await unfold(page, reverted)
      await expect.poll(() => rowTexts(reverted), WAIT).toEqual([THANKS_PROMPT])

      // Undoing once more, while it is open, folds it again: each undo first shows as a closed summary. Both are
      // hidden now, the file is back and the composer holds the first message's text.
      const first = page.locator('[data-component="user-message"]', { hasText: WRITE_PROMPT })
      await first.hover()
      await first.getByRole("button", { name: "Revert to before this message" }).click()
      await expect
        .poll(() => dockSummary(reverted), WAIT)
        .toEqual({ expanded: "false", summary: "2 messages reverted", preview: WRITE_PROMPT })
      await expect.poll(notes, WAIT).toBe(NOTES)
      await expect.poll(() => userMessages(page).count(), WAIT).toBe(0)
      await expect.poll(() => editorText(page), WAIT).toBe(WRITE_PROMPT)
      await dockHeader(reverted).focus()
      await shot("revert-folded")
      await unfold(page, reverted)
      await expect.poll(() => rowTexts(reverted), WAIT).toEqual([WRITE_PROMPT, THANKS_PROMPT])
      await reverted.getByRole("button", { name: "Restore" }).first().focus()
      await shot("revert")

      // Restoring the first brings it and its edit back; the second stays hidden, its text now in the composer.
      await rows(reverted).filter({ hasText: WRITE_PROMPT }).getByRole("button", { name: "Restore" }).click()
      await expect
        .poll(() => dockSummary(reverted), WAIT)
        .toEqual({ expanded: "false", summary: "1 message reverted", preview: THANKS_PROMPT })
      // The keyboard stays on the dock that replaced the one restored from.
      await expect
        .poll(() => dockHeader(reverted).evaluate((node) => node === node.ownerDocument.activeElement), WAIT)
        .toBe(true)
      await expect.poll(notes, WAIT).toBe(EDITED)
      await expect.poll(() => userMessages(page).allTextContents(), WAIT).toEqual([WRITE_PROMPT])
      await expect.poll(() => editorText(page), WAIT).toBe(THANKS_PROMPT)
      // What the user typed over it survives the last restore.
      await editor(page).click()
      await page.keyboard.press("End")
      await page.keyboard.type(" for now")
      await unfold(page, reverted)
      await reverted.getByRole("button", { name: "Restore" }).click()
      await reverted.waitFor({ state: "detached", ...WAIT })
      await expect.poll(() => userMessages(page).allTextContents(), WAIT).toEqual([WRITE_PROMPT, THANKS_PROMPT])
      expect(await editorText(page)).toBe(`${THANKS_PROMPT} for now`)
      await editor(page).click()
      await clearEditor(page)
      await expect.poll(() => editorText(page), WAIT).toBe("")

      // A todo list written while the turn works shows in the todo dock; the model then marks one more done.
      const plan = (second: string, third: string) => ({
        todos: [
          { content: "Read the notes", status: "completed", priority: "high" },
          { content: "Add a summary at the top of the notes file", status: second, priority: "high" },
          { content: "Ask for a review", status: third, priority: "low" },
        ],
      })
      server.provider.push(
        RealServer.toolCall("call_plan", "todowrite", plan("in_progress", "pending")),
        {
          content: [
            { type: "tool-call", id: "call_progress", name: "todowrite", input: plan("completed", "in_progress") },
          ],
          hold: { name: "step", frames: 1 },
        },
        {
          content: [{ type: "text", text: "Working on the summary now." }],
          chunkSize: 4,
          hold: { name: "plan", frames: 2 },
        },
      )
      await send(page, "Plan the summary")
      await server.provider.held("step")
      await expect
        .poll(() => todoView(page), WAIT)
        .toEqual({
          label: "1 of 3 done",
          preview: "",
          tasks: [
            { text: "Read the notes", state: "completed", struck: true },
            { text: "Add a summary at the top of the notes file", state: "in_progress", struck: false },
            { text: "Ask for a review", state: "pending", struck: false },
          ],
        })
      const open = await todoHeight(page)
      // The rolling digits stand on the words' line: each number's box spans the same line as the text beside it.
      const lines = await todoDock(page).evaluate((node) =>
        [...node.querySelectorAll('[data-slot="session-todo-progress"] > *')].map((piece) => {
          const box = piece.getBoundingClientRect()
          return [Math.round(box.top), Math.round(box.bottom)]
        }),
      )
      expect(new Set(lines.map((line) => line.join()))).toHaveProperty("size", 1)
      await shot("todo")

      // Folded from the keyboard, the header previews the task in hand and the dock ends 78 px high.
      const header = todoDock(page).locator('[data-slot="session-todo-header"]')
      await header.focus()
      await page.keyboard.press("Enter")
      await expect.poll(() => header.getAttribute("aria-expanded"), WAIT).toBe("false")
      await expect
        .poll(() => todoView(page).then((view) => view.preview), WAIT)
        .toBe("Add a summary at the top of the notes file")
      await expect.poll(() => todoHeight(page), WAIT).toBe(78)
      await shot("todo-collapsed")
      await page.keyboard.press("Space")
      await expect.poll(() => header.getAttribute("aria-expanded"), WAIT).toBe("true")
      await expect.poll(() => todoHeight(page), WAIT).toBe(open)

      // The model marks the summary done: the count rolls on and its text strikes through.
      server.provider.release("step")
      await server.provider.held("plan")
      await expect
        .poll(() => todoView(page), WAIT)
        .toEqual({
          label: "2 of 3 done",
          preview: "",
          tasks: [
            { text: "Read the notes", state: "completed", struck: true },
            { text: "Add a summary at the top of the notes file", state: "completed", struck: true },
            { text: "Ask for a review", state: "in_progress", struck: false },
          ],
        })
      await shot("todo-progress")
      server.provider.release("plan")
      await page.getByText("Working on the summary now.").waitFor(WAIT)
      await expect.poll(() => status(server, sessionID), WAIT).toBe("idle")

      // Follow-ups: a held turn works while three prompts are sent; they wait in the dock under their first line.
      server.provider.push(
        {
          content: [{ type: "text", text: "Reading everything through." }],
          chunkSize: 4,
          hold: { name: "busy", frames: 2 },
        },
        {
          content: [{ type: "text", text: "First follow-up done." }],
          chunkSize: 4,
          hold: { name: "first", frames: 2 },
        },
        RealServer.say("Third follow-up done."),
      )
      await send(page, "Read the notes through")
      await server.provider.held("busy")
      await working(page).waitFor(WAIT)
      await send(page, "", "First follow-up", "with a second line")
      const queued = dock(page, "followup")
      await expect.poll(() => rowTexts(queued), WAIT).toEqual(["First follow-up"])
      await send(page, "Second follow-up")
      await expect.poll(() => rowTexts(queued), WAIT).toEqual(["First follow-up", "Second follow-up"])
      await queued.locator('[data-slot="list-dock-header"]', { hasText: "2 follow-ups queued" }).waitFor(WAIT)
      expect(await editorText(page)).toBe("")
      await queued.getByRole("button", { name: "Send now" }).first().focus()
      await shot("followup")
      // It folds to its count and the first waiting line, and opens again.
      await dockHeader(queued).focus()
      await page.keyboard.press("Space")
      await expect
        .poll(() => dockSummary(queued), WAIT)
        .toEqual({ expanded: "false", summary: "2 follow-ups queued", preview: "First follow-up" })
      await shot("followup-folded")
      await page.keyboard.press("Enter")
      await expect.poll(() => rowTexts(queued), WAIT).toEqual(["First follow-up", "Second follow-up"])

      // The turn ends: the first goes out and works (held); the second waits for the next idle.
      server.provider.release("busy")
      await server.provider.held("first")
      await expect.poll(() => rowTexts(queued), WAIT).toEqual(["Second follow-up"])
      expect((await storedPrompts(server, sessionID)).at(-1)).toBe("\nFirst follow-up\nwith a second line")

      // A third queued behind the second is sent at once, ahead of it; the second is taken back to the composer.
      await send(page, "Third follow-up")
      await expect.poll(() => rowTexts(queued), WAIT).toEqual(["Second follow-up", "Third follow-up"])
      await rows(queued).filter({ hasText: "Third follow-up" }).getByRole("button", { name: "Send now" }).click()
      await expect.poll(() => rowTexts(queued), WAIT).toEqual(["Second follow-up"])
      await rows(queued).filter({ hasText: "Second follow-up" }).getByRole("button", { name: "Edit" }).click()
      await queued.waitFor({ state: "detached", ...WAIT })
      await expect.poll(() => editorText(page), WAIT).toBe("Second follow-up")

      server.provider.release("first")
      await page.getByText("Third follow-up done.").waitFor(WAIT)
      await expect.poll(() => status(server, sessionID), WAIT).toBe("idle")
      const prompts = await storedPrompts(server, sessionID)
      expect(prompts.slice(-3)).toEqual([
        "Read the notes through",
        "\nFirst follow-up\nwith a second line",
        "Third follow-up",
      ])
      // The one taken back stays in the composer, unsent.
      expect(await editorText(page)).toBe("Second follow-up")
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, 180_000)
})

describe("the list docks in the new layout", () => {
  const acme = connectedAcmeSuite()

  it.each(["light", "dark"] as const)(
    "shows the todo list, queues a follow-up and lists a reverted message (%s)",
    async (scheme) => {
      mkdirSync(SHOTS_FOLDER, { recursive: true })
      const server = acme().server
      const context = await composerContext(suite.browser(), scheme)
      try {
        await context.addInitScript(QUEUE_SETTINGS)
        const errors: Array<string> = []
        const { page } = await openNewSession(context, suite.url(), server)
        page.on("pageerror", (error) => errors.push(error.message))
        await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
        const shot = (name: string) => composerShot(page, SHOTS_FOLDER, `h9-new-${name}`, scheme)
        const hold = `new-${scheme}`
        server.provider.push(
          RealServer.toolCall(`call_todo_${scheme}`, "todowrite", {
            todos: [
              { content: "List the project's folders", status: "completed", priority: "high" },
              { content: "Read the main module", status: "in_progress", priority: "high" },
              { content: "Sum up what it does", status: "pending", priority: "low" },
            ],
          }),
          {
            content: [{ type: "text", text: "Looking around the project." }],
            chunkSize: 4,
            hold: { name: hold, frames: 2 },
          },
          RealServer.say("Follow-up answered."),
        )
        await page.locator('[data-component="session-new-design"] [data-slot="prompt-editor"]').click()
        await page.keyboard.type("Look around the project")
        await page.keyboard.press("Enter")
        await page.locator('[data-component="session-page"]').waitFor(WAIT)
        await server.provider.held(hold)
        await working(page).waitFor(WAIT)
        // The todo dock in the newer card, open and folded to the task in hand.
        await expect.poll(() => todoView(page).then((view) => view.label), WAIT).toBe("1 of 3 done")
        expect(await todoDock(page).getAttribute("data-design")).toBe("new")
        await shot("todo")
        const todoHeader = todoDock(page).locator('[data-slot="session-todo-header"]')
        await todoHeader.focus()
        await page.keyboard.press("Space")
        await expect.poll(() => todoHeight(page), WAIT).toBe(78)
        await expect.poll(() => todoView(page).then((view) => view.preview), WAIT).toBe("Read the main module")
        await shot("todo-collapsed")
        await page.keyboard.press("Enter")
        await expect.poll(() => todoHeader.getAttribute("aria-expanded"), WAIT).toBe("true")
        // Asked for less motion, the fold lands at once and the widgets' transitions are off.
        await page.emulateMedia({ reducedMotion: "reduce" })
        await page.keyboard.press("Enter")
        expect(await todoHeight(page)).toBe(78)
        expect(
          await todoDock(page).evaluate((node) =>
            [
              '[data-slot="text-reveal-entering"]',
              '[data-slot="text-reveal-track"]',
              '[data-slot="checkbox-checkbox-indicator"]',
              '[data-component="animated-number"]',
            ].map((selector) => {
              const element = node.querySelector(selector)
              const view = node.ownerDocument.defaultView
              return element === null || view === null ? "missing" : view.getComputedStyle(element).transitionDuration
            }),
          ),
        ).toEqual(["0s", "0s", "0s", "0s"])
        await page.keyboard.press("Enter")
        expect(await todoHeader.getAttribute("aria-expanded")).toBe("true")
        await page.emulateMedia({ reducedMotion: "no-preference" })
        await page.locator(EDITOR).click()
        await page.keyboard.type("Then list the files")
        await page.keyboard.press("Enter")
        const queued = dock(page, "followup")
        await expect.poll(() => rowTexts(queued), WAIT).toEqual(["Then list the files"])
        await shot("followup")
        server.provider.release(hold)
        await page.getByText("Follow-up answered.").waitFor(WAIT)
        await queued.waitFor({ state: "detached", ...WAIT })

        const last = page.locator('[data-component="user-message"]', { hasText: "Then list the files" })
        await last.hover()
        await last.getByRole("button", { name: "Revert to before this message" }).click()
        const reverted = dock(page, "revert")
        await expect
          .poll(() => dockSummary(reverted), WAIT)
          .toEqual({ expanded: "false", summary: "1 message reverted", preview: "Then list the files" })
        expect(await reverted.getAttribute("data-design")).toBe("new")
        await dockHeader(reverted).focus()
        await shot("revert-folded")
        await unfold(page, reverted)
        await expect.poll(() => rowTexts(reverted), WAIT).toEqual(["Then list the files"])
        // Its button waits while the revert is on its way, then offers the restore.
        await expect.poll(() => reverted.getByRole("button", { name: "Restore" }).isEnabled(), WAIT).toBe(true)
        // The newer card: a 42 px header and 24 px rows.
        expect(
          await reverted.evaluate((node) =>
            ["list-dock-header", "list-dock-item"].map((slot) =>
              Math.round(node.querySelector(`[data-slot="${slot}"]`)?.getBoundingClientRect().height ?? 0),
            ),
          ),
        ).toEqual([42, 24])
        await shot("revert")
        await reverted.getByRole("button", { name: "Restore" }).click()
        await reverted.waitFor({ state: "detached", ...WAIT })
        await expect
          .poll(() => userMessages(page).allTextContents(), WAIT)
          .toEqual(["Look around the project", "Then list the files"])
        expect(errors).toEqual([])
      } finally {
        await context.close()
      }
    },
    120_000,
  )
})
