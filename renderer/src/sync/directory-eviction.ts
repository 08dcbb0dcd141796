// Which directory stores of a server go, and which may not. Pure: the manager hands in its maps and the clock.

export interface DirectoryAccess {
  /** Time of the last access, ms since the epoch. */
  readonly lastAccessAt: number
}

export interface EvictionInput {
  /** The keys of the live stores, in the order ties keep. */
  readonly stores: ReadonlyArray<string>
  readonly access: ReadonlyMap<string, DirectoryAccess>
  readonly pinned: ReadonlySet<string> | ((key: string) => boolean)
  /** Stores kept before the least recently used unpinned ones go. */
  readonly max: number
  /** How long an unpinned store may stay unused before it goes, in ms. */
  readonly ttl: number
  readonly now: number
}

/**
 * Every idle unpinned store, plus as many of the least recently used unpinned ones as it takes to get back to
 * the cap, oldest first. Pinned stores are never chosen but still count towards the cap.
 */
export const pickDirectoriesToEvict = (input: EvictionInput): Array<string> => {
  const pins = input.pinned
  const isPinned = typeof pins === "function" ? pins : (key: string) => pins.has(key)
  let overflow = Math.max(0, input.stores.length - input.max)
  const lastAccess = (key: string) => input.access.get(key)?.lastAccessAt ?? 0
  // Array sort is stable, so equal times keep the order of the key list.
  const candidates = input.stores.filter((key) => !isPinned(key)).sort((a, b) => lastAccess(a) - lastAccess(b))
  const chosen: Array<string> = []
  for (const key of candidates) {
    const idle = input.now - lastAccess(key) >= input.ttl
    if (!idle && overflow === 0) continue
    chosen.push(key)
    if (overflow > 0) overflow--
  }
  return chosen
}

export interface DisposalCheck {
  readonly hasStore: boolean
  readonly pinned: boolean
  readonly booting: boolean
  readonly loadingSessions: boolean
}

/** A store goes only when it exists and nobody holds it or is filling it. */
export const canDisposeDirectory = (check: DisposalCheck): boolean =>
  check.hasStore && !check.pinned && !check.booting && !check.loadingSessions
