// The whole desktop app for a session's end-to-end test: the real main process over the Chromium shell
// (headless), its real server child on this test file's temporary home, and the scripted model on loopback,
// which the project's configuration names. The window opens with the project in the pages' server store and
// the test's general settings in their settings store. The page is driven through the window's own Chromium
// page (real keys and clicks), and pictured light and dark.
import { execFileSync } from "node:child_process"
import { mkdirSync, writeFileSync } from "node:fs"
import { dirname, join } from "node:path"
import type { Page } from "playwright-core"
import * as ScriptedProvider from "../../server/test-support/scripted-provider/server.ts"
import { DEV_APP_ID, type StartedApp } from "../main/start-up.ts"
import type { ChromiumWindow } from "../shell/chromium/chromium-window.ts"
import type { ServerRecord } from "../sidecar/connection-task.ts"
import { appShell, startAppIn } from "./start-app.fixture.ts"

export const PROVIDER = "scripted-anthropic"
export const MODEL = "claude-scripted"
export const MODEL_NAME = "Claude Scripted"

export interface Options {
  /** The project's files, by relative path, committed before the app starts. */
  readonly files: Readonly<Record<string, string>>
  /** More of the project's configuration document. */
  readonly config?: Readonly<Record<string, unknown>>
  /** The page's general settings, as its settings store keeps them. */
  readonly general?: Readonly<Record<string, unknown>>
}

export interface SessionApp {
  readonly app: StartedApp
  readonly window: ChromiumWindow
  readonly page: Page
  readonly provider: ScriptedProvider.ScriptedProvider
  readonly project: string
  readonly record: ServerRecord
  /** A call of the server's API for the project, with the launch's credentials; answers the JSON body. */
  readonly api: (method: string, path: string, body?: unknown) => Promise<unknown>
  readonly quit: () => Promise<void>
}

// The public model catalogue, the package registry and the hosted web app are beyond loopback: the server
// child, which inherits the app's environment, gets none of them.
export const OFFLINE = {
  TARNWICK_DISABLE_MODELS_FETCH: "true",
  npm_config_registry: "http://127.0.0.1:9/",
  npm_config_offline: "true",
  TARNWICK_WEB_UI_URL: "http://127.0.0.1:9",
}

const providerConfig = (url: string) => ({
  provider: {
    [PROVIDER]: {
      name: "Scripted Anthropic",
      npm: "@ai-sdk/anthropic",
      options: { baseURL: `${url}/v1`, apiKey: "scripted-key" },
      models: {
        [MODEL]: {
          name: MODEL_NAME,
          tool_call: true,
          temperature: true,
          attachment: false,
          reasoning: false,
          limit: { context: 200_000, output: 8_192 },
        },
      },
    },
  },
  model: `${PROVIDER}/${MODEL}`,
})

const git = (cwd: string, ...args: ReadonlyArray<string>) =>
  execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@t", ...args], { cwd, stdio: "ignore" })

const makeProject = (directory: string, provider: string, options: Options) => {
  mkdirSync(directory, { recursive: true })
  for (const [path, text] of Object.entries(options.files)) {
    mkdirSync(dirname(join(directory, path)), { recursive: true })
    writeFileSync(join(directory, path), text)
  }
  writeFileSync(join(directory, "tarnwick.json"), JSON.stringify({ ...providerConfig(provider), ...options.config }))
  git(directory, "init", "-q")
  git(directory, "add", ".")
  git(directory, "commit", "-qm", "init")
}

/** The pages' global store as the main process keeps it: each key's value a JSON text. */
const seedGlobalStore = (userData: string, project: string, general: Readonly<Record<string, unknown>>) => {
  const server = { list: [], projects: { local: [{ worktree: project, expanded: true }] }, lastProject: {} }
  mkdirSync(userData, { recursive: true })
  writeFileSync(
    join(userData, "tarnwick.global.dat.json"),
    JSON.stringify({ server: JSON.stringify(server), settings: JSON.stringify({ general }) }),
  )
}

export const start = async (options: Options): Promise<SessionApp> => {
  const home = process.env.TARNWICK_TEST_HOME as string
  mkdirSync(home, { recursive: true })
  const provider = await ScriptedProvider.start()
  const project = join(home, "notes-project")
  const env = { ...process.env, ...OFFLINE, HOME: home, DISPLAY: "", WAYLAND_DISPLAY: "" }
  const shell = appShell(env)
  let app: StartedApp
  try {
    app = await startAppIn(shell, env, () => {
      makeProject(project, provider.url, options)
      // Start-up moves the user-data folder to the app id's, where the pages' stores live.
      seedGlobalStore(join(shell.app.getPath("appData"), DEV_APP_ID), project, options.general ?? {})
    })
  } catch (error) {
    await provider.close()
    throw error
  }
  const quit = async () => {
    try {
      await app.quit?.()
    } finally {
      await provider.close()
    }
  }
  try {
    const record = await app.serverReady
    const window = app.windows?.()[0] as ChromiumWindow | undefined
    if (record === undefined || window === undefined) throw new Error("the app opened no window, or no server")
    const page = await window.playwrightPage
    const authorization = `Basic ${Buffer.from(`${record.username}:${record.password}`).toString("base64")}`
    const api = async (method: string, path: string, body?: unknown): Promise<unknown> => {
      const url = new URL(path, record.url)
      url.searchParams.set("directory", project)
      const answer = await fetch(url, {
        method,
        headers: { authorization, ...(body === undefined ? {} : { "content-type": "application/json" }) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      })
      const text = await answer.text()
      if (!answer.ok) throw new Error(`${method} ${path} answered ${answer.status}: ${text}`)
      return text === "" ? undefined : JSON.parse(text)
    }
    return { app, window, page, provider, project, record, api, quit }
  } catch (error) {
    await quit()
    throw error
  }
}

export type Scheme = "light" | "dark"

/**
 * Pictures of the window in both colour schemes into `folder` as `<name>-<scheme>.png`: the theme follows the
 * system's scheme, which the window's page is told, and the picture waits for the page to have taken it. The
 * window is left light.
 */
export const shoot = async (page: Page, folder: string, name: string): Promise<void> => {
  mkdirSync(folder, { recursive: true })
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" })
    await page.waitForFunction(`document.documentElement.dataset.colorScheme === ${JSON.stringify(scheme)}`)
    await page.evaluate("document.fonts.ready.then(() => undefined)")
    await page.screenshot({ path: join(folder, `${name}-${scheme}.png`), animations: "disabled" })
  }
  await page.emulateMedia({ colorScheme: "light" })
}
