// The built-in theme documents: their table, display names and loaders. "tq-2" is compiled in so that a theme
// is always at hand; every other document is its own asset, fetched the first time it is asked for.

import type { DesktopTheme } from "../../../theme-engine/theme-variant.ts"
import tq2 from "../../../theme-engine/tq-2.json"
import { COMPILED_THEME_ID, RETIRED_THEME_ID } from "./theme-keys.ts"

export { DEFAULT_THEME_ID } from "./theme-keys.ts"
export const FALLBACK_THEME_ID = COMPILED_THEME_ID

/** The id a retired theme stands for. */
const RETIRED: Readonly<Record<string, string>> = { [RETIRED_THEME_ID]: FALLBACK_THEME_ID }

/** Display names, shown until a theme's own document is loaded. */
export const names: Readonly<Record<string, string>> = {
  amoled: "AMOLED",
  aura: "Aura",
  ayu: "Ayu",
  carbonfox: "Carbonfox",
  catppuccin: "Catppuccin",
  "catppuccin-frappe": "Catppuccin Frappe",
  "catppuccin-macchiato": "Catppuccin Macchiato",
  cobalt2: "Cobalt2",
  cursor: "Cursor",
  dracula: "Dracula",
  everforest: "Everforest",
  flexoki: "Flexoki",
  github: "GitHub",
  gruvbox: "Gruvbox",
  kanagawa: "Kanagawa",
  "lucent-orng": "Lucent Orng",
  material: "Material",
  matrix: "Matrix",
  mercury: "Mercury",
  monokai: "Monokai",
  nightowl: "Night Owl",
  nord: "Nord",
  "one-dark": "One Dark",
  onedarkpro: "One Dark Pro",
  orng: "Orng",
  "osaka-jade": "Osaka Jade",
  palenight: "Palenight",
  rosepine: "Rose Pine",
  shadesofpurple: "Shades of Purple",
  solarized: "Solarized",
  synthwave84: "Synthwave '84",
  tarnwick: "Default",
  tokyonight: "Tokyonight",
  "tq-2": "TQ-2",
  velmora: "Velmora",
  vercel: "Vercel",
  vesper: "Vesper",
  zenburn: "Zenburn",
}

export type ThemeLoader = () => Promise<DesktopTheme>

const PREFIX = "./themes/"
const SUFFIX = ".json"
const fileKey = (id: string) => `${PREFIX}${id}${SUFFIX}`

// Addresses only: `no-inline` keeps each document a file of its own instead of a data URL in the main bundle.
const resourceUrls = import.meta.glob<string>("../../../resources/themes/*.json", {
  query: "?url&no-inline",
  import: "default",
  eager: true,
})

const idOfPath = (path: string) => path.slice(path.lastIndexOf("/") + 1, -SUFFIX.length)

// No cache here: a load that failed must fetch again next time, and the theme context keeps what arrived.
const fetchDocument = (id: string, url: string) => async (): Promise<DesktopTheme> => {
  const response = await fetch(url)
  if (!response.ok) throw new Error(`Theme "${id}" could not be loaded (${response.status})`)
  return (await response.json()) as DesktopTheme
}

let files: Readonly<Record<string, ThemeLoader>> | undefined
let ids: ReadonlyArray<string> | undefined
let known: ReadonlySet<string> | undefined

/** The resource table: one loader per built-in theme, keyed "./themes/<id>.json". */
export function getFiles(): Readonly<Record<string, ThemeLoader>> {
  if (files !== undefined) return files
  const table: Record<string, ThemeLoader> = {}
  for (const [path, url] of Object.entries(resourceUrls)) {
    const id = idOfPath(path)
    table[fileKey(id)] = fetchDocument(id, url)
  }
  const compiled = tq2 as DesktopTheme
  table[fileKey(FALLBACK_THEME_ID)] = () => Promise.resolve(compiled)
  files = table
  return files
}

// Code-unit order, not the locale's: "one-dark" must come before "onedarkpro" everywhere.
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0)

/** The built-in ids, sorted by UTF-16 code units. */
export function themeIDs(): ReadonlyArray<string> {
  ids ??= Object.keys(getFiles())
    .map((key) => key.slice(PREFIX.length, -SUFFIX.length))
    .sort(byCodeUnits)
  return ids
}

export function knownThemes(): ReadonlySet<string> {
  known ??= new Set(themeIDs())
  return known
}

/** The id to use for one entering the system: a retired id becomes its successor. */
export function normalize(id: string): string
export function normalize<Absent extends null | undefined>(id: string | Absent): string | Absent
export function normalize(id: string | null | undefined): string | null | undefined {
  if (id == null) return id
  return Object.hasOwn(RETIRED, id) ? RETIRED[id] : id
}

/** The built-in document of `id`; nothing for an id without a resource, a rejection when it fails to arrive. */
export function loadThemeDocument(id: string): Promise<DesktopTheme | undefined> {
  const table = getFiles()
  const key = fileKey(id)
  if (!Object.hasOwn(table, key)) return Promise.resolve(undefined)
  return table[key]()
}
