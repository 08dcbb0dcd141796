// What a draft tab keeps in storage apart from the strip, so that a closed or promoted draft leaves nothing
// behind.

import { removePersisted } from "../persisted/persisted.ts"
import type { Platform } from "../platform/platform.ts"
import { draftPromptTarget } from "./prompt-store.ts"

/** A draft keeps only its prompt. */
export const removeDraftData = (draftID: string, platform: Platform): void =>
  removePersisted(draftPromptTarget(draftID), platform)
