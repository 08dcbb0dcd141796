// One live turn of the real server with the scripted model, for the timeline sample's Chromium check and its
// pictures: the model reasons, fetches an address of a scheme the web fetch refuses, reads a file of the
// project, globs, greps and reads a file that does not exist,
// writes part of its answer in markdown, looks once more, and ends the answer with a fenced code block. The
// model's next step is held at the provider gate twice, so the page can be read while the turn works.
import { join } from "node:path"
import type { Browser, BrowserContext, Page } from "playwright-core"
import { events, idle, type ServerProcess } from "../../server/http/server-process.fixture.ts"
import type { Turn } from "../../server/test-support/scripted-provider/script.ts"
import * as ProviderGate from "./provider-gate.ts"
import * as RealServer from "./real-server.ts"
import { schemeContext } from "./sync-sample.ts"
import { openTimeline, sampleServer, waitDrawn } from "./timeline-sample.ts"

/** The project the server works in. */
export const PROJECT_FILES: Readonly<Record<string, string>> = {
  "src/greeting.ts": 'export function greet(name: string): string {\n  return "Hello, " + name\n}\n',
  "src/util/math.ts": "export const add = (a: number, b: number): number => a + b\n",
  "README.md": "# Greeter\n\nSays hello.\n",
}

export const QUESTION = "Where does the greeting come from?"
export const REASONING = "I should read the greeting module first, then look for its helpers and its tests."
export const MISSING = "src/greeting.test.ts"
/** Refused before any network is asked. */
export const REFUSED_ADDRESS = "ftp://files.example.invalid/greeting.ts"

/** The answer's first text, written before the model looks once more. */
export const FINDINGS = [
  "## Findings",
  "",
  "- `greet` lives in **src/greeting.ts**",
  "- the arithmetic helpers sit in src/util",
  "- there is no test file for the greeting yet",
  "",
].join("\n")

/** The answer's last text, with a fenced code block. */
export const CLOSING = [
  "The whole function:",
  "",
  "```ts",
  "export function greet(name: string): string {",
  '  return "Hello, " + name',
  "}",
  "```",
  "",
  "It takes a name and answers the greeting.",
].join("\n")

/** Where the turn stands when the scenario hands over to the caller. */
export type TurnState =
  /** Reasoned and looked around; the next model step is held. */
  | "gathering"
  /** The findings are written and a second look is done; the last model step is held. */
  | "answering"
  /** The turn has ended. */
  | "finished"

/** The server's options with the provider gate in front of the scripted provider; `gate()` once started. */
export const turnsServer = (): ReturnType<typeof ProviderGate.gatedServer> =>
  ProviderGate.gatedServer({ files: PROJECT_FILES })

/** The model's three steps; paths are absolute, as the read tool asks. */
const script = (directory: string): ReadonlyArray<Turn> => [
  {
    content: [
      { type: "reasoning", text: REASONING },
      { type: "tool-call", id: "call-fetch", name: "webfetch", input: { url: REFUSED_ADDRESS, format: "text" } },
      { type: "tool-call", id: "call-read", name: "read", input: { filePath: join(directory, "src/greeting.ts") } },
      { type: "tool-call", id: "call-glob", name: "glob", input: { pattern: "src/**/*.ts" } },
      { type: "tool-call", id: "call-grep", name: "grep", input: { pattern: "export", include: "*.ts" } },
      { type: "tool-call", id: "call-missing", name: "read", input: { filePath: join(directory, MISSING) } },
    ],
  },
  {
    content: [
      { type: "text", text: FINDINGS },
      { type: "tool-call", id: "call-readme", name: "read", input: { filePath: join(directory, "README.md") } },
    ],
    chunkSize: 16,
  },
  { content: [{ type: "text", text: CLOSING }], chunkSize: 24 },
]

/** A new session for the scenario; answers its id. */
export const createSession = async (server: ServerProcess): Promise<string> => {
  const created = await RealServer.call(server, "POST", "/session", { title: "Where the greeting comes from" })
  if (created.status !== 200) throw new Error(`session create answered ${created.status}`)
  return created.json.id
}

/**
 * Runs the turn on session `sessionID`, calling `at` at each state, in order; the turn waits for `at`. Resolves
 * once the session is idle again and `at("finished")` is done.
 */
export const runTurn = async (
  server: ServerProcess,
  gate: ProviderGate.ProviderGate,
  sessionID: string,
  at: (state: TurnState) => Promise<void>,
): Promise<void> => {
  const stream = await events(server, "/event")
  try {
    const [first, second, third] = script(server.directory)
    // The first step passes; the one after it waits.
    const lookedAround = gate.hold(2)
    server.provider.push(first!)
    const sent = await RealServer.call(server, "POST", `/session/${sessionID}/prompt_async`, {
      model: RealServer.model,
      parts: [{ type: "text", text: QUESTION }],
    })
    if (sent.status !== 204) throw new Error(`prompt_async answered ${sent.status}`)
    // Held once the model asks for its next step: every call of the first step has ended then.
    await lookedAround.arrived
    await at("gathering")

    const lookedAgain = gate.hold()
    server.provider.push(second!)
    lookedAround.release()
    await lookedAgain.arrived
    await at("answering")

    server.provider.push(third!)
    lookedAgain.release()
    await stream.next(idle(sessionID))
    await at("finished")
  } finally {
    stream.close()
  }
}

/** Waits until the pages drew the state the scenario is in. */
export const waitState = async (page: Page, state: TurnState): Promise<void> => {
  const list = page.locator('[data-testid="timeline-sample-list"]')
  // Every part of the state drawn in its last form: events reach the page some time after the server sent them.
  const group = (index: number, calls: number) =>
    page.waitForFunction(
      `document.querySelectorAll('[data-component="context-tool-group"]')[${index}]?.getAttribute("data-timeline-part-ids")?.split(",").length === ${calls}`,
    )
  if (state === "gathering") {
    await list.getByText(REASONING).waitFor()
    await list.locator('[data-kind="tool-error-card"]').waitFor()
    await group(0, 4)
  }
  if (state === "answering") {
    await list.locator('[data-component="markdown"] li', { hasText: "no test file for the greeting yet" }).waitFor()
    await group(1, 1)
  }
  if (state === "finished") {
    await waitDrawn(page, "It takes a name and answers the greeting.", "reply")
    await page.locator('[data-slot="timeline-sample-dot"][data-working="false"]').waitFor()
    // The code block's first paint is plain; the worker's highlighting follows.
    await list.locator('pre code span[style*="var(--syntax-"]').first().waitFor()
  }
}

/** The turn's `index`-th context group (from 0). */
export const contextGroup = (page: Page, index: number) =>
  page.locator('[data-component="context-tool-group"]').nth(index)

export const contextTrigger = (page: Page, index: number) =>
  contextGroup(page, index).locator('[data-slot="collapsible-trigger"]')

/**
 * Pictures of the turn, light and dark, into `folder`: reasoning and the first look (`turns-reasoning`), the
 * first context group opened by keyboard (`turns-context-open`), the refused fetch's card opened (`turns-error`), the findings
 * while the model looks again (`turns-answering`) and the finished answer (`turns-finished`).
 */
export const turnShots = async (
  browser: Browser,
  pages: string,
  server: ServerProcess,
  gate: ProviderGate.ProviderGate,
  folder: string,
): Promise<void> => {
  const sessionID = await createSession(server)
  const contexts: Array<BrowserContext> = []
  const opened: Array<{ readonly page: Page; readonly scheme: string }> = []
  const shoot = async (name: string) => {
    for (const { page, scheme } of opened) {
      await page.evaluate("document.fonts.ready.then(() => undefined)")
      await page.mouse.move(0, 0)
      await page.screenshot({ path: join(folder, `turns-${name}-${scheme}.png`), animations: "disabled" })
    }
  }
  try {
    for (const scheme of ["light", "dark"] as const) {
      const context = await schemeContext(browser, scheme)
      contexts.push(context)
      const page = await openTimeline(context, pages, sampleServer(server), sessionID, "?reasoning")
      await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
      opened.push({ page, scheme })
    }
    await runTurn(server, gate, sessionID, async (state) => {
      for (const { page } of opened) await waitState(page, state)
      if (state === "gathering") {
        await shoot("reasoning")
        for (const { page } of opened) {
          await contextTrigger(page, 0).focus()
          await page.keyboard.press("Enter")
          await page.locator('[data-component="context-tool-group"] [data-timeline-part-id]').first().waitFor()
        }
        await shoot("context-open")
        for (const { page } of opened) {
          await contextTrigger(page, 0).press("Enter")
          await page.locator('[data-kind="tool-error-card"] [data-slot="collapsible-trigger"]').press("Enter")
          await page.locator('[data-kind="tool-error-card"] [data-slot="card-description"]').waitFor()
        }
        await shoot("error")
        // The later pictures show the rows, not where the keyboard was left.
        for (const { page } of opened) await page.evaluate("document.activeElement?.blur()")
      }
      if (state === "answering") await shoot("answering")
      if (state === "finished") await shoot("finished")
    })
  } finally {
    for (const context of contexts) await context.close()
  }
}
