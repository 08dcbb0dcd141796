/** Whether the UI kit's locale (a language tag such as "ar" or "zh-Hans") lays the page out right to left. */
import { localeDirection } from "../locales/locales.ts"
import type { UiI18n } from "./i18n.tsx"

function isRightToLeft(tag: string): boolean {
  return localeDirection(tag.split(/[-_]/)[0]?.toLowerCase() ?? "") === "rtl"
}

/** Whether the kit's translation lays the page out right to left: by its layout locale where it names one. */
export function layoutIsRightToLeft(i18n: UiI18n): boolean {
  return isRightToLeft((i18n.layoutLocale ?? i18n.locale)())
}
