// A bare stand-in for the initialisation error page: it shows the error's own words meanwhile.

import type { JSX } from "solid-js"

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error))

/** What replaces the window's content when an error escapes a screen: the error's own words. */
export function ErrorPage(props: { readonly error: unknown }): JSX.Element {
  return (
    <main data-component="error-page" role="alert">
      <p data-slot="error-page-message">{messageOf(props.error)}</p>
    </main>
  )
}
