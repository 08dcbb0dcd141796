// Emit by name, subscribe by name or to every name: how a server's events reach the stores that want them.

export interface EventBus<T> {
  readonly emit: (name: string, value: T) => void
  /** Gives the unsubscribe function. */
  readonly on: (name: string, handler: (value: T) => void) => () => void
  readonly listen: (handler: (event: { readonly name: string; readonly details: T }) => void) => () => void
}

export const createEventBus = <T>(): EventBus<T> => {
  const byName = new Map<string, Set<(value: T) => void>>()
  const all = new Set<(event: { readonly name: string; readonly details: T }) => void>()
  return {
    emit: (name, value) => {
      // Copies, so that a handler that unsubscribes or subscribes while it runs does not skip a neighbour.
      for (const handler of [...(byName.get(name) ?? [])]) handler(value)
      for (const handler of [...all]) handler({ name, details: value })
    },
    on: (name, handler) => {
      const set = byName.get(name) ?? new Set()
      byName.set(name, set)
      set.add(handler)
      return () => {
        set.delete(handler)
        if (set.size === 0 && byName.get(name) === set) byName.delete(name)
      }
    },
    listen: (handler) => {
      all.add(handler)
      return () => all.delete(handler)
    },
  }
}
