// The page's record of the worktrees it asked a server to make, held in memory per server scope and directory:
// a send to a session whose worktree is still being made waits on it. Whoever learns the outcome settles it.
import { trimSeparators, type WorktreeRegistry, type WorktreeState } from "./worktree-wait.ts"

export interface SettledWorktreeRegistry extends WorktreeRegistry {
  ready(scope: string, directory: string): void
  failed(scope: string, directory: string, message: string): void
}

export function createWorktreeRegistry(): SettledWorktreeRegistry {
  const states = new Map<string, WorktreeState>()
  const waiters = new Map<string, Array<(state: WorktreeState) => void>>()
  // Scopes are server keys; a NUL never occurs in them or in paths.
  const keyOf = (scope: string, directory: string) => `${scope}\u0000${trimSeparators(directory)}`

  const settle = (scope: string, directory: string, state: WorktreeState) => {
    const key = keyOf(scope, directory)
    states.set(key, state)
    const waiting = waiters.get(key) ?? []
    waiters.delete(key)
    for (const wake of waiting) wake(state)
  }

  return {
    get: (scope, directory) => states.get(keyOf(scope, directory)),
    pending: (scope, directory) => void states.set(keyOf(scope, directory), { status: "pending" }),
    wait(scope, directory) {
      const key = keyOf(scope, directory)
      const state = states.get(key)
      if (state?.status !== "pending") return Promise.resolve(state ?? { status: "ready" })
      return new Promise((resolve) => waiters.set(key, [...(waiters.get(key) ?? []), resolve]))
    },
    ready: (scope, directory) => settle(scope, directory, { status: "ready" }),
    failed: (scope, directory, message) => settle(scope, directory, { status: "failed", message }),
  }
}

/** The window's one registry. */
export const worktreeRegistry: SettledWorktreeRegistry = createWorktreeRegistry()
