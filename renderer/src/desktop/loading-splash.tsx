// The window's loading screen, in a module of its own: the page's first paint shows it before the rest of
// the app has loaded.
import type { JSX } from "solid-js"
import { Splash } from "../ui/logo.tsx"

/** The window's loading screen: the pulsing splash at half opacity, centred on the page's ground. */
export function LoadingSplash(): JSX.Element {
  return (
    <div
      data-component="loading-splash"
      aria-busy="true"
      style={{
        position: "fixed",
        inset: "0",
        display: "flex",
        "align-items": "center",
        "justify-content": "center",
        background: "var(--background-base)",
      }}
    >
      <div data-slot="loading-splash-indicator" style={{ width: "4.5rem", opacity: "0.5" }}>
        <Splash />
      </div>
    </div>
  )
}
