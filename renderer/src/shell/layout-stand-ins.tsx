// Bare frames for the two main layouts and the initialisation error page: they mark where the titlebar, the
// sidebar and the new shell will draw and hold the route's screen meanwhile.

import type { JSX } from "solid-js"
import { ToastRegion } from "../ui/toast.tsx"

/** The old design's main layout around the route's screen. */
export function LegacyLayout(props: { readonly children?: JSX.Element }): JSX.Element {
  return (
    <div data-component="legacy-layout">
      <main data-slot="legacy-layout-main">{props.children}</main>
      {/* The window's one region for the old design's toasts: without it they are shown nowhere. */}
      <ToastRegion />
    </div>
  )
}

/** The new design's main layout around the route's screen. */
export function NewLayout(props: { readonly children?: JSX.Element }): JSX.Element {
  return (
    <div data-component="new-layout">
      <main data-slot="new-layout-main">{props.children}</main>
      {/* Every route of the new design shows its toasts here: the home's, the sessions', the drafts'. */}
      <ToastRegion v2 />
    </div>
  )
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error))

/** What replaces the window's content when an error escapes a screen: the error's own words. */
export function ErrorPage(props: { readonly error: unknown }): JSX.Element {
  return (
    <main data-component="error-page" role="alert">
      <p data-slot="error-page-message">{messageOf(props.error)}</p>
    </main>
  )
}
