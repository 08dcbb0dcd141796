// The language a desktop window opens in, read before the Language context exists so that a window never
// shows English texts first. The stored record is searched as text, not parsed: older writes are not always
// valid JSON.

import { loadLocaleDict } from "../i18n/dictionaries.ts"
import { type Locale, normalizeLocale } from "../locales/locales.ts"
import type { Platform } from "../platform/platform.ts"
import { GLOBAL_STORAGE, LEGACY_STORAGE } from "../storage/storage-names.ts"

const LOCALE_FIELD = /"locale"\s*:\s*"([^"]*)"/

export const readSavedLocale = async (platform: Pick<Platform, "storage">): Promise<Locale | undefined> => {
  const storage = platform.storage
  if (storage === undefined) return undefined
  const read = (name: string, key: string) =>
    storage(name)
      .getItem(key)
      .catch(() => null)
  const text = (await read(GLOBAL_STORAGE, "language")) ?? (await read(LEGACY_STORAGE, "language.v1"))
  if (text === null) return undefined
  const match = LOCALE_FIELD.exec(text)
  if (match === null) return undefined
  const code = normalizeLocale(match[1])
  // The Language context falls back to English on its own when this load fails.
  if (code !== "en") await loadLocaleDict(code).catch(() => undefined)
  return code
}
