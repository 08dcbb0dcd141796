/**
 * The Language context of a window: the chosen locale (kept in the global store), its merged dictionary loaded
 * on demand, translation and plural look-ups, the reading direction, the page's language attributes and cookie,
 * and, in the desktop app, the native texts handed to the main process.
 */
import { batch, createEffect, createMemo, createSignal, on } from "solid-js"
import { createStore } from "solid-js/store"
import {
  DESKTOP_NATIVE_LABELS,
  DESKTOP_NATIVE_LOCALE_TAGS,
  LOCALES,
  type Locale,
  localeDirection,
  normalizeLocale,
} from "../locales/locales.ts"
import { createDesktopNativeBundle, DESKTOP_NATIVE_ENGLISH, type DesktopNativeBundle } from "../locales/native.ts"
import { persisted } from "../persisted/persisted.ts"
import { Persist } from "../storage/persist-target.ts"
import { createSimpleContext } from "../ui/context.tsx"
import { pluralCategory, pluralKey } from "../ui/plural.ts"
import { resolveTemplate, type TemplateParams } from "../ui/template.ts"
import { localeCookie } from "./cookie.ts"
import { detectLocale, readStoredLocale } from "./detect.ts"
import { base, cachedDict, type Dictionary, loadDict } from "./dictionaries.ts"

export type Direction = "ltr" | "rtl"

export type LanguageProviderProps = {
  /** Read once, when the provider is created. */
  readonly locale?: string
  /** Desktop only: receives the native texts after every finished dictionary load. */
  readonly onNativeTranslations?: (bundle: DesktopNativeBundle) => void
}

export type LanguageContext = {
  readonly ready: () => boolean
  readonly locale: () => Locale
  readonly intl: () => string
  readonly direction: () => Direction
  readonly layoutLocale: () => string
  readonly locales: ReadonlyArray<Locale>
  readonly label: (code: Locale) => string
  readonly t: (key: string, params?: TemplateParams) => string
  readonly plural: (key: string, count: number, params?: TemplateParams) => string
  readonly setLocale: (code: string) => void
  readonly setDirection: (direction: Direction) => void
}

export const LANGUAGE_TARGET = Persist.global("language", ["language.v1"])

const startupLocale = (): Locale => readStoredLocale() ?? detectLocale()

function initialLocale(props: LanguageProviderProps): Locale {
  if (props.locale !== undefined && props.locale !== "") return normalizeLocale(props.locale)
  return startupLocale()
}

function createLanguage(props: LanguageProviderProps): LanguageContext {
  const initial = initialLocale(props)
  const onNativeTranslations = props.onNativeTranslations
  const [stored, setStored, , ready] = persisted(LANGUAGE_TARGET, createStore({ locale: initial as string }))

  const locale = createMemo(() => normalizeLocale(stored.locale))
  const intl = () => DESKTOP_NATIVE_LOCALE_TAGS[locale()]
  const [override, setOverride] = createSignal<Direction | undefined>(undefined)
  const direction = () => override() ?? localeDirection(locale())
  const layoutLocale = () => {
    const forced = override()
    if (forced === undefined) return intl()
    return forced === "rtl" ? "ar" : "en"
  }

  const [dict, setDict] = createSignal<Dictionary>(cachedDict(initial) ?? base)
  const [loading, setLoading] = createSignal(false)

  const sendNativeTexts = (code: Locale, current: Dictionary) => {
    if (onNativeTranslations === undefined) return
    onNativeTranslations(createDesktopNativeBundle(code, (key) => current[key] ?? DESKTOP_NATIVE_ENGLISH[key]))
  }

  const show = (current: Dictionary) =>
    batch(() => {
      setDict(current)
      setLoading(false)
    })

  // Only the load of the latest locale is applied; the previous dictionary stays current while it runs.
  let latest = 0
  createEffect(
    on(locale, (code) => {
      const load = ++latest
      // A locale already loaded switches at once, without a loading phase in which plural falls back to English.
      const cached = cachedDict(code)
      if (cached !== undefined) {
        show(cached)
        sendNativeTexts(code, cached)
        return
      }
      setLoading(true)
      loadDict(code).then(
        (loaded) => {
          if (load !== latest) return
          show(loaded)
          sendNativeTexts(code, loaded)
        },
        (cause: unknown) => {
          if (load !== latest) return
          console.error(`[language] loading the "${code}" dictionaries failed`, cause)
          show(base)
        },
      )
    }),
  )

  createEffect(() => {
    const root = document.documentElement
    root.lang = intl()
    root.dir = direction()
    // biome-ignore lint/suspicious/noDocumentCookie: the locale cookie is one plain write, read by the server
    document.cookie = localeCookie(locale())
  })

  const t = (key: string, params?: TemplateParams) => resolveTemplate(dict()[key] ?? key, params)

  // During a load `plural` answers from English while `t` still answers in the previous language.
  const plural = (key: string, count: number, params?: TemplateParams) => {
    const source = loading() ? base : dict()
    const formed = pluralKey(key, pluralCategory(intl(), count))
    const other = pluralKey(key, "other")
    const text = source[formed] ?? source[other] ?? other
    return resolveTemplate(text, { ...params, count })
  }

  return {
    ready: () => ready(),
    locale,
    intl,
    direction,
    layoutLocale,
    locales: LOCALES,
    label: (code) => DESKTOP_NATIVE_LABELS[code],
    t,
    plural,
    setLocale: (code) => setStored("locale", normalizeLocale(code)),
    setDirection: (next) => setOverride(next === localeDirection(locale()) ? undefined : next),
  }
}

const context = createSimpleContext<LanguageProviderProps, LanguageContext>({
  name: "Language",
  gate: false,
  init: createLanguage,
})

export const LanguageProvider = context.provider
export const useLanguage = context.use

/**
 * Called once as the page's main module is evaluated: starts loading the likely locale's dictionaries before any
 * window content exists, so the cache is warm when the context asks. A failure is left to the context's own load.
 */
export function preloadStartupLocale(): void {
  const code = startupLocale()
  if (code !== "en") loadDict(code).catch(() => undefined)
}
