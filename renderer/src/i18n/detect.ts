/** Which locale a page starts in: the stored choice, else the browser's preferred languages. */

import { DESKTOP_NATIVE_LOCALE_TAGS, LOCALES, type Locale, normalizeLocale } from "../locales/locales.ts"
import { GLOBAL_STORAGE } from "../storage/storage-names.ts"

type LanguageAndScript = { readonly language: string; readonly script: string | undefined }

// Likely subtags are filled in on both sides, so "zh-TW" meets the traditional-script code and "en-GB" meets "en".
function parseTag(tag: string): LanguageAndScript | undefined {
  try {
    const locale = new Intl.Locale(tag).maximize()
    return { language: locale.language, script: locale.script }
  } catch {
    return undefined
  }
}

const catalogue = LOCALES.flatMap((code) => {
  const parsed = parseTag(DESKTOP_NATIVE_LOCALE_TAGS[code])
  return parsed === undefined ? [] : [{ code, ...parsed }]
})

export function detectDesktopNativeLocale(languages: ReadonlyArray<string>): Locale {
  for (const tag of languages) {
    const parsed = parseTag(tag)
    if (parsed === undefined) continue
    if (parsed.language === "no" || parsed.language === "nb" || parsed.language === "nn") return "no"
    const match = catalogue.find((entry) => entry.language === parsed.language && entry.script === parsed.script)
    if (match !== undefined) return match.code
  }
  return "en"
}

type PreferredLanguages = { readonly languages?: ReadonlyArray<string>; readonly language?: string }

function browserNavigator(): PreferredLanguages | undefined {
  return typeof window === "undefined" || typeof navigator === "undefined" ? undefined : navigator
}

/** "en" outside a browser; an empty preference list falls back to the single preferred language. */
export function detectLocale(environment: PreferredLanguages | undefined = browserNavigator()): Locale {
  if (environment === undefined) return "en"
  const languages = environment.languages ?? []
  if (languages.length > 0) return detectDesktopNativeLocale(languages)
  return detectDesktopNativeLocale(environment.language === undefined ? [] : [environment.language])
}

// The local-storage form of the global store's language record.
export const STORED_LOCALE_KEY = `${GLOBAL_STORAGE}:language`

export function readStoredLocale(storage: Pick<Storage, "getItem"> | undefined = pageStorage()): Locale | undefined {
  if (storage === undefined) return undefined
  let text: string | null
  try {
    text = storage.getItem(STORED_LOCALE_KEY)
  } catch {
    return undefined
  }
  if (text === null) return undefined
  try {
    const record: unknown = JSON.parse(text)
    if (typeof record !== "object" || record === null) return undefined
    const locale = (record as { locale?: unknown }).locale
    return typeof locale === "string" ? normalizeLocale(locale) : undefined
  } catch {
    return undefined
  }
}

function pageStorage(): Storage | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage
  } catch {
    // A page whose storage is denied reads as having none.
    return undefined
  }
}
