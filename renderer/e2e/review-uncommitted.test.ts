// The newer review's uncommitted changes follow `git status` across the sessions of one project, in Chromium
// against the real server: a first session's turn changes one file, a second session opened in the same page
// lists it at once and, after its own turn, the file it changed as well; files deleted, added and staged by
// hand show when a session is opened again. Pictures of the review with both sessions' files, in both schemes,
// go to the shots folder.
import { execFileSync } from "node:child_process"
import { mkdirSync, rmSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import type { BrowserContext, Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { events, idle, type ServerProcess } from "../../server/http/server-process.fixture.ts"
import { base64Encode } from "../src/encoding/base64.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { realServerSuite } from "../test-support/real-server-suite.ts"
import { createSession, sampleServer, sessionAddress } from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"
import { sampleSettings, schemeContext } from "../test-support/sync-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })

const FILES = {
  "notes.txt": "one\ntwo\n",
  "src/main.ts": "export const main = 1\n",
  "gone.txt": "this file goes away\n",
}

// After the old design's sunset (14 September 2026) the page draws the newer layout.
const AFTER_SUNSET = new Date(2026, 9, 1, 9, 0, 0)

const review = (page: Page) => page.locator('[data-component="session-review-v2"]')
const fileRows = (page: Page) =>
  review(page).locator('[data-component="file-tree-v2"] [data-slot="file-tree-v2-row"][data-type="file"]')
/** The files the review's tree lists, sorted. */
const listed = (page: Page) =>
  fileRows(page).evaluateAll((rows) => rows.map((row) => row.getAttribute("data-row-key") ?? "").sort())
/** The change badge of a listed file: "add", "del", or "" for a modified one. */
const badge = async (page: Page, path: string) => {
  const mark = fileRows(page)
    .and(page.locator(`[data-row-key="${path}"]`))
    .locator('[data-component="change-badge"]')
  return (await mark.count()) === 0 ? "" : await mark.getAttribute("data-change")
}

/** The files `git status` names in the project, one per file (untracked folders opened up), sorted. */
const gitStatus = (directory: string): ReadonlyArray<string> =>
  execFileSync("git", ["status", "--porcelain=v1", "-z", "--untracked-files=all"], { cwd: directory, encoding: "utf8" })
    .split("\0")
    .filter((entry) => entry !== "")
    .map((entry) => entry.slice(3))
    .sort()

const shell = (id: string, command: string) => RealServer.toolCall(id, "bash", { command, description: "Edit" })

/** One turn of `sessionID` whose shell call runs `command`; resolves once the session is idle again. */
const turn = async (server: ServerProcess, sessionID: string, command: string) => {
  const stream = await events(server, "/event")
  try {
    server.provider.push(shell(`call_${sessionID}`, command), RealServer.say("Done."))
    const ended = stream.next(idle(sessionID))
    const accepted = await RealServer.call(server, "POST", `/session/${sessionID}/prompt_async`, {
      model: RealServer.model,
      parts: [{ type: "text", text: `Run ${command}` }],
    })
    if (accepted.status !== 204) throw new Error(`prompt_async answered ${accepted.status}`)
    await ended
  } finally {
    stream.close()
  }
}

const openNewLayout = async (context: BrowserContext, server: ServerProcess, sessionID: string): Promise<Page> => {
  await context.addInitScript(sampleSettings(sampleServer(server)))
  await context.clock.install({ time: AFTER_SUNSET })
  const page = await context.newPage()
  await page.goto(sessionAddress(suite.url(), server.directory, sessionID))
  await sessionShown(page, sessionID)
  return page
}

const sessionShown = (page: Page, sessionID: string) =>
  page.locator(`[data-component="session-page"][data-design="new"][data-session-id="${sessionID}"]`).waitFor()

/** Goes to another session inside the page, which keeps its caches, as a click in the sidebar does. */
const goToSession = async (page: Page, server: ServerProcess, sessionID: string) => {
  const hash = `#/${base64Encode(server.directory)}/session/${encodeURIComponent(sessionID)}`
  await page.evaluate(`location.hash = ${JSON.stringify(hash)}`)
  await sessionShown(page, sessionID)
}

const shot = async (page: Page, name: string) => {
  await page.evaluate("document.fonts.ready.then(() => undefined)")
  await page.screenshot({ path: join(SHOTS_FOLDER, name), animations: "disabled" })
}

describe.each(["light", "dark"] as const)("the newer review's uncommitted changes (%s)", (scheme) => {
  const realServer = realServerSuite({
    files: FILES,
    config: { permission: { bash: "allow" }, share: "disabled" },
  })

  it("lists what git status lists, whichever session changed the files", async () => {
    mkdirSync(SHOTS_FOLDER, { recursive: true })
    const server = realServer()
    const git = (...args: ReadonlyArray<string>) =>
      execFileSync("git", ["-c", "user.email=e2e@example.invalid", "-c", "user.name=e2e", ...args], {
        cwd: server.directory,
      })
    const first = await createSession(server, `First ${scheme}`)
    const second = await createSession(server, `Second ${scheme}`)
    // What the server wrote into the project as it took it up is part of the base.
    git("add", "-A")
    git("commit", "-qm", "base", "--allow-empty")
    const context = await schemeContext(suite.browser(), scheme, { width: 1440, height: 860 })
    try {
      const errors: Array<string> = []
      context.on("weberror", (error) => {
        if (error.page()?.url() !== "about:blank") errors.push(error.error().message)
      })
      const page = await openNewLayout(context, server, first)
      await review(page).waitFor()
      expect(gitStatus(server.directory)).toEqual([])

      await turn(server, first, "printf 'one\\nTWO\\n' > notes.txt")
      await expect.poll(() => listed(page)).toEqual(["notes.txt"])

      // The second session shows the first one's change from the start, then its own next to it.
      await goToSession(page, server, second)
      await expect.poll(() => listed(page)).toEqual(["notes.txt"])
      await turn(server, second, "printf 'export const main = 2\\n' > src/main.ts")
      expect(gitStatus(server.directory)).toEqual(["notes.txt", "src/main.ts"])
      await expect.poll(() => listed(page)).toEqual(gitStatus(server.directory))
      await shot(page, `r-review-uncommitted-${scheme}.png`)

      // Changes by hand: a deleted file, an untracked one in a new folder, an added one in the index.
      rmSync(join(server.directory, "gone.txt"))
      mkdirSync(join(server.directory, "docs"))
      writeFileSync(join(server.directory, "docs/new.md"), "# New\n")
      writeFileSync(join(server.directory, "staged.txt"), "staged\n")
      git("add", "staged.txt")
      expect(gitStatus(server.directory)).toEqual(["docs/new.md", "gone.txt", "notes.txt", "src/main.ts", "staged.txt"])
      await goToSession(page, server, first)
      await expect.poll(() => listed(page)).toEqual(gitStatus(server.directory))
      const cases = [
        { path: "notes.txt", change: "" },
        { path: "src/main.ts", change: "" },
        { path: "gone.txt", change: "del" },
        { path: "docs/new.md", change: "add" },
        { path: "staged.txt", change: "add" },
      ]
      for (const { path, change } of cases) expect([path, await badge(page, path)]).toEqual([path, change])
      await shot(page, `r-review-uncommitted-by-hand-${scheme}.png`)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, 120_000)
})
