/** Whether the UI kit's locale (a language tag such as "ar" or "zh-Hans") lays the page out right to left. */
import { localeDirection } from "../i18n/locales.ts"

export function isRightToLeft(tag: string): boolean {
  return localeDirection(tag.split(/[-_]/)[0]?.toLowerCase() ?? "") === "rtl"
}
