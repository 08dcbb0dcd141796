import type { JSX } from "solid-js"
import { LanguageProvider } from "./i18n/language.tsx"
import { UiI18nBridge } from "./i18n/ui-bridge.tsx"
import { createBrowserPlatform } from "./platform/browser-platform.ts"
import type { Platform } from "./platform/platform.ts"
import { PlatformProvider } from "./platform/platform-context.tsx"
import { StartScreen } from "./start-screen.tsx"
import { DialogProvider } from "./ui/dialog.tsx"

/** The window's providers, from the outside in, around its screens; a plain browser's platform unless given. */
export function App(props: { readonly platform?: Platform }): JSX.Element {
  return (
    <PlatformProvider value={props.platform ?? createBrowserPlatform()}>
      <LanguageProvider>
        <UiI18nBridge>
          <DialogProvider>
            <StartScreen />
          </DialogProvider>
        </UiI18nBridge>
      </LanguageProvider>
    </PlatformProvider>
  )
}
