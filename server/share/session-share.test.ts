/*
 * Exercises sharing as the session routes use it, against a share service that records its
 * requests and with time driven by the test clock. A share is judged by the URL on the session
 * record, the row in `session_share` and the requests that went out. New sessions are then created
 * under different flag and configuration values to see when one is shared in the background. That
 * share runs in a forked fiber, so the tests wait for a request where one must come and count
 * configuration reads where none may.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { TestClock } from "effect/testing"
import * as SessionEvent from "../../protocol/records/session-event.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import * as Database from "../runtime/storage/database.ts"
import * as Session from "../session/session.ts"
import * as SessionShare from "./session-share.ts"
import { received, run, sleeping } from "./share.fixture.ts"

const sharing = SessionShare.use
const session = Session.use

/**
 * Asks the table itself, so the answer does not depend on lookups the share state remembers.
 * `count(*)` yields one row even when nothing matches, so `rows[0]` exists and an unshared session
 * gives 0.
 */
const shareRowCount = (sessionID: string) =>
  Effect.flatMap(Database.Database, ({ db }) =>
    db<{ n: number }>`SELECT count(*) AS n FROM session_share WHERE session_id = ${sessionID}`.pipe(
      Effect.orDie,
      Effect.map((rows) => rows[0].n),
    ),
  )

describe("SessionShare.share and unshare", () => {
  it.effect("puts the share URL on the session, which the next batch carries; unsharing clears both", () =>
    run(({ service }) =>
      Effect.gen(function* () {
        const info = yield* session.create()
        const record = yield* sharing.share(info.id)
        assert.deepStrictEqual((yield* session.get(info.id)).share, { url: record.url })
        // The flush has to be asleep before the clock moves: a sleep begun after the adjustment
        // would need a further second.
        yield* sleeping(1)
        yield* TestClock.adjust("1 second")
        yield* received(service, "sync", 1)
        // `setShare` runs after the share is remembered, so its update event passes the unshared
        // check and the URL can reach the queued `session` item.
        const sent = service.of("sync")[0].body.data.find((item: { type: string }) => item.type === "session")
        assert.deepStrictEqual(sent.data.share, { url: record.url })

        yield* sharing.unshare(info.id)
        assert.isUndefined((yield* session.get(info.id)).share)
        assert.strictEqual(yield* shareRowCount(info.id), 0)
        assert.isFalse(service.shares.has(record.id))
      }),
    ),
  )

  it.effect("refuses while the configuration disables sharing", () =>
    run(({ service, config }) =>
      Effect.gen(function* () {
        config.share = "disabled"
        const info = yield* session.create()
        // `flip` turns the expected failure into the value; a share that succeeded would fail the
        // test here.
        const error = yield* Effect.flip(sharing.share(info.id))
        assert.deepInclude(error, { _tag: "ShareError", message: "Sharing is disabled in configuration" })
        assert.lengthOf(service.requests, 0)
        assert.isUndefined((yield* session.get(info.id)).share)
      }),
    ),
  )

  it.effect("with sharing switched off for the process: an empty URL on the session, nothing stored", () =>
    run(
      ({ service }) =>
        Effect.gen(function* () {
          const info = yield* session.create()
          const updates: Array<unknown> = []
          const events = yield* EventBridge.EventV2Bridge
          // Registered after the session is created, so the list holds just what sharing
          // publishes.
          yield* events.listen((event) =>
            Effect.sync(() => {
              if (event.type === SessionEvent.Updated.type)
                updates.push((event.data as { info: Session.Info }).info.share)
            }),
          )
          yield* sharing.share(info.id)
          // The disabled `create` returns an empty share instead of failing, and `setShare` still
          // puts its empty URL on the session.
          assert.deepStrictEqual(updates, [{ url: "" }])
          assert.strictEqual(yield* shareRowCount(info.id), 0)
          assert.lengthOf(service.requests, 0)
        }),
      { disabled: true },
    ),
  )
})

describe("SessionShare.create", () => {
  const cases = [
    { name: "TARNWICK_AUTO_SHARE on", env: { TARNWICK_AUTO_SHARE: "true" }, share: undefined, shared: true },
    { name: "share set to auto", env: {}, share: "auto", shared: true },
    { name: "share set to manual", env: {}, share: "manual", shared: false },
    {
      name: "TARNWICK_AUTO_SHARE on, share disabled",
      env: { TARNWICK_AUTO_SHARE: "1" },
      share: "disabled",
      shared: false,
    },
  ] as const

  for (const entry of cases) {
    it.effect(`${entry.name}: ${entry.shared ? "shared in the background" : "not shared"}`, () =>
      run(
        ({ service, config, configReads }) =>
          Effect.gen(function* () {
            if (entry.share !== undefined) config.share = entry.share
            // Baseline for the wait below, taken before `create` can read the configuration.
            const before = configReads()
            const info = yield* sharing.create({ title: "new" })
            assert.strictEqual(info.title, "new")
            if (entry.shared) {
              yield* received(service, "create", 1)
              assert.strictEqual(service.of("create")[0].body.sessionID, info.id)
              return
            }
            // One read decides: the automatic check, or the started share's own check of "disabled".
            const expected = before + 1
            while (configReads() < expected) yield* Effect.yieldNow
            // The read alone does not prove that nothing follows; these turns let a wrongly
            // started share get as far as its request.
            yield* Effect.repeat(Effect.yieldNow, { times: 20 })
            assert.lengthOf(service.requests, 0)
            assert.isUndefined((yield* session.get(info.id)).share)
          }),
        { env: entry.env },
      ),
    )
  }

  it.effect("a sub-agent's session is never shared automatically", () =>
    run(
      ({ service, configReads }) =>
        Effect.gen(function* () {
          // Made through the plain session service, because `sharing.create` would share this
          // top-level parent itself and disturb both counts.
          const parent = yield* session.create()
          const before = configReads()
          const child = yield* sharing.create({ parentID: parent.id })
          assert.strictEqual(child.parentID, parent.id)
          yield* Effect.repeat(Effect.yieldNow, { times: 20 })
          assert.strictEqual(configReads(), before, "a started share would have read the configuration")
          assert.lengthOf(service.requests, 0)
        }),
      { env: { TARNWICK_AUTO_SHARE: "true" } },
    ),
  )
})
