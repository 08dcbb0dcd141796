// The window's loading screen and the screen of a window that could not start, in a module of their own: the
// page's first paint shows them before the rest of the app has loaded (or when it could not load).
import type { JSX } from "solid-js"
import { Splash } from "../ui/logo.tsx"

// Both screens cover the page on its ground with their content centred, before any stylesheet has loaded.
const COVER = {
  position: "fixed",
  inset: "0",
  display: "flex",
  "align-items": "center",
  "justify-content": "center",
  background: "var(--background-base)",
} as const satisfies JSX.CSSProperties

/** The window's loading screen: the pulsing splash at half opacity, centred on the page's ground. */
export function LoadingSplash(): JSX.Element {
  return (
    <div data-component="loading-splash" aria-busy="true" style={COVER}>
      <div data-slot="loading-splash-indicator" style={{ width: "4.5rem", opacity: "0.5" }}>
        <Splash />
      </div>
    </div>
  )
}

/** The screen of a window that could not start: the failure's own words. */
export function StartupError(props: { readonly error: unknown }): JSX.Element {
  const message = () => (props.error instanceof Error ? props.error.message : String(props.error))
  return (
    <main data-component="startup-error" role="alert" style={{ ...COVER, padding: "2rem" }}>
      <p
        data-slot="startup-error-message"
        style={{ "max-width": "40rem", margin: "0", color: "var(--text-strong)", "overflow-wrap": "anywhere" }}
      >
        {message()}
      </p>
    </main>
  )
}
