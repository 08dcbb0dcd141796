import { render } from "solid-js/web"
import { version } from "../../package.json"
import { startDesktopWindow } from "./desktop/desktop-entry.tsx"
import { StartupError } from "./desktop/loading-splash.tsx"
import { preloadStartupLocale } from "./i18n/language.tsx"
import { pageDesktopBridge } from "./platform/desktop-bridge.ts"
import "./app.css"

// Before any window content exists, so the likely locale's dictionaries are on their way.
preloadStartupLocale()

const root = document.getElementById("root")
if (root === null) throw new Error("the page document has no #root element")
// Inside the desktop shell its bridge script has put `window.api` in place before this runs.
const bridge = pageDesktopBridge()
if (bridge !== undefined) startDesktopWindow(bridge, root, { version })
// The app is loaded apart from this module, so that the desktop window paints its loading screen before
// the app's code has been read; the page's build links the app's styles and code from the document.
else
  void import("./app.tsx").then(
    ({ App }) => render(() => <App />, root),
    (cause: unknown) => {
      console.error("[page] the app could not be loaded", cause)
      render(() => <StartupError error={cause} />, root)
    },
  )
