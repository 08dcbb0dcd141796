/*
 * Checks the count labels at two levels: the pure text split, called directly with a translate
 * function, and the components, mounted and read back from the DOM. The split tests pass a locale
 * and a count and compare the pieces around the number. The component tests drive a signal or
 * fixed props and read visibility and aria-labels. Components mounted without a provider read in
 * English; other locales go through a provider wrapper.
 */
import { createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import { dict as arabic } from "../ui/dictionary/ar.ts"
import { dict as english } from "../ui/dictionary/en.ts"
import { dict as russian } from "../ui/dictionary/ru.ts"
import { UiI18nProvider } from "../ui/i18n.tsx"
import { mount, unmount } from "../ui/mount.fixture.ts"
import { resolveTemplate, type TemplateParams } from "../ui/template.ts"
import { AnimatedCountLabel, AnimatedCountList, countLabelText } from "./count-labels.tsx"

const dictionaries: Record<string, Readonly<Record<string, string>>> = { en: english, ru: russian, ar: arabic }
/**
 * An unknown locale or key comes back as the key itself. countLabelText recognises a missing
 * plural form by exactly that, so a translator returning an empty text instead would defeat its
 * fallback to the other form.
 */
const translator = (locale: string) => (key: string, params?: TemplateParams) =>
  resolveTemplate(dictionaries[locale]?.[key] ?? key, params)

const READ = "ui.messagePart.context.read"

describe("countLabelText", () => {
  // The count is rounded before its category is chosen: 2.6 becomes 3, which is other in English
  // and few in Russian, and 0.6 becomes 1. In English " read" and " reads" share the stem " read",
  // leaving "s" as the ending for other and nothing for one.
  it.each([
    ["en", 1, ["one", "", " read", "", false]],
    ["en", 2, ["other", "", " read", "s", true]],
    ["en", 2.6, ["other", "", " read", "s", true]],
    ["en", 0.6, ["one", "", " read", "", false]],
    // Russian words differ in more than an ending: the current form shows whole.
    ["ru", 1, ["one", "", " чтение", "", false]],
    ["ru", 3, ["few", "", " чтения", "", false]],
    ["ru", 2.6, ["few", "", " чтения", "", false]],
    ["ru", 5, ["many", "", " чтений", "", false]],
    ["ar", 0, ["zero", "", " قراءة", "", false]],
    ["ar", 2, ["two", "", " قراءتان", "", false]],
    ["ar", 3, ["few", "", " قراءات", "", false]],
    ["ar", 11, ["many", "", " قراءة", "", false]],
  ] as const)("%s %d", (locale, count, [category, before, after, ending, endingVisible]) => {
    expect(countLabelText(translator(locale), locale, READ, count)).toEqual({
      category,
      before,
      after,
      ending,
      endingVisible,
    })
  })

  // The after texts " match" and " matches of {{count}}" share " match", so everything past it, a
  // second placeholder included, lands in the ending as plain text.
  it("splits at the first placeholder, blanks inside the braces allowed, and keeps the one form's lead", () => {
    const texts: Record<string, string> = {
      "k.one": "Found {{ count }} match",
      "k.other": "Found {{count}} matches of {{count}}",
    }
    const t = (key: string) => texts[key] ?? key
    expect(countLabelText(t, "en", "k", 1)).toMatchObject({ before: "Found ", after: " match", ending: "" })
    expect(countLabelText(t, "en", "k", 4)).toMatchObject({
      before: "Found ",
      after: " match",
      ending: "es of {{count}}",
      endingVisible: true,
    })
  })

  // "One " and "All " differ before the number, so no stem can be shared and a count of 3 takes
  // the whole other form. With no texts at all, the key "missing.other" itself becomes the text
  // after the number.
  it("shows the current form whole when the forms' leads differ or a key is missing", () => {
    const texts: Record<string, string> = { "k.one": "One {{count}} file", "k.other": "All {{count}} files" }
    const t = (key: string) => texts[key] ?? key
    expect(countLabelText(t, "en", "k", 3)).toMatchObject({ before: "All ", after: " files", endingVisible: false })
    expect(countLabelText((key) => key, "en", "missing", 3)).toMatchObject({ before: "", after: "missing.other" })
  })

  // The echoed key for few selects the other form, but the category stays few. Stems are split for
  // one and other alone, so " reads" arrives whole with an empty ending.
  it("reads the other form for a category the language has no text of, as the plural look-up does", () => {
    // Polish counts 3 and 5 as few and many but has only the English one and other texts so far.
    expect(countLabelText(translator("en"), "pl", READ, 3)).toEqual({
      category: "few",
      before: "",
      after: " reads",
      ending: "",
      endingVisible: false,
    })
    expect(countLabelText(translator("en"), "pl", READ, 5)).toMatchObject({ category: "many", after: " reads" })
  })
})

/**
 * The view is a function so that the list is created beneath the provider; Solid resolves context
 * from where a component is created, and a list built earlier would miss this locale.
 */
function withLocale(locale: string, view: () => ReturnType<typeof AnimatedCountList>) {
  const t = translator(locale)
  return () => (
    <UiI18nProvider value={{ locale: () => locale, t, plural: (key, count) => t(`${key}.other`, { count }) }}>
      {view()}
    </UiI18nProvider>
  )
}

/**
 * Gives slot and text pairs in document order. A shown item reads as its label's aria-label, since
 * its text is spread over several spans; a separator has no such label and falls back to its own
 * text.
 */
const parts = (host: HTMLElement) =>
  [...host.querySelectorAll<HTMLElement>("[data-slot^='count-list-']")].map((element) => [
    element.dataset.slot?.replace("count-list-", ""),
    element.hidden
      ? "hidden"
      : (element.querySelector("[aria-label]")?.getAttribute("aria-label") ?? element.textContent),
  ])

describe("AnimatedCountList", () => {
  afterEach(() => {
    unmount()
    document.body.replaceChildren()
  })

  const items = (read: number, search: number, list: number) => [
    { key: READ, count: read },
    { key: "ui.messagePart.context.search", count: search },
    { key: "ui.messagePart.context.list", count: list },
  ]

  // With 0, 2, 1 the second item has nothing shown before it, so its separator stays hidden and
  // the comma appears before the third.
  it("hides zero counts in place and puts a separator only after an earlier shown item", () => {
    const [counts, setCounts] = createSignal(items(0, 2, 1))
    const host = mount(() => <AnimatedCountList items={counts()} />)
    expect(parts(host)).toEqual([
      ["separator", "hidden"],
      ["item", "hidden"],
      ["separator", "hidden"],
      ["item", "2 searches"],
      ["separator", ","],
      ["item", "1 list"],
    ])
    const before = [...host.querySelectorAll("[data-slot^='count-list-']")]
    // 2.6 reads as 3, and the third item keeps its comma because the first is now shown, although
    // its direct neighbour is hidden.
    setCounts(items(2.6, 0, 1))
    expect(parts(host)).toEqual([
      ["separator", "hidden"],
      ["item", "3 reads"],
      ["separator", "hidden"],
      ["item", "hidden"],
      ["separator", ","],
      ["item", "1 list"],
    ])
    expect([...host.querySelectorAll("[data-slot^='count-list-']")]).toEqual(before)
  })

  // A count of -1 is treated like zero, as an item shows only above zero. An undefined fallback
  // leaves its element out of the DOM altogether; setting one later adds it.
  it("shows nothing when every count is zero, or the fallback when there is one", () => {
    const [fallback, setFallback] = createSignal<string>()
    const host = mount(() => <AnimatedCountList items={items(0, -1, 0)} fallback={fallback()} />)
    expect(host.querySelector("[data-slot='count-list-empty']")).toBeNull()
    expect(parts(host).every(([, text]) => text === "hidden")).toBe(true)
    setFallback("No context yet")
    expect(host.querySelector<HTMLElement>("[data-slot='count-list-empty']")?.hidden).toBe(false)
    expect(host.querySelector("[data-slot='count-list-empty']")?.textContent).toBe("No context yet")
  })

  // Russian 3, 1 and 5 fall under few, one and many; Arabic 2, 3 and 11 under two, few and many.
  it.each([
    ["ru", items(3, 1, 5), ["3 чтения", "1 поиск", "5 списков"]],
    ["ar", items(2, 3, 11), ["2 قراءتان", "3 عمليات بحث", "11 عملية سرد"]],
  ])("reads in %s with the language's own plural forms", (locale, counts, labels) => {
    const host = mount(withLocale(locale, () => <AnimatedCountList items={counts} />))
    expect(
      parts(host)
        .filter(([slot]) => slot === "item")
        .map(([, text]) => text),
    ).toEqual(labels)
  })
})

describe("AnimatedCountLabel", () => {
  afterEach(() => {
    unmount()
    document.body.replaceChildren()
  })

  it("rolls the number and shows the English plural ending in its own slot", () => {
    const [count, setCount] = createSignal(1)
    const host = mount(() => <AnimatedCountLabel plural={READ} count={count()} />)
    const ending = () => host.querySelector<HTMLElement>("[data-slot='count-label-ending']")
    // Held from before the count changes, so the identity check below proves that the word's
    // element survives and just the ending beside it gains text.
    const after = host.querySelector("[data-slot='count-label-after']")
    expect(ending()?.dataset.visible).toBe("false")
    setCount(2)
    expect(host.querySelector("[data-slot='count-label-after']")).toBe(after)
    expect(after?.textContent).toBe(" read")
    expect(ending()?.textContent).toBe("s")
    expect(ending()?.dataset.visible).toBe("true")
    expect(host.querySelector("[data-component='animated-number']")?.getAttribute("aria-label")).toBe("2")
    expect(host.firstElementChild?.getAttribute("aria-label")).toBe("2 reads")
  })
})
