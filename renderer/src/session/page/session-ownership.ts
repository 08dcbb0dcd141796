// The session page stays mounted while the user moves between sessions, so work that spans an await may finish
// after the page shows another session. A token taken when the work starts tells whether the page still shows
// that session in the same incarnation; a switch away and back does not revive it.
import { type Accessor, createEffect, getOwner, on, onCleanup } from "solid-js"

export interface OwnershipToken {
  readonly key: string
  readonly current: () => boolean
  /** Runs `action` only while the token is current; answers its result, else nothing. */
  readonly run: <T>(action: () => T) => T | undefined
}

export interface SessionOwnership {
  /** The generation and the session key, "<generation>:<key>". */
  readonly key: () => string
  readonly capture: () => OwnershipToken
}

export const createSessionOwnership = (sessionKey: Accessor<string>): SessionOwnership => {
  let seen = sessionKey()
  let generation = 0
  const refresh = () => {
    const next = sessionKey()
    if (next === seen) return
    seen = next
    generation += 1
  }
  const key = () => {
    refresh()
    return `${generation}:${seen}`
  }
  if (getOwner() !== null) {
    // Also on its own: a switch away and back between two calls must still move the generation on twice.
    createEffect(on(sessionKey, refresh, { defer: true }))
    onCleanup(() => {
      generation += 1
    })
  }
  const capture = (): OwnershipToken => {
    const captured = key()
    const at = generation
    const current = () => {
      refresh()
      return generation === at
    }
    return {
      key: captured,
      current,
      run: (action) => (current() ? action() : undefined),
    }
  }
  return { key, capture }
}
