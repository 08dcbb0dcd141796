// Which main windows are open, which one had focus last, and which ids to open again at the next start:
// the windows open at quit and the last window closed come back; a window closed beside others is forgotten.

export interface WindowListStore {
  read(): unknown
  write(ids: ReadonlyArray<string>): void
  /** Forgets what is kept for one window id (its state file, its page's window-scoped store). */
  cleanup(id: string): void
}

export interface WindowRegistry<W> {
  /** The stored ids, in order; anything else than a list of non-empty texts reads as none. */
  persisted(): Array<string>
  setQuitting(quitting?: boolean): void
  register(id: string, window: W): void
  focused(id: string): void
  lastFocused(): W | undefined
  closed(id: string): void
  windows(): ReadonlyMap<string, W>
  idOf(window: W): string | undefined
}

export const createWindowRegistry = <W>(store: WindowListStore): WindowRegistry<W> => {
  const live = new Map<string, W>()
  let quitting = false
  let last: string | undefined

  const persisted = () => {
    const value = store.read()
    if (!Array.isArray(value)) return []
    return value.filter((id): id is string => typeof id === "string" && id !== "")
  }

  return {
    persisted,
    setQuitting: (value = true) => {
      quitting = value
    },
    register: (id, window) => {
      live.set(id, window)
      const ids = persisted()
      if (!ids.includes(id)) store.write([...ids, id])
    },
    focused: (id) => {
      last = id
    },
    lastFocused: () => (last === undefined ? undefined : live.get(last)),
    closed: (id) => {
      live.delete(id)
      if (last === id) last = live.keys().next().value
      if (quitting || live.size === 0) return
      store.write(persisted().filter((kept) => kept !== id))
      store.cleanup(id)
    },
    windows: () => live,
    idOf: (window) => {
      for (const [id, kept] of live) if (kept === window) return id
      return undefined
    },
  }
}
