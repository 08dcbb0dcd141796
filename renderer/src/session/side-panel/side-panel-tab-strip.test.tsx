/*
 * Checks the side panel's tab strip at two levels. The pure index functions run on tables of
 * stored tabs, first with plain names and then with file tabs stored under another spelling. The
 * component is mounted by `rig` inside real providers, with signals for the tabs, the active tab
 * and the session, and with mocks for its callbacks. Tests press elements through DOM events and
 * read back either the calls or the markup. Each test must end with the unmount in `afterEach`,
 * because the strip and its dialog live in the shared document.
 */
import { createSignal, type JSX } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { CommandProvider, useCommand } from "../../commands/command-context.tsx"
import type { ServerConnection } from "../../connection/server-connection.ts"
import { ServerProvider } from "../../connection/server-list.tsx"
import { REVIEW_CONTENT_ID, REVIEW_TAB_ID } from "../../files/session/session-tabs-model.ts"
import { LanguageProvider } from "../../i18n/language.tsx"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { SettingsProvider } from "../../settings/settings-context.tsx"
import { createPathHelpers } from "../../state/path-helpers.ts"
import { fakeWebPlatform } from "../../storage/fake-web-storage.fixture.ts"
import { until } from "../../storage/until.fixture.ts"
import { DialogProvider } from "../../ui/dialog.tsx"
import { mount, unmount, withoutAnimations } from "../../ui/mount.fixture.ts"

// The file dialog reads the session screen's server, tabs and files (its own tests cover it); here it stands in
// as a dialog that names the mode it was asked for and opens "src/found.ts" on a press.
vi.mock("../page/dialogs/dialog-select-file.tsx", () => ({
  // Vitest hoists this call above the imports, so the strip gets this component even though it is
  // imported further down and loads the dialog later.
  DialogSelectFile: (props: { readonly mode?: string; readonly onOpenFile?: (path: string) => void }) => {
    const row = document.createElement("button")
    row.className = "dialog-select-file"
    // A missing mode becomes an empty string, so it cannot pass for "files".
    row.dataset.mode = props.mode ?? ""
    row.addEventListener("click", () => props.onOpenFile?.("src/found.ts"))
    return row
  },
}))

import {
  dropIndex,
  SidePanelTabStrip,
  type SidePanelTabStripProps,
  type SidePanelTabStripVariant,
  storedTab,
  tabReorderIndex,
} from "./side-panel-tab-strip.tsx"

// The result is the place the dragged tab takes among the stored tabs, with the review left out of
// the count: in review, a, b, dropping b on a gives 0 and not 1.
describe("tabReorderIndex", () => {
  it.each<[string, ReadonlyArray<string>, string, string, number | undefined]>([
    ["onto a later tab: its place", ["a", "b", "c"], "a", "c", 2],
    ["onto an earlier tab: its place", ["a", "b", "c"], "c", "a", 0],
    ["a stored review does not count", ["review", "a", "b"], "b", "a", 0],
    ["onto itself: nothing", ["a", "b"], "a", "a", undefined],
    ["the dragged tab is gone: nothing", ["a", "b"], "x", "b", undefined],
    ["the tab under it is gone: nothing", ["a", "b"], "a", "x", undefined],
  ])("%s", (_case, all, dragged, over, expected) => {
    // Without a normaliser the names are compared as they stand.
    expect(tabReorderIndex(all, dragged, over)).toBe(expected)
  })
})

// Translates an order seen on screen into an index among the stored tabs, which may include tabs
// the screen order lacks. Stored a, o, b with a dropped after b leaves o, b, so a goes to 2.
// Stored o, a, b with b dropped before a leaves o, a, so b goes to 1 and o stays first.
describe("dropIndex", () => {
  // The open-file tab "o" is no sortable: the order on screen lists only the file tabs.
  it.each<[string, ReadonlyArray<string>, string, ReadonlyArray<string>, number | undefined]>([
    ["first to last", ["a", "b", "c"], "a", ["b", "c", "a"], 2],
    ["last to first", ["a", "b", "c"], "c", ["c", "a", "b"], 0],
    ["into the middle", ["a", "b", "c", "d"], "d", ["a", "d", "b", "c"], 1],
    ["past a tab that is not sortable", ["a", "o", "b"], "a", ["b", "a"], 2],
    ["before a tab that is not sortable stays before it", ["o", "a", "b"], "b", ["b", "a"], 1],
    ["a tab no longer stored: nothing", ["a", "b"], "x", ["x", "a", "b"], undefined],
  ])("%s", (_case, all, dragged, order, expected) => {
    expect(dropIndex(all, dragged, order)).toBe(expected)
  })
})

const DIR = "/work/app"
/**
 * Only fills the server list that the provider needs; the cases here make no request to it.
 */
const SIDECAR: ServerConnection = { type: "sidecar", variant: "base", http: { url: "http://127.0.0.1:4096" } }
/**
 * Used both to build the tabs below and as the strip's `file` helpers, so the two agree on
 * spelling.
 */
const paths = createPathHelpers(() => DIR)
const A = paths.tab("src/a.ts")
const B = paths.tab("src/b.md")
const C = paths.tab("c.json")
/**
 * Reaches the strip as its `openFileTab` prop, so the cases depend on this value and not on the
 * application's constant.
 */
const OPEN_FILE = "open-file"
// The same file as A, the way an older record may keep it: absolute, with an escaped letter.
const A_ABSOLUTE = `file://${DIR}/src/%61.ts`
/**
 * Goes from tab to path and back, which yields one spelling per file. A tab without a path, such
 * as "context", is returned unchanged.
 */
const normalize = (tab: string) => (paths.pathFromTab(tab) === undefined ? tab : paths.tab(tab))

describe("moves of a tab stored under another spelling", () => {
  // The cases below rest on this: `%61` is an escaped "a", so the absolute form leads to
  // `src/a.ts` and from there to the same tab as `A`.
  it("the spelling is the same tab once normalised", () => {
    expect(normalize(A_ABSOLUTE)).toBe(A)
  })

  // The answer is the spelling found in the stored list, not the one drawn. With two spellings of
  // one file the earlier entry wins, even when the later one matches exactly.
  it.each<[string, ReadonlyArray<string>, string, string | undefined]>([
    ["the stored spelling", [B, A_ABSOLUTE], A, A_ABSOLUTE],
    ["the first of two spellings", [A_ABSOLUTE, B, A], A, A_ABSOLUTE],
    ["a tab stored as drawn", [A, B], B, B],
    ["a tab not stored: none", [A, B], C, undefined],
  ])("storedTab: %s", (_case, all, tab, expected) => {
    expect(storedTab(all, tab, normalize)).toBe(expected)
  })

  // Either side may be the one spelled differently. `A` is found at 0 through its absolute form
  // and moves to 2; in the second case the target is found at 2 in the same way.
  it.each<[string, ReadonlyArray<string>, string, string, number | undefined]>([
    ["dragged under its stored spelling", [A_ABSOLUTE, B, C], A, C, 2],
    ["over a tab under its stored spelling", [B, C, A_ABSOLUTE], B, A, 2],
  ])("tabReorderIndex: %s", (_case, all, dragged, over, expected) => {
    expect(tabReorderIndex(all, dragged, over, normalize)).toBe(expected)
  })

  // The screen order always uses the drawn spelling `A`, while the stored list holds the absolute
  // one. Dropping `C` in front of it must give 0, and dropping `B` behind it must give 2.
  it.each<[string, ReadonlyArray<string>, string, ReadonlyArray<string>, number | undefined]>([
    ["the dragged tab under its stored spelling", [A_ABSOLUTE, B, C], A, [B, C, A], 2],
    ["dropped before a tab under its stored spelling", [A_ABSOLUTE, B, C], C, [C, A, B], 0],
    ["dropped last, after a tab under its stored spelling", [B, C, A_ABSOLUTE], B, [C, A, B], 2],
  ])("dropIndex: %s", (_case, all, dragged, order, expected) => {
    expect(dropIndex(all, dragged, order, normalize)).toBe(expected)
  })
})

/**
 * Registers the two commands with handlers that do nothing. It has to sit inside
 * `CommandProvider`, because it calls `useCommand`, and around the strip, so that the commands
 * exist when the strip is drawn.
 */
function Commands(props: { readonly children: JSX.Element }): JSX.Element {
  const command = useCommand()
  command.register(() => [
    { id: "file.open", title: "Open file", keybind: "mod+p", onSelect: () => undefined },
    { id: "tab.close", title: "Close tab", keybind: "mod+w", onSelect: () => undefined },
  ])
  return props.children
}

interface Rig {
  readonly host: HTMLElement
  /**
   * Named like the strip's props, so that the whole record can be spread into them.
   */
  readonly calls: Record<"activateTab" | "openTab" | "close" | "openFileBrowser", ReturnType<typeof vi.fn>>
  readonly move: ReturnType<typeof vi.fn>
  /**
   * This setter and the two after it write signals the mounted strip reads, so a test can change
   * its state without mounting again.
   */
  readonly setActive: (tab: string) => void
  readonly setAll: (tabs: ReadonlyArray<string>) => void
  readonly setSessionKey: (key: string) => void
}

/**
 * Mounts one strip and resolves when it is on screen. Without options it has three file tabs with
 * `A` active, a review that can be shown, and changes.
 */
async function rig(
  variant: SidePanelTabStripVariant,
  options: {
    readonly all?: ReadonlyArray<string>
    readonly active?: string
    readonly preview?: string
    readonly canReview?: boolean
    readonly hasReview?: boolean
    readonly toggle?: (disabled: boolean) => JSX.Element
    readonly showAllFiles?: () => void
  } = {},
): Promise<Rig> {
  const [all, setAll] = createSignal<ReadonlyArray<string>>(options.all ?? [A, B, C])
  const [active, setActive] = createSignal(options.active ?? A)
  const [sessionKey, setSessionKey] = createSignal("ses_1")
  // The mocks only record: closing or activating a tab changes no signal, so a test that needs the
  // new state sets it itself.
  const calls = {
    activateTab: vi.fn(),
    openTab: vi.fn(),
    close: vi.fn(),
    openFileBrowser: vi.fn(),
  }
  const move = vi.fn()
  // "context" is left out in both variants and the open-file tab only in the classic one: `A`,
  // open-file, `B`, `C`, "context" becomes `A`, `B`, `C` there and keeps open-file in the browser.
  const panelTabs = () => all().filter((tab) => tab !== "context" && (variant === "browser" || tab !== OPEN_FILE))
  const props: SidePanelTabStripProps = {
    variant,
    panelTabs,
    // Files alone, in either variant.
    openedTabs: () => panelTabs().filter((tab) => tab !== OPEN_FILE),
    activeTab: active,
    all,
    preview: () => options.preview,
    canReview: () => options.canReview ?? true,
    hasReview: () => options.hasReview ?? true,
    // Fixed, also when `hasReview` is false; this is how the label cases show that the number is
    // hidden without changes.
    reviewCount: () => 3,
    // Follows the stored list, so a test opens the context tab by putting "context" into `all`.
    contextOpen: () => all().includes("context"),
    openFileTab: OPEN_FILE,
    ...calls,
    move,
    reviewSidebarToggle: options.toggle,
    directory: () => DIR,
    showAllFiles: options.showAllFiles,
    sessionKey,
    file: { pathFromTab: paths.pathFromTab, tab: paths.tab, searchFiles: async () => ["src/found.ts"] },
  }
  // The strip sits inside every context it may use, the commands innermost. The props object holds
  // accessors, so spreading it loses no reactivity.
  const host = mount(() => (
    <PlatformProvider value={fakeWebPlatform().platform}>
      <LanguageProvider locale="en">
        <DialogProvider>
          <SettingsProvider>
            <CommandProvider>
              <ServerProvider defaultServer="sidecar" servers={[SIDECAR]}>
                <Commands>
                  <SidePanelTabStrip {...props} />
                </Commands>
              </ServerProvider>
            </CommandProvider>
          </SettingsProvider>
        </DialogProvider>
      </LanguageProvider>
    </PlatformProvider>
  ))
  // The settings load before anything inside them shows.
  await until(() => host.querySelector(".side-panel-tab-strip") !== null)
  return { host, calls, move, setActive, setAll, setSessionKey }
}

const triggers = (host: HTMLElement) => [...host.querySelectorAll<HTMLElement>('[data-slot="tabs-trigger"]')]
/**
 * Text of nested elements runs together without a space, which is why a review label with a badge
 * reads "Review3".
 */
const labels = (host: HTMLElement) => triggers(host).map((trigger) => trigger.textContent?.trim())
/**
 * Tab values contain colons and slashes, so they are escaped for the selector. The cast hides a
 * null: a missing trigger shows up as an error at the first use.
 */
const trigger = (host: HTMLElement, tab: string) =>
  host.querySelector<HTMLElement>(`[data-slot="tabs-trigger"][data-value="${CSS.escape(tab)}"]`) as HTMLElement
/**
 * The element around a trigger and its close button; the middle click is sent here.
 */
const wrapper = (host: HTMLElement, tab: string) =>
  host.querySelector<HTMLElement>(`[data-slot="tabs-trigger-wrapper"][data-value="${CSS.escape(tab)}"]`) as HTMLElement
const closeButton = (host: HTMLElement, tab: string) =>
  wrapper(host, tab).querySelector<HTMLElement>('[data-slot="side-panel-tab-close"]') as HTMLElement
/**
 * Sends the pointer and click events of a real mouse press in their order, so it works whichever
 * of them a component listens to. Values in `init` override the defaults.
 */
const press = (element: HTMLElement, init: MouseEventInit = {}) => {
  element.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, button: 0, pointerType: "mouse", ...init }))
  element.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, button: 0, pointerType: "mouse", ...init }))
  element.dispatchEvent(new MouseEvent("click", { bubbles: true, button: 0, ...init }))
}

describe("SidePanelTabStrip", () => {
  let restore: () => void
  beforeEach(() => {
    restore = withoutAnimations()
  })
  // Unmounting comes first, while the strip's nodes are still in place; clearing the body then
  // removes whatever was left outside the host, such as a dialog.
  afterEach(() => {
    unmount()
    restore()
    document.body.replaceChildren()
  })

  // The stored list holds the open-file and context tabs on purpose: neither may show up among the
  // labels.
  it("classic: the review tab with its count as a badge, then the file tabs by name; no open-file tab", async () => {
    const { host } = await rig("classic", { all: [A, OPEN_FILE, B, C, "context"] })
    expect(labels(host)).toEqual(["Review3", "a.ts", "b.md", "c.json"])
    expect(host.querySelector('[data-slot="side-panel-review-badge"]')?.textContent).toBe("3")
  })

  // Each variant shows the number its own way, as a badge or inside the label, and both fall back
  // to the plain word without changes.
  it.each<[string, SidePanelTabStripVariant, boolean, string | undefined]>([
    ["classic without changes: no badge", "classic", false, "Review"],
    ["browser with changes: the count in the label", "browser", true, "Changes (3)"],
    ["browser without changes: the plain label", "browser", false, "Review"],
  ])("review label, %s", async (_case, variant, hasReview, expected) => {
    const { host } = await rig(variant, { hasReview })
    expect(trigger(host, "review").textContent?.trim()).toBe(expected)
  })

  it("offers no review tab when the review cannot be shown", async () => {
    const { host } = await rig("classic", { canReview: false })
    expect(labels(host)).toEqual(["a.ts", "b.md", "c.json"])
  })

  // Checks the order of the bar's direct children, since the toggle must stay in front of the list
  // and the open-in-app slot behind it. The open-file tab keeps its stored place between the two
  // files.
  it("browser: toggle first, the open-file tab where it is stored, '+' and the open-in-app slot last", async () => {
    const toggle = vi.fn((disabled: boolean) => <button type="button" data-testid="toggle" disabled={disabled} />)
    const { host, setActive } = await rig("browser", { all: [A, OPEN_FILE, B], toggle })
    expect(labels(host)).toEqual(["Changes (3)", "a.ts", "Open file", "b.md"])
    const bar = host.querySelector('[data-strip="browser"]') as HTMLElement
    const order = [...bar.children].map((child) => child.getAttribute("data-slot"))
    expect(order).toEqual(["side-panel-strip-start", "tabs-list", "side-panel-strip-end", "side-panel-open-in-app"])
    expect(host.querySelector<HTMLButtonElement>('[data-testid="toggle"]')?.disabled).toBe(false)
    // Only the active tab changes here, so the disabled toggle follows from the open-file tab
    // being in front.
    setActive(OPEN_FILE)
    expect(host.querySelector<HTMLButtonElement>('[data-testid="toggle"]')?.disabled).toBe(true)
  })

  // The calls of the toggle function are counted, because each call builds a new element and a
  // needless one would throw away the old button with its focus.
  it("browser: the review-sidebar toggle is drawn again only when its disabled flag flips", async () => {
    const toggle = vi.fn((disabled: boolean) => <button type="button" data-testid="toggle" disabled={disabled} />)
    const { setActive } = await rig("browser", { all: [A, OPEN_FILE, B], toggle })
    expect(toggle.mock.calls).toEqual([[false]])
    setActive(B)
    setActive("review")
    // Going from `A` to `B` to the review leaves the flag at false, so there is still the one call
    // from the first draw.
    expect(toggle.mock.calls).toEqual([[false]])
    setActive(OPEN_FILE)
    setActive(A)
    // Entering the open-file tab and leaving it flips the flag twice, hence two more calls.
    expect(toggle.mock.calls).toEqual([[false], [true], [false]])
  })

  // The panel mounts the element with this id only while the review tab is active, so at other
  // times the attribute would point at nothing.
  it("names the review content from the review trigger only while the review is active", async () => {
    const { host, setActive } = await rig("classic", { active: "review" })
    const review = trigger(host, "review")
    expect(review.id).toBe(REVIEW_TAB_ID)
    expect(review.getAttribute("aria-controls")).toBe(REVIEW_CONTENT_ID)
    setActive(A)
    expect(review.getAttribute("aria-controls")).toBeNull()
  })

  it.each<SidePanelTabStripVariant>(["classic", "browser"])(
    "%s: a click on a trigger activates it; its close button and a middle click close it",
    async (variant) => {
      const { host, calls } = await rig(variant)
      press(trigger(host, B))
      expect(calls.activateTab).toHaveBeenCalledWith(B)
      press(closeButton(host, C))
      expect(calls.close).toHaveBeenCalledWith(C)
      // Still the one call from the press on `B`: a press on a close button must not activate its
      // tab as well.
      expect(calls.activateTab).toHaveBeenCalledTimes(1)
      // Browsers report a middle click as `auxclick` with button 1, not as `click`.
      wrapper(host, A).dispatchEvent(new MouseEvent("auxclick", { bubbles: true, button: 1 }))
      expect(calls.close).toHaveBeenLastCalledWith(A)
      expect(closeButton(host, A).getAttribute("aria-label")).toBe("Close tab")
    },
  )

  // `C` keeps its temporary mark after the double click, because `openTab` is a mock and the
  // preview option never changes.
  it("a double click makes the preview tab permanent and does nothing on another tab", async () => {
    const { host, calls } = await rig("browser", { preview: C })
    trigger(host, A).dispatchEvent(new MouseEvent("dblclick", { bubbles: true }))
    expect(calls.openTab).not.toHaveBeenCalled()
    trigger(host, C).dispatchEvent(new MouseEvent("dblclick", { bubbles: true }))
    expect(calls.openTab).toHaveBeenCalledWith(C)
    expect(trigger(host, C).querySelector('[data-component="file-visual"]')?.hasAttribute("data-temporary")).toBe(true)
    expect(trigger(host, A).querySelector('[data-component="file-visual"]')?.hasAttribute("data-temporary")).toBe(false)
  })

  // A tab list could pick its first tab when the selected value has no trigger. That would take
  // the user away from the context or the empty state, so no activation may be reported.
  it.each<[string, string]>([
    ["context", "context"],
    ["empty", "empty"],
    ["a review that is not offered", "review"],
  ])("an active tab without a trigger (%s) is not replaced by the first tab", async (_case, active) => {
    const { calls, setAll } = await rig("classic", { active, canReview: false, all: [A, B, "context"] })
    // Reordering the tabs makes the strip update its triggers, a second moment at which a
    // replacement could be chosen.
    setAll([B, A, "context"])
    expect(calls.activateTab).not.toHaveBeenCalled()
  })

  // The second press goes to the slot itself, and it must not count as a press on a tab.
  it("browser: '+' opens the file browser, and a press in the open-in-app slot reaches no tab", async () => {
    const { host, calls } = await rig("browser")
    press(host.querySelector('[data-slot="side-panel-open-file"]') as HTMLElement)
    expect(calls.openFileBrowser).toHaveBeenCalledTimes(1)
    press(host.querySelector('[data-slot="side-panel-open-in-app"]') as HTMLElement)
    expect(calls.activateTab).not.toHaveBeenCalled()
  })

  it("classic: '+' shows the file dialog for files only; a file opened there makes the tree show all files", async () => {
    const showAllFiles = vi.fn()
    const { host } = await rig("classic", { showAllFiles })
    press(host.querySelector('[data-slot="side-panel-open-file"]') as HTMLElement)
    // Searched in the whole document, since the dialog need not be inside the host; a function, so
    // that each use looks again.
    const dialog = () => document.querySelector<HTMLElement>(".dialog-select-file")
    await until(() => dialog() !== null)
    expect(dialog()?.dataset.mode).toBe("files")
    // Showing the dialog changes nothing in the tree yet; only a file opened from it does.
    expect(showAllFiles).not.toHaveBeenCalled()
    dialog()?.click()
    expect(showAllFiles).toHaveBeenCalledTimes(1)
  })

  // The same turns for both cases, so the dialog would have shown in the first one by then.
  it.each<[string, (rig: Rig) => void, boolean]>([
    ["the same session: the dialog shows", () => undefined, true],
    ["another session meanwhile: nothing shows", (r) => r.setSessionKey("ses_2"), false],
    ["the strip gone meanwhile: nothing shows", () => unmount(), false],
  ])("classic '+': the file dialog's code arriving later, %s", async (_case, meanwhile, shows) => {
    const r = await rig("classic")
    press(r.host.querySelector('[data-slot="side-panel-open-file"]') as HTMLElement)
    meanwhile(r)
    // Waits for pending dynamic imports; the turns after it give the dialog time to be drawn, so
    // that its absence means something.
    await vi.dynamicImportSettled()
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setTimeout(resolve, 0))
    expect(document.querySelector(".dialog-select-file") !== null).toBe(shows)
  })

  // The close buttons of unselected tabs are checked too: all three stay in the tab order, not
  // just the one on the active tab.
  it("every trigger and close button is reachable from the keyboard", async () => {
    const { host } = await rig("classic")
    const selected = trigger(host, A)
    expect(selected.tabIndex).toBe(0)
    for (const tab of [A, B, C]) expect(closeButton(host, tab).tabIndex).toBe(0)
    expect(host.querySelector<HTMLElement>('[data-slot="side-panel-open-file"]')?.tabIndex).toBe(0)
  })
})
