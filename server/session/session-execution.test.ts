/*
 * Tests the session execution service from a resume, wake or creation event down to the turn
 * runner it reaches. A rig built afresh for each test replaces the location map with one whose
 * runner only writes to arrays, and returns those arrays beside the layer so the test can read
 * what happened. Sessions are stored first, then the service or the event store is driven, and the
 * arrays are compared whole, so an extra or misplaced call fails as surely as a lacking one. Work
 * that goes on in the background is awaited by yielding until its effect shows.
 */
import { assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit, Layer, Logger, References } from "effect"
import * as SessionEvent from "../../protocol/records/session-event.ts"
import * as EventStore from "../runtime/event-store.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import { LocationServiceMap } from "../runtime/location-service-map.ts"
import * as Database from "../runtime/storage/database.ts"
import * as SessionExecution from "./session-execution.ts"
import { seedSession, serverWith, sessionInfo } from "./session-next.fixture.ts"
import * as SessionNextStore from "./session-next-store.ts"
import { type RunInput, SessionRunner } from "./session-runner.ts"

// Each location's turn runner records where it ran and what it was asked; a session titled "fails" makes it
// fail. Only the runner is this test's own: the session store is the real one over a temporary database.
const rig = () => {
  const runs: Array<RunInput & { readonly directory: string }> = []
  const prepared: Array<{ readonly sessionID: string; readonly directory: string }> = []
  const logs: Array<{ readonly message: unknown; readonly annotations: Record<string, unknown> }> = []
  const locations = Layer.succeed(
    LocationServiceMap,
    LocationServiceMap.of({
      get: (ref) =>
        Layer.succeed(
          SessionRunner,
          SessionRunner.of({
            run: (input) =>
              Effect.suspend(() => {
                // Recorded when the effect runs, not when `run` is called, and before the outcome
                // is chosen, so a failing run is listed too.
                runs.push({ ...input, directory: ref.directory })
                return input.sessionID === "ses_failing" ? Effect.fail("the model refused") : Effect.void
              }),
            prepare: (sessionID) => Effect.sync(() => void prepared.push({ sessionID, directory: ref.directory })),
          }),
        ),
      invalidate: () => Effect.void,
    }),
  )
  const logger = Logger.make(({ message, fiber }) => {
    // The annotations are copied as they stand at the log call; `sessionID` is set only around the
    // service's own error log.
    logs.push({ message, annotations: { ...fiber.getRef(References.CurrentLogAnnotations) } })
  })
  // `provideMerge` feeds the store and the locations to the service and also leaves them in the
  // layer's output.
  const layer = serverWith(
    SessionExecution.layer.pipe(Layer.provideMerge(SessionNextStore.layer), Layer.provideMerge(locations)),
  ).pipe(Layer.provideMerge(Logger.layer([logger])))
  return { runs, prepared, logs, layer }
}

describe("the session execution service", () => {
  it.effect("runs the session's own location's runner, forced on resume and not on wake", () => {
    const { runs, layer } = rig()
    return Effect.gen(function* () {
      yield* seedSession("ses_1")
      const execution = yield* SessionExecution.SessionExecution
      yield* execution.resume("ses_1")
      yield* execution.wake("ses_1")
      // `wake` returns without waiting, so its run may still be pending here; `resume` has already
      // waited for its own.
      while ((yield* execution.active).size > 0) yield* Effect.yieldNow
      assert.deepStrictEqual(runs, [
        { sessionID: "ses_1", force: true, directory: "/proj" },
        { sessionID: "ses_1", force: false, directory: "/proj" },
      ])
    }).pipe(Effect.provide(layer))
  })

  it.effect("fails a resume of a session it does not know, and logs a failed drain with its session", () => {
    const { runs, logs, layer } = rig()
    return Effect.gen(function* () {
      const execution = yield* SessionExecution.SessionExecution
      // An unknown session is a defect raised before any location is looked up: the text is read
      // from the cause, and no run is recorded.
      const missing = yield* Effect.exit(execution.resume("ses_missing"))
      assert.isTrue(Exit.isFailure(missing))
      if (Exit.isFailure(missing)) assert.include(Cause.pretty(missing.cause), "Session not found: ses_missing")
      assert.deepStrictEqual(runs, [])

      yield* seedSession("ses_failing")
      const failed = yield* Effect.exit(execution.resume("ses_failing"))
      assert.deepStrictEqual(failed, Exit.fail("the model refused"))
      // The logged message carries the cause beside the text, so the text is searched for in the
      // whole serialized value.
      const logged = logs.filter((line) => JSON.stringify(line.message).includes("Failed to drain Session"))
      assert.deepStrictEqual(
        logged.map((line) => line.annotations.sessionID),
        ["ses_missing", "ses_failing"],
      )
    }).pipe(Effect.provide(layer))
  })

  it.effect(
    "prepares a root session created here in its location; not a sub-session, a replay or an instance's",
    () => {
      const { runs, prepared, layer } = rig()
      return Effect.gen(function* () {
        const events = yield* EventStore.EventV2
        const location = { location: { directory: "/proj" } }
        const { db } = yield* Database.Database
        yield* db`INSERT INTO project (id, worktree, sandboxes) VALUES ('prj_1', '/proj', '[]')`
        // Published without a location, as a replay from elsewhere is.
        yield* events.publish(SessionEvent.Created, { sessionID: "ses_replayed", info: sessionInfo("ses_replayed") })
        // Has a location and no instance, so the parent alone rules it out.
        yield* events.publish(
          SessionEvent.Created,
          { sessionID: "ses_child", info: { ...sessionInfo("ses_child"), parentID: "ses_root" } },
          location,
        )
        // The listener reads `InstanceRef` from the publishing fiber, so providing it around this
        // publish is enough to mark the session as an instance's.
        yield* events
          .publish(SessionEvent.Created, { sessionID: "ses_older", info: sessionInfo("ses_older") }, location)
          .pipe(Effect.provideService(InstanceRef, { directory: "/proj", worktree: "/proj", project: { id: "prj_1" } }))
        // Published last: a preparation wrongly started for one of the three before would have
        // been forked ahead of this one.
        yield* events.publish(SessionEvent.Created, { sessionID: "ses_root", info: sessionInfo("ses_root") }, location)
        // The preparation is forked into the layer's scope, so the publish can return before it
        // has recorded anything.
        while (prepared.length === 0) yield* Effect.yieldNow
        assert.deepStrictEqual(prepared, [{ sessionID: "ses_root", directory: "/proj" }])
        assert.deepStrictEqual(runs, [])
      }).pipe(Effect.provide(layer))
    },
  )
})
