// The entry of the classic script "tq-theme-preload": bundled on its own into one function run at once, so it
// leaves no names behind.
import { prepaintTheme } from "./prepaint.ts"
import { DARK_SCHEME_QUERY } from "./theme-keys.ts"

prepaintTheme(document, localStorage, () => matchMedia(DARK_SCHEME_QUERY).matches)
