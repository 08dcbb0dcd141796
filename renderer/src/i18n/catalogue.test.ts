/*
 * Holds the locale tables, the native text table and the dictionary module maps to one another,
 * with LOCALES as the reference list. Key sets are sorted before they are compared, while the
 * order of LOCALES itself is pinned in a few places and the native keys must keep their table
 * order. A new locale therefore needs a code, a tag, a label and two modules, and a new total in
 * the first test.
 */
import { describe, expect, it } from "vitest"
import {
  DESKTOP_NATIVE_LABELS,
  DESKTOP_NATIVE_LOCALE_TAGS,
  LOCALES,
  localeDirection,
  normalizeLocale,
  RTL_LOCALES,
} from "../locales/locales.ts"
import { createDesktopNativeBundle, DESKTOP_NATIVE_ENGLISH, DESKTOP_NATIVE_KEYS } from "../locales/native.ts"
import { appDictionaryModules, uiDictionaryModules } from "./dictionary-modules.ts"

describe("locale catalogue", () => {
  it("lists 62 distinct codes with English first, each with a tag and a label", () => {
    expect(LOCALES).toHaveLength(62)
    expect(new Set(LOCALES).size).toBe(62)
    expect(LOCALES[0]).toBe("en")
    // Pins positions 12 to 15, so a code inserted before them fails here even when the total has
    // been updated.
    expect(LOCALES.slice(12, 16)).toEqual(["bs", "ar", "no", "br"])
    for (const code of LOCALES) {
      expect(DESKTOP_NATIVE_LOCALE_TAGS[code], code).toMatch(/\S/)
      expect(DESKTOP_NATIVE_LABELS[code], code).toMatch(/\S/)
    }
    // Equal key sets leave no tag or label without a code. LOCALES is copied first because sort
    // works in place and would reorder the shared list.
    expect(Object.keys(DESKTOP_NATIVE_LOCALE_TAGS).sort()).toEqual([...LOCALES].sort())
    expect(Object.keys(DESKTOP_NATIVE_LABELS).sort()).toEqual([...LOCALES].sort())
  })

  it("gives a tag the platform reads right-to-left exactly for the right-to-left codes", () => {
    const platformRtl = LOCALES.filter((code) => {
      // Engines offer the direction through a getTextInfo method or a textInfo property, so the
      // type allows for both. With neither, no code counts as right-to-left and the comparison
      // below fails.
      const locale = new Intl.Locale(DESKTOP_NATIVE_LOCALE_TAGS[code]) as Intl.Locale & {
        getTextInfo?: () => { direction: string }
        textInfo?: { direction: string }
      }
      return (locale.getTextInfo?.() ?? locale.textInfo)?.direction === "rtl"
    })
    expect(platformRtl.sort()).toEqual(["ar", "dv", "fa", "pa", "ur"])
    expect([...RTL_LOCALES].sort()).toEqual(platformRtl)
  })

  it("never gives two codes the same language and script, so detection can reach each", () => {
    const seen = new Map<string, string>()
    for (const code of LOCALES) {
      const tag = new Intl.Locale(DESKTOP_NATIVE_LOCALE_TAGS[code]).maximize()
      const pair = `${tag.language}-${tag.script}`
      // Detection takes the first catalogue entry with an equal language and script, so a second
      // code with the same pair would never be found by it. "zh-TW" fills out to zh-Hant and
      // "zh-CN" to zh-Hans, which keeps them apart.
      expect(seen.get(pair), `${code} repeats ${pair}`).toBeUndefined()
      seen.set(pair, code)
    }
  })

  it.each([
    ["pa", "rtl"],
    ["ar", "rtl"],
    ["hi", "ltr"],
    ["en", "ltr"],
    ["not-a-code", "ltr"],
  ])("reads %s as %s", (code, direction) => {
    expect(localeDirection(code)).toBe(direction)
  })

  it.each([
    ["zht", "zht"],
    ["pt", "en"],
    ["", "en"],
    [undefined, "en"],
    [42, "en"],
    ["AR", "en"],
  ])("normalises %j to %s", (value, code) => {
    // Codes match exactly, case included, so "AR" becomes English just as a non-string does.
    expect(normalizeLocale(value)).toBe(code)
  })
})

describe("native text table", () => {
  it("holds exactly the 93 keys of the main process, by area", () => {
    expect(DESKTOP_NATIVE_KEYS).toHaveLength(93)
    const count = (prefix: string) => DESKTOP_NATIVE_KEYS.filter((key) => key.startsWith(prefix)).length
    // The counts add up to 93, the length checked above, so no key lies outside these areas.
    expect({
      menu: count("desktop.menu."),
      updater: count("desktop.updater."),
      recovery: count("desktop.recovery."),
      dialog: count("desktop.dialog."),
      server: count("desktop.server.local"),
      wsl: count("desktop.wsl.error."),
      picker: count("desktop.picker.error."),
    }).toEqual({ menu: 45, updater: 11, recovery: 11, dialog: 4, server: 1, wsl: 19, picker: 2 })
  })

  it("builds a bundle by asking once per key, in table order, leaving placeholders to the main process", () => {
    const asked: string[] = []
    const bundle = createDesktopNativeBundle("de", (key) => {
      asked.push(key)
      return DESKTOP_NATIVE_ENGLISH[key]
    })
    expect(asked).toEqual(DESKTOP_NATIVE_KEYS)
    expect(bundle.locale).toBe("de")
    expect(Object.keys(bundle.messages)).toEqual(DESKTOP_NATIVE_KEYS)
    expect(bundle.messages["desktop.updater.dialog.ready.message"]).toBe("Update {{version}} downloaded. Restart now?")
    expect(bundle.messages["desktop.recovery.terminated.detail"].split("\n")).toHaveLength(3)
  })
})

describe("locale modules", () => {
  it("has two modules for every code but English", () => {
    // English has no modules because its texts are imported directly and loadDict answers it from
    // the base.
    const codes = LOCALES.filter((code) => code !== "en")
    expect(Object.keys(appDictionaryModules).sort()).toEqual([...codes].sort())
    expect(Object.keys(uiDictionaryModules).sort()).toEqual([...codes].sort())
  })
})
