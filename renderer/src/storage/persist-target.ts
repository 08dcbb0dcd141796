// Where a persisted store lives: its storage target, the `Persist` builders of the targets in use, and the
// per-window resolution applied before a store is bound.

import { isDrivePath, pathKey } from "../paths/path-key.ts"
import {
  draftStorage,
  GLOBAL_STORAGE,
  serverStorage,
  sessionStorageName,
  windowStorage,
  workspaceStorage,
} from "./storage-names.ts"

export interface PersistTarget {
  key: string
  storage?: string
  legacy?: readonly string[]
  legacyStorageNames?: readonly string[]
  migrate?: (value: unknown) => unknown
  draft?: boolean
  scope?: "window"
}

/** A server's storage scope; "local" is the built-in local server's. */
export type ServerScope = string
export const LOCAL_SCOPE: ServerScope = "local"

export const toTarget = (target: PersistTarget | string): PersistTarget =>
  typeof target === "string" ? { key: target } : target

const withLegacy = (target: PersistTarget, legacy: readonly string[] | undefined): PersistTarget =>
  legacy && legacy.length > 0 ? { ...target, legacy } : target

/** Older storage names of a workspace directory: the raw spelling and, for a drive path, its backslash form. */
export const legacyWorkspaceStorage = (directory: string, scope: ServerScope = LOCAL_SCOPE): string[] | undefined => {
  const key = pathKey(directory)
  const current = workspaceStorage(scope, key)
  const names = new Set<string>()
  names.add(workspaceStorage(scope, directory))
  if (isDrivePath(key)) names.add(workspaceStorage(scope, key.replaceAll("/", "\\")))
  names.delete(current)
  return names.size > 0 ? [...names] : undefined
}

const workspaceTarget = (scope: ServerScope, directory: string, key: string, legacy?: readonly string[]) => {
  const legacyStorageNames = legacyWorkspaceStorage(directory, scope)
  return withLegacy(
    {
      key,
      storage: workspaceStorage(scope, pathKey(directory)),
      ...(legacyStorageNames ? { legacyStorageNames } : {}),
    },
    legacy,
  )
}

const sessionTarget = (scope: ServerScope, directory: string, sessionID: string, key: string) => ({
  key,
  storage: sessionStorageName(scope, pathKey(directory), sessionID),
})

export const Persist = {
  global: (key: string, legacy?: readonly string[]): PersistTarget =>
    withLegacy({ key, storage: GLOBAL_STORAGE }, legacy),
  window: (key: string): PersistTarget => ({ key, scope: "window" }),
  draft: (draftID: string, key: string): PersistTarget => ({ key, storage: draftStorage(draftID), draft: true }),
  /** Prompt state carries attachments, so it goes to the draft store where there is one. Idempotent. */
  prompt: (target: PersistTarget | string): PersistTarget => ({ ...toTarget(target), draft: true }),
  serverGlobal: (scope: ServerScope, key: string, legacy?: readonly string[]): PersistTarget =>
    withLegacy({ key, storage: serverStorage(scope) }, legacy),
  serverWorkspace: (scope: ServerScope, directory: string, key: string, legacy?: readonly string[]) =>
    workspaceTarget(scope, directory, key, legacy),
  serverScoped: (
    scope: ServerScope,
    directory: string,
    sessionID: string | undefined,
    key: string,
    legacy?: readonly string[],
  ): PersistTarget =>
    sessionID
      ? withLegacy(sessionTarget(scope, directory, sessionID, key), legacy)
      : workspaceTarget(scope, directory, key, legacy),
  serverSession: (scope: ServerScope, directory: string, sessionID: string, key: string): PersistTarget =>
    sessionTarget(scope, directory, sessionID, key),
}

/** What `resolveTarget` needs of the platform. */
export interface TargetPlatform {
  platform: string
  windowID?: string | number
}

export const resolveTarget = (target: PersistTarget, platform: TargetPlatform): PersistTarget => {
  if (target.scope !== "window") return target
  if (platform.platform === "desktop" && (platform.windowID === undefined || platform.windowID === ""))
    return { ...target, storage: GLOBAL_STORAGE }
  return { ...target, storage: windowStorage(platform.platform === "desktop" ? String(platform.windowID) : "browser") }
}
