/** The translation the UI kit's components read; without a provider they speak English from the kit's own texts. */
import { I18nProvider } from "@kobalte/core/i18n"
import { type Accessor, createContext, type JSX, useContext } from "solid-js"
import { dict as english } from "./dictionary/en.ts"
import { pluralCategory, pluralKey } from "./plural.ts"
import { resolveTemplate, type TemplateParams } from "./template.ts"

export type UiI18n = {
  readonly locale: Accessor<string>
  /**
   * Given apart from `locale` so that Kobalte's primitives can follow one locale, and the reading
   * direction it implies, while the texts come from another.
   */
  readonly layoutLocale?: Accessor<string>
  readonly t: (key: string, params?: TemplateParams) => string
  readonly plural: (key: string, count: number, params?: TemplateParams) => string
}

const englishTexts: Readonly<Record<string, string>> = english

function translateEnglish(key: string, params?: TemplateParams): string {
  // A key the dictionary lacks becomes its own template, so the raw key shows instead of an error.
  return resolveTemplate(englishTexts[key] ?? key, params)
}

export const englishFallback: UiI18n = {
  locale: () => "en",
  t: translateEnglish,
  // `count` is spread last, so it wins over a `count` already in `params`.
  plural: (key, count, params) => translateEnglish(pluralKey(key, pluralCategory("en", count)), { ...params, count }),
}

const UiI18nContext = createContext<UiI18n>()

export function UiI18nProvider(props: { readonly value: UiI18n; readonly children?: JSX.Element }): JSX.Element {
  // Kept as a function so that Solid reads the props again when the provider's value or either
  // locale changes.
  const primitivesLocale = () => (props.value.layoutLocale ?? props.value.locale)()
  return (
    <UiI18nContext.Provider value={props.value}>
      <I18nProvider locale={primitivesLocale()}>{props.children}</I18nProvider>
    </UiI18nContext.Provider>
  )
}

export function useI18n(): UiI18n {
  // The context has no default value, so outside a provider it reads as undefined and the English
  // texts step in.
  return useContext(UiI18nContext) ?? englishFallback
}
