// The applications a page may have a folder opened with, by the name each system's open takes: bundle names
// for `open -a` on macOS, commands elsewhere. The page offers the same names; anything else it sends is refused,
// so a page can never have main start a program of its own choosing.

export type OpenWithSystem = "darwin" | "win32" | "other"

// Elsewhere the editors whose command takes the folder as its operand.
const EDITOR_COMMANDS: ReadonlyArray<string> = ["code", "cursor", "zed", "antigravity"]

export const OPEN_WITH_NAMES: Readonly<Record<OpenWithSystem, ReadonlyArray<string>>> = {
  darwin: [
    "Visual Studio Code",
    "Cursor",
    "Zed",
    "TextMate",
    "Antigravity",
    "Terminal",
    "iTerm",
    "Ghostty",
    "Warp",
    "Xcode",
    "Android Studio",
  ],
  win32: EDITOR_COMMANDS,
  other: EDITOR_COMMANDS,
}

export const openWithSystem = (platform: string): OpenWithSystem =>
  platform === "darwin" || platform === "win32" ? platform : "other"

export const isOpenWithName = (name: unknown, platform: string): name is string =>
  typeof name === "string" && OPEN_WITH_NAMES[openWithSystem(platform)].includes(name)
