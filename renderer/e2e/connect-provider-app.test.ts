// A newcomer connects a provider from the app, in Chromium against the real server whose project names no
// provider: the new-session screen's model button opens the model dialog with nothing in it, its "Connect
// provider" opens the connect dialog above it, and once a key is stored the provider's models are in that still
// open dialog, one is picked and a prompt runs on it with that key; an OpenAI-compatible endpoint of one's own
// (the scripted provider) is added the same way through the custom form. The screen's tip and the palette
// command open the same dialog. Pictures of the dialogs and of the model menu, light and dark, go to the shots
// folder.
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import type { BrowserContext, Page } from "playwright-core"
import { afterEach, beforeEach, describe, expect, it } from "vitest"
import {
  CATALOGUE_MODELS,
  CATALOGUE_PROVIDER,
  type ConnectServer,
  catalogue,
  focusOn,
  startCatalogueServer,
  storedCredentials,
  turnRequests,
} from "../test-support/connect-provider.ts"
import { composerEditor, modelButton, modelMenu, openNewSession, providerTip } from "../test-support/new-session-app.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { composerContext, toasts } from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const WAIT = { timeout: 10_000, interval: 50 }
const KEY = "sk-acme-newcomer-5d21"

// Each test gets a server of its own on a fresh home: its project's configuration names no provider, and the
// catalogue's provider has no key, so nothing is connected until the page connects it.
let connect: ConnectServer
beforeEach(async () => {
  connect = await startCatalogueServer(catalogue, { config: { provider: {}, model: undefined } })
}, 60_000)
afterEach(async () => {
  await connect?.stop()
})

const modelDialog = (page: Page) =>
  page.locator('[data-component="dialog"]:has([data-component="model-select-unpaid"])')
const connectDialog = (page: Page) => page.locator('[data-component="dialog-v2"]:has(.dialog-connect-provider-v2)')
const pickerRow = (page: Page, id: string) => connectDialog(page).locator(`[data-provider-id="${id}"]`)
const modelOption = (page: Page, name: string) => modelDialog(page).locator('[data-slot="option"]', { hasText: name })

const shot = async (page: Page, name: string, scheme: string) => {
  await page.evaluate("document.fonts.ready.then(() => undefined)")
  await page.screenshot({ path: join(SHOTS_FOLDER, `${name}-${scheme}.png`), animations: "disabled" })
}

/** The new-session screen of a fresh draft, with the page's errors collected. */
const newcomer = async (context: BrowserContext) => {
  const { page } = await openNewSession(context, suite.url(), connect.server)
  const errors: Array<string> = []
  page.on("pageerror", (error) => errors.push(error.message))
  await modelButton(page).waitFor()
  return { page, errors }
}

/** Writes a prompt in the composer and sends it; resolves once the scripted answer is on screen. */
const runPrompt = async (page: Page, text: string, answer: string) => {
  connect.server.provider.push(RealServer.say(answer))
  await composerEditor(page).click()
  await page.keyboard.type(text)
  await page.keyboard.press("Enter")
  await page.getByText(answer).waitFor()
}

describe("connecting a provider from the model button", () => {
  it("stores a catalogue provider's key and shows its models in the open dialog, without a reload", async () => {
    const context = await composerContext(suite.browser(), "light")
    try {
      const { page, errors } = await newcomer(context)
      await expect.poll(() => modelButton(page).textContent(), WAIT).toBe("Select model")
      await modelButton(page).click()
      await modelDialog(page).getByText("No models available").waitFor()

      await modelDialog(page).getByRole("button", { name: "Connect provider" }).click()
      await focusOn(page, '[data-component="provider-picker-v2"] input')
      // The model dialog stays beneath.
      expect(await modelDialog(page).count()).toBe(1)
      await page.keyboard.type("acme")
      await pickerRow(page, CATALOGUE_PROVIDER.id).click()
      await focusOn(page, 'input[name="apiKey"]')
      await page.keyboard.type(KEY)
      await page.keyboard.press("Enter")

      await toasts(page)
        .filter({ hasText: `${CATALOGUE_PROVIDER.name} connected` })
        .waitFor()
      await connectDialog(page).waitFor({ state: "detached" })
      expect(Object.keys(storedCredentials(connect.server))).toEqual([CATALOGUE_PROVIDER.id])
      // The same dialog, never closed, now offers the provider's models.
      await modelOption(page, CATALOGUE_MODELS.reasoning.name).waitFor()
      await modelOption(page, CATALOGUE_MODELS.plain.name).click()
      await modelDialog(page).waitFor({ state: "detached" })
      await page.locator('[data-slot="prompt-v2-model-name"]', { hasText: CATALOGUE_MODELS.plain.name }).waitFor()

      // With a provider connected the same button now opens the model menu, which lists both of its models.
      await modelButton(page).click()
      await modelMenu(page).locator('[data-slot="model-name"]', { hasText: CATALOGUE_MODELS.reasoning.name }).waitFor()
      expect(await modelMenu(page).locator('[data-slot="model-name"]').allTextContents()).toEqual([
        CATALOGUE_MODELS.plain.name,
        CATALOGUE_MODELS.reasoning.name,
      ])
      await modelMenu(page).locator('[data-option-key="connect-provider"]').waitFor()
      await page.keyboard.press("Escape")
      await modelMenu(page).waitFor({ state: "detached" })

      await runPrompt(page, "Hello Acme", "Answered on the new key.")
      const turn = turnRequests(connect.server, CATALOGUE_MODELS.plain.id).at(-1)
      expect(turn?.path).toBe("/v1/chat/completions")
      expect(turn?.headers.authorization).toBe(`Bearer ${KEY}`)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })

  it("adds an OpenAI-compatible endpoint of one's own with a key, and runs a prompt on its model", async () => {
    const context = await composerContext(suite.browser(), "light")
    const endpoint = { id: "scripted-endpoint", name: "Scripted Endpoint", model: "gpt-scripted-1" }
    const key = "sk-endpoint-93ab"
    try {
      const { page, errors } = await newcomer(context)
      await modelButton(page).click()
      await modelDialog(page).getByRole("button", { name: "Connect provider" }).click()
      await pickerRow(page, "_custom").click()
      const form = connectDialog(page).locator('[data-component="custom-provider-form"]')
      await form.getByPlaceholder("myprovider").fill(endpoint.id)
      await form.getByPlaceholder("My Provider").fill(endpoint.name)
      await form.getByPlaceholder("https://api.example.com/v1").fill(`${connect.server.provider.url}/v1`)
      await form.getByPlaceholder("API key").fill(key)
      await form.getByPlaceholder("model-id").fill(endpoint.model)
      await form.getByPlaceholder("Display name").fill("Scripted One")
      await form.getByRole("button", { name: "Submit" }).click()

      await toasts(page)
        .filter({ hasText: `${endpoint.name} connected` })
        .waitFor()
      await connectDialog(page).waitFor({ state: "detached" })
      await modelOption(page, "Scripted One").click()
      await page.locator('[data-slot="prompt-v2-model-name"]', { hasText: "Scripted One" }).waitFor()

      await runPrompt(page, "Hello endpoint", "Answered by the endpoint.")
      const turn = turnRequests(connect.server, endpoint.model).at(-1)
      expect(turn?.path).toBe("/v1/chat/completions")
      expect(turn?.headers.authorization).toBe(`Bearer ${key}`)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})

describe("the other ways to the connect dialog", () => {
  it("opens it from the screen's tip and from the palette", async () => {
    const context = await composerContext(suite.browser(), "light")
    try {
      const { page, errors } = await newcomer(context)
      const action = providerTip(page).locator('[data-slot="provider-tip-action"]')
      await expect.poll(() => action.textContent(), WAIT).toBe("Connect a provider to start using its models")
      await action.click()
      await pickerRow(page, CATALOGUE_PROVIDER.id).waitFor()
      await page.keyboard.press("Escape")
      await connectDialog(page).waitFor({ state: "detached" })

      await composerEditor(page).click()
      await page.keyboard.press("Control+k")
      const palette = page.locator(".command-palette-dialog")
      await focusOn(page, '.command-palette-dialog [data-slot="text-input-v2-input"]')
      await page.keyboard.type("connect")
      await expect
        .poll(() => palette.locator('[data-slot="palette-option-title"]').allTextContents(), WAIT)
        .toEqual(["Connect provider"])
      await page.keyboard.press("Enter")
      await palette.waitFor({ state: "detached" })
      await pickerRow(page, CATALOGUE_PROVIDER.id).waitFor()
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })
})

describe("pictures", () => {
  it.each(["light", "dark"] as const)(
    "draws the empty model dialog, the connect dialog and the model menu (%s)",
    async (scheme) => {
      mkdirSync(SHOTS_FOLDER, { recursive: true })
      const context = await composerContext(suite.browser(), scheme)
      try {
        const { page } = await newcomer(context)
        await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
        await modelButton(page).click()
        await modelDialog(page).getByText("No models available").waitFor()
        await shot(page, "connect-app-models-empty", scheme)
        await modelDialog(page).getByRole("button", { name: "Connect provider" }).click()
        await pickerRow(page, CATALOGUE_PROVIDER.id).waitFor()
        await shot(page, "connect-app-picker", scheme)
        await pickerRow(page, CATALOGUE_PROVIDER.id).click()
        await focusOn(page, 'input[name="apiKey"]')
        await page.keyboard.type(KEY)
        await page.keyboard.press("Enter")
        await connectDialog(page).waitFor({ state: "detached" })
        await modelOption(page, CATALOGUE_MODELS.plain.name).waitFor()
        await shot(page, "connect-app-models-connected", scheme)
        await modelOption(page, CATALOGUE_MODELS.plain.name).click()
        await modelDialog(page).waitFor({ state: "detached" })
        await modelButton(page).click()
        await modelMenu(page).locator('[data-option-key="connect-provider"]').waitFor()
        await focusOn(page, '[data-slot="model-selector-popover-v2"] input')
        await shot(page, "connect-app-model-menu", scheme)
      } finally {
        await context.close()
      }
    },
  )
})
