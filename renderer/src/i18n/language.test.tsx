/*
 * Mounts the language provider and the UI bridge on a test platform, then checks what a choice of
 * locale or direction does to texts, page attributes, the cookie and the stored record. The mount
 * helper returns three views of one state: the language context, the kit's i18n value and
 * Kobalte's locale, so a test can check that they agree. The disposer and the recorded cookie
 * writes are module state, reset around every test. Tests that read a seeded desktop store wait
 * for `ready`, while those on the web platform can check the store at once.
 */
import { useLocale } from "@kobalte/core/i18n"
import { render } from "solid-js/web"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { Platform } from "../platform/platform.ts"
import { PlatformProvider } from "../platform/platform-context.tsx"
import { createTestPlatform } from "../platform/test-platform.ts"
import { fakeWebPlatform as webPlatform } from "../storage/fake-web-storage.fixture.ts"
import { useI18n } from "../ui/i18n.tsx"
import { localeCookie } from "./cookie.ts"
import { type LanguageContext, LanguageProvider, type LanguageProviderProps, useLanguage } from "./language.tsx"
import { UiI18nBridge } from "./ui-bridge.tsx"

let unmount: (() => void) | undefined
let cookieWrites: string[] = []

beforeEach(() => {
  cookieWrites = []
  // An own property on `document` shadows the inherited cookie accessor, so writes are recorded
  // with their attributes, which a real cookie read would not return. It has to be configurable,
  // or the delete after each test could not bring the inherited accessor back.
  Object.defineProperty(document, "cookie", {
    configurable: true,
    get: () => cookieWrites.at(-1)?.split(";")[0] ?? "",
    set: (text: string) => cookieWrites.push(text),
  })
})

afterEach(() => {
  // Disposing comes first, so that no effect is left to write `lang` or `dir` again; the provider
  // itself does not clear them when it goes.
  unmount?.()
  unmount = undefined
  Reflect.deleteProperty(document, "cookie")
  document.documentElement.removeAttribute("lang")
  document.documentElement.removeAttribute("dir")
})

/**
 * Call this once per test: a second call overwrites `unmount`, and the first tree would never be
 * disposed. Solid runs a component body once, during the synchronous `render`, so the probe has
 * filled the three variables by the time it returns, even while the store is still being read. The
 * members handed back are accessors and stay live after later changes.
 */
function mountLanguage(platform: Platform, props: LanguageProviderProps = {}) {
  let language: LanguageContext | undefined
  let kit: ReturnType<typeof useI18n> | undefined
  let primitives: ReturnType<typeof useLocale> | undefined
  const Probe = () => {
    language = useLanguage()
    kit = useI18n()
    primitives = useLocale()
    return null
  }
  unmount = render(
    () => (
      <PlatformProvider value={platform}>
        <LanguageProvider {...props}>
          <UiI18nBridge>
            <Probe />
          </UiI18nBridge>
        </LanguageProvider>
      </PlatformProvider>
    ),
    document.createElement("div"),
  )
  if (language === undefined || kit === undefined || primitives === undefined) {
    throw new Error("the language provider did not mount")
  }
  return { language, kit, primitives }
}

describe("choosing a language", () => {
  it("loads the dictionaries, then changes every text at once and writes attributes, cookie and store", async () => {
    const { platform, storage } = webPlatform()
    const { language, kit } = mountLanguage(platform, { locale: "en" })
    expect(language.t("home.welcome.title")).toBe("Welcome to Velmora")

    // Arabic must not be loaded yet at this point: a cached dictionary is shown at once, and the
    // old texts below would already be gone.
    language.setLocale("ar")
    // Until the Arabic modules arrive the previous texts stay.
    expect(language.t("home.welcome.title")).toBe("Welcome to Velmora")
    expect(kit.t("ui.common.close")).toBe("Close")
    await vi.waitFor(() => expect(language.t("home.welcome.title")).toBe("مرحبًا بك في فيلمورا"))
    expect(kit.t("ui.common.close")).toBe("إغلاق")
    expect(language.t("desktop.wsl.error.installDistro", { distro: "Debian" })).toBe("تعذّر تثبيت التوزيعة: Debian")
    // Arabic puts 3 in its "few" category (3 to 10), so that form is looked up before "other".
    // `plural` stops answering from English in the same batch that brings in the new dictionary,
    // so no further wait is needed.
    expect(kit.plural("ui.sessionTurn.diffs.changed", 3)).toBe("تغيّرت 3 ملفات")
    expect(kit.locale()).toBe("ar")

    expect(document.documentElement.lang).toBe("ar")
    expect(document.documentElement.dir).toBe("rtl")
    expect(cookieWrites.at(-1)).toBe(localeCookie("ar"))
    expect(JSON.parse(storage.entries.get("tarnwick.global.dat:language") ?? "null")).toEqual({ locale: "ar" })
  })

  it("writes the cookie of zht with its three attributes and the tag of zht on the page", () => {
    const { platform } = webPlatform()
    const { language } = mountLanguage(platform, { locale: "en" })
    language.setLocale("zht")
    // Cookie and attributes follow the locale, not its dictionary, so they are right without
    // waiting for a load. The cookie carries the code `zht`, the page the tag `zh-Hant`; the age
    // is 365 days in seconds.
    expect(cookieWrites.at(-1)).toBe("tq_locale=zht; Path=/; Max-Age=31536000; SameSite=Lax")
    expect(document.documentElement.lang).toBe("zh-Hant")
    expect(language.intl()).toBe("zh-Hant")
  })

  it("stores en for a code that is not in the list", () => {
    const { platform, storage } = webPlatform()
    const { language } = mountLanguage(platform, { locale: "de" })
    // Portuguese is listed as `br`, so `pt` is unknown and is normalised before it is stored.
    // Starting from `de` shows that the fallback is `en` and not the previous choice.
    language.setLocale("pt")
    expect(language.locale()).toBe("en")
    expect(JSON.parse(storage.entries.get("tarnwick.global.dat:language") ?? "null")).toEqual({ locale: "en" })
  })

  it("labels every code and offers them in catalogue order", () => {
    const { platform } = webPlatform()
    const { language } = mountLanguage(platform)
    // This number has to move with the shared locale list. A code without a tag or label fails
    // type checking instead, since both tables are full records.
    expect(language.locales).toHaveLength(62)
    expect(language.label("ar")).toBe("العربية")
  })
})

describe("direction", () => {
  it("follows the locale unless overridden, and the override decides the primitives' layout locale", () => {
    const { platform } = webPlatform()
    const { language, kit } = mountLanguage(platform, { locale: "en" })
    expect([language.direction(), language.layoutLocale()]).toEqual(["ltr", "en"])
    language.setDirection("rtl")
    expect([language.direction(), language.layoutLocale(), kit.layoutLocale?.()]).toEqual(["rtl", "ar", "ar"])
    expect(document.documentElement.dir).toBe("rtl")
    // The override outlives a change of locale.
    language.setLocale("de")
    expect([language.direction(), language.layoutLocale()]).toEqual(["rtl", "ar"])
    // `ltr` is German's own direction, so this clears the override instead of setting one; a
    // forced `ltr` would have given the layout locale `en`.
    language.setDirection("ltr")
    expect([language.direction(), language.layoutLocale()]).toEqual(["ltr", "de"])
  })

  it.each([
    ["ar", "rtl", "ar"],
    ["pa", "rtl", "pa-Arab"],
    ["hi", "ltr", "hi"],
  ])("reads %s as %s with layout locale %s", (locale, direction, layout) => {
    const { platform } = webPlatform()
    const { language } = mountLanguage(platform, { locale })
    expect([language.direction(), language.layoutLocale()]).toEqual([direction, layout])
  })

  it("a forced ltr on a right-to-left locale lays out in English; the locale's own direction clears it", () => {
    const { platform } = webPlatform()
    const { language, primitives } = mountLanguage(platform, { locale: "ar" })
    expect(primitives.direction()).toBe("rtl")
    language.setDirection("ltr")
    expect([language.direction(), language.layoutLocale(), primitives.locale()]).toEqual(["ltr", "en", "en"])
    expect(primitives.direction()).toBe("ltr")
    language.setDirection("rtl")
    expect([language.direction(), language.layoutLocale()]).toEqual(["rtl", "ar"])
  })
})

describe("the stored choice", () => {
  it("moves language.v1 of the default desktop store into the global store", async () => {
    const { platform, bridge } = createTestPlatform({ stores: { "default.dat": { "language.v1": { locale: "de" } } } })
    const { language } = mountLanguage(platform)
    // The desktop store is read asynchronously, so the old record can only be moved after
    // mounting.
    expect(language.ready()).toBe(false)
    await vi.waitFor(() => expect(language.ready()).toBe(true))
    expect(language.locale()).toBe("de")
    expect(bridge.stores.get("tarnwick.global.dat")?.get("language")).toBe('{"locale":"de"}')
    expect(bridge.stores.get("default.dat")?.has("language.v1") ?? false).toBe(false)
  })

  it("moves a bare language.v1 of local storage to the global store's key", () => {
    const { platform, storage } = webPlatform([["language.v1", '{"locale":"fr"}']])
    const { language } = mountLanguage(platform, { locale: "en" })
    // The stored `fr` wins over the `en` passed in, because the prop only seeds the value used
    // when nothing is stored.
    expect(language.locale()).toBe("fr")
    expect(storage.entries.get("tarnwick.global.dat:language")).toBe('{"locale":"fr"}')
    expect(storage.entries.has("language.v1")).toBe(false)
  })

  // An unknown stored code is normalised when the locale is read: `pt` gives `en` and does not
  // fall through to browser detection.
  it.each([
    ["pt", "en"],
    ["zht", "zht"],
  ])("makes a stored %s the locale %s, whatever the browser prefers", async (stored, locale) => {
    const { platform } = createTestPlatform({ stores: { "tarnwick.global.dat": { language: { locale: stored } } } })
    const { language } = mountLanguage(platform)
    await vi.waitFor(() => expect(language.ready()).toBe(true))
    expect(language.locale()).toBe(locale)
  })

  it("starts from the page's own stored record before the store has been read", () => {
    const stored = JSON.stringify({ locale: "ko" })
    // This is the page's real local storage, not the platform's store, which is empty here; only
    // the start-up look-up can find `ko`.
    localStorage.setItem("tarnwick.global.dat:language", stored)
    try {
      const { language } = mountLanguage(createTestPlatform().platform)
      expect(language.locale()).toBe("ko")
    } finally {
      // The hooks do not clear local storage, and a record left behind would become the starting
      // locale of any later mount without a `locale` prop.
      localStorage.removeItem("tarnwick.global.dat:language")
    }
  })
})
