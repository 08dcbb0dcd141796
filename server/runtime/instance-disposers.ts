// Process-wide callbacks run when an instance is disposed, so per-directory state can be dropped.
export type Disposer = (directory: string) => Promise<unknown>

const disposers = new Set<Disposer>()

export const registerDisposer = (disposer: Disposer): (() => void) => {
  // Wrapped so that registering one function twice gives two independent registrations.
  const entry: Disposer = (directory) => disposer(directory)
  disposers.add(entry)
  return () => {
    disposers.delete(entry)
  }
}

/** Settles when every disposer has settled; a failing disposer neither stops the others nor is reported. */
export const disposeInstance = async (directory: string): Promise<void> => {
  await Promise.allSettled([...disposers].map((disposer) => Promise.resolve().then(() => disposer(directory))))
}
