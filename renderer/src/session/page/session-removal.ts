// What archiving or deleting a session leaves behind, as plain rules: which session is shown next, which
// sessions go with a deleted one, and where the page goes when the removed session is the one on screen.

interface Listed {
  readonly id: string
  readonly parentID?: string
  readonly time?: { readonly archived?: number }
}

/** The session right after `sessionID` in the list, else the one right before; none when it is not listed. */
export const neighbourOf = <T extends Listed>(list: ReadonlyArray<T>, sessionID: string): T | undefined => {
  const index = list.findIndex((session) => session.id === sessionID)
  if (index < 0) return undefined
  return list[index + 1] ?? list[index - 1]
}

/** The neighbour among the sessions a user sees listed: those without a parent and not archived. */
export const rootNeighbourOf = <T extends Listed>(list: ReadonlyArray<T>, sessionID: string): T | undefined =>
  neighbourOf(
    list.filter((session) => session.parentID === undefined && session.time?.archived === undefined),
    sessionID,
  )

/** The session and, transitively, every listed session whose parent is one of them; the session first. */
export const withDescendants = (list: ReadonlyArray<Listed>, sessionID: string): ReadonlyArray<string> => {
  const removed = [sessionID]
  const seen = new Set(removed)
  for (let at = 0; at < removed.length; at++) {
    const parent = removed[at]
    for (const session of list) {
      if (session.parentID !== parent || seen.has(session.id)) continue
      seen.add(session.id)
      removed.push(session.id)
    }
  }
  return removed
}

/** The route's parameters that decide where the page goes. */
export interface RemovalRoute {
  readonly id?: string
  readonly serverKey?: string
  readonly dir?: string
}

export type RemovalStep =
  /** The removed session is not on screen. */
  | { readonly kind: "stay" }
  | { readonly kind: "session"; readonly sessionID: string }
  /** A new draft tab of the route's server. */
  | { readonly kind: "draft"; readonly serverKey: string }
  | { readonly kind: "address"; readonly href: string }

/** Where the page goes once `sessionID` is gone: its parent, else the next session, else a new session. */
export const removalStep = (
  route: RemovalRoute,
  removed: { readonly sessionID: string; readonly parentID?: string; readonly nextSessionID?: string },
): RemovalStep => {
  if (route.id !== removed.sessionID) return { kind: "stay" }
  const target = removed.parentID ?? removed.nextSessionID
  if (target !== undefined) return { kind: "session", sessionID: target }
  if (route.serverKey !== undefined) return { kind: "draft", serverKey: route.serverKey }
  return { kind: "address", href: `/${route.dir ?? ""}/session` }
}
