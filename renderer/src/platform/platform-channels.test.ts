/*
 * Checks which messages a desktop platform sends to the main process for each operation in a
 * table. A case names an operation, calls it on a platform built over a scripted bridge, and gives
 * the channels and arguments it must produce, in order. The bridge logs its messages in `traffic`,
 * and a case passes when that whole log equals the expected list, so an extra message fails it as
 * surely as a missing one. Bridge, zoom and platform are made anew for each case; the scripted
 * answers are shared.
 */
import { describe, expect, test } from "vitest"
import { createWebviewZoom } from "../desktop/zoom.ts"
import { createPlatform } from "./desktop-platform.ts"
import type { Platform } from "./platform.ts"
import { type ChannelAnswers, createScriptedDesktopBridge, REQUEST_CHANNELS } from "./scripted-desktop-bridge.ts"

/**
 * `detectOs` reads this string as "windows". The WSL cases need that system, as does the
 * `openPath` case that resolves the app's name to a program path before opening.
 */
const WINDOWS = "Mozilla/5.0 (Windows NT 10.0; Win64; x64)"

// Every channel answers; the picker and path channels with what their callers go on with.
const answers: ChannelAnswers = {
  ...(Object.fromEntries(REQUEST_CHANNELS.map((channel) => [channel, () => null])) as ChannelAnswers),
  "open-file-picker": () => ({ token: "t1", files: [{ path: "/home/a.txt", name: "a.txt", size: 1 }] }),
  "read-picked-file": () => new Uint8Array([65]),
  "resolve-app-path": (name: string) => `C:/Apps/${name}.exe`,
  "get-window-focused": () => true,
  "store-keys": () => ["k0", "k1"],
  "store-length": () => 2,
}

/**
 * Serves as both the argument and the expected channel argument, so its case shows the record
 * arriving with the same field values.
 */
const record = { error: "boom", url: "/", version: "1", platform: "desktop", os: "windows" }

/**
 * Each row holds the test's label, the call, and the full expected log. Operations are optional on
 * `Platform`, hence the `?.`: where one is absent the call sends nothing, the log stays empty and
 * the row fails, because no row expects an empty list. Listening is logged too, as "on:" and the
 * channel, so subscribing to WSL events gives that entry before the subscribe request. The zoom
 * rows each count from a new zoom state: zooming out expects 0.8, not one step down from the 1.2
 * of the row before it.
 */
const cases: Array<[string, (platform: Platform) => unknown, Array<[string, ...unknown[]]>]> = [
  [
    "openDirectoryPickerDialog",
    (p) => p.openDirectoryPickerDialog?.({ title: "Pick" }),
    [["open-directory-picker", { multiple: false, title: "Pick" }]],
  ],
  [
    "openAttachmentPickerDialog",
    (p) => p.openAttachmentPickerDialog?.({ multiple: true, extensions: ["txt"] }, () => undefined),
    [
      ["open-file-picker", { multiple: true, title: undefined, defaultPath: undefined, extensions: ["txt"] }],
      ["read-picked-file", "t1", "/home/a.txt"],
      ["release-picked-files", "t1"],
    ],
  ],
  [
    "saveFilePickerDialog",
    (p) => p.saveFilePickerDialog?.({ defaultPath: "session.json" }),
    [["save-file-picker", { title: undefined, defaultPath: "session.json" }]],
  ],
  ["writeTextFile", (p) => p.writeTextFile?.("/a", "text"), [["write-text-file", "/a", "text"]]],
  ["openExternal", (p) => p.openExternal?.("https://x.test"), [["open-external", "https://x.test"]]],
  ["openLocalFile", (p) => p.openLocalFile?.("file:///a"), [["open-local-file", "file:///a"]]],
  [
    "openPath with an app on Windows",
    (p) => p.openPath?.("/a", "Code"),
    [
      ["resolve-app-path", "Code"],
      ["open-path", "/a", "C:/Apps/Code.exe"],
    ],
  ],
  ["openPath without an app", (p) => p.openPath?.("/a"), [["open-path", "/a", undefined]]],
  ["revealPath", (p) => p.revealPath?.("/a"), [["reveal-path", "/a"]]],
  ["storage getItem", (p) => p.storage?.().getItem("k"), [["store-get", "default.dat", "k"]]],
  ["storage setItem", (p) => p.storage?.("s.dat").setItem("k", "v"), [["store-set", "s.dat", "k", "v"]]],
  ["storage removeItem", (p) => p.storage?.("s.dat").removeItem("k"), [["store-delete", "s.dat", "k"]]],
  ["storage clear", (p) => p.storage?.("s.dat").clear(), [["store-clear", "s.dat"]]],
  ["storage key", (p) => p.storage?.("s.dat").key(1), [["store-keys", "s.dat"]]],
  ["storage length", (p) => p.storage?.("s.dat").length, [["store-length", "s.dat"]]],
  ["storage getLength", (p) => p.storage?.("s.dat").getLength(), [["store-length", "s.dat"]]],
  ["draftStore getItem", (p) => p.draftStore?.getItem("d"), [["draft-get", "d"]]],
  ["draftStore setItem", (p) => p.draftStore?.setItem("d", '"x"'), [["draft-set", "d", '"x"']]],
  ["draftStore removeItem", (p) => p.draftStore?.removeItem("d"), [["draft-delete", "d"]]],
  ["updater check", (p) => p.updater?.check(), [["updater-check"]]],
  ["updater download", (p) => p.updater?.download(), [["updater-download"]]],
  ["updater install", (p) => p.updater?.install(), [["updater-install"]]],
  ["updater onOpenRequest", (p) => p.updater?.onOpenRequest(() => undefined), [["on:updater-open"]]],
  ["exportDebugLogs", (p) => p.exportDebugLogs?.(), [["export-debug-logs"]]],
  ["setForceFocus", (p) => p.setForceFocus?.(true), [["set-force-focus", true]]],
  ["recordFatalRendererError", (p) => p.recordFatalRendererError?.(record), [["record-fatal-renderer-error", record]]],
  ["restart", (p) => p.restart?.(), [["kill-sidecar"], ["relaunch"]]],
  ["notify while focused", (p) => p.notify?.("Done"), [["get-window-focused"]]],
  ["getDefaultServer", (p) => p.getDefaultServer?.(), [["get-default-server-url"]]],
  ["setDefaultServer", (p) => p.setDefaultServer?.("wsl:Ubuntu"), [["set-default-server-url", "wsl:Ubuntu"]]],
  ["getDisplayBackend", (p) => p.getDisplayBackend?.(), [["get-display-backend"]]],
  ["setDisplayBackend", (p) => p.setDisplayBackend?.("wayland"), [["set-display-backend", "wayland"]]],
  ["getPinchZoomEnabled", (p) => p.getPinchZoomEnabled?.(), [["get-pinch-zoom-enabled"]]],
  ["setPinchZoomEnabled", (p) => p.setPinchZoomEnabled?.(true), [["set-pinch-zoom-enabled", true]]],
  [
    "runDesktopMenuAction of a window action",
    (p) => p.runDesktopMenuAction?.("window.new"),
    [["run-desktop-menu-action", "window.new"]],
  ],
  [
    "runDesktopMenuAction zoom in, run by the page",
    (p) => p.runDesktopMenuAction?.("view.zoomIn"),
    [["set-zoom-factor", 1.2]],
  ],
  ["runDesktopMenuAction zoom out", (p) => p.runDesktopMenuAction?.("view.zoomOut"), [["set-zoom-factor", 0.8]]],
  ["runDesktopMenuAction reset zoom", (p) => p.runDesktopMenuAction?.("view.resetZoom"), [["set-zoom-factor", 1]]],
  ["checkAppExists", (p) => p.checkAppExists?.("Xcode"), [["check-app-exists", "Xcode"]]],
  ["readClipboardImage", (p) => p.readClipboardImage?.(), [["read-clipboard-image"]]],
  ["wslServers getState", (p) => p.wslServers?.getState(), [["wsl-servers-get-state"]]],
  [
    "wslServers subscribe and unsubscribe",
    (p) => p.wslServers?.subscribe(() => undefined)(),
    [["on:wsl-servers-event"], ["wsl-servers-subscribe"], ["wsl-servers-unsubscribe"]],
  ],
  ["wslServers probeRuntime", (p) => p.wslServers?.probeRuntime(), [["wsl-servers-probe-runtime"]]],
  ["wslServers refreshDistros", (p) => p.wslServers?.refreshDistros(), [["wsl-servers-refresh-distros"]]],
  ["wslServers installWsl", (p) => p.wslServers?.installWsl(), [["wsl-servers-install-wsl"]]],
  [
    "wslServers installDistro",
    (p) => p.wslServers?.installDistro("Ubuntu"),
    [["wsl-servers-install-distro", "Ubuntu"]],
  ],
  [
    "wslServers probeAddable",
    (p) => p.wslServers?.probeAddable(["Ubuntu"]),
    [["wsl-servers-probe-addable", ["Ubuntu"]]],
  ],
  [
    "wslServers installTarnwick",
    (p) => p.wslServers?.installTarnwick("Ubuntu"),
    [["wsl-servers-install-tarnwick", "Ubuntu"]],
  ],
  ["wslServers openTerminal", (p) => p.wslServers?.openTerminal("Ubuntu"), [["wsl-servers-open-terminal", "Ubuntu"]]],
  ["wslServers addServer", (p) => p.wslServers?.addServer("Ubuntu"), [["wsl-servers-add", "Ubuntu"]]],
  ["wslServers removeServer", (p) => p.wslServers?.removeServer("w1"), [["wsl-servers-remove", "w1"]]],
  ["wslServers startServer", (p) => p.wslServers?.startServer("w1"), [["wsl-servers-start", "w1"]]],
]

describe("each platform operation goes to its bridge channel", () => {
  // Vitest spreads each row into the three parameters and puts its first element, the label, in
  // place of `%s`.
  test.each(cases)("%s", async (_name, run, expected) => {
    // The bridge copies the answers into a map of its own and starts with an empty log, so sharing
    // `answers` between cases carries nothing from one to the next.
    const bridge = createScriptedDesktopBridge(answers)
    // Zoom gets the same bridge as the platform, so the `set-zoom-factor` message of a zoom menu
    // action lands in the log that is compared.
    const zoom = createWebviewZoom(bridge, { os: "windows" })
    const platform = createPlatform({ bridge, version: "1", userAgent: WINDOWS, zoom })
    // Gives messages sent one microtask after creation time to be logged before the log is
    // emptied. The array is emptied in place because the bridge keeps pushing to that same array.
    await Promise.resolve()
    // What the zoom state itself asks at its creation is not the operation's.
    bridge.traffic.length = 0
    // Operations of several steps, such as the file picker with its open, read and release, must
    // finish before the log is compared. Awaiting also accepts the rows that return no promise,
    // and the bridge logs a request before its first await, so those messages are already there.
    await run(platform)
    // `toEqual` ignores object properties that are undefined but compares array lengths. The
    // undefined `title` in the picker rows could therefore be left out, while the trailing
    // undefined of `open-path` without an app is a real third element and has to stay.
    expect(bridge.traffic).toEqual(expected)
  })
})
