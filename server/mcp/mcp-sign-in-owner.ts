// Which sign-in owns an MCP server name in this process. The store keeps one OAuth state per name, the
// pending transport is kept by name and the callback route knows only the name, so two sign-ins of one
// name cannot both go on: the newer one takes the name and the older one is cancelled, leaving the newer
// one's state and transport alone.
import { type Effect, Semaphore } from "effect"

export const supersededError = (name: string) => `A newer sign-in for MCP server ${name} replaced this one`

interface Owner {
  readonly state: string
  readonly cancel: () => void
}

const owners = new Map<string, Owner>()
const locks = new Map<string, Semaphore.Semaphore>()

/** Runs the start of a sign-in alone among the starts for the same name, so that an older start cannot
 * write its state or keep its transport after a newer one has claimed the name. */
export const exclusive =
  (name: string) =>
  <A, E, R>(effect: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> => {
    let lock = locks.get(name)
    if (lock === undefined) {
      lock = Semaphore.makeUnsafe(1)
      locks.set(name, lock)
    }
    return lock.withPermit(effect)
  }

/** Makes the sign-in of this state the name's owner and cancels the one it replaces. */
export const claim = (name: string, state: string, cancel: () => void): void => {
  const previous = owners.get(name)
  owners.set(name, { state, cancel })
  if (previous !== undefined && previous.state !== state) previous.cancel()
}

export const owns = (name: string, state: string): boolean => owners.get(name)?.state === state

/** Ends the ownership of the sign-in of this state; a newer owner stays. */
export const release = (name: string, state: string): void => {
  if (owns(name, state)) owners.delete(name)
}
