import { render } from "solid-js/web"
import { App } from "./app.tsx"

const root = document.getElementById("root")
if (root === null) throw new Error("the page document has no #root element")
render(() => <App />, root)
