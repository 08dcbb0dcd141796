// The move from the old interface to the new one: app-version rules and the pure rules that decide whether
// the new layout designs are on, whether the switch and the retirement notice are offered, and when the old
// interface is retired.

export const newLayoutDesignsDefault = true
export const legacyNewLayoutDesignsDefault = false
/** 00:00 local time on 14 September 2026. */
export const oldInterfaceSunset = new Date(2026, 8, 14, 0, 0, 0, 0)
export const newLayoutDesignsUpgradeCutoff = "1.17.19"
/** Browsers run a timer with a longer delay at once. */
export const maximumSunsetTimeout = 2147483647

const VERSION = /^[vV]?(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/

const parseVersion = (version: string): [number, number, number] | undefined => {
  const match = VERSION.exec(version.trim())
  if (!match) return undefined
  return [Number(match[1]), Number(match[2]), Number(match[3])]
}

/** a minus b at the first unequal number, 0 when equal; undefined when either is no MAJOR.MINOR.PATCH version. */
export const compareVersions = (a: string, b: string): number | undefined => {
  const left = parseVersion(a)
  const right = parseVersion(b)
  if (!left || !right) return undefined
  for (let index = 0; index < 3; index++) if (left[index] !== right[index]) return left[index] - right[index]
  return 0
}

const greater = (a: string, b: string) => (compareVersions(a, b) ?? 0) > 0

export const isAppUpgrade = (previous: string | undefined, current: string | undefined): boolean =>
  previous !== undefined && current !== undefined && greater(current, previous)

export const shouldEnableNewLayout = (previous: string | undefined, current: string | undefined): boolean => {
  if (current === undefined) return false
  const aboveCutoff = greater(current, newLayoutDesignsUpgradeCutoff)
  if (previous === undefined) return aboveCutoff
  const previousAtOrBelow = (compareVersions(previous, newLayoutDesignsUpgradeCutoff) ?? 1) <= 0
  return isAppUpgrade(previous, current) && previousAtOrBelow && aboveCutoff
}

export const shouldDisplayTabsToast = (
  previous: string | undefined,
  current: string | undefined,
  existingInstall: boolean,
): boolean => isAppUpgrade(previous, current) || (previous === undefined && existingInstall)

/** `settings`: the stored settings record as read (null or undefined when nothing was stored). */
export const hasExistingWebState = (settings: unknown, previousVersion: string | undefined): boolean =>
  (settings !== undefined && settings !== null) || previousVersion !== undefined

/** What custom-agent visibility starts as; undefined when it was initialised before. */
export const initialAgentVisibility = (
  initialized: boolean,
  existing: boolean,
  previousVersion: string | undefined,
): boolean | undefined => {
  if (initialized) return undefined
  return existing || previousVersion !== undefined
}

export const layoutTransitionState = (
  scheduled: boolean,
  eligible: boolean,
  retired: boolean,
  dismissed: boolean,
): { readonly available: boolean; readonly notice: boolean } => ({
  available: scheduled && eligible && !retired,
  notice: scheduled && eligible && retired && !dismissed,
})

export const nextSunsetCheckDelay = (sunset: Date | number, now: Date | number): number =>
  Math.min(maximumSunsetTimeout, Math.max(0, Number(sunset) - Number(now)))

export const resolveNewLayoutDesigns = (
  retired: boolean,
  preference: boolean | undefined,
  fallback: boolean = newLayoutDesignsDefault,
): boolean => {
  if (retired) return true
  return preference ?? fallback
}

/** `read()`, or `fallback` while it answers nothing. */
export const withFallback =
  <T>(read: () => T | undefined | null, fallback: T): (() => T) =>
  () =>
    read() ?? fallback
