import { render } from "solid-js/web"
import { version } from "../../package.json"
import { App } from "./app.tsx"
import { startDesktopWindow } from "./desktop/desktop-entry.tsx"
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
else render(() => <App />, root)
