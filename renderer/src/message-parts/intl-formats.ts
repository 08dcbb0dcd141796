// Intl formatters cost far more to build than to use, and every mounted message asks for one; one per locale
// and kind is kept for the page's life.

const numbers = new Map<string, Intl.NumberFormat>()
const shortTimes = new Map<string, Intl.DateTimeFormat>()

const cached = <F>(store: Map<string, F>, locale: string, make: () => F): F => {
  const found = store.get(locale)
  if (found !== undefined) return found
  const made = make()
  store.set(locale, made)
  return made
}

export const numberFormat = (locale: string): Intl.NumberFormat =>
  cached(numbers, locale, () => new Intl.NumberFormat(locale))

/** The locale's short clock time ("3:04 PM"). */
export const shortTimeFormat = (locale: string): Intl.DateTimeFormat =>
  cached(shortTimes, locale, () => new Intl.DateTimeFormat(locale, { timeStyle: "short" }))
