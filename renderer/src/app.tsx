import type { JSX } from "solid-js"

/** The window's providers, from the outside in, around its screens. */
export function App(): JSX.Element {
  return <main data-component="app" />
}
