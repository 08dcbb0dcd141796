// Whether this installation predates the app's first run here: decided once, from what the user-data folder
// held before this run wrote anything into it, and remembered in the default store ever after.
import * as NodeFS from "node:fs"

export const OLD_LAYOUT_ELIGIBLE_KEY = "oldLayoutEligible"

export interface FolderEntry {
  readonly name: string
  readonly kind: "file" | "folder" | "other"
}

// Left by the operating system's file browsers, not by an earlier run of the app.
const SYSTEM_LITTER = new Set([".DS_Store", "Thumbs.db", "desktop.ini", ".localized"])

/** The folder's entries with their kinds; a missing or unreadable folder has none. */
export const listEntries = (folder: string): ReadonlyArray<FolderEntry> => {
  try {
    return NodeFS.readdirSync(folder, { withFileTypes: true }).map((entry) => ({
      name: entry.name,
      kind: entry.isFile() ? "file" : entry.isDirectory() ? "folder" : "other",
    }))
  } catch {
    return []
  }
}

/** Anything an earlier run could have left (stores, logs, window state, the browser profile) counts. */
export const hasExistingAppState = (entries: ReadonlyArray<FolderEntry>): boolean =>
  entries.some((entry) => !SYSTEM_LITTER.has(entry.name))

/** The settled answer: the stored one, else decided from `entries` now and stored. */
export const initializeOldLayoutEligibility = (
  entries: ReadonlyArray<FolderEntry>,
  store: { get(key: string): unknown; set(key: string, value: unknown): void },
): boolean => {
  const stored = store.get(OLD_LAYOUT_ELIGIBLE_KEY)
  if (typeof stored === "boolean") return stored
  const eligible = hasExistingAppState(entries)
  store.set(OLD_LAYOUT_ELIGIBLE_KEY, eligible)
  return eligible
}
