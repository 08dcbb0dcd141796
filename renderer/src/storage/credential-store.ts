// The platform's storage for secrets (the passwords of server entries), kept apart from the persisted
// stores so that no secret is ever written into a store file or the page's local storage.

export interface CredentialStore {
  /** Stores `secret` under `name`, replacing what was there. */
  put(name: string, secret: string): Promise<void>
  /** The secret under `name`, or nothing. */
  get(name: string): Promise<string | undefined>
  /** Forgets the secret under `name`; nothing happens when there is none. */
  delete(name: string): Promise<void>
}

export interface MemoryCredentialStore extends CredentialStore {
  /** What the store holds, by name. */
  readonly entries: Map<string, string>
}

/**
 * Secrets kept for the life of the page only: the store of a page without a platform keychain, and of tests.
 * Answers asynchronously, like a real keychain.
 */
export const createMemoryCredentialStore = (initial: Record<string, string> = {}): MemoryCredentialStore => {
  const entries = new Map(Object.entries(initial))
  return {
    entries,
    put: async (name, secret) => {
      entries.set(name, secret)
    },
    get: async (name) => entries.get(name),
    delete: async (name) => {
      entries.delete(name)
    },
  }
}
