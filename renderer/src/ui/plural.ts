/** Plural categories per locale, with the rules of the most recent locales kept at hand. */
export type PluralCategory = Intl.LDMLPluralRule

const CACHE_LIMIT = 32
// Insertion order is the eviction order: the locale cached first leaves first; a hit does not reorder.
const rulesByLocale = new Map<string, Intl.PluralRules>()

export function pluralCategory(locale: string, count: number): PluralCategory {
  let rules = rulesByLocale.get(locale)
  if (rules === undefined) {
    rules = new Intl.PluralRules(locale)
    if (rulesByLocale.size >= CACHE_LIMIT) {
      const first = rulesByLocale.keys().next()
      if (first.done !== true) rulesByLocale.delete(first.value)
    }
    rulesByLocale.set(locale, rules)
  }
  return rules.select(count)
}

export function pluralKey(key: string, category: PluralCategory): string {
  return `${key}.${category}`
}

/** Whether the rules of a locale are cached; lets a test see the eviction order. */
export function pluralRulesCached(locale: string): boolean {
  return rulesByLocale.has(locale)
}
