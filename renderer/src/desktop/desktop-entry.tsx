// A desktop window's start script: the state that belongs to the window rather than to a screen (zoom,
// fullscreen, updater state, native menu commands, deep links) is wired before anything is shown, then the
// window's id is asked for and its root mounted. The root, and the app with it, loads behind the loading
// screen: the first paint waits for this module only.

import { createMemo, createSignal, type JSX, Show } from "solid-js"
import { render } from "solid-js/web"
import type { DesktopBridge } from "../platform/desktop-bridge.ts"
import { detectOs } from "../platform/platform.ts"
import { listenForDeepLinks } from "./deep-links.ts"
import type { DesktopRoot as Root } from "./desktop-root.tsx"
import { LoadingSplash, StartupError } from "./loading-splash.tsx"
import { runMenuCommand } from "./menu-trigger.ts"
import { createUpdaterState } from "./updater-state.ts"
import { createWebviewZoom, createWindowFullscreen, installZoomListeners } from "./zoom.ts"

export const startDesktopWindow = (
  bridge: DesktopBridge,
  root: HTMLElement,
  options: {
    readonly version: string
    /** What loads the window's root; the root's own module by default. */
    readonly loadRoot?: () => Promise<{ readonly DesktopRoot: typeof Root }>
  },
): (() => void) => {
  const os = detectOs(navigator.userAgent)
  const zoom = createWebviewZoom(bridge, { os })
  installZoomListeners(zoom)
  const fullscreen = createWindowFullscreen(bridge)
  const updaterState = createUpdaterState(bridge)
  bridge.onMenuCommand((command) => runMenuCommand(command))
  listenForDeepLinks(bridge)

  // Asked for at once, before the page's first paint: it loads while the splash shows.
  const loadRoot = options.loadRoot === undefined ? import("./desktop-root.tsx") : options.loadRoot()

  function DesktopWindow(): JSX.Element {
    const [windowState, setWindowState] = createSignal<{ readonly id?: string }>()
    const [DesktopRoot, setDesktopRoot] = createSignal<typeof Root>()
    // Boxed: a module load may fail with any value, undefined too.
    const [failed, setFailed] = createSignal<{ readonly error: unknown }>()
    loadRoot.then(
      (module) => setDesktopRoot(() => module.DesktopRoot),
      (cause: unknown) => {
        console.error("[desktop] the window's content could not be loaded", cause)
        setFailed({ error: cause })
      },
    )
    bridge.getWindowID().then(
      (id) => setWindowState({ id }),
      (cause: unknown) => {
        // Without an id the window still opens; its per-window keys fall back to "browser".
        console.error("[desktop] the window id could not be read", cause)
        setWindowState({})
      },
    )
    // One loading screen until both are in, whichever comes first.
    const ready = createMemo(() => {
      const state = windowState()
      const Root = DesktopRoot()
      return state === undefined || Root === undefined ? undefined : { state, Root }
    })
    return (
      <Show
        when={failed()}
        keyed
        fallback={
          <Show when={ready()} keyed fallback={<LoadingSplash />}>
            {({ state, Root }) => (
              <Root
                windowState={state}
                bridge={bridge}
                version={options.version}
                zoom={zoom}
                fullscreen={fullscreen}
                updaterState={updaterState}
              />
            )}
          </Show>
        }
      >
        {({ error }) => <StartupError error={error} />}
      </Show>
    )
  }
  return render(() => <DesktopWindow />, root)
}
