/** The locale cookie lets the server side know the page's language; it lasts a year from the latest write. */
import type { Locale } from "../locales/locales.ts"

export const LOCALE_COOKIE = "tq_locale"

export function localeCookie(code: Locale): string {
  return `${LOCALE_COOKIE}=${encodeURIComponent(code)}; Path=/; Max-Age=31536000; SameSite=Lax`
}
