// The home of the new layout design in Chromium against two real servers: each on a temporary home with its git
// project, the home sample page (`home-sample.html`: the real app, its servers in the server list's record and
// their passwords in the credential storage, never in a URL) opened with the page's clock installed, and a folder
// picker the test answers. Locators of the home's columns, keyed by server and folder.
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import type { BrowserContext, Page } from "playwright-core"
import { afterAll, beforeAll } from "vitest"
import type { ServerProcess } from "../../server/http/server-process.fixture.ts"
import * as RealServer from "./real-server.ts"
import { SHOTS_FOLDER } from "./shots-folder.ts"

export interface HomeServers {
  readonly first: ServerProcess
  readonly second: ServerProcess
  readonly stop: () => Promise<void>
}

/** Two real servers with the scripted model, each with its own project; both stop together. */
export const startHomeServers = async (): Promise<HomeServers> => {
  const started = await Promise.allSettled([0, 1].map(() => RealServer.start({ config: { share: "disabled" } })))
  const servers = started.flatMap((result) => (result.status === "fulfilled" ? [result.value] : []))
  const stop = async () => {
    await Promise.all(servers.map((server) => server.stop()))
  }
  const failed = started.find((result) => result.status === "rejected")
  if (failed !== undefined) {
    await stop()
    throw failed.reason
  }
  return { first: servers[0]!, second: servers[1]!, stop }
}

/** Where the home's proofs leave their pictures. */
export const HOME_SHOTS = SHOTS_FOLDER
/** Polls of the page and of the disk wait as long as the page's locators do. */
export const HOME_WAIT = { timeout: 10_000, interval: 50 }

export interface HomeServersSuite extends HomeServers {
  readonly both: ReadonlyArray<ServerProcess>
}

/**
 * The two home servers for a test file: started before its tests (then `seed` makes what they need, and the
 * pictures' folder is made), stopped after them. The fields read the started servers, so only tests may read them.
 */
export const homeServersSuite = (seed: (servers: HomeServers) => Promise<void>): HomeServersSuite => {
  let started: HomeServers | undefined
  const servers = () => {
    if (started === undefined) throw new Error("the home servers are read before they started")
    return started
  }
  beforeAll(async () => {
    mkdirSync(HOME_SHOTS, { recursive: true })
    started = await startHomeServers()
    await seed(started)
  }, 60_000)
  afterAll(async () => {
    await started?.stop()
  })
  return {
    get first() {
      return servers().first
    },
    get second() {
      return servers().second
    },
    get both() {
      return [servers().first, servers().second]
    },
    stop: () => servers().stop(),
  }
}

/** A new folder `name` beside `server`'s project (inside its temporary root); answers its path. */
export const folderBeside = (server: ServerProcess, name: string): string => {
  const folder = join(server.directory, "..", "folders", name)
  mkdirSync(folder, { recursive: true })
  return folder
}

/** A new session of `directory` on `server`, made through the API; answers its id. */
export const createSession = async (server: ServerProcess, title: string, directory = server.directory) => {
  const created = await RealServer.call(server, "POST", `/session?directory=${encodeURIComponent(directory)}`, {
    title,
  })
  if (created.status !== 200) throw new Error(`session create answered ${created.status}`)
  return created.json.id as string
}

/** What the page asked the folder picker, and the answers waiting for its next asks. */
export interface Picker {
  readonly requests: ReadonlyArray<{ readonly title?: string; readonly multiple?: boolean }>
  /** The next ask gets `paths` (a cancel when empty). */
  readonly answer: (...paths: ReadonlyArray<string>) => void
}

/**
 * Opens the home sample of the pages served at `pages` in `context` with `servers` (the first focused) and their
 * projects open, in `locale` (English unless given), once their server rows are drawn. The folder picker is the
 * native one standing in for the desktop's, whose asks go to the returned `picker`, unless `picker` is "dialog":
 * then the page is a plain browser's and picks through the app's own folder dialog.
 */
export const openHome = async (
  context: BrowserContext,
  pages: string,
  servers: ReadonlyArray<ServerProcess>,
  options: { readonly locale?: string; readonly picker?: "native" | "dialog" } = {},
): Promise<{ readonly page: Page; readonly picker: Picker }> => {
  const requests: Array<{ readonly title?: string; readonly multiple?: boolean }> = []
  const answers: Array<ReadonlyArray<string>> = []
  if (options.picker !== "dialog")
    await context.exposeFunction("__TARNWICK_PICK__", (request: { title?: string; multiple?: boolean }) => {
      requests.push(request)
      const paths = answers.shift() ?? []
      return paths.length === 0 ? null : request.multiple === true ? [...paths] : paths[0]
    })
  const handed = servers.map((server) => ({
    url: server.url,
    username: RealServer.USERNAME,
    password: RealServer.PASSWORD,
    projects: [server.directory],
  }))
  await context.addInitScript(`window.__TARNWICK_HOME__ = ${JSON.stringify({ servers: handed })}`)
  // The page's clock is the test's to move (the health poll's interval, say); it starts at the servers' time, so
  // the sessions they made are of today.
  await context.clock.install({ time: Date.now() })
  const page = await context.newPage()
  await page.goto(`${pages}/samples/home-sample.html?locale=${encodeURIComponent(options.locale ?? "en")}`)
  for (const server of servers) await serverItem(page, server).waitFor()
  return { page, picker: { requests, answer: (...paths) => void answers.push(paths) } }
}

export const home = (page: Page) => page.locator('[data-component="new-home"]')
export const serverItem = (page: Page, server: ServerProcess) =>
  page.locator(`[data-slot="home-server-item"][data-server="${server.url}"]`)
export const serverRow = (page: Page, server: ServerProcess) =>
  serverItem(page, server).locator('[data-component="home-server-row"]')
export const serverHealth = (page: Page, server: ServerProcess) =>
  serverItem(page, server).locator('[data-component="server-health-indicator"]')
export const serverAdd = (page: Page, server: ServerProcess) =>
  serverItem(page, server).locator('[data-action="home-add-project"]')
/** The project rows in the column's order. */
export const projectItems = (page: Page) => page.locator('[data-slot="home-project-item"]')
export const projectItem = (page: Page, worktree: string) =>
  page.locator(`[data-slot="home-project-item"][data-worktree="${worktree}"]`)
export const projectRow = (page: Page, worktree: string) =>
  projectItem(page, worktree).locator('[data-component="home-project-row"]')
export const sessionRows = (page: Page) => page.locator('[data-component="home-session-row"]')
