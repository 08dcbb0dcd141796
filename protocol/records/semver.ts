// Semantic versions and the package registry's range grammar (comparators, x-ranges, tilde, caret,
// hyphen ranges, "||"), with its rule that a pre-release only matches a range naming a pre-release of
// the same version.

export interface Version {
  readonly major: number
  readonly minor: number
  readonly patch: number
  /**
   * Empty for a release. Identifiers made of digits are stored as numbers so that 2 sorts before
   * 11; as strings they would sort the other way.
   */
  readonly prerelease: ReadonlyArray<string | number>
}

/**
 * The alternation has no group of its own, so each pattern that embeds it must wrap it in
 * parentheses.
 */
const NUMBER = "0|[1-9]\\d*"
/**
 * Digits alone may not have a leading zero, but a letter or hyphen lifts that rule: "01" is
 * refused and "01a" is accepted.
 */
const IDENTIFIER = "(?:0|[1-9]\\d*|\\d*[a-zA-Z-][a-zA-Z0-9-]*)"
/**
 * Build metadata is matched but not captured, so it is dropped and "1.2.3+a" equals "1.2.3+b".
 */
const VERSION = new RegExp(
  `^[v=]?\\s*(${NUMBER})\\.(${NUMBER})\\.(${NUMBER})(?:-(${IDENTIFIER}(?:\\.${IDENTIFIER})*))?(?:\\+[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*)?$`,
)
// A partial version: missing or wildcard parts are x-ranges.
const PARTIAL = new RegExp(
  `^[v=]?\\s*(${NUMBER}|[xX*])(?:\\.(${NUMBER}|[xX*])(?:\\.(${NUMBER}|[xX*])(?:-(${IDENTIFIER}(?:\\.${IDENTIFIER})*))?(?:\\+[0-9A-Za-z-]+(?:\\.[0-9A-Za-z-]+)*)?)?)?$`,
)

const identifiers = (text: string | undefined): ReadonlyArray<string | number> =>
  text === undefined ? [] : text.split(".").map((part) => (/^\d+$/.test(part) ? Number(part) : part))

/** The version, or nothing when the text is not a semantic version. */
export const parse = (text: string): Version | undefined => {
  const match = VERSION.exec(text.trim())
  if (!match) return undefined
  const [major, minor, patch] = [Number(match[1]), Number(match[2]), Number(match[3])]
  // Beyond the safe integers, different digits can round to the same number and two versions would
  // wrongly compare as equal, so such text is refused.
  if (![major, minor, patch].every(Number.isSafeInteger)) return undefined
  return { major, minor, patch, prerelease: identifiers(match[4]) }
}

export const valid = (text: string): boolean => parse(text) !== undefined

/**
 * Numbers sort before words. Words compare by character code, so "Beta" comes before "alpha".
 */
const compareIdentifier = (a: string | number, b: string | number): number => {
  if (typeof a === "number" && typeof b === "number") return a - b
  if (typeof a === "number") return -1
  if (typeof b === "number") return 1
  return a < b ? -1 : a > b ? 1 : 0
}

export const compare = (a: Version, b: Version): number => {
  // A difference of 0 is falsy, so the chain falls through to the next part only while the parts
  // are equal.
  const main = a.major - b.major || a.minor - b.minor || a.patch - b.patch
  if (main !== 0) return Math.sign(main)
  // A pre-release sorts before its release.
  if (a.prerelease.length === 0 || b.prerelease.length === 0)
    return Math.sign(b.prerelease.length - a.prerelease.length)
  // Both lists have entries here. When one runs out with everything equal so far, the shorter
  // sorts first: "alpha" before "alpha.1".
  for (let i = 0; i < Math.max(a.prerelease.length, b.prerelease.length); i++) {
    if (i >= a.prerelease.length) return -1
    if (i >= b.prerelease.length) return 1
    const order = compareIdentifier(a.prerelease[i], b.prerelease[i])
    if (order !== 0) return Math.sign(order)
  }
  return 0
}

type Operator = "<" | "<=" | ">" | ">=" | "="

interface Comparator {
  readonly operator: Operator
  readonly version: Version
}

/** Comparators that must all hold; an empty set matches every release. */
type ComparatorSet = ReadonlyArray<Comparator>

const version = (major: number, minor: number, patch: number, prerelease: ReadonlyArray<string | number> = []) => ({
  major,
  minor,
  patch,
  prerelease,
})
// "<x.y.z-0" excludes the pre-releases of x.y.z as well as x.y.z itself.
const below = (major: number, minor: number, patch: number): Comparator => ({
  operator: "<",
  version: version(major, minor, patch, [0]),
})
const atLeast = (v: Version): Comparator => ({ operator: ">=", version: v })
/**
 * No version sorts below 0.0.0-0, so this set can never hold.
 */
const NOTHING: ComparatorSet = [below(0, 0, 0)]

/**
 * A missing part is a wildcard. parsePartial makes sure that nothing follows a wildcard, so a
 * defined patch means that major and minor are defined too.
 */
interface Partial {
  readonly major?: number
  readonly minor?: number
  readonly patch?: number
  readonly prerelease: ReadonlyArray<string | number>
}

const part = (text: string | undefined): number | undefined =>
  text === undefined || /^[xX*]$/.test(text) ? undefined : Number(text)

/**
 * Empty text counts as a full wildcard, and undefined means the text is malformed. Parts after a
 * wildcard are ignored: "1.x.3" reads as "1".
 */
const parsePartial = (text: string): Partial | undefined => {
  if (text === "") return { prerelease: [] }
  const match = PARTIAL.exec(text)
  if (!match) return undefined
  const major = part(match[1])
  const minor = major === undefined ? undefined : part(match[2])
  const patch = minor === undefined ? undefined : part(match[3])
  return { major, minor, patch, prerelease: patch === undefined ? [] : identifiers(match[4]) }
}

/**
 * Fills the missing parts with zeros, which gives the lowest release the partial names: "1.2"
 * becomes 1.2.0.
 */
const exact = (p: Partial): Version => version(p.major ?? 0, p.minor ?? 0, p.patch ?? 0, p.prerelease)

/**
 * "~1.2.3" becomes >=1.2.3 <1.3.0-0, and "~1" becomes >=1.0.0 <2.0.0-0.
 */
const tilde = (p: Partial): ComparatorSet => {
  if (p.major === undefined) return []
  if (p.minor === undefined) return [atLeast(exact(p)), below(p.major + 1, 0, 0)]
  return [atLeast(exact(p)), below(p.major, p.minor + 1, 0)]
}

/**
 * The leftmost non-zero part must stay the same: "^1.2.3" stops below 2.0.0-0, "^0.2.3" below
 * 0.3.0-0 and "^0.0.3" below 0.0.4-0. The checks run from major to patch, so their order matters.
 * "^0.0" has no patch to hold and stops below 0.1.0-0.
 */
const caret = (p: Partial): ComparatorSet => {
  if (p.major === undefined) return []
  if (p.minor === undefined) return [atLeast(exact(p)), below(p.major + 1, 0, 0)]
  if (p.major > 0) return [atLeast(exact(p)), below(p.major + 1, 0, 0)]
  if (p.patch === undefined || p.minor > 0) return [atLeast(exact(p)), below(0, p.minor + 1, 0)]
  return [atLeast(exact(p)), below(0, 0, p.patch + 1)]
}

const xRange = (p: Partial): ComparatorSet => {
  if (p.major === undefined) return []
  if (p.minor === undefined) return [atLeast(exact(p)), below(p.major + 1, 0, 0)]
  if (p.patch === undefined) return [atLeast(exact(p)), below(p.major, p.minor + 1, 0)]
  return [{ operator: "=", version: exact(p) }]
}

const withOperator = (operator: Operator, p: Partial): ComparatorSet => {
  if (operator === "=") return xRange(p)
  // Nothing lies strictly above or below all versions, while "<=*" and ">=*" leave the range open.
  if (p.major === undefined) return operator === "<" || operator === ">" ? NOTHING : []
  if (p.patch !== undefined) return [{ operator, version: exact(p) }]
  // A partial bound covers the whole of the versions it names.
  const next = p.minor === undefined ? version(p.major + 1, 0, 0) : version(p.major, p.minor + 1, 0)
  // For "1.3", next is 1.4.0: ">1.3" becomes >=1.4.0 and "<=1.3" becomes <1.4.0-0, while "<1.3"
  // stops below 1.3.0-0.
  switch (operator) {
    case ">":
      return [atLeast(next)]
    case ">=":
      return [atLeast(exact(p))]
    case "<":
      return [below(p.major, p.minor ?? 0, 0)]
    case "<=":
      return [below(next.major, next.minor, next.patch)]
  }
}

const comparator = (token: string): ComparatorSet | undefined => {
  // Two-character operators must come before their first character. Otherwise "<=1.3" would split
  // into "<" and "=1.3", and the partial pattern, which allows a leading "=", would quietly read
  // it as "<1.3". Every part is optional, so a token always matches.
  const match = /^(~>?|\^|<=|>=|<|>|=)?(.*)$/.exec(token)!
  const partial = parsePartial(match[2])
  if (!partial) return undefined
  const operator = match[1]
  if (operator === undefined) return xRange(partial)
  if (operator.startsWith("~")) return tilde(partial)
  if (operator === "^") return caret(partial)
  return withOperator(operator as Operator, partial)
}

/**
 * A partial upper end includes all it names: "1 - 2" becomes >=1.0.0 <3.0.0-0. A full upper end is
 * inclusive as written.
 */
const hyphen = (from: string, to: string): ComparatorSet | undefined => {
  const low = parsePartial(from)
  const high = parsePartial(to)
  if (!low || !high) return undefined
  const lower = low.major === undefined ? [] : [atLeast(exact(low))]
  if (high.major === undefined) return lower
  if (high.minor === undefined) return [...lower, below(high.major + 1, 0, 0)]
  if (high.patch === undefined) return [...lower, below(high.major, high.minor + 1, 0)]
  return [...lower, { operator: "<=", version: exact(high) }]
}

const comparatorSet = (text: string): ComparatorSet | undefined => {
  const trimmed = text.trim()
  // The hyphen form is tried before splitting on spaces and needs whitespace on both sides,
  // because a hyphen without it starts a pre-release.
  const range = /^(\S+)\s+-\s+(\S+)$/.exec(trimmed)
  if (range) return hyphen(range[1], range[2])
  // An operator may stand apart from its version: ">= 1.2.3".
  const tokens = trimmed
    .replace(/(~>?|\^|<=|>=|<|>|=)\s+/g, "$1")
    .split(/\s+/)
    .filter((token) => token !== "")
  const out: Array<Comparator> = []
  for (const token of tokens) {
    const set = comparator(token)
    if (!set) return undefined
    out.push(...set)
  }
  // Blank text gives no tokens and so an empty set, which is how "" comes to match every release.
  return out
}

/**
 * One malformed alternative makes the whole range invalid, even if another would match.
 */
const parseRange = (range: string): ReadonlyArray<ComparatorSet> | undefined => {
  const sets: Array<ComparatorSet> = []
  for (const text of range.split("||")) {
    const set = comparatorSet(text)
    if (!set) return undefined
    sets.push(set)
  }
  return sets
}

/** Whether the text is a range of the grammar (a plain version is one). */
export const validRange = (range: string): boolean => parseRange(range) !== undefined

const holds = (v: Version, { operator, version: bound }: Comparator): boolean => {
  const order = compare(v, bound)
  switch (operator) {
    case "<":
      return order < 0
    case "<=":
      return order <= 0
    case ">":
      return order > 0
    case ">=":
      return order >= 0
    case "=":
      return order === 0
  }
}

const sameRelease = (a: Version, b: Version) => a.major === b.major && a.minor === b.minor && a.patch === b.patch

const matches = (v: Version, set: ComparatorSet): boolean => {
  if (!set.every((c) => holds(v, c))) return false
  if (v.prerelease.length === 0) return true
  // A pre-release needs a bound that names a pre-release of its own version, so the empty set of
  // "*" refuses it. The "-0" upper bounds do not let one in: 2.0.0-alpha sorts after 2.0.0-0 and
  // has already failed "^1.2.3" above.
  return set.some((c) => c.version.prerelease.length > 0 && sameRelease(c.version, v))
}

/** Whether the version lies in the range; an invalid version or range matches nothing. */
export const satisfies = (v: Version | string, range: string): boolean => {
  const parsed = typeof v === "string" ? parse(v) : v
  const sets = parseRange(range)
  if (!parsed || !sets) return false
  // Each alternative is judged alone, so a pre-release named in one does not admit the version
  // through another.
  return sets.some((set) => matches(parsed, set))
}
