// The window's theme: the selected theme and colour scheme, loaded documents, the application onto the page,
// persistence in local storage, other windows' choices through storage events, the system preference and a
// preview that is committed or cancelled. Every asynchronous continuation checks that the id it loaded is still
// in charge when its document arrives, so the last request wins.

import { batch, createRenderEffect, onCleanup, onMount, untrack } from "solid-js"
import { createStore, produce } from "solid-js/store"
import type { DesktopTheme } from "../../../theme-engine/theme-variant.ts"
import compiledTheme from "../../../theme-engine/tq-2.json"
import { createSimpleContext } from "../ui/context.tsx"
import {
  applyThemeCss,
  cacheThemeVariants,
  getSystemMode,
  readStored,
  removeCachedCss,
  STORAGE_KEYS,
  writeStored,
} from "./theme-css.ts"
import { knownThemes, loadThemeDocument, names, normalize, themeIDs } from "./theme-documents.ts"
import { COLOR_SCHEMES, COMPILED_THEME_ID, type ColorScheme, DARK_SCHEME_QUERY, type ThemeMode } from "./theme-keys.ts"

export type { ColorScheme, ThemeMode } from "./theme-keys.ts"

export interface ThemeProviderProps {
  /** The theme of a window that has none stored. */
  readonly defaultTheme?: string
  /** Called after every application with the document, the mode and the scheme it was applied in. */
  readonly onThemeApplied?: (theme: DesktopTheme, mode: ThemeMode, scheme: ColorScheme) => void
}

interface ThemeState {
  themes: Record<string, DesktopTheme>
  themeId: string
  colorScheme: ColorScheme
  mode: ThemeMode
  previewThemeId: string | null
  previewScheme: ColorScheme | null
}

const SCHEMES: ReadonlySet<string> = new Set(COLOR_SCHEMES)

// The pre-paint script paints any stored value other than "dark" and "system" as light; reading it the same way
// keeps the first application from flipping what the window showed.
const schemeOf = (value: string | undefined): ColorScheme | undefined =>
  value === undefined ? undefined : SCHEMES.has(value) ? (value as ColorScheme) : "light"

const modeOf = (scheme: ColorScheme): ThemeMode => (scheme === "system" ? getSystemMode() : scheme)

const reportFailure = (what: string) => (error: unknown) => console.error(`[theme] ${what} failed`, error)

function init(props: ThemeProviderProps) {
  const startId = normalize(readStored(STORAGE_KEYS.THEME_ID) ?? props.defaultTheme) ?? COMPILED_THEME_ID
  const startScheme = schemeOf(readStored(STORAGE_KEYS.COLOR_SCHEME)) ?? "system"
  const [store, setStore] = createStore<ThemeState>({
    themes: { [COMPILED_THEME_ID]: compiledTheme as DesktopTheme },
    themeId: startId,
    colorScheme: startScheme,
    mode: modeOf(startScheme),
    previewThemeId: null,
    previewScheme: null,
  })
  const pending = new Map<string, Promise<DesktopTheme | undefined>>()

  const isAvailable = (id: string) =>
    id === COMPILED_THEME_ID || knownThemes().has(id) || store.themes[id] !== undefined

  // Replaced whole: a store merge would keep fields of the old document that the new one lacks.
  const fileTheme = (id: string, theme: DesktopTheme) =>
    setStore(
      "themes",
      produce((themes) => {
        themes[id] = theme
      }),
    )

  const load = (raw: string | undefined): Promise<DesktopTheme | undefined> => {
    const id = normalize(raw)
    if (!id) return Promise.resolve(undefined)
    const loaded = store.themes[id]
    if (loaded !== undefined) return Promise.resolve(loaded)
    const shared = pending.get(id)
    if (shared !== undefined) return shared
    if (!knownThemes().has(id)) return Promise.resolve(undefined)
    const request = loadThemeDocument(id).then((theme) => {
      if (theme !== undefined) fileTheme(id, theme)
      return theme
    })
    pending.set(id, request)
    const settle = () => {
      if (pending.get(id) === request) pending.delete(id)
    }
    request.then(settle, settle)
    return request
  }

  const apply = (theme: DesktopTheme, id: string, mode: ThemeMode, scheme: ColorScheme) => {
    // Only the selected theme's sheet is cached; a preview of another one is not what the next start shows.
    applyThemeCss(theme, id, mode, { cache: id === store.themeId })
    props.onThemeApplied?.(theme, mode, scheme)
  }

  /** Loads `id` and, when it arrives and `stillInCharge` holds, runs `then` with it. */
  const whenLoaded = (id: string, stillInCharge: () => boolean, then: (theme: DesktopTheme) => void, what: string) => {
    load(id)
      .then((theme) => {
        if (theme !== undefined && stillInCharge()) then(theme)
      })
      .catch(reportFailure(what))
  }

  /**
   * Makes `id` current, and caches both its modes once it arrives while still current. A document that fails to
   * arrive gives the selection back to `previous`, so the context never names a theme the page does not show.
   */
  const follow = (id: string, what: string, after?: () => void) => {
    const previous = store.themeId
    setStore("themeId", id)
    load(id).then(
      (theme) => {
        if (theme === undefined || store.themeId !== id) return
        try {
          cacheThemeVariants(theme, id)
          after?.()
        } catch (error) {
          reportFailure(what)(error)
        }
      },
      (error: unknown) => {
        if (store.themeId === id) setStore("themeId", previous)
        reportFailure(what)(error)
      },
    )
  }

  // A render effect, so that the page carries the theme before any user effect (the window colour) reads it.
  createRenderEffect(() => {
    const id = store.themeId
    const mode = store.mode
    const scheme = store.colorScheme
    const theme = store.themes[id]
    if (theme === undefined) return
    untrack(() => {
      try {
        apply(theme, id, mode, scheme)
      } catch (error) {
        // The engine refused a variant: nothing was written, the page keeps the theme it shows.
        reportFailure(`applying theme "${id}"`)(error)
      }
    })
  })

  const setTheme = (raw: string) => {
    const id = normalize(raw)
    if (!id || !isAvailable(id)) {
      console.warn(`Theme "${raw}" not found`)
      return
    }
    if (id === COMPILED_THEME_ID) {
      setStore("themeId", id)
      writeStored(STORAGE_KEYS.THEME_ID, id)
      removeCachedCss()
      return
    }
    // The stored id changes only once the pre-paint script has this theme's CSS to paint it with.
    follow(id, `selecting theme "${id}"`, () => writeStored(STORAGE_KEYS.THEME_ID, id))
  }

  const showScheme = (scheme: ColorScheme) => setStore({ colorScheme: scheme, mode: modeOf(scheme) })

  const setColorScheme = (scheme: ColorScheme) => {
    showScheme(scheme)
    writeStored(STORAGE_KEYS.COLOR_SCHEME, scheme)
  }

  const previewTheme = (raw: string) => {
    const id = normalize(raw)
    if (!id || !isAvailable(id)) return
    setStore("previewThemeId", id)
    whenLoaded(
      id,
      () => store.previewThemeId === id,
      (theme) => {
        const scheme = store.previewScheme
        const mode = scheme === null ? store.mode : modeOf(scheme)
        apply(theme, id, mode, scheme ?? store.colorScheme)
      },
      `previewing theme "${id}"`,
    )
  }

  const previewColorScheme = (scheme: ColorScheme) => {
    setStore("previewScheme", scheme)
    const mode = modeOf(scheme)
    const shown = () => store.previewThemeId ?? store.themeId
    const id = shown()
    whenLoaded(
      id,
      () => shown() === id && store.previewScheme === scheme,
      (theme) => apply(theme, id, mode, scheme),
      `previewing scheme "${scheme}"`,
    )
  }

  const commitPreview = () => {
    const id = store.previewThemeId
    const scheme = store.previewScheme
    batch(() => {
      if (id !== null) setTheme(id)
      if (scheme !== null) setColorScheme(scheme)
      setStore({ previewThemeId: null, previewScheme: null })
    })
  }

  const cancelPreview = () => {
    setStore({ previewThemeId: null, previewScheme: null })
    const id = store.themeId
    whenLoaded(
      id,
      () => store.themeId === id,
      (theme) => apply(theme, id, store.mode, store.colorScheme),
      `restoring theme "${id}"`,
    )
  }

  const onStorage = (event: StorageEvent) => {
    if (!event.newValue) return
    if (event.key === STORAGE_KEYS.THEME_ID) {
      const id = normalize(event.newValue)
      if (!id || !isAvailable(id)) return
      if (id === COMPILED_THEME_ID) {
        setStore("themeId", id)
        removeCachedCss()
        return
      }
      follow(id, `following theme "${id}"`)
    } else if (event.key === STORAGE_KEYS.COLOR_SCHEME) {
      showScheme(schemeOf(event.newValue) ?? "system")
    }
  }

  onMount(() => {
    window.addEventListener("storage", onStorage)
    onCleanup(() => window.removeEventListener("storage", onStorage))
    const query = typeof window.matchMedia === "function" ? window.matchMedia(DARK_SCHEME_QUERY) : null
    if (query !== null) {
      const onSystemChange = () => {
        if (store.colorScheme === "system") setStore("mode", getSystemMode())
      }
      query.addEventListener("change", onSystemChange)
      onCleanup(() => query.removeEventListener("change", onSystemChange))
    }

    const raw = readStored(STORAGE_KEYS.THEME_ID)
    const saved = normalize(raw ?? props.defaultTheme) ?? COMPILED_THEME_ID
    const savedScheme = schemeOf(readStored(STORAGE_KEYS.COLOR_SCHEME)) ?? "system"
    // A stored retired id is rewritten once; its cached CSS belonged to the old theme.
    if (raw !== undefined && raw !== saved) {
      writeStored(STORAGE_KEYS.THEME_ID, saved)
      removeCachedCss()
    }
    batch(() => {
      if (store.themeId !== saved) setStore("themeId", saved)
      if (store.colorScheme !== savedScheme) setStore("colorScheme", savedScheme)
      setStore("mode", modeOf(savedScheme))
    })
    whenLoaded(
      saved,
      () => store.themeId === saved,
      (theme) => cacheThemeVariants(theme, saved),
      `loading theme "${saved}"`,
    )
  })

  return {
    themeId: () => store.themeId,
    colorScheme: () => store.colorScheme,
    mode: () => store.mode,
    ids: (): Array<string> => {
      const known = knownThemes()
      const extra = Object.keys(store.themes)
        .filter((id) => !known.has(id))
        .sort()
      return [...themeIDs(), ...extra]
    },
    name: (id: string): string => store.themes[id]?.name ?? (names as Record<string, string | undefined>)[id] ?? id,
    loadThemes: (): Promise<Record<string, DesktopTheme>> =>
      Promise.all(themeIDs().map((id) => load(id))).then(() => store.themes),
    themes: (): Record<string, DesktopTheme> => store.themes,
    setTheme,
    setColorScheme,
    registerTheme: (theme: DesktopTheme) => fileTheme(theme.id, theme),
    previewTheme,
    previewColorScheme,
    commitPreview,
    cancelPreview,
  }
}

export type ThemeContextValue = ReturnType<typeof init>

const context = createSimpleContext({ name: "Theme", init })

export const ThemeProvider = context.provider
export const useTheme = context.use
