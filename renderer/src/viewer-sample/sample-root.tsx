// Mounts a developer page of the file viewer: the browser platform, the stored theme, English texts and the
// viewer as the file component, around the page's own view.
import type { JSX } from "solid-js"
import { render } from "solid-js/web"
import { File } from "../files/viewer/file.tsx"
import { FileComponentProvider } from "../files/viewer/file-component.tsx"
import { LanguageProvider } from "../i18n/language.tsx"
import { UiI18nBridge } from "../i18n/ui-bridge.tsx"
import { createBrowserPlatform } from "../platform/browser-platform.ts"
import { PlatformProvider } from "../platform/platform-context.tsx"
import { ThemeProvider } from "../theme/theme-context.tsx"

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
