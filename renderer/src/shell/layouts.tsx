// The frames around every routed screen of both designs: the titlebar (at the bottom of a narrow new-design window
// when the user asks), the content, the tabs introduction and the design's toast region.
import { type JSX, Suspense } from "solid-js"
import type { PlatformUpdater } from "../platform/platform.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import { TabsInfoPopup } from "../titlebar/tabs-info-popup.tsx"
import { Titlebar, type TitlebarUpdate, useTitlebarAtBottom } from "../titlebar/titlebar.tsx"
import { TitlebarAccount } from "../titlebar/titlebar-account.tsx"
import { TitlebarMountsProvider } from "../ui/titlebar-mounts.tsx"
import { ToastRegion } from "../ui/toast.tsx"
import "./layouts.css"

/** The update input of the titlebar from the platform's updater: only a downloaded update offers a version. */
export const updaterInput = (updater: PlatformUpdater | undefined): TitlebarUpdate => ({
  version: () => {
    const state = updater?.state()
    return state?.status === "ready" ? state.version : undefined
  },
  installing: () => updater?.state().status === "installing",
  install: () => void updater?.install().catch(() => undefined),
})

/** The new design's frame; it has no sidebar of its own. */
export function NewLayout(props: { readonly children?: JSX.Element }): JSX.Element {
  const bottom = useTitlebarAtBottom()
  return (
    <TitlebarMountsProvider>
      <div data-component="new-layout" data-titlebar={bottom() ? "bottom" : "top"}>
        <Titlebar update={updaterInput(usePlatform().updater)} />
        <TitlebarAccount />
        <main data-slot="new-layout-main">
          {/* Empty while the screen's code or data loads: no spinner flashes between screens. */}
          <Suspense>{props.children}</Suspense>
        </main>
        <TabsInfoPopup />
        {/* Every route of the new design shows its toasts here, in the newer style from this mount on. */}
        <ToastRegion v2 />
      </div>
    </TitlebarMountsProvider>
  )
}

/** The old design's frame around the route's screen. */
export function LegacyLayout(props: { readonly children?: JSX.Element }): JSX.Element {
  return (
    <TitlebarMountsProvider>
      <div data-component="legacy-layout">
        <Titlebar update={updaterInput(usePlatform().updater)} />
        <main data-slot="legacy-layout-main">{props.children}</main>
        <TabsInfoPopup />
        {/* The window's one region for the old design's toasts: without it they are shown nowhere. */}
        <ToastRegion />
      </div>
    </TitlebarMountsProvider>
  )
}
