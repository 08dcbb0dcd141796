/*
 * Checks that preparing a session leaves no trace and that a run overlapping a preparation behaves
 * like a plain run. The first group gives two locations the same session and compares the requests
 * they send to one scripted provider. The second forks a preparation, starts a run beside it, and
 * then looks at the request count and the stored events. The provider sits in a module variable
 * that the hook after each test closes, so these tests must not run concurrently.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Fiber } from "effect"
import { afterEach } from "vitest"
import * as Next from "../../protocol/newer/session-next-event.ts"
import type * as EventStore from "../runtime/event-store.ts"
import type * as Script from "../test-support/scripted-provider/script.ts"
import * as ScriptedProvider from "../test-support/scripted-provider/server.ts"
import { runnerLocation, WIRES, type Wire } from "./session-turn-runner.fixture.ts"

/**
 * Two locations can use this same id without a clash because each has a database file of its own.
 */
const SESSION = `ses_${"0123456789abcdef".repeat(4)}`

let provider: ScriptedProvider.ScriptedProvider | undefined
afterEach(async () => {
  await provider?.close()
  // Cleared so that a test failing before it starts its own provider does not close the previous
  // one again.
  provider = undefined
})

const answer: Script.Turn = { content: [{ type: "text", text: "Done." }] }

/** What a session's preparation could have changed: its events and its context epoch. */
const state = (location: Effect.Success<ReturnType<typeof runnerLocation>>) =>
  Effect.gen(function* () {
    // Ordered by seq, so two readings can be compared as plain arrays.
    const events = yield* location.db<EventStore.EventRow>`SELECT type, data FROM event
      WHERE aggregate_id = ${SESSION} ORDER BY seq`.pipe(Effect.orDie)
    const epochs = yield* location.db`SELECT * FROM session_context_epoch`.pipe(Effect.orDie)
    return { events, epochs }
  })

describe.each(WIRES)("a session's preparation on $name", (wire: Wire) => {
  it.live("sends and writes nothing, and the first request is the one an unprepared session sends", () =>
    Effect.gen(function* () {
      // Two requests are expected but three turns are scripted, so a surplus request still finds
      // an answer and is caught by the count.
      provider = yield* Effect.promise(() => ScriptedProvider.start([answer, answer, answer]))
      const prepared = yield* runnerLocation({ wire, provider })
      const unprepared = yield* runnerLocation({ wire, provider })
      for (const location of [prepared, unprepared]) yield* location.createSession(SESSION)

      const before = yield* state(prepared)
      yield* prepared.runner.prepare!(SESSION)
      // Both locations share the provider, so this count has to be taken before either of them
      // runs.
      assert.strictEqual(provider.requests.length, 0)
      assert.deepStrictEqual(yield* state(prepared), before)

      // The runs go one after the other, so the first request belongs to the prepared location and
      // the second to the unprepared one.
      for (const location of [prepared, unprepared]) {
        yield* location.admit(SESSION, "msg_a", "say done", "steer")
        yield* location.runner.run({ sessionID: SESSION, force: false })
      }
      const [first, second] = provider.requests
      assert.strictEqual(provider.requests.length, 2)
      assert.deepStrictEqual(first!.body, second!.body)
    }),
  )
})

describe("a run that starts while its session is prepared", () => {
  it.live("waits for the preparation, then sends its request once", () =>
    Effect.gen(function* () {
      provider = yield* Effect.promise(() => ScriptedProvider.start([answer]))
      const location = yield* runnerLocation({ wire: WIRES[0], provider })
      yield* location.createSession(SESSION)
      yield* location.admit(SESSION, "msg_a", "say done", "steer")
      // Forked and not awaited, so the run below starts without waiting for the preparation to
      // return.
      const preparing = yield* Effect.forkChild(location.runner.prepare!(SESSION))
      yield* location.runner.run({ sessionID: SESSION, force: false })
      // Joining makes a failed preparation fail the test, and the count below is then taken with
      // both finished.
      yield* Fiber.join(preparing)
      assert.strictEqual(provider.requests.length, 1)
    }),
  )

  it.live("its first step starts from the capture taken as the run began, before any tool changed a file", () =>
    Effect.gen(function* () {
      const note: Script.Turn = {
        content: [{ type: "tool-call", id: "call_1", name: "write_note", input: { path: "a.txt", text: "A" } }],
        finish: "tool-calls",
      }
      provider = yield* Effect.promise(() => ScriptedProvider.start([note, answer]))
      const location = yield* runnerLocation({ wire: WIRES[0], provider })
      yield* location.createSession(SESSION)
      yield* location.admit(SESSION, "msg_a", "write a note", "steer")
      const preparing = yield* Effect.forkChild(location.runner.prepare!(SESSION))
      yield* location.runner.run({ sessionID: SESSION, force: false })
      yield* Fiber.join(preparing)

      const rows = yield* location.db<EventStore.EventRow>`SELECT type, data FROM event
        WHERE aggregate_id = ${SESSION} ORDER BY seq`.pipe(Effect.orDie)
      // Types are matched by prefix, so a row whose type carries more after the event's name still
      // counts.
      const of = (type: string) =>
        rows
          .filter((row) => row.type.startsWith(type))
          .map((row) => JSON.parse(row.data) as { files?: Array<string>; snapshot?: string })
      const started = of(Next.StepStarted.type)
      const ended = of(Next.StepEnded.type)
      assert.isString(started[0]!.snapshot)
      // A start capture taken after the tool had written a.txt would equal the end capture, and
      // the step would list no files.
      assert.notStrictEqual(started[0]!.snapshot, ended[0]!.snapshot)
      assert.deepStrictEqual(
        ended.map((end) => end.files),
        [["a.txt"], []],
      )
    }),
  )
})
