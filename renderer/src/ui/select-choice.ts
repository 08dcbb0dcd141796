/**
 * Which of the select primitive's reports are the user's choices. The primitive also reports on its own when
 * the options change: the held option again when options are added, and no option when the held one left the
 * list. Handing those on would tell the caller of a choice nobody made and, for a settings screen whose list
 * is briefly without the stored option, replace the stored value with nothing. Choosing the held option again
 * is no change either.
 */
export function createChoiceGate<T>(options: {
  /** The caller's chosen option; without one, the last option the primitive reported stands for it. */
  readonly current: () => T | undefined
  readonly key: (option: T) => string
  /** The options now offered. */
  readonly options: () => readonly T[]
}): (reported: T | null) => boolean {
  let reportedLast: T | null = null
  return (reported) => {
    const current = options.current()
    const held = current === undefined ? reportedLast : current
    reportedLast = reported
    if (reported === null) {
      if (held === null) return false
      const heldKey = options.key(held)
      return options.options().some((option) => options.key(option) === heldKey)
    }
    return held === null || options.key(held) !== options.key(reported)
  }
}
