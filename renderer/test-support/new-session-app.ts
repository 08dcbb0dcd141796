// The new-session screen of the new layout design in Chromium against the real server: a model catalogue whose
// keyed provider "Acme Cloud" speaks the OpenAI chat protocol to the scripted provider, its key stored through
// the API, the home sample opened on the server, a draft made from the home's new-session action, and the
// screen's locators. The window's
// route and tabs are read back from the page's storage, where its in-memory router and tab store keep them.
import type { BrowserContext, Page } from "playwright-core"
import type { ServerProcess } from "../../server/http/server-process.fixture.ts"
import {
  CATALOGUE_MODELS,
  CATALOGUE_PROVIDER,
  type ConnectServer,
  catalogue,
  startCatalogueServer,
} from "./connect-provider.ts"
import * as RealServer from "./real-server.ts"

export const ACME_KEY = "sk-acme-new-session-41f2"

/**
 * The catalogue's reasoning model under an id the page's effort table knows (it offers "medium" and "high"), so
 * the newer model menu draws its effort chips; its other fields are the connect checks' own.
 */
export const EFFORT_MODEL = { id: "acme-gpt-6-sol", name: CATALOGUE_MODELS.reasoning.name } as const

const effortCatalogue = (url: string) => {
  const document = catalogue(url)
  const provider = document[CATALOGUE_PROVIDER.id]
  const { [CATALOGUE_MODELS.reasoning.id]: reasoning, ...others } = provider.models
  return {
    [CATALOGUE_PROVIDER.id]: {
      ...provider,
      models: { ...others, [EFFORT_MODEL.id]: { ...reasoning, ...EFFORT_MODEL } },
    },
  }
}

export type AcmeServer = ConnectServer

/** The real server on a temporary home with the catalogue above; the provider's key is not stored yet. */
export const startAcmeServer = (): Promise<ConnectServer> => startCatalogueServer(effortCatalogue)

/** The scripted provider's requests that ran a turn for `model`, as it recorded them. */
export const turnsFor = (server: ServerProcess, model: string) =>
  server.provider.requests.filter((request) => (request.body as { model?: unknown } | undefined)?.model === model)

/** Stores the catalogue provider's key through the API, as a connection from any window would. */
export const connectAcme = async (server: ServerProcess): Promise<void> => {
  const stored = await RealServer.call(server, "PUT", `/auth/${CATALOGUE_PROVIDER.id}`, {
    type: "api",
    key: ACME_KEY,
  })
  if (stored.status !== 200) throw new Error(`storing the key answered ${stored.status}`)
}

// The page's clock starts on a weekday morning (the catalogue's models are recent then) and runs on from there.
export const PAGE_TIME = new Date(2026, 9, 14, 10, 0, 0)

/**
 * Opens the home sample (`home-sample.html`: the real app in the new layout design, its server in the server
 * list's record and the password in the credential storage, never in a URL) on `server` with its project open.
 */
export const openHomeOf = async (context: BrowserContext, pages: string, server: ServerProcess): Promise<Page> => {
  const handed = {
    url: server.url,
    username: RealServer.USERNAME,
    password: RealServer.PASSWORD,
    projects: [server.directory],
  }
  await context.addInitScript(`window.__TARNWICK_HOME__ = ${JSON.stringify({ servers: [handed] })}`)
  await context.clock.install({ time: PAGE_TIME })
  const page = await context.newPage()
  await page.goto(`${pages}/samples/home-sample.html`)
  await page.locator('[data-component="new-home"]').waitFor()
  return page
}

export const newSessionScreen = (page: Page) => page.locator('[data-component="session-new-design"]')

// The window's router writes its route under this key (the sample gives the app no window id of its own).
const LAST_URL_KEY = "tarnwick.desktop.window.browser.last-active-url"

/** The window's route as its router last wrote it. */
export const currentRoute = (page: Page): Promise<string | null> =>
  page.evaluate((key) => localStorage.getItem(key), LAST_URL_KEY)

/** The window's stored tabs (the store of every key ending in ":tabs"), as stored. */
export const storedTabs = (page: Page): Promise<unknown> =>
  page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => name.endsWith(":tabs"))
    return key === undefined ? undefined : JSON.parse(localStorage.getItem(key) ?? "null")
  })

/** Sets the route the window opens on next, and loads the page again. */
export const reopenOn = async (page: Page, route: string): Promise<void> => {
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [LAST_URL_KEY, route] as const)
  await page.reload()
  await newSessionScreen(page).waitFor()
}

/**
 * Opens the home sample on `server` and a new draft from the home's new-session action; answers the page and
 * the draft's id once the screen's composer is drawn.
 */
export const openNewSession = async (
  context: BrowserContext,
  pages: string,
  server: ServerProcess,
): Promise<{ readonly page: Page; readonly draftID: string }> => {
  const page = await openHomeOf(context, pages, server)
  await page.locator('[data-component="home-sessions"] [data-action="home-new-session"]').first().click()
  await composerEditor(page).waitFor()
  await page.waitForFunction((key) => localStorage.getItem(key)?.includes("draftId=") === true, LAST_URL_KEY)
  const route = (await currentRoute(page)) ?? ""
  const draftID = new URL(route, "http://window").searchParams.get("draftId")
  if (draftID === null) throw new Error(`the window's route has no draft: ${route}`)
  return { page, draftID }
}

export const EDITOR = '[data-component="session-new-design"] [data-slot="prompt-editor"]'
export const composerEditor = (page: Page) => page.locator(EDITOR)
/** The composer's text without the caret's zero-width spaces. */
export const composerText = async (page: Page): Promise<string> =>
  ((await composerEditor(page).textContent()) ?? "").replaceAll("\u200b", "")
export const modelButton = (page: Page) => page.locator('[data-slot="prompt-v2-model-button"]')
export const modelMenu = (page: Page) => page.locator('[data-slot="model-selector-popover-v2"]')
export const projectMenu = (page: Page) => page.locator(".prompt-project-menu")
export const providerTip = (page: Page) => page.locator('[data-component="provider-tip"]')

/** Resolves once the element with the keyboard focus matches `selector`. */
export const focusOn = (page: Page, selector: string): Promise<unknown> =>
  page.waitForFunction(`document.activeElement?.matches(${JSON.stringify(selector)}) === true`)
