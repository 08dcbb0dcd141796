/**
 * The kit's font slot at the top of the window's providers. The kit's typefaces come with its stylesheets, so it
 * has nothing to add to the page; it stays so that the providers keep one place for it.
 */
import type { JSX } from "solid-js"

export function Font(): JSX.Element {
  return null
}
