/*
 * Runs the session status service on its event layers and an in-memory database, and checks both
 * what it stores and what it announces. The first test listens on the event bridge, takes two
 * sessions through busy, retry and idle under one instance reference, and compares the collected
 * events with the full expected sequence. The second sets a status under one directory and reads
 * it under another in the same service graph, so that the instance reference alone makes the
 * difference.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import * as EventBridge from "../runtime/event-bridge.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as GlobalBus from "../runtime/global-bus.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as Database from "../runtime/storage/database.ts"
import * as SessionStatus from "./session-status.ts"

/**
 * Each line feeds the layers composed above it, so a dependency has to come after its users. The
 * bridge is merged into the output because the first test listens on it; the store and database
 * serve the layers only.
 */
const services = SessionStatus.layer.pipe(
  Layer.provideMerge(EventBridge.layer),
  Layer.provideMerge(Layer.mergeAll(GlobalBus.layer, InstanceDisposers.layer)),
  Layer.provide(EventStore.layer),
  Layer.provide(Layer.succeed(EventStore.DurableManifest, new Map())),
  Layer.provide(Database.layerFrom({ filename: ":memory:" })),
)

const retry: SessionStatus.Info = {
  type: "retry",
  attempt: 2,
  message: "Rate limited",
  action: {
    reason: "account_rate_limit",
    provider: "anthropic",
    title: "Limit reached",
    message: "Try again later",
    label: "Upgrade",
    link: "https://example.invalid/upgrade",
  },
  next: 1_700_000_000_000,
}

describe("SessionStatus", () => {
  it.effect("records non-idle statuses, forgets idle ones and announces every change", () =>
    Effect.gen(function* () {
      const published: Array<ReadonlyArray<unknown>> = []
      const events = yield* EventBridge.EventV2Bridge
      yield* events.listen((event) =>
        Effect.sync(() => published.push([event.type, event.data, event.location?.directory])),
      )
      const status = SessionStatus.use
      yield* status.set("ses_a", { type: "busy" })
      yield* status.set("ses_b", retry)
      assert.deepStrictEqual(yield* status.get("ses_b"), retry)
      const snapshot = yield* status.list()
      // A Map yields its keys in insertion order, so ses_a, set first, leads.
      assert.deepStrictEqual([...snapshot.keys()], ["ses_a", "ses_b"])

      yield* status.set("ses_a", { type: "idle" })
      // Idle again: both events again, though nothing is stored.
      yield* status.set("ses_a", { type: "idle" })
      // An absent session also reads as idle, so it takes the list on the next line to show that
      // the entry is gone.
      assert.deepStrictEqual(yield* status.get("ses_a"), { type: "idle" })
      assert.deepStrictEqual([...(yield* status.list()).keys()], ["ses_b"])
      // The list handed out earlier is a copy.
      assert.strictEqual(snapshot.size, 2)

      // One idle set gives two events in this order. With ses_a set idle twice, the pair is
      // expected twice, making six events from four sets.
      const idle = [
        ["session.status", { sessionID: "ses_a", status: { type: "idle" } }, "/proj"],
        ["session.idle", { sessionID: "ses_a" }, "/proj"],
      ]
      assert.deepStrictEqual(published, [
        ["session.status", { sessionID: "ses_a", status: { type: "busy" } }, "/proj"],
        ["session.status", { sessionID: "ses_b", status: retry }, "/proj"],
        ...idle,
        ...idle,
      ])
    }).pipe(
      Effect.provideService(InstanceRef, { directory: "/proj", worktree: "/proj", project: { id: "global" } }),
      Effect.provide(services),
    ),
  )

  it.effect("keeps each instance's statuses apart", () =>
    Effect.gen(function* () {
      const at = (directory: string) =>
        Effect.provideService(InstanceRef, { directory, worktree: directory, project: { id: "global" } })
      yield* SessionStatus.use.set("ses_a", { type: "busy" }).pipe(at("/one"))
      // Idle here means that /two found no entry; the read under /one then proves that the busy
      // status was stored.
      assert.deepStrictEqual(yield* SessionStatus.use.get("ses_a").pipe(at("/two")), { type: "idle" })
      assert.deepStrictEqual(yield* SessionStatus.use.get("ses_a").pipe(at("/one")), { type: "busy" })
    }).pipe(Effect.provide(services)),
  )
})
