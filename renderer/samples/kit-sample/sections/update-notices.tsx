import { createSignal, For, type JSX } from "solid-js"
import { useLanguage } from "../../../src/i18n/language.tsx"
import type { UpdaterState } from "../../../src/platform/desktop-bridge.ts"
import type { PlatformUpdater } from "../../../src/platform/platform.ts"
import { PlatformProvider, usePlatform } from "../../../src/platform/platform-context.tsx"
import { ToastRegion } from "../../../src/ui/toast.tsx"
import {
  UpdateAvailableToast,
  UpdateControl,
  UpdatePanelView,
  UpdatePillView,
} from "../../../src/updates/update-control.tsx"
import { updatePill } from "../../../src/updates/update-notices.ts"

export const title = "Update notices"

const NOTES =
  "## What's new\n- Faster start-up, with **half** the wait\n- `git` status refreshes by itself\n\nFixes a crash when a window closes."

/**
 * One pill is drawn for each entry, in this order. The download carries a fractional percent,
 * 42.9, so that rounding can be seen, and the last entry is the state with no update waiting.
 */
const PILLS: ReadonlyArray<UpdaterState> = [
  { status: "available", version: "2.1.0" },
  { status: "downloading", version: "2.1.0", percent: 42.9 },
  { status: "ready", version: "2.1.0" },
  { status: "installing", version: "2.1.0" },
  { status: "error", phase: "download", message: "Connection reset", version: "2.1.0" },
  { status: "up-to-date" },
]

// The sample's updater: its state is walked by the page's test through `window.__updateSample`.
const [state, setState] = createSignal<UpdaterState>({ status: "available", version: "2.1.0", notes: NOTES })
/**
 * Does nothing until a listener registers through onOpenRequest, so calling open before then is
 * harmless. There is room for one listener: a later registration replaces the earlier one.
 */
let openPanel: () => void = () => {}
/**
 * The state accessor itself is handed over, not its value, so readers follow later changes.
 */
const updater: PlatformUpdater = {
  state,
  // Check and download resolve with whatever the state is at that moment and change nothing.
  // Pressing a button therefore never moves the sample on; only set does.
  check: async () => state(),
  download: async () => state(),
  install: async () => {},
  onOpenRequest: (listener) => {
    openPanel = listener
    return () => {}
  },
}
;(globalThis as { __updateSample?: unknown }).__updateSample = {
  // The new state replaces the old one whole, with no merging. A caller that wants the notes kept
  // must pass them again, as in going from available to ready.
  set: (next: UpdaterState) => setState(next),
  open: () => openPanel(),
}

/**
 * The version is written in here, so the toast goes on naming 2.1.0 whatever state the page script
 * sets.
 */
function Toast(): JSX.Element {
  const language = useLanguage()
  return <UpdateAvailableToast version="2.1.0" install={() => {}} language={language} />
}

export function Section(): JSX.Element {
  // Read in the component's own body, above the provider it returns, so this is the outer
  // platform. It is spread first in the value below and the four sample fields come after it; the
  // other way round, the outer fields would win.
  const platform = usePlatform()
  return (
    <PlatformProvider value={{ ...platform, platform: "desktop", version: "2.0.3", updater }}>
      <div style={{ display: "flex", "flex-direction": "column", gap: "1rem" }}>
        <div style={{ display: "flex", gap: "0.75rem", "flex-wrap": "wrap", "align-items": "center" }}>
          <For each={PILLS}>{(each) => <UpdatePillView pill={updatePill(each, true)} />}</For>
        </div>
        <div
          data-slot="update-sample-titlebar"
          style={{
            display: "flex",
            "justify-content": "flex-end",
            padding: "6px 12px",
            "border-bottom": "1px solid var(--border-weak-base)",
          }}
        >
          <UpdateControl />
        </div>
        <div style={{ display: "flex", gap: "1.5rem", "flex-wrap": "wrap", "align-items": "flex-start" }}>
          <div
            data-slot="update-sample-panel"
            style={{
              width: "340px",
              padding: "12px",
              "border-radius": "8px",
              background: "var(--surface-raised-stronger-non-alpha)",
            }}
          >
            <UpdatePanelView
              state={{
                status: "downloading",
                version: "2.1.0",
                notes: NOTES,
                percent: 42.9,
                transferred: 12_300_000,
                total: 98_800_000,
              }}
              currentVersion="2.0.3"
              onAction={() => {}}
            />
          </div>
          <div
            style={{
              width: "340px",
              padding: "12px",
              "border-radius": "8px",
              background: "var(--surface-raised-stronger-non-alpha)",
            }}
          >
            <UpdatePanelView
              state={{ status: "error", phase: "check", message: "The update feed could not be reached" }}
              currentVersion="2.0.3"
              onAction={() => {}}
            />
          </div>
        </div>
        <Toast />
        <ToastRegion />
      </div>
    </PlatformProvider>
  )
}
