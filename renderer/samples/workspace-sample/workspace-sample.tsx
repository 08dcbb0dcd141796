// A developer's page, not part of the app: one window's workspace state against a real server, the window's tab
// strip, prompts kept per tab and the unseen notices of each session, with the app's providers and its router
// root (`/workspace-sample.html` under `npm run dev`; the Chromium check of the workspace opens it). The server
// comes from `window.__TARNWICK_SAMPLE__`, set before the page loads, so that credentials never sit in its URL.
import { HashRouter, Route, type RouteSectionProps } from "@solidjs/router"
import { type JSX, Show } from "solid-js"
import { render } from "solid-js/web"
import * as ServerConnection from "../../src/connection/server-connection.ts"
import { ServerProvider } from "../../src/connection/server-list.tsx"
import { LanguageProvider, useLanguage } from "../../src/i18n/language.tsx"
import { UiI18nBridge } from "../../src/i18n/ui-bridge.tsx"
import { createBrowserPlatform } from "../../src/platform/browser-platform.ts"
import { PlatformProvider } from "../../src/platform/platform-context.tsx"
import { SettingsProvider } from "../../src/settings/settings-context.tsx"
import { RouterRootProviders } from "../../src/shell/router-root.tsx"
import { GlobalProvider, ServerSDKProvider, ServerSyncProvider } from "../../src/sync/server-contexts.tsx"
import { ThemeProvider } from "../../src/theme/theme-context.tsx"
import { DialogProvider } from "../../src/ui/dialog.tsx"
import { type SyncSampleServer, sampleConnection } from "../sync-sample/sample-server.ts"
import { DraftScreen, HomeScreen, SessionScreen } from "./workspace-screens.tsx"
import { WorkspaceStrip } from "./workspace-strip.tsx"
import "../../src/app.css"
import "./workspace-sample.css"

/** The window's frame under the router root: the strip above the route's screen, both on the one server. */
function Frame(props: RouteSectionProps & { readonly directory: string }): JSX.Element {
  return (
    <RouterRootProviders>
      <ServerSDKProvider>
        <ServerSyncProvider>
          <div data-component="workspace-sample">
            <WorkspaceStrip directory={props.directory} />
            <main data-slot="workspace-sample-main">{props.children}</main>
          </div>
        </ServerSyncProvider>
      </ServerSDKProvider>
    </RouterRootProviders>
  )
}

function Workspace(props: { readonly server: SyncSampleServer }): JSX.Element {
  const connection = sampleConnection(props.server)
  const directory = props.server.directory
  return (
    <ServerProvider defaultServer={ServerConnection.key(connection)} servers={[connection]}>
      <GlobalProvider>
        <SettingsProvider>
          <HashRouter root={(section) => <Frame {...section} directory={directory} />}>
            <Route path="/" component={() => <HomeScreen directory={directory} />} />
            <Route path="/server/:serverKey/session/:id" component={SessionScreen} />
            <Route path="/new-session" component={DraftScreen} />
          </HashRouter>
        </SettingsProvider>
      </GlobalProvider>
    </ServerProvider>
  )
}

function Missing(): JSX.Element {
  const language = useLanguage()
  return (
    <main data-component="workspace-sample">
      <p data-slot="workspace-sample-empty">{language.t("sample.workspace.missingServer")}</p>
    </main>
  )
}

const root = document.getElementById("root")
if (root === null) throw new Error("the workspace sample has no #root element")
const locale = new URLSearchParams(window.location.search).get("locale") ?? "en"
render(
  () => (
    <PlatformProvider value={createBrowserPlatform()}>
      <ThemeProvider defaultTheme="velmora">
        <LanguageProvider locale={locale}>
          <UiI18nBridge>
            <DialogProvider>
              <Show when={window.__TARNWICK_SAMPLE__} fallback={<Missing />}>
                {(server) => <Workspace server={server()} />}
              </Show>
            </DialogProvider>
          </UiI18nBridge>
        </LanguageProvider>
      </ThemeProvider>
    </PlatformProvider>
  ),
  root,
)
