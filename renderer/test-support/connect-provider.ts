// Connecting a provider from the session sample against the real server: a model catalogue file whose keyed
// provider speaks the OpenAI chat protocol to the scripted provider (and whose key is in no environment
// variable, so only the connect dialog can give it one), a hook plugin offering a key, a code and a browser
// sign-in, the sample opened with its connect hook, and the dialog's locators.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import type { BrowserContext, Page } from "playwright-core"
import type { ServerProcess } from "../../server/http/server-process.fixture.ts"
import { type SignInPlugin, writeSignInPlugin } from "../../server/test-support/sign-in-plugin.ts"
import { base64Encode } from "../src/encoding/base64.ts"
import * as RealServer from "./real-server.ts"
import { sampleSettings } from "./sync-sample.ts"
import { sampleServer } from "./timeline-sample.ts"

/** The catalogue's keyed provider. */
export const CATALOGUE_PROVIDER = { id: "acme", name: "Acme Cloud", env: "ACME_CLOUD_API_KEY" } as const
/** Its models as the catalogue names them: a reasoning one with effort levels, and a plain one. */
export const CATALOGUE_MODELS = {
  reasoning: { id: "acme-sonnet-2", name: "Acme Sonnet 2" },
  plain: { id: "acme-mini", name: "Acme Mini" },
} as const
/** The provider the hook plugin signs in to. */
export const PLUGIN_PROVIDER = "orbit"
/** The code the plugin's code sign-in accepts, and the region its prompt refuses. */
export const GOOD_CODE = "orbit-code-good"
export const REFUSED_REGION = "nowhere"

// A family and a recent release (the page's clock stands at 1 September 2026): the model list shows such a
// model without the user showing it first.
const catalogueModel = (model: { readonly id: string; readonly name: string }, reasoning: boolean) => ({
  id: model.id,
  name: model.name,
  family: model.id,
  release_date: "2026-08-01",
  attachment: false,
  reasoning,
  temperature: true,
  tool_call: true,
  limit: { context: 200_000, output: 32_000 },
})

/** The catalogue document; its provider's models are reached at `url`, the scripted provider's address. */
export const catalogue = (url: string) => ({
  [CATALOGUE_PROVIDER.id]: {
    id: CATALOGUE_PROVIDER.id,
    name: CATALOGUE_PROVIDER.name,
    env: [CATALOGUE_PROVIDER.env],
    api: `${url}/v1`,
    models: {
      [CATALOGUE_MODELS.reasoning.id]: catalogueModel(CATALOGUE_MODELS.reasoning, true),
      [CATALOGUE_MODELS.plain.id]: catalogueModel(CATALOGUE_MODELS.plain, false),
    },
  },
})

/** The hook plugin's sign-ins: a key, a code behind a region prompt, and one in the browser. */
const ORBIT: SignInPlugin = {
  provider: PLUGIN_PROVIDER,
  brand: "Orbit",
  region: { placeholder: "eu", refused: REFUSED_REGION, message: "Orbit has no such region" },
  goodCode: GOOD_CODE,
  codeSuccess: { type: "success", key: "orbit-key-from-code" },
  browserInstructions: "Confirm the code: ORB-1234",
  browserSuccess: {
    type: "success",
    refresh: "orbit-refresh-token",
    access: "orbit-access-token",
    expires: 1767225600000,
  },
}

export interface ConnectServer {
  readonly server: ServerProcess
  /** Stops the server and removes the catalogue and plugin files. */
  readonly stop: () => Promise<void>
}

/**
 * The real server on a temporary home whose model catalogue is the file `document` makes for the scripted
 * provider's address, with `plugin` configured when given; `options` add to the server's options (more
 * configuration, say). Stopping it removes the files.
 */
export const startCatalogueServer = async (
  document: (url: string) => unknown,
  options: RealServer.Options & { readonly plugin?: SignInPlugin } = {},
): Promise<ConnectServer> => {
  const { plugin, ...serverOptions } = options
  const folder = mkdtempSync(join(tmpdir(), "catalogue-server-"))
  const catalogueFile = join(folder, "catalogue.json")
  const written = plugin && writeSignInPlugin(plugin)
  const remove = () => {
    rmSync(folder, { recursive: true, force: true })
    written?.remove()
  }
  try {
    const server = await RealServer.start({
      ...serverOptions,
      config: { share: "disabled", ...(written ? { plugin: [written.url] } : {}), ...serverOptions.config },
      env: { TARNWICK_MODELS_PATH: catalogueFile, ...serverOptions.env },
      providerAddress: async (url) => {
        const address = (await serverOptions.providerAddress?.(url)) ?? url
        writeFileSync(catalogueFile, JSON.stringify(document(address)))
        return address
      },
    })
    return {
      server,
      stop: async () => {
        await server.stop()
        remove()
      },
    }
  } catch (failure) {
    remove()
    throw failure
  }
}

/** The server with the catalogue above and the hook plugin configured. */
export const startConnectServer = (options: RealServer.Options = {}): Promise<ConnectServer> =>
  startCatalogueServer(catalogue, { ...options, plugin: ORBIT })

// The old layout design is retired after its sunset: the page's clock starts before it.
const BEFORE_SUNSET = new Date(2026, 8, 1, 9, 0, 0)

/** The sample's address on session `sessionID`, with the connect dialog opened on `target` ("list" or an id). */
export const connectAddress = (pages: string, directory: string, sessionID: string, target: string): string =>
  `${pages}/samples/session-sample.html?connect=${encodeURIComponent(target)}#/${base64Encode(directory)}/session/${encodeURIComponent(sessionID)}`

/** Opens the sample on session `sessionID` with the connect dialog on `target`, once the dialog is drawn. */
export const openConnect = async (
  context: BrowserContext,
  pages: string,
  server: ServerProcess,
  sessionID: string,
  target: string,
): Promise<Page> => {
  await context.addInitScript(sampleSettings(sampleServer(server)))
  await context.clock.install({ time: BEFORE_SUNSET })
  const page = await context.newPage()
  await page.goto(connectAddress(pages, server.directory, sessionID, target))
  await connectDialog(page).waitFor()
  return page
}

export const connectDialog = (page: Page) => page.locator('[data-component="dialog"]:has(.dialog-connect-provider)')
/** The provider list's search field, and the key and code fields of a connection page. */
export const PICKER_SEARCH = '[data-component="dialog"] [data-slot="list-search-input"] input'
export const KEY_FIELD = 'input[name="apiKey"]'
export const connection = (page: Page) => connectDialog(page).locator('[data-component="provider-connection"]')
export const keyField = (page: Page) => connection(page).locator(KEY_FIELD)
export const codeField = (page: Page) => connection(page).locator('input[name="code"]')

/** Resolves once the element with the keyboard focus matches `selector`. */
export const focusOn = (page: Page, selector: string): Promise<unknown> =>
  page.waitForFunction(`document.activeElement?.matches(${JSON.stringify(selector)}) === true`)

/** The requests of the scripted provider that ran a turn for `model`, as the provider recorded them. */
export const turnRequests = (server: ServerProcess, model: string) =>
  server.provider.requests.filter(
    (request) => typeof request.body === "object" && (request.body as { model?: unknown }).model === model,
  )

/** The credentials the server has stored, by provider id. */
export const storedCredentials = (server: ServerProcess): Readonly<Record<string, { readonly type: string }>> => {
  const file = join(server.directory, "..", "data", "tarnwick", "auth.json")
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {}
}

/** Everything the server wrote so far: its output and its log files. */
export const serverWritings = (server: ServerProcess): ReadonlyArray<string> => {
  const logs = join(server.directory, "..", "data", "tarnwick", "log")
  const files = existsSync(logs) ? readdirSync(logs) : []
  return [server.output(), ...files.map((name) => readFileSync(join(logs, name), "utf8"))]
}
