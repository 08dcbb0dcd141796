import { render } from "solid-js/web"
import { App } from "./app.tsx"
import { preloadStartupLocale } from "./i18n/language.tsx"
import "./app.css"

// Before any window content exists, so the likely locale's dictionaries are on their way.
preloadStartupLocale()

const root = document.getElementById("root")
if (root === null) throw new Error("the page document has no #root element")
render(() => <App />, root)
