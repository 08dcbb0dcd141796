// Folders of the user's home (and on macOS of the disk's root) that a watch of an enclosing directory
// leaves alone: the operating system guards them behind permission prompts or keeps busy private data
// there, and watching them would flood the watcher or prompt the user.
import { realpathSync } from "node:fs"
import { homedir } from "node:os"
import { lazy } from "../../runtime/lazy.ts"
import * as Platform from "../../runtime/platform.ts"

export const DARWIN_HOME: ReadonlyArray<string> = [
  "Music",
  "Pictures",
  "Movies",
  "Downloads",
  "Desktop",
  "Documents",
  "Public",
  "Applications",
  "Library",
]

/** Below `<home>/Library`. */
export const DARWIN_LIBRARY: ReadonlyArray<string> = [
  "Application Support/AddressBook",
  "Calendars",
  "Mail",
  "Messages",
  "Safari",
  "Cookies",
  "Application Support/com.apple.TCC",
  "PersonalizationPortrait",
  "Metadata/CoreSpotlight",
  "Suggestions",
]

export const DARWIN_ROOT: ReadonlyArray<string> = [
  "/.DocumentRevisions-V100",
  "/.Spotlight-V100",
  "/.Trashes",
  "/.fseventsd",
]

export const WIN32_HOME: ReadonlyArray<string> = [
  "AppData",
  "Downloads",
  "Desktop",
  "Documents",
  "Pictures",
  "Music",
  "Videos",
  "OneDrive",
]

/** The platform's protected paths for a user whose home is `home`. */
export const forPlatform = (platform: Platform.Platform, home: string): ReadonlyArray<string> => {
  const path = Platform.path(platform)
  if (platform.os === "darwin") {
    const library = path.join(home, "Library")
    return [
      ...DARWIN_HOME.map((name) => path.join(home, name)),
      ...DARWIN_LIBRARY.map((name) => path.join(library, name)),
      ...DARWIN_ROOT,
    ]
  }
  if (platform.os === "win32") return WIN32_HOME.map((name) => path.join(home, name))
  return []
}

/** Those of `paths` strictly below `directory`; the directory itself and anything outside it are left out. */
export const within = (
  platform: Platform.Platform,
  paths: ReadonlyArray<string>,
  directory: string,
): ReadonlyArray<string> => {
  const path = Platform.path(platform)
  return paths.filter((candidate) => {
    // Relative paths of the Windows flavour compare drive and names without regard to case.
    const relative = path.relative(directory, candidate)
    if (relative === "" || path.isAbsolute(relative)) return false
    return relative !== ".." && !relative.startsWith(`..${path.sep}`)
  })
}

// The watched directories are real paths, so a home reached through a link is followed to match them.
const realHome = (): string => {
  const home = homedir()
  try {
    return realpathSync(home)
  } catch {
    return home
  }
}

/** This machine's list, with the home folder read once. */
export const host = lazy(() => forPlatform(Platform.host, realHome()))

/** This machine's protected paths strictly below `directory`. */
export const protecteds = (directory: string): ReadonlyArray<string> => within(Platform.host, host(), directory)
