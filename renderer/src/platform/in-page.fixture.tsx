// Runs a test's set-up inside the platform and language providers, as the page's own components run, for
// contexts and controllers that read them while they are made.
import { render } from "solid-js/web"
import { LanguageProvider } from "../i18n/language.tsx"
import type { Platform } from "./platform.ts"
import { PlatformProvider } from "./platform-context.tsx"

/** Calls `build` once under the providers; `dispose` ends the owner it ran in. */
export function buildInPage<T>(platform: Platform, build: () => T): { readonly made: T; readonly dispose: () => void } {
  let made: { readonly value: T } | undefined
  const Probe = () => {
    made = { value: build() }
    return null
  }
  const dispose = render(
    () => (
      <PlatformProvider value={platform}>
        <LanguageProvider>
          <Probe />
        </LanguageProvider>
      </PlatformProvider>
    ),
    document.createElement("div"),
  )
  if (made === undefined) throw new Error("the probe did not run")
  return { made: made.value, dispose }
}
