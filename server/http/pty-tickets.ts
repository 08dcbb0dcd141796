// Single-use connect tickets for terminal websockets. A browser cannot put credentials on a websocket, so
// the page asks for a ticket over an authenticated request and puts it into the websocket URL instead.
// A ticket is 32 random bytes, lives one minute and opens one PTY of one directory and workspace once.
// It is found by map lookup of its random value, then its scope is compared: the value is the secret, and
// a lookup by it reveals nothing an attacker could guess a byte at a time. Tickets are never logged.
import * as NodeCrypto from "node:crypto"
import { Clock, Context, Effect, Layer } from "effect"
import * as LayerNode from "../runtime/layer-node.ts"

/** How long a ticket waits for its websocket. */
export const TICKET_LIFETIME_MS = 60_000

const TICKET_BYTES = 32

export interface Scope {
  readonly ptyID: string
  readonly directory: string
  /** Absent when the request selected no workspace; it then matches only an absent one. */
  readonly workspaceID?: string | undefined
}

export interface ConnectToken {
  readonly ticket: string
}

export interface Shape {
  readonly issue: (scope: Scope) => Effect.Effect<ConnectToken>
  /** True once for a live ticket of exactly this scope. Any presentation uses the ticket up. */
  readonly consume: (ticket: string, scope: Scope) => Effect.Effect<boolean>
  /**
   * True for a live ticket of this PTY, left in place: the gate before a request is routed anywhere. A
   * ticket shown for another PTY is burnt, as `consume` burns any misused one.
   */
  readonly peek: (ticket: string, ptyID: string) => Effect.Effect<boolean>
}

export class PtyTickets extends Context.Service<PtyTickets, Shape>()("@tarnwick/PtyTickets") {}

interface Entry extends Scope {
  readonly expires: number
}

const sameScope = (entry: Entry, scope: Scope) =>
  entry.ptyID === scope.ptyID && entry.directory === scope.directory && entry.workspaceID === scope.workspaceID

export const make = (random: (size: number) => Buffer = NodeCrypto.randomBytes): Shape => {
  const entries = new Map<string, Entry>()
  // Expired tickets are dropped whenever one is issued, so the map never holds more than a minute's worth.
  const sweep = (now: number) => {
    for (const [ticket, entry] of entries) if (entry.expires <= now) entries.delete(ticket)
  }
  return {
    issue: (scope) =>
      Effect.map(Clock.currentTimeMillis, (now) => {
        sweep(now)
        const ticket = random(TICKET_BYTES).toString("base64url")
        entries.set(ticket, {
          ptyID: scope.ptyID,
          directory: scope.directory,
          workspaceID: scope.workspaceID,
          expires: now + TICKET_LIFETIME_MS,
        })
        return { ticket }
      }),
    consume: (ticket, scope) =>
      Effect.map(Clock.currentTimeMillis, (now) => {
        const entry = entries.get(ticket)
        if (entry === undefined) return false
        // A ticket shown for the wrong terminal has leaked somewhere: it is burnt, not kept for a retry.
        entries.delete(ticket)
        return entry.expires > now && sameScope(entry, scope)
      }),
    peek: (ticket, ptyID) =>
      Effect.map(Clock.currentTimeMillis, (now) => {
        const entry = entries.get(ticket)
        if (entry === undefined) return false
        if (entry.expires > now && entry.ptyID === ptyID) return true
        entries.delete(ticket)
        return false
      }),
  }
}

export const layer = Layer.sync(PtyTickets, () => PtyTickets.of(make()))

export const node = LayerNode.makeGlobalNode({ service: PtyTickets, layer })
