// The old layout's home in Chromium against the real server: the server's projects, newest first, with paths
// under the server's home shown from "~"; the server's health; every row reached by keyboard; a row opens its
// directory's route. Pictures light and dark, a row focused, in /tmp/shots/legacy-home.
import { execFileSync } from "node:child_process"
import { mkdirSync, writeFileSync } from "node:fs"
import { dirname, join } from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { base64Encode } from "../src/encoding/base64.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { realServerSuite } from "../test-support/real-server-suite.ts"
import { composerContext, openSampleRoute, sampleServer } from "../test-support/session-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const realServer = realServerSuite({ config: { share: "disabled" } })

const SHOTS = "/tmp/shots/legacy-home"
// Longer than a row is wide: its path wraps rather than losing the project's own folder at its end.
const BETA = "beta/a-folder-name-long-enough-to-wrap-inside-the-row-of-the-home/app"

const git = (cwd: string, ...args: Array<string>) =>
  execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@t", ...args], { cwd, stdio: "ignore" })

/** A git repository with one commit at `directory`, made a project of the server by a session in it. */
const makeProject = async (server: ReturnType<typeof realServer>, directory: string, title: string) => {
  mkdirSync(directory, { recursive: true })
  writeFileSync(join(directory, "README.md"), `# ${title}\n`)
  git(directory, "init", "-q")
  git(directory, "add", ".")
  git(directory, "commit", "-qm", "init")
  const created = await RealServer.call(server, "POST", `/session?directory=${encodeURIComponent(directory)}`, {
    title,
  })
  if (created.status !== 200) throw new Error(`session create answered ${created.status}`)
}

const rows = (page: Page) => page.locator('[data-slot="legacy-home-project"]')
const paths = (page: Page) => page.locator('[data-slot="legacy-home-project-path"]').allTextContents()

describe("the old layout's home", () => {
  let made: Promise<string> | undefined
  // The server's own project, and two under the server's home made through the API, one after the other.
  const projects = (): Promise<string> => {
    made ??= (async () => {
      const server = realServer()
      const home = join(dirname(server.directory), "home")
      await RealServer.call(server, "POST", "/session", { title: "Main" })
      await makeProject(server, join(home, "work", "alpha"), "Alpha")
      await makeProject(server, join(home, "work", BETA), "Beta")
      return home
    })()
    return made
  }

  it.each(["light", "dark"] as const)(
    "lists the server's projects newest first from ~, reachable by keyboard, one opening its route (%s)",
    async (scheme) => {
      mkdirSync(SHOTS, { recursive: true })
      const home = await projects()
      const server = realServer()
      const context = await composerContext(suite.browser(), scheme)
      const errors: Array<string> = []
      const page = await openSampleRoute(context, suite.url(), sampleServer(server), "/")
      page.on("pageerror", (error) => errors.push(error.message))
      await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
      await page.locator('[data-slot="legacy-home-server"][data-health="healthy"]').waitFor()
      await expect.poll(() => rows(page).count()).toBe(3)
      // Newest first by the server's own times, which an earlier run's open has moved on.
      const listed: Array<{ worktree: string; time: { created: number; updated?: number } }> = (
        await RealServer.call(server, "GET", "/project")
      ).json
      const newest = listed.toSorted((a, b) => (b.time.updated ?? b.time.created) - (a.time.updated ?? a.time.created))
      const label = (worktree: string) =>
        worktree.startsWith(`${home}/`) ? `~${worktree.slice(home.length)}` : worktree
      const expected = newest.map((project) => label(project.worktree))
      expect(expected.toSorted()).toEqual([server.directory, "~/work/alpha", `~/work/${BETA}`].toSorted())
      expect(await paths(page)).toEqual(expected)
      const clipped = await page
        .locator('[data-slot="legacy-home-project-path"]')
        .evaluateAll((spans) => spans.filter((span) => span.scrollWidth > span.clientWidth).length)
      expect(clipped).toBe(0)

      // From the page's start, Tab reaches the server button, the open button, then each project in turn.
      await page.locator("body").focus()
      const reached: Array<string> = []
      for (let step = 0; step < 8; step++) {
        await page.keyboard.press("Tab")
        const slot = await page.evaluate<string | undefined>("document.activeElement?.dataset?.slot")
        if (slot !== undefined) reached.push(slot)
        if (reached.filter((name) => name === "legacy-home-project").length === 2) break
      }
      expect(reached).toEqual(
        expect.arrayContaining([
          "legacy-home-server",
          "legacy-home-open",
          "legacy-home-project",
          "legacy-home-project",
        ]),
      )
      expect(reached.indexOf("legacy-home-server")).toBeLessThan(reached.indexOf("legacy-home-project"))
      await page.evaluate("document.fonts.ready.then(() => undefined)")
      await page.screenshot({ path: join(SHOTS, `legacy-home-${scheme}.png`), animations: "disabled" })

      // The focused row is the second: Enter opens its directory's route.
      await page.keyboard.press("Enter")
      const second = newest[1]?.worktree as string
      await page.waitForURL((url) => url.hash.startsWith(`#/${base64Encode(second)}`))
      expect(errors).toEqual([])
    },
    60_000,
  )
})
