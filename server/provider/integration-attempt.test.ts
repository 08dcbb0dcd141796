/*
 * Drives sign-in attempts through the Integrations service and checks what ends up in the
 * credential store. Each test describes callbacks in a Script, which is turned into a "code" and
 * an "auto" method of the integration "gh" and registered before the test body runs. Deferreds
 * hold a callback open while the test completes, cancels or expires the attempt, and the test
 * clock moves time, so races and deadlines play out in a fixed order. A shared counter shows
 * whether the resources an attempt acquired were released.
 */
import { assert, describe, it } from "@effect/vitest"
import { Cause, Deferred, Effect, Exit, Fiber, type Scope } from "effect"
import { TestClock } from "effect/testing"
import * as Fixture from "./integration.fixture.ts"
import * as Integration from "./integration.ts"
import * as IntegrationCredential from "./integration-credential.ts"

const methodID = (text: string) => text as Integration.MethodID

/**
 * The access text is what tests read back from the store to tell which callback, and which code,
 * produced the credential.
 */
const token = (access: string): Integration.OAuth => ({
  type: "oauth",
  methodID: methodID("code"),
  access,
  refresh: "r",
  expires: 10_000_000,
})

/**
 * A field left out falls back to a default: the code callback succeeds with an access text built
 * from the code, the auto callback never ends, and authorize succeeds.
 */
interface Script {
  /** What the code callback does with a code. */
  readonly code?: (code: string) => Effect.Effect<Integration.OAuth, unknown>
  /** The auto callback. */
  readonly auto?: Effect.Effect<Integration.OAuth, unknown>
  /** A function names each value; a text is how the plugin host hands a method's label over. */
  readonly label?: Integration.OAuthImplementation["label"]
  /**
   * Runs inside authorize, in the same scope, and its failure is authorize's failure.
   */
  readonly authorize?: Effect.Effect<void, unknown, Scope.Scope>
  /** Counts the resources authorize acquired that are released again. */
  readonly released?: { count: number }
}

/**
 * The method name doubles as its id and its display label. The label the script gives is separate:
 * it names the saved credential, and is left off entirely when the script has none.
 */
const implementation = (method: "code" | "auto", script: Script): Integration.OAuthImplementation => ({
  integrationID: "gh" as Integration.ID,
  method: { type: "oauth", id: methodID(method), label: method },
  ...(script.label === undefined ? {} : { label: script.label }),
  authorize: () =>
    Effect.gen(function* () {
      // Comes before the finalizer below, so when it fails that finalizer is never registered and
      // the counter shows only what the script itself acquired.
      if (script.authorize) yield* script.authorize
      // Stands for a resource such as a listener: the count rises when the scope of the attempt
      // closes.
      yield* Effect.addFinalizer(() => Effect.sync(() => script.released && script.released.count++))
      // The mode decides who supplies the input. The code callback is a function of the pasted
      // text, while the auto callback is an effect that can run without one.
      return method === "code"
        ? {
            mode: "code" as const,
            url: "http://127.0.0.1/sign-in",
            instructions: "Paste the code",
            callback: script.code ?? ((code: string) => Effect.succeed(token(`code:${code}`))),
          }
        : {
            mode: "auto" as const,
            url: "http://127.0.0.1/device",
            instructions: "Enter ABCD",
            callback: script.auto ?? Effect.never,
          }
    }),
})

/**
 * Both methods must be registered before the body runs, since starting an attempt looks its method
 * up. Each call provides the fixture layer anew and closes its scope at the end, and the cast
 * drops the body's loosely typed requirements.
 */
const withAttempts = <A, E>(
  script: Script,
  body: (service: Integration.Shape, credentials: IntegrationCredential.Shape) => Effect.Effect<A, E, any>,
) =>
  Effect.gen(function* () {
    const service = yield* Integration.Integrations
    yield* service.transform((draft) => {
      draft.method.update(implementation("code", script))
      draft.method.update(implementation("auto", script))
    })
    return yield* body(service, yield* IntegrationCredential.Credential)
  }).pipe(Effect.provide(Fixture.layer()), Effect.scoped) as Effect.Effect<A, E>

/**
 * Leaves the label key out when none is given, so the service sees an attempt without a label, not
 * one labelled undefined.
 */
const start = (service: Integration.Shape, method: "code" | "auto", label?: string) =>
  service.connection.oauth({
    integrationID: "gh",
    methodID: method,
    inputs: {},
    ...(label === undefined ? {} : { label }),
  })

/**
 * Squashing the cause reads a typed failure and a defect alike, where Effect.flip would see only
 * the first. A success gives undefined, which matches no expected message, so the assertion fails.
 */
const defectMessage = (exit: Exit.Exit<unknown, unknown>) =>
  Exit.isFailure(exit) ? String((Cause.squash(exit.cause) as Error).message) : undefined

const statusOf = (service: Integration.Shape, attemptID: string) =>
  Effect.map(service.attempt.status(attemptID), (status) => status.status)

describe("starting a sign-in", () => {
  it.effect("an unknown method fails and records nothing", () =>
    withAttempts({}, (service, credentials) =>
      Effect.gen(function* () {
        const exit = yield* Effect.exit(service.connection.oauth({ integrationID: "gh", methodID: "nope", inputs: {} }))
        assert.strictEqual(defectMessage(exit), "OAuth method not found: gh/nope")
        assert.deepStrictEqual(yield* credentials.all(), [])
      }),
    ),
  )

  it.effect("an attempt has a con_ id, its URL and instructions, and ten minutes", () =>
    withAttempts({}, (service) =>
      Effect.gen(function* () {
        // A start time other than zero shows that both times are taken from the clock: created is
        // 5000 and expires is 5000 + 600000 = 605000.
        yield* TestClock.setTime(5000)
        const attempt = yield* start(service, "code")
        assert.match(attempt.attemptID, /^con_/)
        assert.deepStrictEqual(
          { url: attempt.url, instructions: attempt.instructions, mode: attempt.mode, time: attempt.time },
          {
            url: "http://127.0.0.1/sign-in",
            instructions: "Paste the code",
            mode: "code",
            time: { created: 5000, expires: 5000 + 10 * 60 * 1000 },
          },
        )
        assert.strictEqual(yield* statusOf(service, attempt.attemptID), "pending")
      }),
    ),
  )

  it.effect("a failed authorize is an authorization error and releases what it acquired", () => {
    const released = { count: 0 }
    return withAttempts(
      {
        released,
        authorize: Effect.gen(function* () {
          // Acquires something before failing, as a sign-in might when a later step of its setup
          // breaks.
          yield* Effect.addFinalizer(() => Effect.sync(() => released.count++))
          return yield* Effect.fail(new Error("no listener"))
        }),
      },
      (service) =>
        Effect.gen(function* () {
          const error = yield* Effect.flip(start(service, "code"))
          assert.strictEqual(error._tag, "Integration.Authorization")
          assert.strictEqual(error.message, "no listener")
          // The one release is the script's own finalizer, and it has already run by the time the
          // start reports its failure.
          assert.strictEqual(released.count, 1)
        }),
    )
  })
})

describe("completing a sign-in", () => {
  it.effect("a code attempt without a code needs one, then completes and saves the credential", () =>
    withAttempts({}, (service, credentials) =>
      Effect.gen(function* () {
        // Recording begins before the attempt so that the events of its completion cannot be
        // missed.
        const seen = yield* Fixture.recordEvents
        const attempt = yield* start(service, "code")
        const error = yield* Effect.flip(service.attempt.complete({ attemptID: attempt.attemptID }))
        assert.strictEqual(error._tag, "Integration.CodeRequired")
        // Refusing the call for want of a code does not use the attempt up; it can still be
        // completed.
        assert.strictEqual(yield* statusOf(service, attempt.attemptID), "pending")
        // Drops what was recorded so far, leaving the events of the completion for the check
        // below.
        seen.length = 0
        // The empty text is a code too.
        yield* service.attempt.complete({ attemptID: attempt.attemptID, code: "" })
        assert.strictEqual(yield* statusOf(service, attempt.attemptID), "complete")
        const saved = yield* credentials.list("gh")
        // The default callback puts "code:" before the code, so an empty code gives exactly
        // "code:". Neither the attempt nor the method names a label, hence "default".
        assert.deepStrictEqual(
          saved.map((info) => [info.label, (info.value as Integration.OAuth).access]),
          [["default", "code:"]],
        )
        assert.deepStrictEqual(
          seen.map((event) => event.type),
          ["integration.connection.updated", "integration.updated"],
        )
        // Completing an ended attempt changes nothing.
        yield* service.attempt.complete({ attemptID: attempt.attemptID, code: "again" })
        assert.strictEqual((yield* credentials.list("gh")).length, 1)
      }),
    ),
  )

  it.effect("an auto attempt is completing from the start and completes by itself", () => {
    const released = { count: 0 }
    return Effect.gen(function* () {
      // Holds the auto callback open, so the test can look at the attempt while it is still
      // running.
      const gate = yield* Deferred.make<void>()
      yield* withAttempts({ released, auto: Effect.as(Deferred.await(gate), token("auto")) }, (service, credentials) =>
        Effect.gen(function* () {
          const attempt = yield* start(service, "auto")
          // The service runs the auto callback itself, so completing by hand is refused even
          // though nobody called complete before.
          const exit = yield* Effect.exit(service.attempt.complete({ attemptID: attempt.attemptID }))
          assert.strictEqual(defectMessage(exit), `OAuth attempt already completing: ${attempt.attemptID}`)
          // Callers see "pending" while the callback runs; there is no separate status for
          // completing.
          assert.strictEqual(yield* statusOf(service, attempt.attemptID), "pending")
          yield* Deferred.succeed(gate, undefined)
          // The completion runs in the background with no fiber here to join, so the test waits
          // for the status to change and then for the release.
          yield* Fixture.settled(Effect.map(statusOf(service, attempt.attemptID), (status) => status === "complete"))
          yield* Fixture.settled(Effect.sync(() => released.count === 1))
          assert.deepStrictEqual(
            (yield* credentials.list("gh")).map((info) => (info.value as Integration.OAuth).access),
            ["auto"],
          )
        }),
      )
    })
  })

  it.effect("of two completions at once, one runs the callback and the other is refused", () =>
    Effect.gen(function* () {
      const gate = yield* Deferred.make<void>()
      // Counts entries into the callback, which is what must not happen twice.
      let runs = 0
      const code = (text: string) =>
        Effect.gen(function* () {
          runs++
          yield* Deferred.await(gate)
          return token(text)
        })
      yield* withAttempts({ code }, (service, credentials) =>
        Effect.gen(function* () {
          const attempt = yield* start(service, "code")
          const first = yield* Effect.forkChild(service.attempt.complete({ attemptID: attempt.attemptID, code: "a" }))
          // Waits until the first call is inside the callback. Starting the second one sooner
          // would leave it open which of the two gets there first.
          yield* Fixture.settled(Effect.sync(() => runs === 1))
          const second = yield* Effect.exit(service.attempt.complete({ attemptID: attempt.attemptID, code: "b" }))
          assert.strictEqual(defectMessage(second), `OAuth attempt already completing: ${attempt.attemptID}`)
          // The second call has already been refused while the gate was closed, so the first one's
          // token, "a", is what can be saved.
          yield* Deferred.succeed(gate, undefined)
          yield* Fiber.join(first)
          assert.strictEqual(runs, 1)
          assert.deepStrictEqual(
            (yield* credentials.list("gh")).map((info) => (info.value as Integration.OAuth).access),
            ["a"],
          )
        }),
      )
    }),
  )

  it.effect("a failed callback fails the attempt and the call", () =>
    withAttempts({ code: () => Effect.fail(new Error("bad code")) }, (service, credentials) =>
      Effect.gen(function* () {
        const attempt = yield* start(service, "code")
        // Effect.flip turns the expected failure into the value, and would itself fail if the
        // completion succeeded.
        const error = yield* Effect.flip(service.attempt.complete({ attemptID: attempt.attemptID, code: "x" }))
        assert.strictEqual(error._tag, "Integration.Authorization")
        // The message is taken from the callback's error, and the attempt keeps the times it was
        // started with.
        assert.deepStrictEqual(yield* service.attempt.status(attempt.attemptID), {
          status: "failed",
          message: "bad code",
          time: attempt.time,
        })
        // A failed attempt is ended: completing it again does nothing.
        yield* service.attempt.complete({ attemptID: attempt.attemptID, code: "x" })
        assert.deepStrictEqual(yield* credentials.all(), [])
      }),
    ),
  )

  // Rows run from the strongest source to the weakest: the attempt's label, then the method's,
  // then "default". For the code "c" the callback returns the access text "code:c", so the second
  // row's function yields "org of code:c". An empty text counts as no label.
  const labels: ReadonlyArray<{ name: string; given?: string; label: Script["label"]; expect: string }> = [
    { name: "the attempt's own label", given: "mine", label: () => "org-1", expect: "mine" },
    { name: "the method's label for the value", label: (value) => `org of ${value.access}`, expect: "org of code:c" },
    { name: "default when neither names it", label: () => undefined, expect: "default" },
    { name: "the label text the plugin host hands over", label: "Work account", expect: "Work account" },
    { name: "default for an empty label text", label: "", expect: "default" },
  ]
  for (const entry of labels) {
    it.effect(`a completed attempt's credential is labelled with ${entry.name}`, () =>
      withAttempts({ label: entry.label }, (service, credentials) =>
        Effect.gen(function* () {
          const attempt = yield* start(service, "code", entry.given)
          yield* service.attempt.complete({ attemptID: attempt.attemptID, code: "c" })
          assert.deepStrictEqual(
            (yield* credentials.list("gh")).map((info) => info.label),
            [entry.expect],
          )
        }),
      ),
    )
  }
})

describe("ending a sign-in", () => {
  it.effect("an attempt expires at the first sweep after ten minutes and is forgotten a minute later", () => {
    const released = { count: 0 }
    return withAttempts({ released }, (service) =>
      Effect.gen(function* () {
        // The attempt starts with ten minutes. After 9:59 it is pending, at 10:00 expired, at
        // 10:59 still reported as expired, and at 11:00 no longer known.
        const attempt = yield* start(service, "code")
        yield* TestClock.adjust("9 minutes")
        yield* TestClock.adjust("59 seconds")
        assert.strictEqual(yield* statusOf(service, attempt.attemptID), "pending")
        yield* TestClock.adjust("1 second")
        assert.strictEqual(yield* statusOf(service, attempt.attemptID), "expired")
        // The release is waited for separately, since the status may change before the scope has
        // finished closing.
        yield* Fixture.settled(Effect.sync(() => released.count === 1))
        yield* TestClock.adjust("59 seconds")
        assert.strictEqual(yield* statusOf(service, attempt.attemptID), "expired")
        yield* TestClock.adjust("1 second")
        const exit = yield* Effect.exit(service.attempt.status(attempt.attemptID))
        assert.strictEqual(defectMessage(exit), `OAuth attempt not found: ${attempt.attemptID}`)
        // A forgotten attempt fails on completion too, unlike an ended one that is still
        // remembered, where completing does nothing.
        const completed = yield* Effect.exit(service.attempt.complete({ attemptID: attempt.attemptID, code: "c" }))
        assert.strictEqual(defectMessage(completed), `OAuth attempt not found: ${attempt.attemptID}`)
      }),
    )
  })

  it.effect("cancelling releases what authorize acquired and stops a running auto callback", () => {
    const released = { count: 0 }
    return withAttempts({ released }, (service) =>
      Effect.gen(function* () {
        // The script gives no auto callback, so the default one never ends and cancelling has to
        // interrupt it.
        const attempt = yield* start(service, "auto")
        yield* service.attempt.cancel(attempt.attemptID)
        // Read straight after the cancel without waiting: cancel must not return before the
        // resources are released.
        assert.strictEqual(released.count, 1)
        const exit = yield* Effect.exit(service.attempt.status(attempt.attemptID))
        assert.strictEqual(defectMessage(exit), `OAuth attempt not found: ${attempt.attemptID}`)
        // Cancelling an id that was never issued is no failure.
        yield* service.attempt.cancel("con_never")
      }),
    )
  })

  // Two ways an attempt can end while its code callback is still running. The test below applies
  // each at the same point.
  const ends = [
    { name: "cancelled", end: (service: Integration.Shape, attemptID: string) => service.attempt.cancel(attemptID) },
    {
      name: "expired",
      end: (service: Integration.Shape, attemptID: string) =>
        Effect.gen(function* () {
          // Moves exactly to the deadline, and the check confirms that the attempt has ended
          // before the callback is let go.
          yield* TestClock.adjust("10 minutes")
          assert.strictEqual(yield* statusOf(service, attemptID), "expired")
        }),
    },
  ]
  for (const entry of ends) {
    it.effect(`a code completion whose attempt was ${entry.name} meanwhile saves nothing and says so`, () =>
      Effect.gen(function* () {
        // The first Deferred reports that the callback has begun, the second keeps it from
        // returning. Together they place the end of the attempt in the middle of the callback.
        const entered = yield* Deferred.make<void>()
        const gate = yield* Deferred.make<void>()
        const code = (text: string) =>
          Effect.gen(function* () {
            yield* Deferred.succeed(entered, undefined)
            yield* Deferred.await(gate)
            return token(text)
          })
        yield* withAttempts({ code }, (service, credentials) =>
          Effect.gen(function* () {
            const seen = yield* Fixture.recordEvents
            const attempt = yield* start(service, "code")
            const completing = yield* Effect.forkChild(
              service.attempt.complete({ attemptID: attempt.attemptID, code: "late" }),
            )
            // Ending the attempt before the callback has begun would test a plain refusal instead
            // of a late result.
            yield* Deferred.await(entered)
            yield* entry.end(service, attempt.attemptID)
            // Discards events from starting and ending the attempt, so the empty list below speaks
            // for the late completion alone.
            seen.length = 0
            yield* Deferred.succeed(gate, undefined)
            // The callback itself succeeds with a token, yet the call must fail, so that the
            // caller does not take the sign-in for saved.
            const error = yield* Effect.flip(Fiber.join(completing))
            assert.strictEqual(error._tag, "Integration.AttemptEnded")
            assert.deepStrictEqual(yield* credentials.all(), [])
            assert.deepStrictEqual(seen, [])
          }),
        )
      }),
    )
  }
})
