// Mounts a developer page of the file viewer: the browser platform, the stored theme, English texts and the
// viewer as the file component, around the page's own view.
import type { JSX } from "solid-js"
import { render } from "solid-js/web"
import { File } from "../../src/files/viewer/file.tsx"
import { FileComponentProvider } from "../../src/files/viewer/file-component.tsx"
import { LanguageProvider } from "../../src/i18n/language.tsx"
import { UiI18nBridge } from "../../src/i18n/ui-bridge.tsx"
import { createBrowserPlatform } from "../../src/platform/browser-platform.ts"
import { PlatformProvider } from "../../src/platform/platform-context.tsx"
import { ThemeProvider } from "../../src/theme/theme-context.tsx"

/** Renders `page` into the document's `#root`; `name` says which page lacks one. */
export const renderFileSample = (name: string, page: () => JSX.Element): void => {
  const root = document.getElementById("root")
  if (root === null) throw new Error(`the ${name} has no #root element`)
  render(
    () => (
      <PlatformProvider value={createBrowserPlatform()}>
        <ThemeProvider defaultTheme="velmora">
          <LanguageProvider locale="en">
            <UiI18nBridge>
              <FileComponentProvider component={File}>{page()}</FileComponentProvider>
            </UiI18nBridge>
          </LanguageProvider>
        </ThemeProvider>
      </PlatformProvider>
    ),
    root,
  )
}
