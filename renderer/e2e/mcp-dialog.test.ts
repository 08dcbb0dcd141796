// The MCP dialog in Chromium on the session page of the newer design: the real server with the scripted model
// behind a loopback relay that hands the MCP routes to the fake agent server (the real server has no MCP servers
// to connect here). The rows with their labels and errors, the counts, and one toggle at a time: while a connect
// runs only its own switch is disabled and a flip of another starts nothing. Pictures, light and dark.
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import type { ServerProcess } from "../../server/http/server-process.fixture.ts"
import { connectedAcmeSuite } from "../test-support/acme-suite.ts"
import * as FakeAgentServer from "../test-support/fake-agent-server.ts"
import * as LoopbackRelay from "../test-support/loopback-relay.ts"
import { EDITOR, focusOn, openNewSession } from "../test-support/new-session-app.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { composerContext } from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const WAIT = { timeout: 15_000, interval: 50 }
const acme = connectedAcmeSuite()

const SESSION_EDITOR = '[data-slot="session-composer"] [data-slot="prompt-editor"]'

/** The fake's MCP routes over a status map it changes as a real server would, the connect of "docs" held. */
const mcpServer = async () => {
  const statuses: Record<string, { status: string; error?: string }> = {
    github: { status: "connected" },
    docs: { status: "disabled" },
    broken: { status: "failed", error: "spawn mcp-broken ENOENT" },
    registry: { status: "needs_client_registration", error: "The server needs a registered client id" },
  }
  let release: () => void = () => undefined
  const held = new Promise<void>((resolve) => (release = resolve))
  const fake = await FakeAgentServer.start({
    generation: "v1",
    routes: {
      "GET /mcp": () => ({ json: statuses }),
      "POST /mcp/docs/connect": async () => {
        await held
        statuses.docs = { status: "connected" }
        return { json: true }
      },
      "POST /mcp/github/disconnect": () => {
        statuses.github = { status: "disabled" }
        return { json: true }
      },
    },
  })
  return { fake, release }
}

const dialog = (page: Page) => page.locator(".dialog-select-mcp")
const row = (page: Page, name: string) => dialog(page).locator(`[data-slot="mcp-row-wrap"][data-mcp="${name}"]`)
const switchOf = (page: Page, name: string) => row(page, name).locator('input[type="checkbox"]')

describe.each(["light", "dark"] as const)("the MCP dialog (%s)", (scheme) => {
  it("lists the servers and runs one toggle at a time", async () => {
    const server = acme().server
    const { fake, release } = await mcpServer()
    const relay = await LoopbackRelay.start(server.url, {
      divert: { to: fake.url, picks: (_method, path) => path === "/mcp" || path.startsWith("/mcp/") },
    })
    const context = await composerContext(suite.browser(), scheme)
    try {
      const relayed: ServerProcess = { ...server, url: relay.url }
      const { page } = await openNewSession(context, suite.url(), relayed)
      await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
      await focusOn(page, EDITOR)
      server.provider.push(RealServer.say(`Ready ${scheme}.`))
      await page.keyboard.type("Get ready")
      await page.keyboard.press("Enter")
      await page.getByText(`Ready ${scheme}.`).waitFor()
      await page.locator(SESSION_EDITOR).focus()
      await page.keyboard.press("Control+;")
      await dialog(page).waitFor()

      const names = dialog(page).locator('[data-slot="mcp-row-name"]')
      await expect.poll(() => names.allTextContents(), WAIT).toEqual(["broken", "docs", "github", "registry"])
      const description = dialog(page).locator('[data-slot="dialog-description"]')
      expect(await description.textContent()).toBe("1 of 4 enabled")
      expect(await row(page, "broken").locator('[data-slot="mcp-row-error"]').textContent()).toBe(
        "spawn mcp-broken ENOENT",
      )
      expect(await switchOf(page, "github").isChecked()).toBe(true)
      mkdirSync(SHOTS_FOLDER, { recursive: true })
      await page.evaluate("document.fonts.ready.then(() => undefined)")
      await page.screenshot({ path: join(SHOTS_FOLDER, `mcp-dialog-${scheme}.png`) })

      // docs connects, held by the fake: only its own switch is disabled, and github's flip does nothing.
      await row(page, "docs").locator('[data-slot="switch-control"]').click()
      await fake.waitFor((request) => request.method === "POST" && request.path === "/mcp/docs/connect")
      await expect.poll(() => switchOf(page, "docs").isDisabled(), WAIT).toBe(true)
      expect(await switchOf(page, "github").isDisabled()).toBe(false)
      await row(page, "github").locator('[data-slot="switch-control"]').click()
      await row(page, "github").locator('[data-slot="list-item"]').click()
      release()
      await expect.poll(() => switchOf(page, "docs").isChecked(), WAIT).toBe(true)
      await expect.poll(() => description.textContent(), WAIT).toBe("2 of 4 enabled")
      expect(await switchOf(page, "github").isChecked()).toBe(true)
      const posts = fake.requests.filter((request) => request.method === "POST").map((request) => request.path)
      expect(posts).toEqual(["/mcp/docs/connect"])
    } finally {
      release()
      await context.close()
      await relay.close()
      await fake.close()
    }
  }, 90_000)
})
