/*
 * Compares what applying or caching a theme leaves on the page and in local storage with strings
 * built straight from the two token generations. The expected CSS comes from the same engine calls
 * as the real one, so these cases pin how the parts are joined, ordered and stored, not the
 * colours themselves. Storage and the head are reset before a test and the root element after it,
 * because applying a theme changes all three.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import type { DesktopTheme } from "../../../theme-engine/theme-variant.ts"
import compiled from "../../../theme-engine/tq-2.json"
import { isCachedThemeCss } from "./prepaint.ts"
import {
  applyThemeCss,
  cacheThemeVariants,
  ensureThemeStyleElement,
  getSystemMode,
  readStored,
  removeCachedCss,
  removeStored,
  STORAGE_KEYS,
  THEME_STYLE_ID,
  writeStored,
} from "./theme-css.ts"
import { resolveThemeVariant, themeToCss } from "./tokens-v1.ts"
import { resolveThemeVariantV2, themeV2ToCss } from "./tokens-v2.ts"

const builtIn = Object.values(
  import.meta.glob<DesktopTheme>("../../../resources/themes/*.json", { import: "default", eager: true }),
)
/**
 * Imported from the engine's folder because the resource folder holds no tq-2 file, so a search of
 * `builtIn` would not find it.
 */
const tq2 = compiled as DesktopTheme
const nord = builtIn.find((theme) => theme.id === "nord") as DesktopTheme
const velmora = builtIn.find((theme) => theme.id === "velmora") as DesktopTheme

const declarations = (theme: DesktopTheme, mode: "light" | "dark") => {
  const variant = mode === "dark" ? theme.dark : theme.light
  return {
    first: themeToCss(resolveThemeVariant(variant, mode === "dark")),
    second: themeV2ToCss(resolveThemeVariantV2(variant, mode === "dark")),
  }
}

// Replacing the head's content also drops a theme style element left by the previous test. Two
// metas are planted so a test can tell an update of the first from an update of both.
beforeEach(() => {
  localStorage.clear()
  document.head.innerHTML = '<meta name="theme-color" content="#F8F7F7"><meta name="theme-color" content="#000">'
})
// The root element survives the head reset, so its marks and inline background must be taken off
// by hand.
afterEach(() => {
  vi.restoreAllMocks()
  document.documentElement.removeAttribute("data-theme")
  document.documentElement.removeAttribute("data-color-scheme")
  document.documentElement.removeAttribute("style")
})

describe("applying a theme", () => {
  test.each(["light", "dark"] as const)("in %s mode writes the whole sheet, the marks and the ground", (mode) => {
    // Stands in for the sheet the pre-paint script leaves behind; applying a theme has to remove
    // it.
    const preload = document.createElement("style")
    preload.id = "tq-theme-preload"
    document.head.append(preload)
    applyThemeCss(nord, "nord", mode)

    const { first, second } = declarations(nord, mode)
    const blend = mode === "dark" ? "plus-lighter" : "multiply"
    const sheet = document.getElementById(THEME_STYLE_ID)?.textContent
    // An exact match, so the order of the lines and the newline plus two blanks between the
    // generations are fixed too.
    expect(sheet).toBe(
      `:root {\n  color-scheme: ${mode};\n  --text-mix-blend-mode: ${blend};\n  ${first}\n  ${second}\n}`,
    )
    // Every line of the rule's body is indented by two blanks.
    expect(
      sheet
        ?.split("\n")
        .slice(1, -1)
        .every((line) => line.startsWith("  --") || line.startsWith("  color")),
    ).toBe(true)
    expect(document.getElementById("tq-theme-preload")).toBeNull()
    expect(document.head.lastElementChild?.id).toBe(THEME_STYLE_ID)

    const root = document.documentElement
    // nord has no second-generation overrides, so the ground is the mode's fallback colour.
    const ground = mode === "dark" ? "#080808" : "#fafafa"
    expect([root.dataset.theme, root.dataset.colorScheme, root.style.backgroundColor]).toEqual(["nord", mode, ground])
    const metas = [...document.querySelectorAll('meta[name="theme-color"]')].map((meta) => meta.getAttribute("content"))
    // Only the first meta is rewritten; the second keeps the colour it was planted with.
    expect(metas).toEqual([ground, "#000"])
    // The cache holds the bare declarations, without the `:root` wrapper, colour scheme or blend
    // mode. The key is spelled out so that renaming a stored key fails here.
    expect(localStorage.getItem(`tarnwick-theme-css-${mode}`)).toBe(`${first}\n  ${second}`)
    expect(localStorage.getItem(`tarnwick-theme-css-${mode === "dark" ? "light" : "dark"}`)).toBeNull()
  })

  test("the ground is the variant's second-generation base background when it has one", () => {
    // Dark then light on the same page: the ground goes from #0f1d29 to #f7f9fb, so the second
    // call must replace the first's inline style.
    applyThemeCss(velmora, "velmora", "dark")
    expect(document.documentElement.style.backgroundColor).toBe(velmora.dark.v2Overrides?.["v2-background-bg-base"])
    applyThemeCss(velmora, "velmora", "light")
    expect(document.documentElement.style.backgroundColor).toBe(velmora.light.v2Overrides?.["v2-background-bg-base"])
  })

  test("reuses one style element and never caches tq-2", () => {
    applyThemeCss(tq2, "tq-2", "light")
    // Fetched between the two calls: the second must fill this very element, not swap in a new
    // one.
    const element = ensureThemeStyleElement()
    applyThemeCss(tq2, "tq-2", "dark")
    expect(document.querySelectorAll(`#${THEME_STYLE_ID}`)).toHaveLength(1)
    expect(document.getElementById(THEME_STYLE_ID)).toBe(element)
    expect(element.textContent).toContain("color-scheme: dark;")
    expect(localStorage.length).toBe(0)
  })

  test("a variant the engine refuses writes nothing", () => {
    // A good theme goes first, so there is a sheet, a cache entry and a mark that the failing call
    // could damage.
    applyThemeCss(nord, "nord", "light")
    const before = {
      sheet: document.getElementById(THEME_STYLE_ID)?.textContent,
      cached: localStorage.getItem(STORAGE_KEYS.THEME_CSS_LIGHT),
    }
    // An empty variant makes the engine throw, which happens before the first write to storage or
    // page.
    const broken: DesktopTheme = { ...nord, id: "broken", light: {} }
    expect(() => applyThemeCss(broken, "broken", "light")).toThrow()
    expect({
      sheet: document.getElementById(THEME_STYLE_ID)?.textContent,
      cached: localStorage.getItem(STORAGE_KEYS.THEME_CSS_LIGHT),
    }).toEqual(before)
    expect(document.documentElement.dataset.theme).toBe("nord")
  })
})

describe("caching both modes", () => {
  test("stores each mode's declarations without touching the page; nothing for tq-2", () => {
    cacheThemeVariants(nord, "nord")
    for (const mode of ["light", "dark"] as const) {
      const { first, second } = declarations(nord, mode)
      expect(localStorage.getItem(`tarnwick-theme-css-${mode}`)).toBe(`${first}\n  ${second}`)
    }
    expect(document.getElementById(THEME_STYLE_ID)).toBeNull()
    expect(document.documentElement.dataset.theme).toBeUndefined()
    // Clears nord's two entries, so the zero count below speaks for tq-2 alone.
    removeCachedCss()
    cacheThemeVariants(tq2, "tq-2")
    expect(localStorage.length).toBe(0)
  })

  test("a dark variant the engine refuses leaves the light one uncached too", () => {
    // The light variant resolves here, but it is written only once the dark one has resolved as
    // well.
    expect(() => cacheThemeVariants({ ...nord, dark: {} }, "nord")).toThrow()
    expect(localStorage.length).toBe(0)
  })

  test.each(builtIn.map((theme) => [theme.id, theme] as const))(
    "what %s caches passes the pre-paint script's check in both modes",
    (_id, theme) => {
      cacheThemeVariants(theme, theme.id)
      expect(isCachedThemeCss(localStorage.getItem(STORAGE_KEYS.THEME_CSS_LIGHT) ?? "")).toBe(true)
      expect(isCachedThemeCss(localStorage.getItem(STORAGE_KEYS.THEME_CSS_DARK) ?? "")).toBe(true)
    },
  )
})

describe("guarded storage", () => {
  test("a failing storage reads as nothing and skips writes and removals silently", () => {
    // The methods live on the prototype, so replacing them there reaches the real `localStorage`
    // object.
    for (const method of ["getItem", "setItem", "removeItem"] as const) {
      vi.spyOn(Storage.prototype, method).mockImplementation(() => {
        throw new DOMException("denied", "SecurityError")
      })
    }
    expect(readStored(STORAGE_KEYS.THEME_ID)).toBeUndefined()
    expect(() => writeStored(STORAGE_KEYS.THEME_ID, "nord")).not.toThrow()
    expect(() => removeStored(STORAGE_KEYS.THEME_ID)).not.toThrow()
    expect(() => cacheThemeVariants(nord, "nord")).not.toThrow()
  })

  test("a missing storage reads as nothing", () => {
    vi.stubGlobal("localStorage", undefined)
    try {
      expect(readStored(STORAGE_KEYS.THEME_ID)).toBeUndefined()
      expect(() => writeStored(STORAGE_KEYS.THEME_ID, "nord")).not.toThrow()
    } finally {
      // Must run even if an expectation fails: `restoreAllMocks` does not undo stubbed globals,
      // and the next `beforeEach` calls `localStorage.clear()`.
      vi.unstubAllGlobals()
    }
  })

  test("the system mode follows the colour-scheme query", () => {
    const query = vi.spyOn(window, "matchMedia")
    // A partial object is enough, since only `matches` is read.
    query.mockReturnValue({ matches: true } as MediaQueryList)
    expect(getSystemMode()).toBe("dark")
    query.mockReturnValue({ matches: false } as MediaQueryList)
    expect(getSystemMode()).toBe("light")
    expect(query).toHaveBeenCalledWith("(prefers-color-scheme: dark)")
  })
})
