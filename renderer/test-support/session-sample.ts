// The session sample page (`session-sample.html`: the real app on a hash router, old layout design) against the
// real server with the scripted model: the server's options for the composer's checks (bash asks for
// permission), a session made through the API, the page opened on it with its settings handed over before its
// first script, and the locators of the composer and its docks.
import { join } from "node:path"
import type { Browser, BrowserContext, Page } from "playwright-core"
import type { ServerProcess } from "../../server/http/server-process.fixture.ts"
import { base64Encode } from "../src/encoding/base64.ts"
import * as ProviderGate from "./provider-gate.ts"
import * as RealServer from "./real-server.ts"
import { type SampleServer, sampleSettings, schemeContext } from "./sync-sample.ts"

/** The server's configuration for the composer's checks: a bash call asks before it runs. */
export const composerServerOptions: RealServer.Options = {
  config: { permission: { bash: "ask" }, share: "disabled" },
}

export { sampleServer } from "./timeline-sample.ts"

/** A new empty session of the server's project, made through the API; answers its id. */
export const createSession = async (server: ServerProcess, title = "Composer check"): Promise<string> => {
  const created = await RealServer.call(server, "POST", "/session", { title })
  if (created.status !== 200) throw new Error(`session create answered ${created.status}`)
  return created.json.id
}

// The old layout design is retired after its sunset (14 September 2026): the page's clock starts before it, and
// runs on from there at the real pace.
const BEFORE_SUNSET = new Date(2026, 8, 1, 9, 0, 0)

/** The page's address of session `sessionID` of `directory`. */
export const sessionAddress = (pages: string, directory: string, sessionID: string): string =>
  `${pages}/samples/session-sample.html#/${base64Encode(directory)}/session/${encodeURIComponent(sessionID)}`

/** Opens the sample of the pages served at `pages` in `context` at `route` of its hash router, before the sunset. */
export const openSampleRoute = async (
  context: BrowserContext,
  pages: string,
  server: SampleServer,
  route: string,
): Promise<Page> => {
  await context.addInitScript(sampleSettings(server))
  await context.clock.install({ time: BEFORE_SUNSET })
  const page = await context.newPage()
  await page.goto(`${pages}/samples/session-sample.html#${route}`)
  return page
}

/**
 * Opens the sample of the pages served at `pages` in `context` on session `sessionID`, once its editor is drawn
 * and its model chosen (`model`, the name the tray shows): before that a send is refused.
 */
export const openSession = async (
  context: BrowserContext,
  pages: string,
  server: SampleServer,
  sessionID: string,
  model: string,
): Promise<Page> => {
  await context.addInitScript(sampleSettings(server))
  await context.clock.install({ time: BEFORE_SUNSET })
  const page = await context.newPage()
  await page.goto(sessionAddress(pages, server.directory, sessionID))
  await page.locator(`[data-component="session-page"][data-session-id="${sessionID}"]`).waitFor()
  await editor(page).waitFor()
  await page.locator('[data-slot="prompt-model-name"]', { hasText: model }).waitFor()
  return page
}

/** The composer's editable element, in either design: the classic composer or the newer one. */
export const EDITOR =
  ':is([data-component="prompt-input"], [data-component="prompt-input-v2"]) [data-slot="prompt-editor"][contenteditable="true"]'
export const editor = (page: Page) => page.locator(EDITOR)

// The editor has the focus and its selection holds every piece of its text (the caret's U+200B aside).
const ALL_SELECTED = `(() => {
  const root = document.querySelector(${JSON.stringify(EDITOR)})
  const selection = document.getSelection()
  if (!root || document.activeElement !== root || !selection || selection.isCollapsed) return false
  const texts = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  for (let text = texts.nextNode(); text; text = texts.nextNode())
    if (text.textContent.replaceAll("\u200b", "") !== "" && !selection.containsNode(text, false)) return false
  return true
})()`

/**
 * Empties the editor with select-all and Backspace, as a person does once the editor shows its text selected:
 * first a frame goes by, since a recalled prompt places its caret on the next frame and that would collapse a
 * selection made before it.
 */
export const clearEditor = async (page: Page): Promise<void> => {
  await page.evaluate("new Promise((done) => requestAnimationFrame(() => done(undefined)))")
  await page.keyboard.press("ControlOrMeta+A")
  await page.waitForFunction(ALL_SELECTED)
  await page.keyboard.press("Backspace")
}

export const permissionDock = (page: Page) => page.locator('[data-component="dock-prompt"][data-kind="permission"]')
export const questionDock = (page: Page) => page.locator('[data-component="dock-prompt"][data-kind="question"]')
export const userMessages = (page: Page) => page.locator('[data-slot="user-message-text"]')

/** A picture of the composer's region (the page's foot) into `folder`, named `name-<scheme>.png`. */
export const composerShot = async (page: Page, folder: string, name: string, scheme: string): Promise<void> => {
  await page.evaluate("document.fonts.ready.then(() => undefined)")
  await page.screenshot({ path: join(folder, `${name}-${scheme}.png`), animations: "disabled" })
}

/** A context in `scheme` for pictures, its page as large as a small window. */
export const composerContext = (browser: Browser, scheme: "light" | "dark"): Promise<BrowserContext> =>
  schemeContext(browser, scheme, { width: 1100, height: 760 })

/**
 * The composer's server options with `files` in its project and the provider gate in front of the scripted model,
 * so a turn can be held working; `gate()` once the server has started.
 */
export const gatedComposerServer = (
  files: Readonly<Record<string, string>>,
): ReturnType<typeof ProviderGate.gatedServer> => ProviderGate.gatedServer({ ...composerServerOptions, files })

/** The composer's popover (mention or command list) and its rows. */
export const promptPopover = (page: Page) => page.locator('[data-component="prompt-popover"]')
export const popoverRows = (page: Page) => promptPopover(page).locator('[data-slot="popover-row"]')
/** The toasts on screen, of either style. */
export const toasts = (page: Page) => page.locator('[data-component="toast"], .toast-v2')
