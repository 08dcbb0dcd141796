// Connecting a provider from the app, in Chromium against the real agent server: a catalogue provider gets its
// API key through the connect dialog by keyboard alone, its models then show in the composer's model list and a
// prompt runs on one of them with that key; a hook plugin's code sign-in refuses a region and a wrong code and
// takes the right one, and its browser sign-in closes the dialog once its loopback listener was reached. No key
// or token ever reaches the server's output or logs. Pictures of the dialog's list and key pages, light and dark,
// go to the shots folder.
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import type { BrowserContext, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import {
  CATALOGUE_MODELS,
  CATALOGUE_PROVIDER,
  type ConnectServer,
  codeField,
  connectDialog,
  connection,
  focusOn,
  GOOD_CODE,
  KEY_FIELD,
  keyField,
  openConnect,
  PICKER_SEARCH,
  PLUGIN_PROVIDER,
  REFUSED_REGION,
  serverWritings,
  startConnectServer,
  storedCredentials,
  turnRequests,
} from "../test-support/connect-provider.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { composerContext, createSession, editor, toasts } from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const API_KEY = "sk-acme-7c1e93d0b5"
// Polls of the server wait as long as the page's locators do.
const WAIT = { timeout: 10_000, interval: 50 }

let connect: ConnectServer
beforeAll(async () => {
  connect = await startConnectServer()
}, 60_000)
afterAll(async () => {
  await connect?.stop()
})

const shot = async (page: Page, name: string, scheme: string) => {
  await page.evaluate("document.fonts.ready.then(() => undefined)")
  await page.screenshot({ path: join(SHOTS_FOLDER, `${name}-${scheme}.png`), animations: "disabled" })
}

const connected = async () => (await RealServer.call(connect.server, "GET", "/provider")).json.connected as string[]
const stored = () => Object.keys(storedCredentials(connect.server))

describe("connecting a catalogue provider by API key", () => {
  it.each(["light", "dark"] as const)("draws the dialog's list and key pages (%s)", async (scheme) => {
    mkdirSync(SHOTS_FOLDER, { recursive: true })
    const server = connect.server
    const sessionID = await createSession(server, `Connect pictures ${scheme}`)
    const context = await composerContext(suite.browser(), scheme)
    try {
      const page = await openConnect(context, suite.url(), server, sessionID, "list")
      await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
      await focusOn(page, PICKER_SEARCH)
      await page.keyboard.type("acm")
      await connectDialog(page).locator(`[data-provider-id="${CATALOGUE_PROVIDER.id}"]`).waitFor()
      await shot(page, "connect-list", scheme)
      await page.keyboard.press("Enter")
      await focusOn(page, KEY_FIELD)
      await shot(page, "connect-key", scheme)
    } finally {
      await context.close()
    }
  })

  it("connects by keyboard alone, lists the provider's models and runs a prompt with the key given", async () => {
    const server = connect.server
    expect(await connected()).not.toContain(CATALOGUE_PROVIDER.id)
    const sessionID = await createSession(server, "Connect by key")
    const context = await composerContext(suite.browser(), "light")
    try {
      const errors: Array<string> = []
      const page = await openConnect(context, suite.url(), server, sessionID, "list")
      page.on("pageerror", (error) => errors.push(error.message))

      // The search has the focus: typing narrows the list, the arrows move through it, Enter picks.
      await focusOn(page, PICKER_SEARCH)
      await page.keyboard.type("acme")
      const row = connectDialog(page).locator(
        `[data-slot="list-item"]:has([data-provider-id="${CATALOGUE_PROVIDER.id}"])`,
      )
      await row.waitFor()
      await page.keyboard.press("ArrowDown")
      await page.keyboard.press("ArrowUp")
      await expect.poll(() => row.getAttribute("data-active"), WAIT).toBe("")
      await page.keyboard.press("Enter")

      // The key page: a password field with the focus; a blank key is refused before anything is sent.
      await focusOn(page, KEY_FIELD)
      expect(await keyField(page).getAttribute("type")).toBe("password")
      await page.keyboard.press("Enter")
      await connection(page).getByText("Enter an API key").waitFor()
      await page.keyboard.type(API_KEY)
      await page.keyboard.press("Enter")

      await toasts(page)
        .filter({ hasText: `${CATALOGUE_PROVIDER.name} connected` })
        .waitFor()
      await connectDialog(page).waitFor({ state: "detached" })
      expect(await connected()).toContain(CATALOGUE_PROVIDER.id)

      // The composer's model list now holds the provider's models; one is picked and a prompt sent on it.
      await page.locator('[data-slot="prompt-model-button"]').click()
      const popover = page.locator('[data-component="model-selector-popover"]')
      await popover.locator('[data-slot="model-name"]', { hasText: CATALOGUE_MODELS.reasoning.name }).waitFor()
      await popover.locator('[data-slot="model-name"]', { hasText: CATALOGUE_MODELS.plain.name }).click()
      await page.locator('[data-slot="prompt-model-name"]', { hasText: CATALOGUE_MODELS.plain.name }).waitFor()

      server.provider.push(RealServer.say("Answered by Acme."))
      await editor(page).click()
      await page.keyboard.type("Hello Acme")
      await page.keyboard.press("Enter")
      await page.getByText("Answered by Acme.").waitFor()

      const [turn] = turnRequests(server, CATALOGUE_MODELS.plain.id)
      expect(turn?.path).toBe("/v1/chat/completions")
      expect(turn?.headers.authorization).toBe(`Bearer ${API_KEY}`)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })

  it("sends the effort a prompt chooses on the reasoning model, with the key given", async () => {
    const server = connect.server
    const sessionID = await createSession(server, "Connect effort")
    server.provider.push(RealServer.say("Thought hard."))
    const model = { providerID: CATALOGUE_PROVIDER.id, modelID: CATALOGUE_MODELS.reasoning.id }
    const accepted = await RealServer.call(server, "POST", `/session/${sessionID}/prompt_async`, {
      model,
      variant: "high",
      parts: [{ type: "text", text: "Think" }],
    })
    expect(accepted.status).toBe(204)
    await expect.poll(() => turnRequests(server, model.modelID).length, WAIT).toBe(1)
    const [turn] = turnRequests(server, model.modelID)
    expect(turn?.body).toMatchObject({ reasoning_effort: "high" })
    expect(turn?.headers.authorization).toBe(`Bearer ${API_KEY}`)
  })
})

describe("a hook plugin's sign-in methods", () => {
  const methodRow = (page: Page, label: string) =>
    connection(page).locator('[data-slot="list-item"]', { hasText: label }).first()
  // Each sign-in runs on a session of its own in a fresh window, and what it connected is removed after it.
  const signingIn = async (
    title: string,
    scheme: "light" | "dark",
    run: (page: Page, context: BrowserContext) => Promise<void>,
  ) => {
    const sessionID = await createSession(connect.server, title)
    const context = await composerContext(suite.browser(), scheme)
    try {
      await run(await openConnect(context, suite.url(), connect.server, sessionID, PLUGIN_PROVIDER), context)
    } finally {
      await context.close()
      await RealServer.call(connect.server, "DELETE", `/auth/${PLUGIN_PROVIDER}`)
    }
  }
  /** The plugin's provider is announced connected, the dialog closes, and its credential is stored. */
  const connected = async (page: Page) => {
    await toasts(page)
      .filter({ hasText: `${PLUGIN_PROVIDER} connected` })
      .waitFor()
    await connectDialog(page).waitFor({ state: "detached" })
    expect(stored()).toContain(PLUGIN_PROVIDER)
  }

  it("refuses a region and a wrong code with their texts, then connects with the right code", () =>
    signingIn("Connect by code", "light", async (page) => {
      await methodRow(page, "API key").waitFor()
      await methodRow(page, "Sign in with Orbit in the browser").waitFor()

      // The plugin's validator refuses the region: the failure line says why.
      await methodRow(page, "Sign in with Orbit").click()
      await connection(page).getByText("Region?").waitFor()
      await page.keyboard.type(REFUSED_REGION)
      await page.keyboard.press("Enter")
      await connection(page).getByText("Could not connect: Orbit has no such region").waitFor()

      await connectDialog(page).locator('[data-slot="dialog-connect-provider-back"]').click()
      await methodRow(page, "Sign in with Orbit").click()
      await page.keyboard.type("eu")
      await page.keyboard.press("Enter")
      await codeField(page).waitFor()
      await focusOn(page, 'input[name="code"]')
      await page.keyboard.type("wrong-code")
      await page.keyboard.press("Enter")
      await connection(page).getByText("That code was not accepted").waitFor()
      expect(stored()).not.toContain(PLUGIN_PROVIDER)

      await codeField(page).fill(GOOD_CODE)
      await page.keyboard.press("Enter")
      await connected(page)
    }))

  it("waits while the browser sign-in runs and closes the dialog once the plugin's listener was reached", () =>
    signingIn("Connect in the browser", "dark", async (page, context) => {
      await methodRow(page, "Sign in with Orbit in the browser").click()
      await connection(page).getByText("Waiting for the sign-in to finish…").waitFor()
      expect(await connection(page).locator("input.connection-code-field").inputValue()).toBe("ORB-1234")
      const link = await connection(page).locator('[data-slot="connection-waiting"] a').getAttribute("href")
      expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth\/callback$/)
      // Still waiting: nothing is stored before the browser reaches the listener.
      expect(stored()).not.toContain(PLUGIN_PROVIDER)

      const browserTab = await context.newPage()
      await browserTab.goto(link ?? "")
      await browserTab.getByText("signed in").waitFor()
      await connected(page)
    }))
})

it("writes no key or token into the server's output or logs", () => {
  const written = serverWritings(connect.server)
  for (const secret of [API_KEY, "orbit-key-from-code", "orbit-refresh-token", "orbit-access-token"]) {
    expect(
      written.some((text) => text.includes(secret)),
      secret,
    ).toBe(false)
  }
})
