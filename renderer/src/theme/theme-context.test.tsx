import { render } from "solid-js/web"
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import type { DesktopTheme, ThemeVariant } from "../../../theme-engine/theme-variant.ts"
import compiled from "../../../theme-engine/tq-2.json"
import { type ThemeContextValue, ThemeProvider, useTheme } from "./theme-context.tsx"
import { STORAGE_KEYS } from "./theme-css.ts"
import { themeIDs } from "./theme-documents.ts"

// Every load goes through this harness: each request waits until the test lets its document arrive or fail.
const loads = vi.hoisted(() => {
  type Waiting = { id: string; resolve: (theme: unknown) => void; reject: (error: unknown) => void }
  const waiting: Array<Waiting> = []
  const requested: Array<string> = []
  return { waiting, requested }
})

vi.mock("./theme-documents.ts", async (importOriginal) => {
  const original = await importOriginal<typeof import("./theme-documents.ts")>()
  return {
    ...original,
    loadThemeDocument: (id: string) => {
      loads.requested.push(id)
      if (!original.knownThemes().has(id)) return Promise.resolve(undefined)
      if (id === "tq-2") return original.loadThemeDocument(id)
      return new Promise((resolve, reject) => loads.waiting.push({ id, resolve, reject }))
    },
  }
})

const GROUNDS: Record<string, { light: string; dark: string }> = {
  velmora: { light: "#f7f9fb", dark: "#0f1d29" },
  nord: { light: "#eceff4", dark: "#2e3440" },
  dracula: { light: "#f8f8f2", dark: "#282a36" },
}

const base = compiled as DesktopTheme
const withGround = (variant: ThemeVariant, ground: string): ThemeVariant => ({
  ...variant,
  v2Overrides: { ...variant.v2Overrides, "v2-background-bg-base": ground },
})
/** A document of `id` with a ground of its own per mode, so the test can tell which one the page shows. */
const documentOf = (id: string, name = `Theme ${id}`): DesktopTheme => ({
  ...base,
  id,
  name,
  light: withGround(base.light, GROUNDS[id]?.light ?? "#ffffff"),
  dark: withGround(base.dark, GROUNDS[id]?.dark ?? "#000000"),
})

const waitingFor = (id: string) => {
  const index = loads.waiting.findIndex((load) => load.id === id)
  if (index < 0) throw new Error(`no load of ${id} is waiting`)
  return loads.waiting.splice(index, 1)[0]
}
const arrive = async (id: string, theme = documentOf(id)) => {
  waitingFor(id).resolve(theme)
  await settle()
}
const fail = async (id: string) => {
  waitingFor(id).reject(new Error(`${id} unreachable`))
  await settle()
}
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

// The colour-scheme query, with a preference the test changes.
let systemDark = false
const queryListeners = new Set<() => void>()
const setSystemDark = (dark: boolean) => {
  systemDark = dark
  for (const listener of queryListeners) listener()
}

type Applied = { id: string; mode: string; scheme: string }
const cleanups: Array<() => void> = []

beforeEach(() => {
  localStorage.clear()
  loads.waiting.length = 0
  loads.requested.length = 0
  systemDark = false
  queryListeners.clear()
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query: string) =>
      ({
        media: query,
        get matches() {
          return systemDark
        },
        addEventListener: (_type: string, listener: () => void) => queryListeners.add(listener),
        removeEventListener: (_type: string, listener: () => void) => queryListeners.delete(listener),
      }) as unknown as MediaQueryList,
  )
  document.head.innerHTML = '<meta name="theme-color" content="#F8F7F7">'
})

afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup()
  vi.restoreAllMocks()
  document.documentElement.removeAttribute("data-theme")
  document.documentElement.removeAttribute("data-color-scheme")
  document.documentElement.removeAttribute("style")
})

const seed = (entries: Record<string, string>) => {
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
}

const mount = (defaultTheme: string | undefined = "velmora") => {
  const applied: Array<Applied> = []
  let theme: ThemeContextValue | undefined
  const host = document.createElement("div")
  document.body.append(host)
  const dispose = render(
    () => (
      <ThemeProvider
        defaultTheme={defaultTheme}
        onThemeApplied={(document, mode, scheme) => applied.push({ id: document.id, mode, scheme })}
      >
        {(() => {
          theme = useTheme()
          return null
        })()}
      </ThemeProvider>
    ),
    host,
  )
  cleanups.push(() => {
    dispose()
    host.remove()
  })
  if (theme === undefined) throw new Error("the provider did not render its children")
  return { theme, applied }
}

const page = () => ({
  theme: document.documentElement.getAttribute("data-theme"),
  mode: document.documentElement.getAttribute("data-color-scheme"),
  ground: document.documentElement.style.backgroundColor,
  meta: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
})
const stored = () => ({
  id: localStorage.getItem(STORAGE_KEYS.THEME_ID),
  scheme: localStorage.getItem(STORAGE_KEYS.COLOR_SCHEME),
  light: localStorage.getItem(STORAGE_KEYS.THEME_CSS_LIGHT),
  dark: localStorage.getItem(STORAGE_KEYS.THEME_CSS_DARK),
})

const fromOtherWindow = (key: string | null, newValue: string | null) =>
  window.dispatchEvent(new StorageEvent("storage", { key, newValue }))

describe("starting a window", () => {
  test("with empty storage it shows the default theme in the system's mode and caches both modes, not the id", async () => {
    systemDark = true
    const { theme, applied } = mount()
    expect([theme.themeId(), theme.colorScheme(), theme.mode()]).toEqual(["velmora", "system", "dark"])
    // Nothing applies until the document is here.
    expect(applied).toEqual([])
    await arrive("velmora")
    expect(applied).toEqual([{ id: "velmora", mode: "dark", scheme: "system" }])
    expect(page()).toEqual({ theme: "velmora", mode: "dark", ground: "#0f1d29", meta: "#0f1d29" })
    expect(stored()).toMatchObject({ id: null, scheme: null })
    expect(stored().light).toContain("--")
    expect(stored().dark).toContain("--")
  })

  test("a stored tq-1 becomes tq-2, is written back and loses the cached CSS", () => {
    seed({
      [STORAGE_KEYS.THEME_ID]: "tq-1",
      [STORAGE_KEYS.THEME_CSS_LIGHT]: "--a: #fff;",
      [STORAGE_KEYS.THEME_CSS_DARK]: "--a: #000;",
    })
    const { theme, applied } = mount()
    expect(theme.themeId()).toBe("tq-2")
    expect(stored()).toEqual({ id: "tq-2", scheme: null, light: null, dark: null })
    // Compiled in: applied at once, never cached.
    expect(applied).toEqual([{ id: "tq-2", mode: "light", scheme: "system" }])
    expect(page()).toMatchObject({ theme: "tq-2", ground: "#fafafa" })
  })

  test("a stored theme and scheme win over the default and the system", async () => {
    systemDark = true
    seed({ [STORAGE_KEYS.THEME_ID]: "nord", [STORAGE_KEYS.COLOR_SCHEME]: "light" })
    const { theme } = mount()
    expect([theme.themeId(), theme.colorScheme(), theme.mode()]).toEqual(["nord", "light", "light"])
    await arrive("nord")
    expect(page()).toMatchObject({ theme: "nord", mode: "light", ground: "#eceff4" })
  })

  test("a stored id that names no theme is kept and nothing is applied", async () => {
    seed({ [STORAGE_KEYS.THEME_ID]: "gone" })
    const { theme, applied } = mount()
    await settle()
    expect(theme.themeId()).toBe("gone")
    expect(applied).toEqual([])
    expect(page().theme).toBeNull()
  })

  test("useTheme outside a provider fails with the context's error", () => {
    const Reader = () => {
      useTheme()
      return null
    }
    expect(() => render(() => <Reader />, document.createElement("div"))).toThrow(
      "Theme context must be used within a context provider",
    )
  })
})

describe("selecting a theme", () => {
  test('setTheme("tq-1") selects tq-2, stores it at once and removes both CSS keys', async () => {
    const { theme } = mount()
    await arrive("velmora")
    theme.setTheme("tq-1")
    expect(theme.themeId()).toBe("tq-2")
    expect(stored()).toMatchObject({ id: "tq-2", light: null, dark: null })
    expect(page().theme).toBe("tq-2")
  })

  test("another theme's id is stored only after its CSS of both modes is cached", async () => {
    const { theme } = mount()
    await arrive("velmora")
    const velmoraCss = stored()
    theme.setTheme("nord")
    expect(theme.themeId()).toBe("nord")
    expect(stored()).toEqual(velmoraCss)
    expect(page().theme).toBe("velmora")
    await arrive("nord")
    expect(stored().id).toBe("nord")
    expect(stored().light).not.toBe(velmoraCss.light)
    expect(stored().dark).not.toBe(velmoraCss.dark)
    expect(page()).toMatchObject({ theme: "nord", ground: "#eceff4" })
  })

  test("a later selection wins over one whose document arrives after it", async () => {
    const { theme } = mount()
    await arrive("velmora")
    theme.setTheme("nord")
    theme.setTheme("dracula")
    await arrive("dracula")
    await arrive("nord")
    expect(theme.themeId()).toBe("dracula")
    expect(stored().id).toBe("dracula")
    expect(page().theme).toBe("dracula")
  })

  test("an unknown id warns and changes nothing", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined)
    const { theme, applied } = mount()
    await arrive("velmora")
    const before = stored()
    theme.setTheme("Nord")
    expect(warn).toHaveBeenCalledWith('Theme "Nord" not found')
    expect(theme.themeId()).toBe("velmora")
    expect(stored()).toEqual(before)
    expect(applied).toHaveLength(1)
  })

  test("a document that fails to arrive keeps the theme, the page and the stored id; the next request fetches again", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined)
    seed({ [STORAGE_KEYS.THEME_ID]: "velmora" })
    const { theme, applied } = mount()
    await arrive("velmora")
    const before = { stored: stored(), page: page() }
    theme.setTheme("nord")
    await fail("nord")
    expect(theme.themeId()).toBe("velmora")
    expect({ stored: stored(), page: page() }).toEqual(before)
    expect(applied.map((item) => item.id)).toEqual(["velmora", "velmora"])
    theme.setTheme("nord")
    await arrive("nord")
    expect(page().theme).toBe("nord")
    expect(loads.requested.filter((id) => id === "nord")).toHaveLength(2)
  })

  test("concurrent requests for one theme share one fetch", async () => {
    const { theme } = mount()
    await arrive("velmora")
    theme.previewTheme("nord")
    theme.setTheme("nord")
    void theme.loadThemes().catch(() => undefined)
    expect(loads.requested.filter((id) => id === "nord")).toHaveLength(1)
  })

  test("setColorScheme stores the scheme at once and resolves the mode", async () => {
    const { theme, applied } = mount()
    await arrive("velmora")
    theme.setColorScheme("dark")
    expect([theme.colorScheme(), theme.mode(), stored().scheme]).toEqual(["dark", "dark", "dark"])
    expect(applied.at(-1)).toEqual({ id: "velmora", mode: "dark", scheme: "dark" })
    expect(page()).toMatchObject({ mode: "dark", ground: "#0f1d29" })
  })
})

describe("the system preference", () => {
  test.each([
    { scheme: "system", follows: true },
    { scheme: "light", follows: false },
    { scheme: "dark", follows: false },
  ] as const)("under the scheme $scheme a change of it moves the mode: $follows", async ({ scheme, follows }) => {
    seed({ [STORAGE_KEYS.COLOR_SCHEME]: scheme })
    const { theme, applied } = mount()
    await arrive("velmora")
    const before = { mode: theme.mode(), applied: applied.length }
    setSystemDark(true)
    if (follows) {
      expect(theme.mode()).toBe("dark")
      expect(applied.at(-1)).toEqual({ id: "velmora", mode: "dark", scheme: "system" })
    } else {
      expect({ mode: theme.mode(), applied: applied.length }).toEqual(before)
    }
  })

  test("the listeners end with the provider", async () => {
    mount()
    expect(queryListeners.size).toBe(1)
    for (const cleanup of cleanups.splice(0)) cleanup()
    expect(queryListeners.size).toBe(0)
  })
})

describe("previews", () => {
  test("previewing A and then B before A arrives applies only B, and persists nothing", async () => {
    const { theme, applied } = mount()
    await arrive("velmora")
    const before = stored()
    theme.previewTheme("nord")
    theme.previewTheme("dracula")
    await arrive("dracula")
    await arrive("nord")
    expect(applied.map((item) => item.id)).toEqual(["velmora", "dracula"])
    expect(page().theme).toBe("dracula")
    expect(theme.themeId()).toBe("velmora")
    // The next cold start still paints the selected theme, not the previewed one.
    expect(stored()).toEqual(before)
  })

  test("a previewed theme shows in the previewed scheme's mode", async () => {
    const { theme, applied } = mount()
    await arrive("velmora")
    theme.previewColorScheme("dark")
    await settle()
    expect(applied.at(-1)).toEqual({ id: "velmora", mode: "dark", scheme: "dark" })
    theme.previewTheme("nord")
    await arrive("nord")
    expect(applied.at(-1)).toEqual({ id: "nord", mode: "dark", scheme: "dark" })
    expect(page()).toMatchObject({ theme: "nord", ground: "#2e3440" })
    // The preview itself keeps the committed scheme.
    expect([theme.colorScheme(), stored().scheme]).toEqual(["system", null])
  })

  test("commitPreview with only a scheme previewed commits only the scheme", async () => {
    seed({ [STORAGE_KEYS.THEME_ID]: "velmora" })
    const { theme } = mount()
    await arrive("velmora")
    theme.previewColorScheme("dark")
    theme.commitPreview()
    expect([theme.themeId(), theme.colorScheme(), theme.mode()]).toEqual(["velmora", "dark", "dark"])
    expect(stored()).toMatchObject({ id: "velmora", scheme: "dark" })
  })

  test("commitPreview with nothing previewed changes nothing", async () => {
    const { theme, applied } = mount()
    await arrive("velmora")
    const before = { stored: stored(), applied: applied.length }
    theme.commitPreview()
    await settle()
    expect({ stored: stored(), applied: applied.length }).toEqual(before)
    expect(loads.waiting).toEqual([])
  })

  test("commitPreview selects the previewed theme and scheme", async () => {
    const { theme } = mount()
    await arrive("velmora")
    theme.previewTheme("nord")
    await arrive("nord")
    theme.previewColorScheme("dark")
    theme.commitPreview()
    await settle()
    expect([theme.themeId(), theme.colorScheme()]).toEqual(["nord", "dark"])
    expect(stored()).toMatchObject({ id: "nord", scheme: "dark" })
    expect(page()).toMatchObject({ theme: "nord", mode: "dark" })
  })

  test("cancelPreview shows the selection again", async () => {
    const { theme, applied } = mount()
    await arrive("velmora")
    theme.previewTheme("nord")
    await arrive("nord")
    theme.cancelPreview()
    await settle()
    expect(applied.at(-1)).toEqual({ id: "velmora", mode: "light", scheme: "system" })
    expect(page()).toMatchObject({ theme: "velmora", ground: "#f7f9fb" })
  })

  test("a scheme preview whose theme changed before it arrived is dropped", async () => {
    const { theme, applied } = mount()
    theme.previewColorScheme("dark")
    theme.previewTheme("nord")
    await arrive("velmora")
    // Only the committed theme's own application, in the committed mode.
    expect(applied).toEqual([{ id: "velmora", mode: "light", scheme: "system" }])
  })

  test("an unknown id is ignored without a message", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined)
    const { theme } = mount()
    theme.previewTheme("nope")
    await settle()
    expect(warn).not.toHaveBeenCalled()
    expect(loads.requested).toEqual(["velmora"])
  })
})

describe("other windows", () => {
  test("a theme chosen in another window is followed and cached, and its id is not written back", async () => {
    const { theme } = mount()
    await arrive("velmora")
    fromOtherWindow(STORAGE_KEYS.THEME_ID, "nord")
    expect(theme.themeId()).toBe("nord")
    const velmoraDark = stored().dark
    await arrive("nord")
    expect(page().theme).toBe("nord")
    expect(stored().id).toBeNull()
    expect(stored().dark).not.toBe(velmoraDark)
  })

  test("tq-2 from another window removes the cached CSS", async () => {
    const { theme } = mount()
    await arrive("velmora")
    fromOtherWindow(STORAGE_KEYS.THEME_ID, "tq-1")
    expect(theme.themeId()).toBe("tq-2")
    expect(stored()).toMatchObject({ light: null, dark: null })
  })

  test("a scheme chosen in another window moves the mode", async () => {
    const { theme } = mount()
    await arrive("velmora")
    fromOtherWindow(STORAGE_KEYS.COLOR_SCHEME, "dark")
    expect([theme.colorScheme(), theme.mode()]).toEqual(["dark", "dark"])
    expect(page().mode).toBe("dark")
  })

  test.each([
    ["a removed theme id", STORAGE_KEYS.THEME_ID, null],
    ["an emptied theme id", STORAGE_KEYS.THEME_ID, ""],
    ["a removed scheme", STORAGE_KEYS.COLOR_SCHEME, null],
    ["an unknown theme", STORAGE_KEYS.THEME_ID, "nope"],
    ["another key", "tarnwick.global.dat:layout", "{}"],
    ["a cleared storage", null, null],
  ])("%s changes nothing", async (_case, key, value) => {
    const { theme } = mount()
    await arrive("velmora")
    fromOtherWindow(key, value)
    await settle()
    expect([theme.themeId(), theme.colorScheme()]).toEqual(["velmora", "system"])
    expect(loads.waiting).toEqual([])
  })
})

describe("documents", () => {
  test("ids lists the built-in themes, then registered ones sorted; registering a built-in adds nothing", () => {
    const { theme } = mount()
    const builtIn = theme.ids()
    expect(builtIn).toEqual(themeIDs())
    theme.registerTheme(documentOf("custom"))
    theme.registerTheme(documentOf("another"))
    theme.registerTheme(documentOf("nord"))
    expect(theme.ids()).toEqual([...builtIn, "another", "custom"])
  })

  test("registering the current theme's id re-applies it at once with the new document", async () => {
    const { theme, applied } = mount()
    await arrive("velmora")
    const replaced = documentOf("velmora")
    replaced.light = withGround(replaced.light, "#abcdef")
    theme.registerTheme(replaced)
    expect(applied).toHaveLength(2)
    expect(page().ground).toBe("#abcdef")
  })

  test("a registered theme can be selected and previewed", async () => {
    const { theme } = mount()
    await arrive("velmora")
    theme.registerTheme(documentOf("custom"))
    theme.setTheme("custom")
    await settle()
    expect(page().theme).toBe("custom")
    expect(stored().id).toBe("custom")
  })

  test("name gives the document's name, else the display name, else the id", async () => {
    const { theme } = mount()
    expect(theme.name("nightowl")).toBe("Night Owl")
    expect(theme.name("nobody")).toBe("nobody")
    theme.registerTheme(documentOf("nightowl", "Owl at Night"))
    expect(theme.name("nightowl")).toBe("Owl at Night")
  })

  test("loadThemes rejects when one load fails, keeping the documents that arrived", async () => {
    const { theme } = mount()
    const all = theme.loadThemes()
    const outcome = all.then(
      () => "resolved",
      (error: Error) => error.message,
    )
    await arrive("nord")
    await fail("dracula")
    expect(await outcome).toBe("dracula unreachable")
    expect(Object.keys(theme.themes())).toEqual(expect.arrayContaining(["tq-2", "nord"]))
    expect(theme.themes().dracula).toBeUndefined()
  })

  test("a variant the engine refuses leaves the page and the cache as they were", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined)
    const { theme } = mount()
    await arrive("velmora")
    const before = { stored: stored(), page: page(), sheet: document.getElementById("tq-theme")?.textContent }
    const broken = documentOf("velmora")
    broken.light = { ...broken.light, seeds: { ...(broken.light.palette as object), interactive: "#000" } as never }
    theme.registerTheme(broken)
    expect({ stored: stored(), page: page(), sheet: document.getElementById("tq-theme")?.textContent }).toEqual(before)
  })
})
