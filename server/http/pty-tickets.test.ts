/*
 * Checks the ticket store on its own, without a server or sockets. Each test builds a fresh store
 * with `make`, so no ticket passes from one to another. Time comes from Effect's test clock, which
 * stands still until a test adjusts it, so expiry is checked to the millisecond without waiting.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { TestClock } from "effect/testing"
import * as PtyTickets from "./pty-tickets.ts"

/**
 * Has a workspace, so that the cases below can change or drop one part at a time.
 */
const scope: PtyTickets.Scope = { ptyID: "pty_a", directory: "/work/one", workspaceID: "wrk_1" }

describe("PtyTickets", () => {
  it.effect("issues long random base64url tickets, each one different", () =>
    Effect.gen(function* () {
      const tickets = PtyTickets.make()
      const seen = new Set<string>()
      for (let i = 0; i < 50; i++) seen.add((yield* tickets.issue(scope)).ticket)
      assert.strictEqual(seen.size, 50)
      for (const ticket of seen) {
        // These characters need no escaping in a URL query, where the ticket travels.
        assert.match(ticket, /^[A-Za-z0-9_-]+$/)
        // At least 128 bits of randomness.
        assert.isAtLeast(Buffer.from(ticket, "base64url").length, 16)
      }
    }),
  )

  it.effect("opens its own scope once", () =>
    Effect.gen(function* () {
      const tickets = PtyTickets.make()
      const { ticket } = yield* tickets.issue(scope)
      assert.isTrue(yield* tickets.consume(ticket, scope))
      assert.isFalse(yield* tickets.consume(ticket, scope))
      assert.isFalse(yield* tickets.consume("made-up", scope))
    }),
  )

  // The last case leaves the workspace out: an absent one must not act as a wildcard for `wrk_1`.
  it.effect.each<[string, PtyTickets.Scope]>([
    ["another PTY", { ...scope, ptyID: "pty_b" }],
    ["another directory", { ...scope, directory: "/work/two" }],
    ["another workspace", { ...scope, workspaceID: "wrk_2" }],
    ["no workspace", { ptyID: scope.ptyID, directory: scope.directory }],
  ])("refuses a ticket shown for %s, and burns it", ([, other]) =>
    Effect.gen(function* () {
      const tickets = PtyTickets.make()
      const { ticket } = yield* tickets.issue(scope)
      assert.isFalse(yield* tickets.consume(ticket, other))
      // The scope is right this time, but the entry was deleted before the scopes were compared.
      assert.isFalse(yield* tickets.consume(ticket, scope))
    }),
  )

  it.effect("peeks at a live ticket of its PTY without using it up", () =>
    Effect.gen(function* () {
      const tickets = PtyTickets.make()
      const { ticket } = yield* tickets.issue(scope)
      assert.isTrue(yield* tickets.peek(ticket, scope.ptyID))
      assert.isTrue(yield* tickets.peek(ticket, scope.ptyID))
      assert.isFalse(yield* tickets.peek("made-up", scope.ptyID))
      assert.isTrue(yield* tickets.consume(ticket, scope))
      assert.isFalse(yield* tickets.peek(ticket, scope.ptyID))
      const late = yield* tickets.issue(scope)
      yield* TestClock.adjust(PtyTickets.TICKET_LIFETIME_MS)
      // The clock now equals `expires`, and a ticket is live only while `expires` is greater.
      assert.isFalse(yield* tickets.peek(late.ticket, scope.ptyID))
    }),
  )

  it.effect("burns a ticket shown at another PTY's gate", () =>
    Effect.gen(function* () {
      const tickets = PtyTickets.make()
      const { ticket } = yield* tickets.issue(scope)
      assert.isFalse(yield* tickets.peek(ticket, "pty_b"))
      // The wrong id in the first peek deleted the entry, so the right one comes too late.
      assert.isFalse(yield* tickets.peek(ticket, scope.ptyID))
      assert.isFalse(yield* tickets.consume(ticket, scope))
    }),
  )

  it.effect("expires a ticket after its lifetime", () =>
    Effect.gen(function* () {
      const tickets = PtyTickets.make()
      const early = yield* tickets.issue(scope)
      const late = yield* tickets.issue(scope)
      // At 59999 ms a ticket still opens; one millisecond later, at 60000, its twin does not.
      yield* TestClock.adjust(PtyTickets.TICKET_LIFETIME_MS - 1)
      assert.isTrue(yield* tickets.consume(early.ticket, scope))
      yield* TestClock.adjust(1)
      assert.isFalse(yield* tickets.consume(late.ticket, scope))
    }),
  )
})
