// Sends to a session whose worktree is still being prepared wait for it here, page-wide, so that stop can end
// such a wait (and undo what the send showed) without ever reaching the server.

export type WorktreeState =
  | { readonly status: "pending" }
  | { readonly status: "ready" }
  | { readonly status: "failed"; readonly message: string }

/** The page's worktree readiness registry, per server scope and directory. */
export interface WorktreeRegistry {
  get(scope: string, directory: string): WorktreeState | undefined
  pending(scope: string, directory: string): void
  /** Resolves at once unless pending, else once the worktree is ready or failed. */
  wait(scope: string, directory: string): Promise<WorktreeState>
}

/** How long a send waits for its worktree before giving up. */
export const WORKTREE_WAIT_MS = 300_000

interface PendingWait {
  readonly abort: () => void
  readonly cleanup: () => void
}

export type WorktreeWaitResult = "ready" | "aborted" | { readonly failed: string }

export interface PendingWorktreeWaits {
  /** Fires the wait's abort, runs its clean-up and drops it; false when no send waits for that session. */
  abort(scope: string, sessionID: string): boolean
  has(scope: string, sessionID: string): boolean
  /**
   * Waits for the directory's worktree unless it is not pending. While waiting, `cleanup` is what stop runs;
   * a newer wait for the same session replaces the entry.
   */
  wait(input: {
    readonly scope: string
    readonly sessionID: string
    readonly directory: string
    readonly worktree: WorktreeRegistry
    readonly stillPreparing: () => string
    readonly onWait?: () => void
    readonly cleanup: () => void
  }): Promise<WorktreeWaitResult>
  /** Forgets a session's wait without running it. */
  drop(scope: string, sessionID: string): void
}

/** A directory without trailing separators, so "/repo/wt/" and "/repo/wt" name one worktree. */
export const trimSeparators = (directory: string): string => directory.replace(/[\\/]+$/, "") || directory

export function createPendingWorktreeWaits(): PendingWorktreeWaits {
  const waits = new Map<string, PendingWait>()
  // Scopes are server keys; a NUL never occurs in them or in session ids.
  const keyOf = (scope: string, sessionID: string) => `${scope}\u0000${sessionID}`

  return {
    has: (scope, sessionID) => waits.has(keyOf(scope, sessionID)),
    drop: (scope, sessionID) => void waits.delete(keyOf(scope, sessionID)),
    abort(scope, sessionID) {
      const key = keyOf(scope, sessionID)
      const entry = waits.get(key)
      if (!entry) return false
      waits.delete(key)
      entry.abort()
      entry.cleanup()
      return true
    },
    async wait(input) {
      const directory = trimSeparators(input.directory)
      if (input.worktree.get(input.scope, directory)?.status !== "pending") return "ready"
      input.onWait?.()
      const key = keyOf(input.scope, input.sessionID)
      let timer: ReturnType<typeof setTimeout> | undefined
      let entry: PendingWait | undefined
      const aborted = new Promise<WorktreeWaitResult>((resolve) => {
        entry = { abort: () => resolve("aborted"), cleanup: input.cleanup }
        waits.set(key, entry)
      })
      const timedOut = new Promise<WorktreeWaitResult>((resolve) => {
        timer = setTimeout(() => resolve({ failed: input.stillPreparing() }), WORKTREE_WAIT_MS)
      })
      const settled = input.worktree
        .wait(input.scope, directory)
        .then((state): WorktreeWaitResult => (state.status === "failed" ? { failed: state.message } : "ready"))
      try {
        return await Promise.race([settled, aborted, timedOut])
      } finally {
        clearTimeout(timer)
        // A newer wait of the same session may have taken the slot.
        if (waits.get(key) === entry) waits.delete(key)
      }
    },
  }
}

/** The page's one map of waiting sends. */
export const pendingWorktreeWaits: PendingWorktreeWaits = createPendingWorktreeWaits()
