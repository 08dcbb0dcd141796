/*
 * Checks the dictionaries of the locales against the English ones, and how they are merged and
 * cached. The first test calls the module loaders directly and so leaves the cache of loadDict
 * alone. That cache is shared by the whole file, and the caching test needs Arabic to be absent
 * from it at the start, so no earlier test may load Arabic.
 */
import { describe, expect, it } from "vitest"
import { LOCALES } from "../locales/locales.ts"
import { DESKTOP_NATIVE_KEYS } from "../locales/native.ts"
import { dict as uiEnglish } from "../ui/dictionary/en.ts"
import { base, cachedDict, flattenDictionary, loadDict } from "./dictionaries.ts"
import { dict as appEnglish } from "./dictionary/en.ts"
import { appDictionaryModules, uiDictionaryModules } from "./dictionary-modules.ts"

const others = LOCALES.filter((code) => code !== "en")

describe("locale dictionaries", () => {
  it("give every locale every English key of both families, each module providing one dict", async () => {
    const appKeys = Object.keys(appEnglish)
    const uiKeys = Object.keys(uiEnglish)
    for (const code of others) {
      const [app, ui] = await Promise.all([appDictionaryModules[code](), uiDictionaryModules[code]()])
      expect(Object.keys(app), code).toEqual(["dict"])
      // Looked up by key: matching thousands of keys as array members takes the suite's whole time limit.
      expect(
        appKeys.filter((key) => !(key in app.dict)),
        code,
      ).toEqual([])
      expect(
        uiKeys.filter((key) => !(key in ui.dict)),
        code,
      ).toEqual([])
      // Extra keys may only be plural forms the language needs beyond English's.
      for (const key of [...Object.keys(app.dict), ...Object.keys(ui.dict)]) {
        // A form such as "home.servers.events.few" passes: it ends in a plural category, and with
        // the ending replaced it gives "home.servers.events.other", which English has.
        if (key in appEnglish || key in uiEnglish) continue
        expect(key, code).toMatch(/\.(zero|one|two|few|many|other)$/)
        expect(`${key.replace(/\.\w+$/, "")}.other` in { ...appEnglish, ...uiEnglish }, key).toBe(true)
      }
      for (const text of [...Object.values(app.dict), ...Object.values(ui.dict)]) expect(typeof text).toBe("string")
    }
  })

  it("carry the native texts in the app family", () => {
    // The key is wrapped in an array because toHaveProperty reads a plain string with points as a
    // nested path.
    for (const key of DESKTOP_NATIVE_KEYS) expect(appEnglish, key).toHaveProperty([key])
  })

  it("keep the English app and UI families apart", () => {
    // The base spreads the UI texts over the app texts, so separate prefixes keep either family
    // from replacing a text of the other.
    expect(Object.keys(uiEnglish).every((key) => key.startsWith("ui."))).toBe(true)
    expect(Object.keys(appEnglish).some((key) => key.startsWith("ui."))).toBe(false)
  })
})

describe("loadDict", () => {
  it("answers English from the base without loading, and caches a loaded locale", async () => {
    expect(await loadDict("en")).toBe(base)
    expect(cachedDict("ar")).toBeUndefined()
    const arabic = await loadDict("ar")
    expect(arabic["ui.common.close"]).toBe("إغلاق")
    expect(arabic["desktop.server.local"]).toBe("الخادم المحلي")
    // The same object comes back, which shows that the second call did not merge again.
    expect(await loadDict("ar")).toBe(arabic)
    expect(cachedDict("ar")).toBe(arabic)
  })

  it("keeps the English text where a locale holds it untranslated", async () => {
    const danish = await loadDict("da")
    // Compared by content, since a loaded locale gets a merged object of its own. The first Danish
    // text that differs from English makes this fail, and another untranslated locale must then
    // take its place.
    expect(danish).toEqual(base)
  })
})

describe("flattenDictionary", () => {
  it("joins nested paths with points", () => {
    // The path grows with each level: "a" is passed down as the prefix, then "a.c", which gives
    // "a.c.d" for the innermost text.
    expect(flattenDictionary({ a: { b: "x", c: { d: "y" } }, e: "z" })).toEqual({ "a.b": "x", "a.c.d": "y", e: "z" })
  })
})
