// Which applications can open a project folder on this machine: the system's file manager, then the editors
// each system offers. The ids are stored as the user's choice and must never change.
import type { Platform } from "../../platform/platform.ts"

export type OpenAppOS = "macos" | "windows" | "linux" | "unknown"

/** `label` is a dictionary key; `openWith` is what the platform's open and existence checks take. */
export interface OpenAppEntry {
  readonly id: string
  readonly label: string
  readonly icon: string
  readonly openWith: string
}

/** A menu option, its label translated; only the file manager has no `openWith`. */
export interface OpenAppOption {
  readonly id: string
  readonly label: string
  readonly icon: string
  readonly openWith?: string
}

export const FILE_MANAGER_ID = "finder"

type Navigatorish = { readonly platform?: string; readonly userAgent?: string }

export function detectOpenAppOS(
  platform: Pick<Platform, "platform" | "os">,
  navigator: Navigatorish | null = globalThis.navigator ?? null,
): OpenAppOS {
  if (platform.platform === "desktop" && platform.os !== undefined) return platform.os
  if (navigator === null) return "unknown"
  const text = (navigator.platform || navigator.userAgent || "").toLowerCase()
  if (text.includes("mac")) return "macos"
  if (text.includes("win")) return "windows"
  if (text.includes("linux")) return "linux"
  return "unknown"
}

export function openAppFileManager(os: OpenAppOS): { readonly label: string; readonly icon: string } {
  if (os === "macos") return { label: "session.header.open.finder", icon: "finder" }
  if (os === "windows") return { label: "session.header.open.fileExplorer", icon: "file-explorer" }
  return { label: "session.header.open.fileManager", icon: "finder" }
}

// macOS opens an application by its bundle name. Terminals are offered there only: `open -a` hands them the
// folder, whereas started directly with a folder operand a terminal would try to run it.
export const MACOS_OPEN_APPS: ReadonlyArray<OpenAppEntry> = [
  { id: "vscode", label: "session.header.open.vscode", icon: "vscode", openWith: "Visual Studio Code" },
  { id: "cursor", label: "session.header.open.cursor", icon: "cursor", openWith: "Cursor" },
  { id: "zed", label: "session.header.open.zed", icon: "zed", openWith: "Zed" },
  { id: "textmate", label: "session.header.open.textmate", icon: "textmate", openWith: "TextMate" },
  { id: "antigravity", label: "session.header.open.antigravity", icon: "antigravity", openWith: "Antigravity" },
  { id: "terminal", label: "session.header.open.terminal", icon: "terminal", openWith: "Terminal" },
  { id: "iterm2", label: "session.header.open.iterm2", icon: "iterm2", openWith: "iTerm" },
  { id: "ghostty", label: "session.header.open.ghostty", icon: "ghostty", openWith: "Ghostty" },
  { id: "warp", label: "session.header.open.warp", icon: "warp", openWith: "Warp" },
  { id: "xcode", label: "session.header.open.xcode", icon: "xcode", openWith: "Xcode" },
  {
    id: "android-studio",
    label: "session.header.open.androidStudio",
    icon: "android-studio",
    openWith: "Android Studio",
  },
]

// Elsewhere the program itself is started with the folder as its operand: editors whose command takes one.
const EDITOR_COMMAND_APPS: ReadonlyArray<OpenAppEntry> = [
  { id: "vscode", label: "session.header.open.vscode", icon: "vscode", openWith: "code" },
  { id: "cursor", label: "session.header.open.cursor", icon: "cursor", openWith: "cursor" },
  { id: "zed", label: "session.header.open.zed", icon: "zed", openWith: "zed" },
  { id: "antigravity", label: "session.header.open.antigravity", icon: "antigravity", openWith: "antigravity" },
]

export const WINDOWS_OPEN_APPS = EDITOR_COMMAND_APPS
export const LINUX_OPEN_APPS = EDITOR_COMMAND_APPS

export function openAppList(os: OpenAppOS): ReadonlyArray<OpenAppEntry> {
  if (os === "macos") return MACOS_OPEN_APPS
  if (os === "windows") return WINDOWS_OPEN_APPS
  return LINUX_OPEN_APPS
}

/** The file manager, then the applications found installed, in list order. */
export function openAppOptions(
  os: OpenAppOS,
  installed: Readonly<Record<string, boolean>>,
  t: (key: string) => string,
): ReadonlyArray<OpenAppOption> {
  const manager = openAppFileManager(os)
  return [
    { id: FILE_MANAGER_ID, label: t(manager.label), icon: manager.icon },
    ...openAppList(os)
      .filter((entry) => installed[entry.id] === true)
      .map((entry) => ({ ...entry, label: t(entry.label) })),
  ]
}
