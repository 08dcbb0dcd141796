// A developer's page, not part of the app: the real app against one server, on a hash router and in the old
// layout design, so that "#/<directory slug>/session/<session id>" shows that session's page with its composer
// (`/session-sample.html` under `npm run dev`; the Chromium check of the composer opens it). The server comes from
// `window.__TARNWICK_SAMPLE__`, set before the page loads, so that credentials never sit in its URL. "?connect=…"
// opens the connect dialog over it (see `sample-connect.tsx`), "?project=edit" the classic project dialog (see
// `sample-project-dialog.tsx`).
import { HashRouter } from "@solidjs/router"
import { render } from "solid-js/web"
import { App } from "../../src/app.tsx"
import * as ServerConnection from "../../src/connection/server-connection.ts"
import { sampleConnection } from "../sync-sample/sample-server.ts"
import { connectTarget, SampleConnect } from "./sample-connect.tsx"
import { projectDialogAsked, SampleProjectDialog } from "./sample-project-dialog.tsx"
import "../../src/app.css"

/** Where the app keeps its settings in a browser: the global store's "settings" key. */
const SETTINGS_KEY = "tarnwick.global.dat:settings"

// The old design holds the classic composer: chosen before the app reads its settings.
const stored = (() => {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(SETTINGS_KEY) ?? "{}")
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
})()
const general = typeof stored.general === "object" && stored.general !== null ? stored.general : {}
localStorage.setItem(SETTINGS_KEY, JSON.stringify({ ...stored, general: { ...general, newLayoutDesigns: false } }))

const root = document.getElementById("root")
if (root === null) throw new Error("the session sample has no #root element")
const server = window.__TARNWICK_SAMPLE__
const locale = new URLSearchParams(window.location.search).get("locale") ?? "en"
const connect = connectTarget(window.location.search)
const projectDialog = projectDialogAsked(window.location.search)
if (server === undefined) {
  root.textContent = "Set window.__TARNWICK_SAMPLE__ = { url, username, password, directory }"
} else {
  const connection = sampleConnection(server)
  render(
    () => (
      <App
        servers={[connection]}
        defaultServer={ServerConnection.key(connection)}
        locale={locale}
        serverScoped={
          connect === undefined && !projectDialog
            ? undefined
            : () => (
                <>
                  {connect === undefined ? null : <SampleConnect target={connect} />}
                  {projectDialog ? <SampleProjectDialog directory={server.directory} /> : null}
                </>
              )
        }
        router={(props) => <HashRouter root={props.root}>{props.children}</HashRouter>}
      />
    ),
    root,
  )
}
