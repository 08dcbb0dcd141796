// The viewer's stylesheets, and the page-head copy of the line-comment sheet.

import { lineCommentStyles } from "./viewer-css.ts"

export { lineCommentStyles, unsafeCSS } from "./viewer-css.ts"

const STYLE_ID = "tarnwick-line-comment-styles"
let installed = false

/** Adds the line-comment sheet to the page head once. */
export function installLineCommentStyles(): void {
  if (typeof document === "undefined" || installed) return
  installed = true
  if (document.getElementById(STYLE_ID)) return
  const style = document.createElement("style")
  style.id = STYLE_ID
  style.textContent = lineCommentStyles
  document.head.appendChild(style)
}
