// Names of the storages persisted stores live in. They must stay stable across runs (stored data is found
// by them), be distinct per window, server scope, workspace and draft, and tell the desktop shell's store-file
// cleanup which stores are drafts. Every name starts with "tarnwick." so that local-storage eviction knows
// the app's own keys.

import { base64Encode } from "../encoding/base64.ts"

/** The storage shared by every window. */
export const GLOBAL_STORAGE = "tarnwick.global.dat"
/** The desktop default store, where targets without a storage live and legacy keys are looked up. */
export const LEGACY_STORAGE = "default.dat"

const DRAFT_PREFIX = "tarnwick.draft."

// Injective and safe in a file name: letters, digits and "-" stay, every other UTF-8 byte becomes "_" and
// two hex digits.
const namePart = (text: string): string => {
  let out = ""
  for (const char of text) {
    if (/^[A-Za-z0-9-]$/.test(char)) {
      out += char
      continue
    }
    for (const byte of new TextEncoder().encode(char)) out += `_${byte.toString(16).padStart(2, "0")}`
  }
  return out
}

export const windowStorage = (windowID: string): string => `tarnwick.window.${namePart(windowID)}.dat`

export const serverStorage = (scope: string): string => `tarnwick.server.${namePart(scope)}.dat`

/** `directory` as given; callers pass the normalised path key for the current name. */
export const workspaceStorage = (scope: string, directory: string): string =>
  `tarnwick.workspace.${namePart(scope)}.${base64Encode(directory)}.dat`

export const sessionStorageName = (scope: string, directory: string, sessionID: string): string =>
  `tarnwick.session.${namePart(scope)}.${base64Encode(directory)}.${namePart(sessionID)}.dat`

export const draftStorage = (draftID: string): string => `${DRAFT_PREFIX}${namePart(draftID)}.dat`

export const isDraftStorage = (name: string): boolean => name.startsWith(DRAFT_PREFIX) && name.endsWith(".dat")
