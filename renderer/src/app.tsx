import type { JSX } from "solid-js"
import { CommandProvider } from "./commands/command-context.tsx"
import type * as ServerConnection from "./connection/server-connection.ts"
import { GlobalProvider } from "./connection/server-contexts.tsx"
import { ServerProvider } from "./connection/server-list.tsx"
import { HighlightsProvider } from "./highlights/highlights-context.tsx"
import { LanguageProvider } from "./i18n/language.tsx"
import type { DesktopNativeBundle } from "./i18n/native.ts"
import { UiI18nBridge } from "./i18n/ui-bridge.tsx"
import { createBrowserPlatform } from "./platform/browser-platform.ts"
import type { Platform } from "./platform/platform.ts"
import { PlatformProvider } from "./platform/platform-context.tsx"
import { SettingsProvider } from "./settings/settings-context.tsx"
import { StartScreen } from "./start-screen.tsx"
import { ThemeProvider, type ThemeProviderProps } from "./theme/theme-context.tsx"
import { DialogProvider } from "./ui/dialog.tsx"

export interface AppProps {
  /** A plain browser's platform unless given. */
  readonly platform?: Platform
  /** The servers the window's shell provides (the built-in local one, say), listed before the user's own. */
  readonly servers?: ReadonlyArray<ServerConnection.ServerConnection>
  readonly defaultServer?: ServerConnection.ServerKey
  /** The locale to open in, read once; the stored or detected one when none. */
  readonly locale?: string
  /** Desktop only: where the native texts go after each dictionary load. */
  readonly onNativeTranslations?: (bundle: DesktopNativeBundle) => void
  /** Desktop only: where the applied theme's mode and scheme go (the native titlebar). */
  readonly onThemeApplied?: ThemeProviderProps["onThemeApplied"]
  /** Window-level pieces that follow the theme, rendered inside its provider. */
  readonly children?: JSX.Element
  /** Window-level steps that need the servers and the settings (the desktop's first-launch step). */
  readonly windowSteps?: JSX.Element
}

/** The window's providers, from the outside in, around its screens. */
export function App(props: AppProps): JSX.Element {
  return (
    <PlatformProvider value={props.platform ?? createBrowserPlatform()}>
      <ThemeProvider defaultTheme="velmora" onThemeApplied={props.onThemeApplied}>
        <LanguageProvider locale={props.locale} onNativeTranslations={props.onNativeTranslations}>
          <UiI18nBridge>
            <DialogProvider>
              <ServerProvider defaultServer={props.defaultServer ?? "sidecar"} servers={props.servers}>
                <GlobalProvider>
                  <SettingsProvider>
                    <CommandProvider>
                      <HighlightsProvider>
                        {props.windowSteps}
                        <StartScreen providedServers={props.servers} />
                      </HighlightsProvider>
                    </CommandProvider>
                  </SettingsProvider>
                </GlobalProvider>
              </ServerProvider>
            </DialogProvider>
          </UiI18nBridge>
        </LanguageProvider>
        {props.children}
      </ThemeProvider>
    </PlatformProvider>
  )
}
