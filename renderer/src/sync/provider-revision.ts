// How many directory bootstraps have started per server scope and directory, so a provider load can tell
// whether a newer bootstrap began while it ran. Dropped with the directory's store.
import { pathKey } from "../paths/path-key.ts"

export interface ProviderRevision {
  /** Raises the count by one and answers the new count. */
  raise(scope: string, directory: string): number
  /** 0 for a directory never bootstrapped (or dropped). */
  read(scope: string, directory: string): number
  drop(scope: string, directory: string): void
}

export const createProviderRevision = (): ProviderRevision => {
  const counts = new Map<string, number>()
  // A list, not a joined text, so that no scope and directory pair can spell another's key.
  const keyOf = (scope: string, directory: string) => JSON.stringify([scope, pathKey(directory)])
  return {
    raise: (scope, directory) => {
      const key = keyOf(scope, directory)
      const next = (counts.get(key) ?? 0) + 1
      counts.set(key, next)
      return next
    },
    read: (scope, directory) => counts.get(keyOf(scope, directory)) ?? 0,
    drop: (scope, directory) => {
      counts.delete(keyOf(scope, directory))
    },
  }
}
