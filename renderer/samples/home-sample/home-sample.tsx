// A developer's page, not part of the app: the real app in the new layout design on its own router, its servers
// in the server list's stored record as a user would have added them, their passwords in the credential storage
// (never in the page's URL or the record), and a folder picker that asks the page's opener. The servers come from
// `window.__TARNWICK_HOME__`, set before the page loads; the picker calls `window.__TARNWICK_PICK__` when a test
// gives one through the browser, else the app's own folder dialog picks; `window.__TARNWICK_SAVE__` given so
// stands as the desktop's save dialog and file writer, else a saved file is a download. "?locale=ar" opens it in
// Arabic.
import { render } from "solid-js/web"
import { App } from "../../src/app.tsx"
import * as ServerConnection from "../../src/connection/server-connection.ts"
import * as ServerScope from "../../src/connection/server-scope.ts"
import { createBrowserPlatform } from "../../src/platform/browser-platform.ts"
import type { Platform } from "../../src/platform/platform.ts"
import "../../src/app.css"

export interface HomeSampleServer {
  readonly url: string
  readonly username?: string
  readonly password?: string
  /** Project folders already open on the server. */
  readonly projects?: ReadonlyArray<string>
}

declare global {
  interface Window {
    __TARNWICK_HOME__?: {
      readonly servers: ReadonlyArray<HomeSampleServer>
      /** The classic design instead of the new one (it holds only before the classic one's retirement date). */
      readonly classic?: boolean
      /** Stands as a desktop window of the system its user agent names; menu actions and links are recorded. */
      readonly shell?: boolean
      /** The app version the stand-in desktop reports. */
      readonly version?: string
    }
    __TARNWICK_SHELL_CALLS__?: Array<string>
    __TARNWICK_PICK__?: (request: {
      readonly title?: string
      readonly multiple?: boolean
    }) => Promise<string | string[] | null>
    /** A save dialog standing in for the desktop's: asks for a path, then writes the text there. */
    __TARNWICK_SAVE__?: (request: {
      readonly defaultPath?: string
      readonly content?: string
    }) => Promise<string | null>
  }
}

// Where the app keeps its settings and its server list in a browser: keys of the global store.
const SETTINGS_KEY = "tarnwick.global.dat:settings"
const SERVERS_KEY = "tarnwick.global.dat:server"

const readRecord = (key: string): Record<string, unknown> => {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(key) ?? "{}")
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

const connection = (server: HomeSampleServer): ServerConnection.ServerConnection => ({
  type: "http",
  http: { url: server.url, ...(server.username === undefined ? {} : { username: server.username }) },
})

// The new design holds the home under test: chosen before the app reads its settings.
const settings = readRecord(SETTINGS_KEY)
const general = typeof settings.general === "object" && settings.general !== null ? settings.general : {}
const newLayoutDesigns = window.__TARNWICK_HOME__?.classic !== true
localStorage.setItem(SETTINGS_KEY, JSON.stringify({ ...settings, general: { ...general, newLayoutDesigns } }))

const root = document.getElementById("root")
if (root === null) throw new Error("the home sample has no #root element")
const servers = window.__TARNWICK_HOME__?.servers ?? []
if (servers.length === 0) {
  root.textContent = "Set window.__TARNWICK_HOME__ = { servers: [{ url, username, password, projects }] }"
} else {
  // The list is written once: a reload keeps what the user changed since.
  if (localStorage.getItem(SERVERS_KEY) === null) {
    const projects = Object.fromEntries(
      servers.map((server) => [
        ServerScope.fromServerKey(ServerConnection.key(connection(server))),
        (server.projects ?? []).map((worktree) => ({ worktree, expanded: true })),
      ]),
    )
    localStorage.setItem(
      SERVERS_KEY,
      JSON.stringify({ list: servers.map(connection), projects, lastProject: {}, recentlyClosed: {} }),
    )
  }
  const browser = createBrowserPlatform()
  const pick = window.__TARNWICK_PICK__
  // With a picker given, the page stands as the desktop app whose servers run on this machine, whose native picker
  // it is; without one it is a plain browser, which picks through the app's own folder dialog.
  const calls: Array<string> = []
  window.__TARNWICK_SHELL_CALLS__ = calls
  const shell: Platform = {
    ...browser,
    platform: "desktop",
    ...(window.__TARNWICK_HOME__?.version === undefined ? {} : { version: window.__TARNWICK_HOME__.version }),
    runDesktopMenuAction: async (action) => void calls.push(`action ${action}`),
    openExternal: (url) => void calls.push(`open ${url}`),
  }
  const chosen: Platform =
    pick === undefined
      ? window.__TARNWICK_HOME__?.shell === true
        ? shell
        : browser
      : {
          ...browser,
          platform: "desktop",
          windowID: "home-sample",
          openDirectoryPickerDialog: (options) => pick(options ?? {}),
        }
  const save = window.__TARNWICK_SAVE__
  const platform: Platform =
    save === undefined
      ? chosen
      : {
          ...chosen,
          saveFilePickerDialog: (options) => save({ defaultPath: options?.defaultPath }),
          writeTextFile: async (path, content) => void (await save({ defaultPath: path, content })),
        }
  const locale = new URLSearchParams(window.location.search).get("locale") ?? "en"
  const credentials = browser.credentials
  void Promise.all(
    servers.map((server) =>
      server.password === undefined || credentials === undefined
        ? undefined
        : credentials.put(ServerConnection.key(connection(server)), server.password),
    ),
  ).then(() =>
    render(
      () => <App platform={platform} locale={locale} defaultServer={ServerConnection.key(connection(servers[0]!))} />,
      root,
    ),
  )
}
