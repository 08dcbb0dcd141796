// The desktop platform object: every operation a screen may ask of the desktop main process, each mapped onto
// one bridge operation of `window.api`.

import { type Accessor, createSignal } from "solid-js"
import { type CredentialStore, createMemoryCredentialStore } from "../storage/credential-store.ts"
import { createDraftStore } from "../storage/draft-store.ts"
import type { DesktopBridge, UpdaterState } from "./desktop-bridge.ts"
import { type DesktopStore, detectOs, NativeDialogError, type Platform, type WindowZoom } from "./platform.ts"

/**
 * What one window hands over to build its platform. Only the bridge and the version are required.
 * The window id stays undefined when absent, and the other optional members have a fallback in
 * `createPlatform`.
 */
export interface WindowState {
  readonly bridge: DesktopBridge
  readonly version: string
  /** The window id from the desktop shell, absent when it gave none. */
  readonly windowID?: string
  /**
   * Read once, when the platform is created; the page's own user agent is used when this is
   * absent.
   */
  readonly userAgent?: string
  readonly fetch?: Platform["fetch"]
  /** The shell's credential storage; kept in memory for the page's life until the shell offers one. */
  readonly credentials?: CredentialStore
  /** The window's zoom and fullscreen state and updater state, installed by its start script. */
  readonly zoom?: WindowZoom
  readonly fullscreen?: Accessor<boolean>
  readonly updaterState?: Accessor<UpdaterState>
  /** The system notification of the web view. */
  readonly notification?: NotificationFactory
  /**
   * Asked only when the bridge fails to say whether the window has focus.
   */
  readonly hasFocus?: () => boolean
  readonly now?: () => number
}

/**
 * A plain function rather than a class, and its result needs just the two members that `notify`
 * touches, so a test can pass a small object.
 */
export type NotificationFactory = (
  title: string,
  options: { readonly body: string; readonly icon: string },
) => Pick<Notification, "onclick" | "close">

const DEFAULT_STORE = "default.dat"
const NOTIFICATION_ICON = "./favicon-96x96-v3.png"
/** The menu actions the page runs itself: its zoom is decided here, not in the main process. */
const PAGE_ZOOM_ACTIONS = new Map<string, (zoom: WindowZoom) => void>([
  ["view.resetZoom", (zoom) => zoom.resetZoom()],
  ["view.zoomIn", (zoom) => zoom.zoomIn()],
  ["view.zoomOut", (zoom) => zoom.zoomOut()],
])

/**
 * Keeps nothing in the page: each operation is a new request to the shell under the store's name,
 * so there is no cached copy to go stale.
 */
const desktopStore = (bridge: DesktopBridge, name: string): DesktopStore => ({
  getItem: (key) => bridge.storeGet(name, key),
  setItem: (key, value) => bridge.storeSet(name, key, value),
  removeItem: (key) => bridge.storeDelete(name, key),
  clear: () => bridge.storeClear(name),
  // Fetches the full list of keys and picks one from it, so walking a store by index costs one
  // request per step. An index past the end gives null.
  key: async (index) => (await bridge.storeKeys(name))[index] ?? null,
  getLength: () => bridge.storeLength(name),
  // Each read of this property sends a request and gives a promise, so it has to be awaited before
  // it is compared or counted with.
  get length() {
    return bridge.storeLength(name)
  },
})

/**
 * `Notification` is a class and needs `new`. It is looked up only when called, so a platform can
 * be created where it does not exist.
 */
const pageNotification: NotificationFactory = (title, options) => new Notification(title, options)

export const createPlatform = (windowState: WindowState): Platform => {
  const { bridge } = windowState
  const os = detectOs(windowState.userAgent ?? globalThis.navigator?.userAgent ?? "")
  const stores = new Map<string, DesktopStore>()
  // Creates a store object on first use and gives the same one for that name from then on. The
  // default applies to an undefined name too.
  const storage = (name = DEFAULT_STORE) => {
    let store = stores.get(name)
    if (!store) {
      store = desktopStore(bridge, name)
      stores.set(name, store)
    }
    return store
  }
  const pageFetch = windowState.fetch ?? ((input, init) => globalThis.fetch(input, init))
  // Weak, so that a picked file object is not kept alive by its remembered path.
  const pickedPaths = new WeakMap<File, string>()
  // These three signals keep no setter and so never change: zoom 1, not fullscreen, updater
  // disabled. They let screens read the state without checking whether the window installed one.
  const [fallbackZoom] = createSignal(1)
  const [fallbackFullscreen] = createSignal(false)
  const [fallbackUpdater] = createSignal<UpdaterState>({ status: "disabled" })
  const zoom = windowState.zoom
  const now = windowState.now ?? Date.now

  // Wraps a dialog's failure so that callers can tell it from other errors. It never returns, so
  // the type of the request it is attached to stays as it was.
  const dialogFailed = (error: unknown): never => {
    throw new NativeDialogError(error)
  }

  const openAttachmentPickerDialog: NonNullable<Platform["openAttachmentPickerDialog"]> = async (opts, onFile) => {
    const picked = await bridge
      .openFilePicker({
        multiple: opts?.multiple ?? false,
        title: opts?.title,
        defaultPath: opts?.defaultPath,
        extensions: opts?.extensions,
      })
      .catch(dialogFailed)
    // Null means the dialog was cancelled. No token was handed out, so this returns before the
    // block that releases one.
    if (picked === null) return
    try {
      // One file at a time: the next read waits until `onFile` has finished with the current file.
      for (const entry of picked.files) {
        const bytes = await bridge.readPickedFile(picked.token, entry.path)
        const file = new File([new Uint8Array(bytes)], entry.name)
        // Set before the callback runs, so that `onFile` can already ask `getPathForFile` about
        // the file it was given.
        pickedPaths.set(file, entry.path)
        await onFile(file)
      }
    } finally {
      // Runs after a failed read and after a throwing `onFile` as well, so the token does not
      // outlive the call; the error still reaches the caller.
      await bridge.releasePickedFiles(picked.token)
    }
  }

  const openPath: NonNullable<Platform["openPath"]> = async (path, app) => {
    // The app name is resolved only on Windows. Elsewhere it goes to the shell as given, and so
    // does a call without an app.
    if (os !== "windows" || app === undefined) return bridge.openPath(path, app)
    // A rejected lookup is treated like one that found nothing: the path is then opened without
    // naming an app.
    const resolved = await bridge.resolveAppPath(app).catch(() => undefined)
    return resolved === undefined ? bridge.openPath(path) : bridge.openPath(path, resolved)
  }

  const notify: NonNullable<Platform["notify"]> = async (title, description, onClick) => {
    const focused = await bridge
      .getWindowFocused()
      .catch(() => (windowState.hasFocus ?? (() => globalThis.document?.hasFocus() ?? false))())
    // A user who is already looking at the window gets no notification, and `onClick` is then
    // never called.
    if (focused) return
    const notification = (windowState.notification ?? pageNotification)(title, {
      body: description ?? "",
      icon: NOTIFICATION_ICON,
    })
    notification.onclick = () => {
      // The two window requests are started but not waited for, so `onClick` runs at once within
      // the same click.
      void bridge.showWindow()
      void bridge.setWindowFocus()
      onClick?.()
      notification.close()
    }
  }

  const readClipboardImage = async () => {
    // A failed read is treated as a clipboard without an image, so pasting goes on without an
    // error.
    const image = await bridge.readClipboardImage().catch(() => null)
    if (image === null) return null
    return new File([new Uint8Array(image.buffer)], `pasted-image-${now()}.png`, { type: "image/png" })
  }

  // Left out without native dialogs, so that the page's own dialogs, file input and download apply.
  const dialogs: Pick<Platform, "openDirectoryPickerDialog" | "openAttachmentPickerDialog" | "saveFilePickerDialog"> =
    bridge.nativeDialogs === true
      ? {
          openDirectoryPickerDialog: (opts) =>
            bridge.openDirectoryPicker({ multiple: opts?.multiple ?? false, title: opts?.title }).catch(dialogFailed),
          openAttachmentPickerDialog,
          saveFilePickerDialog: (opts) =>
            bridge.saveFilePicker({ title: opts?.title, defaultPath: opts?.defaultPath }).catch(dialogFailed),
        }
      : {}

  return {
    platform: "desktop",
    os,
    version: windowState.version,
    windowID: windowState.windowID,
    ...dialogs,
    // Files from the picker are built from bytes and carry no path, so the remembered one is tried
    // first. Other files, dropped ones for example, are left to the shell.
    getPathForFile: (file) => pickedPaths.get(file) ?? bridge.getPathForFile(file),
    writeTextFile: (path, content) => bridge.writeTextFile(path, content),
    openExternal: (url) => bridge.openExternal(url),
    openLocalFile: (url) => bridge.openLocalFile(url),
    openPath,
    revealPath: (path) => bridge.revealPath(path),
    storage,
    draftStore: createDraftStore({
      get: (key) => bridge.draftGet(key),
      set: (key, text) => bridge.draftSet(key, text),
      remove: (key) => bridge.draftDelete(key),
      putBlob: async (blob) => bridge.draftBlobPut(new Uint8Array(await blob.arrayBuffer())),
      getBlob: async (id) => {
        const bytes = await bridge.draftBlobGet(id)
        // Only a missing blob gives null. A stored blob of zero bytes is still an object, so it
        // comes back as an empty `Blob`.
        return bytes ? new Blob([new Uint8Array(bytes)]) : null
      },
    }),
    updater: {
      state: windowState.updaterState ?? fallbackUpdater,
      check: () => bridge.updater.check(),
      download: () => bridge.updater.download(),
      install: () => bridge.updater.install(),
      onOpenRequest: (listener) => bridge.updater.onOpenRequest(listener),
    },
    exportDebugLogs: () => bridge.exportDebugLogs(),
    setForceFocus: (enabled) => bridge.setForceFocus(enabled),
    recordFatalRendererError: (record) => bridge.recordFatalRendererError(record),
    restart: async () => {
      // Waits for the local server to stop before relaunching, but ignores a failure, which would
      // otherwise keep the app from restarting.
      await bridge.killSidecar().catch(() => undefined)
      bridge.relaunch()
    },
    notify,
    // A request object is passed alone: its own options are the ones that count.
    fetch: (input, init) => (input instanceof Request ? pageFetch(input) : pageFetch(input, init)),
    getDefaultServer: async () => {
      const key = await bridge.getDefaultServerUrl().catch(() => null)
      // Three cases end as null: a failed request, no stored key and an empty key. Callers need to
      // check for null only.
      return key === null || key === "" ? null : key
    },
    setDefaultServer: (key) => bridge.setDefaultServerUrl(key),
    wslServers: os === "windows" ? bridge.wslServers : undefined,
    getDisplayBackend: () => bridge.getDisplayBackend().catch(() => null),
    setDisplayBackend: (backend) => bridge.setDisplayBackend(backend),
    webviewZoom: zoom?.webviewZoom ?? fallbackZoom,
    windowFullscreen: windowState.fullscreen ?? fallbackFullscreen,
    getPinchZoomEnabled: () => bridge.getPinchZoomEnabled(),
    setPinchZoomEnabled: (enabled) =>
      zoom === undefined ? bridge.setPinchZoomEnabled(enabled) : zoom.setPinchZoomEnabled(enabled),
    runDesktopMenuAction: async (action) => {
      const pageAction = PAGE_ZOOM_ACTIONS.get(action)
      // With a window zoom installed, "view.zoomIn" calls `zoom.zoomIn()` and the main process
      // hears nothing. Without one, the same action is sent over the bridge like the rest.
      if (zoom !== undefined && pageAction !== undefined) return pageAction(zoom)
      await bridge.runDesktopMenuAction(action)
    },
    checkAppExists: (name) => bridge.checkAppExists(name),
    readClipboardImage,
    credentials: windowState.credentials ?? createMemoryCredentialStore(),
  }
}
