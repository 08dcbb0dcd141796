/*
 * Draws the side panel's tab strip in two variants, each over tabs held in memory. SampleStrip
 * puts two Solid stores behind the SessionTabsStore shape; the tab operations read and write
 * through it, and the panel model derives the active tab and the other strip inputs from those
 * operations. The strip's callbacks lead back to the same operations, so a click changes the store
 * and the accessors then report the new state. Section supplies the platform, settings, command
 * and server contexts around both strips.
 */
import { createSignal, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { CommandProvider, useCommand } from "../../../src/commands/command-context.tsx"
import type { ServerConnection } from "../../../src/connection/server-connection.ts"
import { ServerProvider } from "../../../src/connection/server-list.tsx"
import { createSessionTabs as createTabsModel } from "../../../src/files/session/session-tabs-model.ts"
import type { Platform } from "../../../src/platform/platform.ts"
import { PlatformProvider, usePlatform } from "../../../src/platform/platform-context.tsx"
import {
  SidePanelTabStrip,
  type SidePanelTabStripVariant,
} from "../../../src/session/side-panel/side-panel-tab-strip.tsx"
import { SettingsProvider } from "../../../src/settings/settings-context.tsx"
import { createPathHelpers } from "../../../src/state/path-helpers.ts"
import {
  createSessionTabs,
  SESSION_OPEN_FILE_TAB,
  type SessionTab,
  type SessionTabs,
  type SessionTabsStore,
} from "../../../src/state/session-panel-tabs.ts"
import { IconButtonV2 } from "../../../src/ui/controls-v2.tsx"
import { IconV2 } from "../../../src/ui/icon-v2.tsx"
import { Row } from "../kit-row.tsx"
import "./side-panel-tabs.css"

export const title = "Side panel tabs"

const DIRECTORY = "/Users/sam/projects/velmora"
const LOCAL: ServerConnection = { type: "sidecar", variant: "base", http: { url: "http://127.0.0.1:4096" } }
/**
 * The directory goes in as an accessor. The same helpers build the tab values here and turn them
 * back into paths for the strip, so both directions agree.
 */
const paths = createPathHelpers(() => DIRECTORY)
const FILES = [
  "src/session/session-page.tsx",
  "README.md",
  "src/ui/a-rather-long-file-name-that-does-not-fit.css",
  "package.json",
  "src/main.ts",
  "docs/guide.md",
]
/**
 * Tab values keep the order of FILES, and the code below picks them by index, so reordering FILES
 * changes which tabs start open, active and previewed.
 */
const FILE_TABS = FILES.map((path) => paths.tab(path))

// The palette's two commands whose shortcuts the strip shows.
function SampleCommands(props: { readonly children: JSX.Element }): JSX.Element {
  // useCommand reads a context, so this component has to sit below CommandProvider, as Section
  // places it.
  useCommand().register(() => [
    { id: "file.open", title: "Open file", keybind: "mod+p", onSelect: () => undefined },
    { id: "tab.close", title: "Close tab", keybind: "mod+w", onSelect: () => undefined },
  ])
  return props.children
}

// One session's tabs in memory, over the real tab operations and the panel's tab model.
function SampleStrip(props: { readonly variant: SidePanelTabStripVariant; readonly testid: string }): JSX.Element {
  // Read once during setup: changing the variant prop later would not rebuild the initial tabs,
  // the key or the callbacks chosen from this flag.
  const browser = props.variant === "browser"
  const key = `sample-${props.variant}`
  // Both starts leave files unopened for the button below. The browser strip has files 0, 1 and 2
  // plus the open-file tab; the classic strip has files 0 to 3, with README.md active.
  const initial: SessionTabs = browser
    ? { all: [FILE_TABS[0], SESSION_OPEN_FILE_TAB, FILE_TABS[1], FILE_TABS[2]], active: FILE_TABS[0] }
    : { all: FILE_TABS.slice(0, 4), active: FILE_TABS[1] }
  // The stores belong to one SampleStrip instance, so moving or closing tabs in one strip leaves
  // the other alone.
  const [records, setRecords] = createStore<Record<string, SessionTabs>>({ [key]: initial })
  // The browser strip shows a preview tab; the classic one appends what it opens.
  const [previews, setPreviews] = createStore<Record<string, SessionTab | undefined>>({
    [key]: browser ? FILE_TABS[2] : undefined,
  })
  // The adapter reads through the store proxies, which is what keeps tabs.all and tabs.preview
  // reactive. Solid merges a plain object written at a path into the one already there, so a key
  // left out of the record keeps its former value.
  const store: SessionTabsStore = {
    record: (at) => records[at],
    setRecord: (at, record) => setRecords(at, record),
    preview: (at) => previews[at],
    setPreview: (at, tab) => setPreviews(at, tab),
  }
  const tabs = createSessionTabs(store, key)
  // Drives just the pressed look of the toggle button; no sidebar is drawn in this sample.
  const [sidebar, setSidebar] = createSignal(true)
  const model = createTabsModel({
    tabs: () => tabs,
    pathFromTab: paths.pathFromTab,
    normalizeTab: paths.tab,
    review: () => true,
    hasReview: () => true,
    fileBrowser: () => browser,
  })
  // Finds the first file without a tab, in FILES order. At the start that is package.json for the
  // browser strip and src/main.ts for the classic one; with all six files open it is undefined.
  const more = () => FILE_TABS.find((tab) => !tabs.all().includes(tab))
  return (
    <div class="kit-side-tabs-frame" data-testid={props.testid} data-order={JSON.stringify(tabs.all())}>
      <SidePanelTabStrip
        variant={props.variant}
        panelTabs={model.panelTabs}
        openedTabs={model.openedTabs}
        activeTab={model.activeTab}
        all={tabs.all}
        preview={tabs.preview}
        canReview={() => true}
        hasReview={() => true}
        reviewCount={() => 4}
        contextOpen={model.contextOpen}
        openFileTab={SESSION_OPEN_FILE_TAB}
        activateTab={tabs.setActive}
        openTab={tabs.open}
        openFileBrowser={() => tabs.previewTab(SESSION_OPEN_FILE_TAB)}
        close={tabs.close}
        move={tabs.move}
        reviewSidebarToggle={
          browser
            ? (disabled) => (
                <IconButtonV2
                  icon={<IconV2 name="sidebar-right" />}
                  variant="ghost"
                  aria-label="Toggle the review sidebar"
                  aria-pressed={sidebar()}
                  state={sidebar() ? "pressed" : undefined}
                  disabled={disabled}
                  onClick={() => setSidebar(!sidebar())}
                />
              )
            : undefined
        }
        directory={() => DIRECTORY}
        file={{
          pathFromTab: paths.pathFromTab,
          tab: paths.tab,
          // A case-sensitive substring match on the whole path: "src" finds three files, "readme"
          // finds none.
          searchFiles: async (query) => FILES.filter((path) => path.includes(query)),
        }}
      />
      <div class="kit-side-tabs-body">
        <span data-testid={`${props.testid}-active`}>{model.activeTab()}</span>
        <button
          type="button"
          class="kit-side-tabs-more"
          onClick={() => {
            const next = more()
            // Once each file has a tab there is nothing left to add, so the click does nothing.
            if (next === undefined) return
            if (browser) tabs.previewTab(next)
            else tabs.open(next)
          }}
        >
          {browser ? "Preview another file" : "Open another file"}
        </button>
      </div>
    </div>
  )
}

export function Section(): JSX.Element {
  // Read outside the PlatformProvider rendered below, so this is the surrounding page's platform.
  // The copy keeps its other members and replaces the four named here, which gives the strip a
  // macOS desktop whose app check and path opening resolve without starting anything.
  const page = usePlatform()
  const desktop: Platform = {
    ...page,
    platform: "desktop",
    os: "macos",
    checkAppExists: async () => true,
    openPath: async () => "",
  }
  return (
    <PlatformProvider value={desktop}>
      <SettingsProvider>
        <CommandProvider>
          <ServerProvider defaultServer="sidecar" servers={[LOCAL]}>
            <SampleCommands>
              <div class="kit-stack">
                <Row label="Browser" top>
                  <SampleStrip variant="browser" testid="side-tabs-browser" />
                </Row>
                <Row label="Classic" top>
                  <SampleStrip variant="classic" testid="side-tabs-classic" />
                </Row>
              </div>
            </SampleCommands>
          </ServerProvider>
        </CommandProvider>
      </SettingsProvider>
    </PlatformProvider>
  )
}
