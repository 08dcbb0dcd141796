/*
 * Shows the logo, the mark and the splash side by side in one flex row, without state or
 * interaction.
 */
import type { JSX } from "solid-js"
import { Logo, Mark, Splash } from "../../../src/ui/logo.tsx"

export const title = "Brand"

export function Section(): JSX.Element {
  return (
    <div style={{ display: "flex", gap: "1.5rem", "align-items": "center" }}>
      <Logo class="kit-sample-logo" />
      <Mark />
      <Splash class="kit-sample-splash" />
    </div>
  )
}
