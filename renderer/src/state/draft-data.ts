// What a draft tab keeps in storage apart from the strip, so that a closed or promoted draft leaves nothing
// behind.

import type { Platform } from "../platform/platform.ts"
import { Persist } from "../storage/persist-target.ts"
import { removePersisted } from "../storage/persisted.ts"
import { draftPromptTarget } from "./prompt-store.ts"

/** The names of the stores kept per draft. */
export const draftPersistedKeys: readonly string[] = ["prompt"]

export const removeDraftData = (draftID: string, platform: Platform): void => {
  for (const name of draftPersistedKeys)
    removePersisted(name === "prompt" ? draftPromptTarget(draftID) : Persist.draft(draftID, name), platform)
}
