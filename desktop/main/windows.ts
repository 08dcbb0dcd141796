// The application's main windows: made, wired to their policies, zoom and state, loaded with the page,
// and the window-level operations the pages reach through the bridge.
import { randomUUID } from "node:crypto"
import type { Shell, ShellPage, ShellWindow } from "../shell/shell.ts"
import { bridgeScript } from "./bridge-script.ts"
import type { LogWriter } from "./log-writer.ts"
import type { MenuActionHandlers } from "./menu.ts"
import { openOutside } from "./open-outside.ts"
import type { WindowControls } from "./page-bridge.ts"
import { pushToPage } from "./page-push.ts"
import { isRendererUrl, PAGE_HOST, PAGE_SCHEME } from "./renderer-protocol.ts"
import { TITLEBAR_COLORS } from "./titlebar-colors.ts"
import { type RecoveryInput, wireWindowRecovery } from "./window-recovery.ts"
import type { WindowRegistry } from "./window-registry.ts"
import type { WindowStateFiles } from "./window-state.ts"

/** The page clamps its own requests to this range; the window's own zoom steps keep to it too. */
export const MIN_ZOOM = 0.2
export const MAX_ZOOM = 10
export const ZOOM_STEP = 0.2

/**
 * Rounds to the nearest step first and clamps after, so a factor between steps returns to the
 * grid: zooming in from 1.25 gives 1.45, which is 7.25 steps, so 7 steps or about 1.4. Zooming out
 * from 0.2 gives 0, which the clamp lifts back to 0.2.
 */
export const clampZoom = (factor: number) =>
  Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(factor / ZOOM_STEP) * ZOOM_STEP))

/** A window's ground until its page paints: the built-in theme's, in the system's mode. */
export const DEFAULT_BACKGROUND = {
  light: TITLEBAR_COLORS.light.background,
  dark: TITLEBAR_COLORS.dark.background,
} as const

// Pages use notifications and writing to the clipboard; nothing else is granted.
const RENDERER_PERMISSIONS = new Set(["notifications", "clipboard-sanitized-write", "clipboard-write"])

/**
 * An element needs to match just one part of the list, so an enabled button with tabindex -1 is
 * still included.
 */
const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]'

export interface Settings {
  readonly getPinchZoom: () => boolean
  readonly setPinchZoom: (enabled: boolean) => void
}

/**
 * The windows made by one call share the variables below: the background for new windows, the
 * forced focus nodes, the title bar modes and the set of loaded windows. A second call would start
 * with its own empty set of these.
 */
export const createWindows = (input: {
  readonly shell: Shell
  readonly registry: WindowRegistry<ShellWindow>
  readonly states: WindowStateFiles
  readonly settings: Settings
  readonly log: LogWriter
  readonly devServerUrl?: string
  readonly menuActions?: () => MenuActionHandlers
  /** Whether the desktop has native file dialogs, as the pages are told; none until found out. */
  readonly nativeDialogs?: () => boolean
  /** What a failed, dead or stuck page offers; without it such a page is only logged. */
  readonly recovery?: RecoveryInput
}) => {
  const { shell, registry, states, settings, log } = input
  // Read only while a window is being created, so a new colour does not reach windows that are
  // already open.
  let background: string | undefined
  // The node ids whose focus state was forced, kept per page so that switching it off knows which
  // nodes to clear.
  const forced = new Map<ShellPage, Set<number>>()
  // The mode a page asked for. A window without an entry follows the system's mode, asked for
  // again at each update.
  const titlebarModes = new Map<ShellWindow, "light" | "dark">()
  // Windows whose page has finished a load: they listen to the bridge's pushes.
  const loaded = new WeakSet<ShellWindow>()

  const windowOf = (page: ShellPage) => shell.windows.fromPage(page)
  const mode = () => (shell.system.shouldUseDarkColors() ? "dark" : "light")

  const updateTitlebar = (window: ShellWindow) => {
    if (shell.app.platform !== "win32") return
    const { color, symbolColor } = TITLEBAR_COLORS[titlebarModes.get(window) ?? mode()]
    window.setTitleBarOverlay({ color, symbolColor })
  }

  // For zoom changes that start outside the page, which therefore has to be told the new factor.
  const setZoom = (window: ShellWindow, factor: number) => {
    window.page.setZoomFactor(factor)
    pushToPage(window.page, "zoom-factor-changed", factor)
    updateTitlebar(window)
  }

  // The leading slash replaces any path in the dev server's address, so the page is loaded from
  // that server's root.
  const pageAddress = () =>
    input.devServerUrl === undefined
      ? shell.protocol.pageUrl(PAGE_SCHEME, PAGE_HOST, "/index.html")
      : new URL("/index.html", input.devServerUrl).toString()

  // Decides both where a window may navigate and whether its permission requests can be granted,
  // so a change here affects both.
  const isRenderer = (url: string) => {
    if (isRendererUrl(url, false, input.devServerUrl)) return true
    const page = shell.protocol.parsePageUrl(url)
    return page !== undefined && page.scheme === PAGE_SCHEME && page.host === PAGE_HOST
  }

  const openAddress = (url: string) => {
    let parsed: URL
    try {
      parsed = new URL(url)
    } catch {
      return
    }
    // Other schemes, such as file:, are dropped without a message, as is text that does not parse
    // as a URL.
    if (parsed.protocol === "http:" || parsed.protocol === "https:" || parsed.protocol === "mailto:")
      openOutside(shell.system, log, parsed.toString())
  }

  const wireNavigationPolicy = (window: ShellWindow) => {
    // No page gets a second window this way: an outside address goes to openAddress, and one of
    // the application's own is simply refused.
    window.page.setWindowOpenHandler(({ url }) => {
      if (!isRenderer(url)) openAddress(url)
      return { action: "deny" }
    })
    window.page.on("will-navigate", (event, url) => {
      if (isRenderer(url)) return
      // Without this the window would itself go to the outside address, besides handing it to
      // openAddress.
      event.preventDefault()
      openAddress(url)
    })
  }

  const allowRendererPermissions = (window: ShellWindow) => {
    // Looks at the page's address at the time of the request, not at creation, so the answer
    // follows what the window shows now.
    window.page.setPermissionRequestHandler(
      (permission) => RENDERER_PERMISSIONS.has(permission) && isRenderer(window.page.getURL()),
    )
  }

  const keepState = (id: string, window: ShellWindow) => {
    const save = () => {
      // A destroyed window leaves its last saved state untouched.
      if (window.isDestroyed()) return
      const bounds = window.getBounds()
      try {
        states.write(id, { ...bounds, isMaximized: window.isMaximized(), isFullScreen: window.isFullScreen() })
      } catch (error) {
        // Saving runs inside window events, so a failed write ends as a warning and does not
        // disturb the resize, move or close.
        log("window", "failed to save window state", { id, error: String(error) }, "warn")
      }
    }
    window.on("resize", save)
    window.on("move", save)
    window.on("close", save)
  }

  // A known id brings back its saved bounds; a fresh UUID has no file, so read falls back to 1280
  // by 800. Policies, state keeping and registration are all attached before loadURL, so they are
  // in place for the first navigation.
  const createMainWindow = (id: string = randomUUID()): ShellWindow => {
    const state = states.read(id)
    const window = shell.windows.create({
      ...(state.x === undefined ? {} : { x: state.x }),
      ...(state.y === undefined ? {} : { y: state.y }),
      width: state.width,
      height: state.height,
      title: "Velmora",
      show: false,
      backgroundColor: background ?? DEFAULT_BACKGROUND[mode()],
      ...(shell.app.platform === "darwin" || shell.app.platform === "win32" ? { titleBarStyle: "hidden" } : {}),
      preload: bridgeScript({ nativeDialogs: input.nativeDialogs?.() ?? false }),
    })
    if (state.isMaximized) window.maximize()
    if (state.isFullScreen) window.setFullScreen(true)
    allowRendererPermissions(window)
    if (input.recovery !== undefined) wireWindowRecovery(window, id, input.recovery)
    window.page.on("did-finish-load", () => loaded.add(window))
    wireNavigationPolicy(window)
    keepState(id, window)
    registry.register(id, window)
    window.on("focus", () => registry.focused(id))
    // Both maps hold their keys strongly, so entries left here would keep closed windows and pages
    // in memory. The loaded set is weak and needs no such step.
    window.on("closed", () => {
      titlebarModes.delete(window)
      forced.delete(window.page)
      registry.closed(id)
    })
    window.on("enter-full-screen", () => pushToPage(window.page, "window-fullscreen-changed", true))
    window.on("leave-full-screen", () => pushToPage(window.page, "window-fullscreen-changed", false))
    // The window starts hidden and is shown at this event or when the load resolves, whichever
    // comes first.
    window.on("ready-to-show", () => window.show())
    // Zoom is not part of the saved state, so each new window starts at 1.
    window.page.setZoomFactor(1)
    void window.page.setVisualZoomLevelLimits(1, settings.getPinchZoom() ? 3 : 1).catch(() => {})
    updateTitlebar(window)
    // Not awaited: the caller gets the window before its page has loaded, and isLoaded tells when
    // a load has finished.
    void window
      .loadURL(pageAddress())
      .then(() => {
        // The window may have been closed while the page was loading.
        if (!window.isDestroyed()) window.show()
      })
      .catch((error: unknown) => log("window", "failed to load page", { id, error: String(error) }, "error"))
    return window
  }

  const setPinchZoomEnabled = (enabled: boolean) => {
    settings.setPinchZoom(enabled)
    for (const window of registry.windows().values()) {
      pushToPage(window.page, "pinch-zoom-enabled-changed", enabled)
      void window.page.setVisualZoomLevelLimits(1, enabled ? 3 : 1).catch(() => {})
      // Comes before the push below, so the page hears the reset factor. It undoes menu zoom as
      // well: a page at 1.4 returns to 1.
      if (!enabled && window.page.getZoomFactor() !== 1) window.page.setZoomFactor(1)
      pushToPage(window.page, "zoom-factor-changed", window.page.getZoomFactor())
      updateTitlebar(window)
    }
  }

  const runDesktopMenuAction = (window: ShellWindow | undefined, action: string, handlers: MenuActionHandlers = {}) => {
    // This action and the next two work without a window, so they stand before the check for one.
    // A handler that was not given makes its action do nothing.
    if (action === "app.checkForUpdates") return handlers.checkForUpdates?.()
    if (action === "app.relaunch") return handlers.relaunch?.()
    if (action === "window.new") return void createMainWindow()
    if (window === undefined) return
    const zoom = window.page.getZoomFactor()
    switch (action) {
      case "window.close":
        return window.close()
      case "window.minimize":
        return window.minimize()
      case "window.toggleMaximize":
        return window.isMaximized() ? window.restore() : window.maximize()
      case "view.reload":
        return void window.loadURL(window.page.getURL())
      case "view.resetZoom":
        return setZoom(window, 1)
      case "view.zoomIn":
        return setZoom(window, clampZoom(zoom + ZOOM_STEP))
      case "view.zoomOut":
        return setZoom(window, clampZoom(zoom - ZOOM_STEP))
      case "view.toggleFullscreen":
        return window.setFullScreen(!window.isFullScreen())
    }
    // "edit.copy" becomes document.execCommand("copy") in the page. JSON.stringify keeps the
    // command a quoted string literal whatever characters it holds. Any other unknown action falls
    // through without effect.
    if (action.startsWith("edit.")) {
      const command = action.slice("edit.".length)
      void window.page.debuggerCommand("Runtime.evaluate", {
        expression: `document.execCommand(${JSON.stringify(command)})`,
      })
    }
  }

  // Switching on again reuses the page's set and adds newly found nodes to it; switching off
  // clears each recorded node and then forgets the page.
  const setForceFocus = async (page: ShellPage, enabled: boolean) => {
    const nodes = forced.get(page) ?? new Set<number>()
    if (!enabled) {
      await Promise.all(
        [...nodes].map((nodeId) =>
          page.debuggerCommand("CSS.forcePseudoState", { nodeId, forcedPseudoClasses: [] }).catch(() => {}),
        ),
      )
      forced.delete(page)
      return
    }
    forced.set(page, nodes)
    // The DevTools protocol wants the DOM domain enabled before CSS, so these two calls cannot be
    // swapped.
    await page.debuggerCommand("DOM.enable")
    await page.debuggerCommand("CSS.enable")
    const document = (await page.debuggerCommand("DOM.getDocument", { depth: -1, pierce: true })) as {
      root: { nodeId: number }
    }
    const found = (await page.debuggerCommand("DOM.querySelectorAll", {
      nodeId: document.root.nodeId,
      selector: FOCUSABLE,
    })) as { nodeIds: Array<number> }
    for (const nodeId of found.nodeIds) nodes.add(nodeId)
    // Each failure is swallowed on its own, so a node that has vanished since the query does not
    // stop the others.
    await Promise.all(
      found.nodeIds.map((nodeId) =>
        page
          .debuggerCommand("CSS.forcePseudoState", { nodeId, forcedPseudoClasses: ["focus", "focus-visible"] })
          .catch(() => {}),
      ),
    )
  }

  const controls: WindowControls = {
    // Throws when the page has no window or the window no id, where the other lookups here fall
    // back to false or do nothing.
    getWindowId: (page) => {
      const window = windowOf(page)
      if (window === undefined) throw new Error("Window not found")
      const id = registry.idOf(window)
      if (id === undefined) throw new Error("Window ID not found")
      return id
    },
    getWindowFocused: (page) => windowOf(page)?.isFocused() ?? false,
    getWindowFullscreen: (page) => windowOf(page)?.isFullScreen() ?? false,
    setWindowFocus: (page) => windowOf(page)?.focus(),
    showWindow: (page) => windowOf(page)?.show(),
    getZoomFactor: (page) => page.getZoomFactor(),
    // The page itself asked for this factor, so unlike setZoom nothing is pushed back to it.
    setZoomFactor: (page, factor) => {
      page.setZoomFactor(factor)
      const window = windowOf(page)
      if (window !== undefined) updateTitlebar(window)
    },
    getPinchZoomEnabled: () => settings.getPinchZoom(),
    setPinchZoomEnabled,
    setTitlebar: (page, theme) => {
      const window = windowOf(page)
      if (window === undefined) return
      // The theme arrives untyped. Only a mode of "light" or "dark" is remembered; anything else
      // leaves the earlier choice in force.
      const value = typeof theme === "object" && theme !== null ? (theme as { mode?: unknown }).mode : undefined
      if (value === "light" || value === "dark") titlebarModes.set(window, value)
      updateTitlebar(window)
    },
    runDesktopMenuAction: (page, action) => runDesktopMenuAction(windowOf(page), action, input.menuActions?.()),
    setForceFocus,
  }

  return {
    createMainWindow,
    // Stays true during later reloads, because windows are never taken out of the set.
    isLoaded: (window: ShellWindow) => loaded.has(window),
    controls,
    runDesktopMenuAction,
    setBackgroundColor: (color: string) => {
      background = color
    },
  }
}
