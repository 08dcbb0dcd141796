/**
 * The merged dictionaries of the locales: English base first, then the locale's app texts, then its UI kit texts.
 * Every key of the English base is thus in every merged dictionary; a key a locale does not translate keeps its
 * English text.
 */

import type { Locale } from "../locales/locales.ts"
import { dict as uiEnglish } from "../ui/dictionary/en.ts"
import { dict as appEnglish } from "./dictionary/en.ts"
import { appDictionaryModules, uiDictionaryModules } from "./dictionary-modules.ts"

export type Dictionary = Readonly<Record<string, string>>

type Nested = { readonly [key: string]: string | Nested }

/** Dictionaries are written flat, but a nested one is accepted: its paths are joined with points. */
export function flattenDictionary(source: Nested, prefix = ""): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(source)) {
    const path = prefix === "" ? key : `${prefix}.${key}`
    if (typeof value === "string") out[path] = value
    else Object.assign(out, flattenDictionary(value, path))
  }
  return out
}

// A key in both English families takes the UI kit text.
export const base: Dictionary = { ...flattenDictionary(appEnglish), ...flattenDictionary(uiEnglish) }

const dicts = new Map<Locale, Dictionary>([["en", base]])

export function cachedDict(code: Locale): Dictionary | undefined {
  return dicts.get(code)
}

export async function loadDict(code: Locale): Promise<Dictionary> {
  const cached = dicts.get(code)
  if (cached !== undefined || code === "en") return cached ?? base
  const [app, ui] = await Promise.all([appDictionaryModules[code](), uiDictionaryModules[code]()])
  const merged: Dictionary = { ...base, ...flattenDictionary(app.dict), ...flattenDictionary(ui.dict) }
  dicts.set(code, merged)
  return merged
}

/** Warms the cache before the app is shown; the result is read later through the language context. */
export async function loadLocaleDict(code: Locale): Promise<void> {
  await loadDict(code)
}
