// A developer's page, not part of the app: every control of the UI kit in its states, one section per family
// (`/kit-sample.html` under `npm run dev`; the Chromium checks and the pictures of the kit open it). A section
// is a module of ./sections exporting `title` and `Section`; `?section=<module name>` shows that one alone,
// `?locale=ar` opens the page in Arabic (right to left).
import { For, type JSX } from "solid-js"
import { render } from "solid-js/web"
import { LanguageProvider } from "../../src/i18n/language.tsx"
import { UiI18nBridge } from "../../src/i18n/ui-bridge.tsx"
import { createBrowserPlatform } from "../../src/platform/browser-platform.ts"
import { PlatformProvider } from "../../src/platform/platform-context.tsx"
import { ThemeProvider } from "../../src/theme/theme-context.tsx"
import { DialogProvider } from "../../src/ui/dialog.tsx"
import "../../src/app.css"
import "./kit-sample.css"

interface SectionModule {
  readonly title: string
  readonly Section: () => JSX.Element
}

const modules = import.meta.glob<SectionModule>("./sections/*.tsx", { eager: true })
const sections = Object.entries(modules)
  .map(([path, module]) => ({ name: path.replace(/^\.\/sections\//, "").replace(/\.tsx$/, ""), ...module }))
  .sort((a, b) => a.name.localeCompare(b.name))

const query = new URLSearchParams(location.search)
const only = query.get("section")
const shown = only === null ? sections : sections.filter((section) => section.name === only)

function KitSample(): JSX.Element {
  return (
    <main data-component="kit-sample">
      <For each={shown}>
        {(section) => (
          <section data-slot="kit-sample-section" data-section={section.name}>
            <h2 data-slot="kit-sample-title">{section.title}</h2>
            <section.Section />
          </section>
        )}
      </For>
    </main>
  )
}

const root = document.getElementById("root")
if (root === null) throw new Error("the kit sample has no #root element")
render(
  () => (
    <PlatformProvider value={createBrowserPlatform()}>
      <ThemeProvider defaultTheme="velmora">
        <LanguageProvider locale={query.get("locale") ?? "en"}>
          <UiI18nBridge>
            <DialogProvider>
              <KitSample />
            </DialogProvider>
          </UiI18nBridge>
        </LanguageProvider>
      </ThemeProvider>
    </PlatformProvider>
  ),
  root,
)
