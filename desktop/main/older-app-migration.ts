// The one-time move from the older app: its settings and the pages' stores were ".dat" files (JSON objects)
// in a data folder of its own. At the first start here each file's keys are copied into the store of the same
// name, never over a key the store already holds; a mark in the default store keeps it from running again.
// Nothing in the older folder can stop start-up: an unlistable folder, an unreadable or non-object file, or a
// name no store can have is logged and passed over.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import type { LogWriter } from "./log-writer.ts"

/** True in the default store once the migration has run. */
export const OLDER_APP_MIGRATED_KEY = "olderAppMigrated"
/** The older app's folder name inside the platform's data folder, unless start-up is given another. */
export const OLDER_APP_FOLDER_NAME = "com.velmora.desktop"

const SCOPE = "main"
const PREFIX = "older-app migration:"

export interface MigrationStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  has(key: string): boolean
}

/** The platform's data folder, where the older app kept its own folder. */
export const olderAppDataFolder = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string => {
  if (platform === "darwin") return NodePath.join(home, "Library", "Application Support")
  if (platform === "win32") return env.APPDATA || NodePath.join(home, "AppData", "Roaming")
  return env.XDG_DATA_HOME || NodePath.join(home, ".local", "share")
}

/** The store a file lands in: the settings file's own name without ".dat", every other file under its name. */
export const migratedStoreName = (fileName: string): string =>
  fileName === "tarnwick.settings.dat" ? "tarnwick.settings" : fileName

const message = (error: unknown) => (error instanceof Error ? error.message : String(error))

/** Merges one file into its store: the keys it adds and the keys the store already had. */
export const migrateFile = (
  path: string,
  fileName: string,
  openStore: (name: string) => MigrationStore,
  log: LogWriter,
): void => {
  let parsed: unknown
  try {
    parsed = JSON.parse(NodeFS.readFileSync(path, "utf8"))
  } catch (error) {
    log(SCOPE, `${PREFIX} failed to parse`, { file: fileName, error: message(error) }, "warn")
    return
  }
  // An array or a bare value holds no keys a store could take.
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    log(SCOPE, `${PREFIX} failed to parse`, { file: fileName, error: "not a JSON object" }, "warn")
    return
  }
  const storeName = migratedStoreName(fileName)
  const migrated: Array<string> = []
  const skipped: Array<string> = []
  try {
    const store = openStore(storeName)
    for (const [key, value] of Object.entries(parsed)) {
      if (store.has(key)) {
        skipped.push(key)
        continue
      }
      store.set(key, value)
      migrated.push(key)
    }
  } catch (error) {
    log(SCOPE, `${PREFIX} failed to merge`, { file: fileName, store: storeName, error: message(error) }, "warn")
    return
  }
  log(SCOPE, `${PREFIX} migrated ${fileName} → ${storeName}`, { migrated, skipped })
}

export interface MigrationInput {
  /** The older app's own folder. */
  readonly folder: string
  readonly defaultStore: MigrationStore
  readonly openStore: (name: string) => MigrationStore
  readonly log: LogWriter
}

/** Runs once per installation; the mark is set even when files failed, so none is tried again. */
export const migrateOlderApp = (input: MigrationInput): void => {
  const { folder, defaultStore, log } = input
  if (defaultStore.get(OLDER_APP_MIGRATED_KEY) === true) {
    log(SCOPE, `${PREFIX} already done, skipping`, {})
    return
  }
  log(SCOPE, `${PREFIX} starting`, { dir: folder })
  if (!NodeFS.existsSync(folder)) {
    log(SCOPE, `${PREFIX} no older app data directory found, nothing to migrate`, {})
    defaultStore.set(OLDER_APP_MIGRATED_KEY, true)
    return
  }
  let names: Array<string>
  try {
    names = NodeFS.readdirSync(folder)
  } catch (error) {
    // Nothing was read (a folder without the right to list it, say): the next start tries again.
    log(SCOPE, `${PREFIX} failed to list`, { dir: folder, error: message(error) }, "warn")
    return
  }
  for (const name of names) {
    if (name.endsWith(".dat")) migrateFile(NodePath.join(folder, name), name, input.openStore, log)
  }
  log(SCOPE, `${PREFIX} complete`, {})
  defaultStore.set(OLDER_APP_MIGRATED_KEY, true)
}
