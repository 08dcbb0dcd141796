// The browser's own offers do not belong in an app window: a "Save password?" bubble over the page after a
// person typed a provider's key, or a "Save address?" one, or the list of downloads dropped over the window's
// corner when an export starts (the shell keeps the file in the downloads folder itself). They are switched off
// in the profile's preferences, which Chromium reads at start and keeps.
import { mkdirSync, readFileSync } from "node:fs"
import { join } from "node:path"
import { replaceFile } from "../replace-file.ts"

const OFF = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  download_bubble: { partial_view_enabled: false },
}

type Json = Record<string, unknown>

const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value)

const merge = (into: Json, from: Json): Json => {
  const out: Json = { ...into }
  for (const [key, value] of Object.entries(from))
    out[key] = isRecord(value) && isRecord(out[key]) ? merge(out[key] as Json, value) : value
  return out
}

/** The preferences file of the profile's default browser profile, with the browser's offers off. */
export const switchOffBrowserOffers = (profile: string): void => {
  const folder = join(profile, "Default")
  const file = join(folder, "Preferences")
  let current: Json = {}
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"))
    if (isRecord(parsed)) current = parsed
  } catch {
    // None yet, or one the browser will replace: the offers are set on a fresh one.
  }
  mkdirSync(folder, { recursive: true })
  replaceFile(file, JSON.stringify(merge(current, OFF)))
}
