/** Hands the Language context to the UI kit, so kit components and screens read one merged dictionary. */
import type { JSX } from "solid-js"
import { UiI18nProvider } from "../ui/i18n.tsx"
import { useLanguage } from "./language.tsx"

export function UiI18nBridge(props: { readonly children?: JSX.Element }): JSX.Element {
  const language = useLanguage()
  return (
    <UiI18nProvider
      value={{ locale: language.intl, layoutLocale: language.layoutLocale, t: language.t, plural: language.plural }}
    >
      {props.children}
    </UiI18nProvider>
  )
}
