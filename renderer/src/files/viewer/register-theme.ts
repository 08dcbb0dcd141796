// Makes the syntax theme known to the diff renderer under its name as soon as the viewer modules load, before any
// viewer or highlighter pool names it. The renderer resolves the theme on the page and hands the resolved record
// to its workers, so one registration serves both.
import { registerCustomTheme } from "@pierre/diffs"
import { TARNWICK_THEME, TarnwickTheme } from "../../syntax/tarnwick-theme.ts"

// A copy each time it is loaded: the highlighter rewrites the colours of the record it is given in place. A
// module's body runs once, so this registers once.
registerCustomTheme(TARNWICK_THEME, async () => structuredClone(TarnwickTheme))
