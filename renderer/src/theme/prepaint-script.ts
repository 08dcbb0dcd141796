// The entry of the classic script "tq-theme-preload": bundled on its own into one function run at once, so it
// leaves no names behind.
import { prepaintTheme } from "./prepaint.ts"

prepaintTheme(document, localStorage, () => matchMedia("(prefers-color-scheme: dark)").matches)
