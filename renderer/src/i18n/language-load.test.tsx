/*
 * Follows the language context while dictionaries load, with loaders that stay pending until a
 * test answers or fails them. A test mounts the provider, switches the locale, checks the texts
 * during the load, then releases it and waits for the result. Loaded dictionaries are cached for
 * the whole file, and a cached locale does not ask its loaders again. Each test that loads a
 * locale must therefore use one that no other test has loaded.
 */
import { render } from "solid-js/web"
import { afterEach, describe, expect, it, vi } from "vitest"
import type { DesktopNativeBundle } from "../locales/native.ts"
import { PlatformProvider } from "../platform/platform-context.tsx"
import { fakeWebPlatform } from "../storage/fake-web-storage.fixture.ts"
import { type LanguageContext, LanguageProvider, type LanguageProviderProps, useLanguage } from "./language.tsx"

// The locale modules answer only when a test lets them, so a test can look at the page while a load runs.
const pending = vi.hoisted(() => {
  type Module = { dict: Record<string, string> }
  // Keeps the open requests of a code in the order they were made. loadDict calls the app loader
  // before the UI loader, and this order is all that tells the two apart.
  const waiting = new Map<string, { resolve: (module: Module) => void; reject: (cause: unknown) => void }[]>()
  const loader = (code: string) => () =>
    new Promise<Module>((resolve, reject) => {
      waiting.set(code, [...(waiting.get(code) ?? []), { resolve, reject }])
    })
  return {
    loader,
    answer(code: string, app: Record<string, string>, ui: Record<string, string> = {}) {
      // With nothing waiting this does nothing, so a test that answers right after setLocale
      // relies on the load having started by then.
      const [first, second] = waiting.get(code) ?? []
      waiting.delete(code)
      first?.resolve({ dict: app })
      second?.resolve({ dict: ui })
    },
    fail(code: string) {
      // Rejects both requests of the code, as a failed load of either family would be enough to
      // fail the pair.
      for (const load of waiting.get(code) ?? []) load.reject(new Error(`no ${code} modules`))
      waiting.delete(code)
    },
  }
})

// Vitest moves this call above the imports, so the factory can use only what vi.hoisted has made
// and imports LOCALES for itself. Both families share one set of loaders.
vi.mock("./dictionary-modules.ts", async () => {
  const { LOCALES } = await import("../locales/locales.ts")
  const loaders = Object.fromEntries(LOCALES.map((code) => [code, pending.loader(code)]))
  return { appDictionaryModules: loaders, uiDictionaryModules: loaders }
})

let unmount: (() => void) | undefined
afterEach(() => {
  unmount?.()
  unmount = undefined
})

function mountLanguage(props: LanguageProviderProps): LanguageContext {
  const { platform } = fakeWebPlatform()
  let language: LanguageContext | undefined
  // Hands the context out of the component tree so that tests can call it directly. Rendering is
  // synchronous, so the variable is set by the time render returns unless the provider holds back
  // its children.
  const Probe = () => {
    language = useLanguage()
    return null
  }
  unmount = render(
    () => (
      <PlatformProvider value={platform}>
        <LanguageProvider {...props}>
          <Probe />
        </LanguageProvider>
      </PlatformProvider>
    ),
    document.createElement("div"),
  )
  if (language === undefined) throw new Error("the language provider did not mount")
  return language
}

/**
 * A timer runs after the promise callbacks already queued. Tests use it before checking that
 * something did not happen, where there is no change to wait for.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

describe("dictionary loads", () => {
  it("answers plural in English while a load runs and t in the previous language", async () => {
    const language = mountLanguage({ locale: "en" })
    language.setLocale("de")
    pending.answer("de", {
      "home.welcome.title": "Willkommen bei Velmora",
      "session.revertDock.summary.one": "{{count}} Nachricht zurückgesetzt",
      "session.revertDock.summary.other": "{{count}} Nachrichten zurückgesetzt",
    })
    await vi.waitFor(() => expect(language.t("home.welcome.title")).toBe("Willkommen bei Velmora"))

    language.setLocale("fr")
    expect(language.t("home.welcome.title")).toBe("Willkommen bei Velmora")
    // During the load, t stays with German while plural already answers from the English base, so
    // the two can differ in language for a while.
    expect(language.plural("session.revertDock.summary", 2)).toBe("2 messages reverted")
    pending.answer("fr", { "session.revertDock.summary.other": "{{count}} messages annulés" })
    await vi.waitFor(() => expect(language.plural("session.revertDock.summary", 2)).toBe("2 messages annulés"))
    // A key French does not hold keeps its English text.
    expect(language.t("home.welcome.title")).toBe("Welcome to Velmora")
  })

  it.each([
    ["only an other entry, for every count", "es", { "x.count.other": "{{count}} things" }, ["1 things", "2 things"]],
    ["neither entry", "ca", {}, ["x.count.other", "x.count.other"]],
    [
      "a one entry",
      "cs",
      { "x.count.one": "one thing", "x.count.other": "{{count}} things" },
      ["one thing", "2 things"],
    ],
  ])("forms a plural from %s", async (_, code, entries, texts) => {
    const language = mountLanguage({ locale: "en" })
    language.setLocale(code)
    // The title marks the end of the load, since the plural entries may be absent, as in the
    // Catalan row.
    pending.answer(code, { ...entries, "home.welcome.title": "loaded" })
    await vi.waitFor(() => expect(language.t("home.welcome.title")).toBe("loaded"))
    // The count argument beats a count among the parameters: the text is "2 things", not "99
    // things". Without a "one" entry, 1 takes the "other" text, and without that too the ".other"
    // key itself is shown. Czech puts 2 in the "few" category, which has no entry here, and so
    // also ends at "other".
    expect([1, 2].map((count) => language.plural("x.count", count, { count: 99 }))).toEqual(texts)
  })

  it("switches back to a loaded locale at once", async () => {
    const language = mountLanguage({ locale: "en" })
    language.setLocale("fi")
    pending.answer("fi", {
      "home.welcome.title": "Tervetuloa",
      "session.revertDock.summary.other": "{{count}} palautettu",
    })
    await vi.waitFor(() => expect(language.t("home.welcome.title")).toBe("Tervetuloa"))
    language.setLocale("en")
    expect(language.t("home.welcome.title")).toBe("Welcome to Velmora")
    language.setLocale("fi")
    // There is no wait and no answer to a loader here; had Finnish been loaded afresh, t would
    // still give the English title.
    expect(language.t("home.welcome.title")).toBe("Tervetuloa")
    expect(language.plural("session.revertDock.summary", 2)).toBe("2 palautettu")
  })

  it("applies only the load of the latest locale when changes overlap", async () => {
    const language = mountLanguage({ locale: "en" })
    language.setLocale("it")
    language.setLocale("nl")
    pending.answer("nl", { "home.welcome.title": "Welkom bij Velmora" })
    await vi.waitFor(() => expect(language.t("home.welcome.title")).toBe("Welkom bij Velmora"))
    // Italian was asked for first but arrives last. Its texts must not replace the Dutch ones
    // already shown.
    pending.answer("it", { "home.welcome.title": "Benvenuto in Velmora" })
    await settle()
    expect(language.t("home.welcome.title")).toBe("Welkom bij Velmora")
    expect(language.locale()).toBe("nl")
  })

  it("keeps the window working on the English base when a locale's modules fail to load", async () => {
    // Keeps the expected error out of the test output and also gives the test its signal that the
    // failure has been handled.
    vi.spyOn(console, "error").mockImplementation(() => undefined)
    const language = mountLanguage({ locale: "en" })
    language.setLocale("pl")
    pending.fail("pl")
    await vi.waitFor(() => expect(console.error).toHaveBeenCalled())
    expect(language.t("home.welcome.title")).toBe("Welcome to Velmora")
    expect(language.plural("session.revertDock.summary", 1)).toBe("1 message reverted")
    vi.mocked(console.error).mockRestore()
  })
})

describe("native texts", () => {
  it("sends a bundle after each finished load, none while loading, English for keys the locale lacks", async () => {
    const bundles: DesktopNativeBundle[] = []
    const language = mountLanguage({ locale: "en", onNativeTranslations: (bundle) => bundles.push(bundle) })
    await vi.waitFor(() => expect(bundles).toHaveLength(1))
    expect(bundles[0]?.locale).toBe("en")
    expect(Object.keys(bundles[0]?.messages ?? {})).toHaveLength(93)

    language.setLocale("sv")
    // Gives a bundle sent too early the chance to arrive, so that the unchanged length means
    // something.
    await settle()
    expect(bundles).toHaveLength(1)
    pending.answer("sv", { "desktop.menu.file": "Arkiv", "common.close": "Stäng" })
    await vi.waitFor(() => expect(bundles).toHaveLength(2))
    const swedish = bundles[1]
    expect(swedish?.locale).toBe("sv")
    expect(swedish?.messages["desktop.menu.file"]).toBe("Arkiv")
    expect(swedish?.messages["desktop.menu.edit"]).toBe("Edit")
    // The bundle is built from the native keys, so a translated text outside them is left out. The
    // array form keeps the key from being read as a path.
    expect(swedish?.messages).not.toHaveProperty(["common.close"])
    expect(swedish?.messages["desktop.updater.dialog.ready.message"]).toContain("{{version}}")
  })
})
