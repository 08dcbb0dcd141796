// The classic composer on the session page, in Chromium against the real agent server with the scripted model:
// a prompt typed and sent with Enter shows at once and stays as the server's own row, the reply streams in,
// ArrowUp brings the prompt back, "!" turns the editor to shell mode and the command runs through the server's
// shell route, a bash call that asks shows the permission dock in the editor's place until it is allowed once,
// and a question call shows the question dock until it is answered. Each scheme runs the whole way, with
// pictures of the composer, shell mode and both docks in /tmp/shots/composer.
import { mkdirSync } from "node:fs"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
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
  editor,
  openSession,
  permissionDock,
  questionDock,
  sampleServer,
  userMessages,
} from "../test-support/session-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })

const SHOTS = "/tmp/shots/composer"
/** The scripted model's name, as the tray shows it. */
const MODEL = "Claude Scripted"
// Polls of the server wait as long as the page's locators do.
const WAIT = { timeout: 10_000, interval: 50 }

const editorText = (page: Page) => editor(page).evaluate((node) => node.textContent ?? "")

type Server = ReturnType<ReturnType<typeof realServerSuite>>

/** The session's messages as the server stores them. */
const history = async (
  server: Server,
  sessionID: string,
): Promise<ReadonlyArray<{ info: Record<string, any>; parts: any[] }>> =>
  (await RealServer.call(server, "GET", `/session/${sessionID}/message`)).json

const idle = async (server: Server, sessionID: string) =>
  expect
    .poll(async () => (await RealServer.call(server, "GET", "/session/status")).json[sessionID]?.type ?? "idle", WAIT)
    .toBe("idle")

const send = async (page: Page, text: string) => {
  await editor(page).click()
  await page.keyboard.type(text)
  await page.keyboard.press("Enter")
}

describe.each(["light", "dark"] as const)("the classic composer on the session page (%s)", (scheme) => {
  // A server per scheme: a run that fails leaves no scripted turns behind for the other.
  const realServer = realServerSuite(composerServerOptions)
  it("sends, streams, recalls, runs a shell command and shows both docks until they are answered", async () => {
    mkdirSync(SHOTS, { recursive: true })
    const server = realServer()
    const sessionID = await createSession(server, `Composer ${scheme}`)
    const context = await composerContext(suite.browser(), scheme)
    try {
      const errors: Array<string> = []
      const page = await openSession(context, suite.url(), sampleServer(server), sessionID, MODEL)
      page.on("pageerror", (error) => errors.push(error.message))
      await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
      await composerShot(page, SHOTS, "composer", scheme)

      // A prompt: shown at once, kept as the server's own row (the page's message id), and the reply streams in.
      server.provider.push(RealServer.say("Hello back, from the scripted model."))
      await send(page, "Hello there")
      await userMessages(page).filter({ hasText: "Hello there" }).waitFor()
      expect(await editorText(page)).toBe("")
      await page.getByText("Hello back, from the scripted model.").waitFor()
      await idle(server, sessionID)
      const rowID = await page
        .locator('[data-message-id]:has([data-slot="user-message-text"])')
        .first()
        .getAttribute("data-message-id")
      const stored = (await history(server, sessionID)).filter((message) => message.info.role === "user")
      expect(stored.map((message) => message.info.id)).toEqual([rowID])
      expect(await userMessages(page).count()).toBe(1)

      // ArrowUp in the empty editor brings the sent prompt back.
      await editor(page).click()
      await page.keyboard.press("ArrowUp")
      await expect.poll(() => editorText(page), WAIT).toBe("Hello there")
      await clearEditor(page)
      await expect.poll(() => editorText(page), WAIT).toBe("")

      // "!" at the start turns the editor to shell mode; the command runs in the project through the shell route.
      await page.keyboard.type("!")
      await page.locator('[data-component="prompt-input"][data-mode="shell"]').waitFor()
      await page.keyboard.type("ls")
      await composerShot(page, SHOTS, "composer-shell", scheme)
      await page.keyboard.press("Enter")
      await page.locator('[data-component="prompt-input"][data-mode="normal"]').waitFor()
      await expect
        .poll(async () => {
          const parts = (await history(server, sessionID)).flatMap((message) => message.parts)
          const shell = parts.find((part) => part.type === "tool" && part.tool === "bash")
          return shell?.state?.status === "completed" ? String(shell.state.output) : ""
        }, WAIT)
        .toContain("tarnwick.json")
      await idle(server, sessionID)

      // A bash call that asks: the permission dock takes the editor's place until it is allowed once.
      server.provider.push(
        RealServer.toolCall("call_bash", "bash", { command: "echo granted", description: "Print granted" }),
        RealServer.say("The command ran."),
      )
      await send(page, "Run the command")
      await permissionDock(page).waitFor()
      expect(await editor(page).count()).toBe(0)
      await composerShot(page, SHOTS, "composer-permission", scheme)
      await permissionDock(page).getByRole("button", { name: "Allow once" }).click()
      await permissionDock(page).waitFor({ state: "detached" })
      await page.getByText("The command ran.").waitFor()
      await idle(server, sessionID)
      await editor(page).waitFor()

      // A question call: the question dock until it is answered; the turn then ends with the answer in hand.
      server.provider.push(
        RealServer.toolCall("call_question", "question", {
          questions: [
            {
              question: "Which colour should the button be?",
              header: "Colour",
              options: [
                { label: "Red", description: "Warm and loud" },
                { label: "Blue", description: "Calm and cool" },
              ],
            },
          ],
        }),
        RealServer.say("Blue it is."),
      )
      await send(page, "Ask me about the colour")
      await questionDock(page).waitFor()
      expect(await editor(page).count()).toBe(0)
      await composerShot(page, SHOTS, "composer-question", scheme)
      await questionDock(page).locator('[data-slot="question-option"]', { hasText: "Blue" }).click()
      await questionDock(page).locator('[data-slot="question-next"]').click()
      await questionDock(page).waitFor({ state: "detached" })
      await page.getByText("Blue it is.").waitFor()
      await idle(server, sessionID)
      await editor(page).waitFor()
      const answered = (await history(server, sessionID))
        .flatMap((message) => message.parts)
        .find((part) => part.type === "tool" && part.tool === "question")
      expect(answered?.state?.status).toBe("completed")
      expect(String(answered?.state?.output)).toContain('="Blue"')
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, 120_000)
})
