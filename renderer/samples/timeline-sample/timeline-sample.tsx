// A developer's page, not part of the app: one session of a real server as the session page draws it, the
// message list over the timeline model, following a streaming reply and paging in older history
// (`/timeline-sample.html` under `npm run dev`; the Chromium check of the timeline opens it). The server comes
// from `window.__TARNWICK_SAMPLE__`, set before the page loads, so that credentials never sit in its URL; the
// session from the address's "#<session id>", else the directory's newest session.
import { QueryClient } from "@tanstack/solid-query"
import { type JSX, Show } from "solid-js"
import { render } from "solid-js/web"
import { createServerSdkContextBase } from "../../src/connection/server-sdk.ts"
import { LanguageProvider } from "../../src/i18n/language.tsx"
import { UiI18nBridge } from "../../src/i18n/ui-bridge.tsx"
import { createBrowserPlatform } from "../../src/platform/browser-platform.ts"
import { PlatformProvider } from "../../src/platform/platform-context.tsx"
import { createServerSyncContext } from "../../src/sync/server-sync.ts"
import { ThemeProvider } from "../../src/theme/theme-context.tsx"
import { type SyncSampleServer, sampleConnection } from "../sync-sample/sample-server.ts"
import { TimelineSession } from "./timeline-session.tsx"
import "../../src/app.css"
import "./timeline-sample.css"

function Connected(props: { readonly server: SyncSampleServer }): JSX.Element {
  const sdk = createServerSdkContextBase(sampleConnection(props.server), "timeline-sample")
  const sync = createServerSyncContext(sdk, new QueryClient())
  return <TimelineSession sync={sync} directory={props.server.directory} />
}

const root = document.getElementById("root")
if (root === null) throw new Error("the timeline sample has no #root element")
render(
  () => (
    <PlatformProvider value={createBrowserPlatform()}>
      <ThemeProvider defaultTheme="velmora">
        <LanguageProvider locale="en">
          <UiI18nBridge>
            <Show
              when={window.__TARNWICK_SAMPLE__}
              fallback={
                <main data-component="timeline-sample">
                  <p data-slot="timeline-sample-waiting">
                    Set window.__TARNWICK_SAMPLE__ = {"{ url, username, password, directory }"}
                  </p>
                </main>
              }
            >
              {(server) => <Connected server={server()} />}
            </Show>
          </UiI18nBridge>
        </LanguageProvider>
      </ThemeProvider>
    </PlatformProvider>
  ),
  root,
)
