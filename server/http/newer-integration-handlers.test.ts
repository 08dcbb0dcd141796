/*
 * Runs the integration handlers against the fixture's layer, with one integration "gh" that offers
 * a key method and a code sign-in. The tests follow an OAuth attempt through its states (pending,
 * failed, expired, forgotten) and a credential from connecting to removal. Each body starts after
 * the methods are registered, and sees results as a route would: through the handler's answer, its
 * typed failure or its defect. Time is moved by the test clock, so the expiry test waits for
 * nothing.
 */
import { assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit } from "effect"
import { TestClock } from "effect/testing"
import * as Fixture from "../provider/integration.fixture.ts"
import * as Integration from "../provider/integration.ts"
import * as Handlers from "./newer-integration-handlers.ts"

const methodID = (text: string) => text as Integration.MethodID

// A code sign-in whose callback accepts only "good", and a plain key method.
const register = Effect.gen(function* () {
  const service = yield* Integration.Integrations
  yield* service.transform((draft) => {
    draft.method.update({ integrationID: "gh" as Integration.ID, method: { type: "key", label: "Token" } })
    // The callback runs only on completion, so starting an attempt always succeeds here and the
    // code alone decides the outcome: "good" yields a credential, any other text a plain Error for
    // the handler to translate.
    draft.method.update({
      integrationID: "gh" as Integration.ID,
      method: { type: "oauth", id: methodID("code"), label: "Sign in" },
      authorize: () =>
        Effect.succeed({
          mode: "code" as const,
          url: "http://127.0.0.1/sign-in",
          instructions: "Paste the code",
          callback: (code: string) =>
            code === "good"
              ? Effect.succeed({
                  type: "oauth" as const,
                  methodID: methodID("code"),
                  access: "a",
                  refresh: "r",
                  expires: 1,
                })
              : Effect.fail(new Error("bad code")),
        }),
    })
  })
})

/**
 * A success gives undefined and a defect gives None, so the assertions below, which look for
 * "Some", fail on both and pass only for a typed error.
 */
const failureOf = <A, E>(exit: Exit.Exit<A, E>) => (Exit.isFailure(exit) ? Exit.findErrorOption(exit) : undefined)

/**
 * Registration and body share one layer and one scope, so the handlers find the methods just
 * added. The cast at the end hides the body's requirements: a service the fixture does not provide
 * is noticed at run time, not by the compiler.
 */
const run = <A, E>(body: Effect.Effect<A, E, any>) =>
  Effect.gen(function* () {
    yield* register
    return yield* body
  }).pipe(Effect.provide(Fixture.layer()), Effect.scoped) as Effect.Effect<A, E>

describe("the newer API's integration handlers", () => {
  it.effect(
    "answer a code attempt completed without a code as invalid, leaving it pending; a wrong code fails it",
    () =>
      run(
        Effect.gen(function* () {
          const started = yield* Handlers.connectOAuth("gh", { methodID: "code" })
          const attemptID = started.data.attemptID
          const missing = failureOf(yield* Effect.exit(Handlers.attemptComplete(attemptID, {})))
          assert.deepStrictEqual(
            missing?._tag === "Some" ? { message: missing.value.message, kind: missing.value.kind } : undefined,
            { message: "Authorization code is required", kind: "integration_code_required" },
          )
          // Still pending means the refusal above did not use up the attempt, which is why the
          // same attemptID can be completed again with a wrong code.
          assert.strictEqual((yield* Handlers.attemptStatus(attemptID)).data.status, "pending")

          const wrong = failureOf(yield* Effect.exit(Handlers.attemptComplete(attemptID, { code: "bad" })))
          assert.deepStrictEqual(
            wrong?._tag === "Some" ? { message: wrong.value.message, kind: wrong.value.kind } : undefined,
            { message: "Authentication failed", kind: "integration_authorization" },
          )
          assert.strictEqual((yield* Handlers.attemptStatus(attemptID)).data.status, "failed")
          // No longer pending: a further completion does nothing.
          yield* Handlers.attemptComplete(attemptID, { code: "good" })
        }),
      ),
  )

  it.effect("answer a pending attempt as expired after its ten minutes, then as unknown a minute later", () =>
    run(
      Effect.gen(function* () {
        const { attemptID } = (yield* Handlers.connectOAuth("gh", { methodID: "code" })).data
        // Reaching exactly ten minutes is enough to expire the attempt. Its record is kept for one
        // minute more, so a client polling then still reads "expired"; at eleven minutes the id is
        // unknown.
        yield* TestClock.adjust("10 minutes")
        const expired = yield* Handlers.attemptStatus(attemptID)
        assert.strictEqual(expired.data.status, "expired")
        assert.strictEqual(expired.location.directory, "/proj")
        yield* TestClock.adjust("1 minute")
        const gone = yield* Effect.exit(Handlers.attemptStatus(attemptID))
        // An unknown attempt surfaces as a defect, not as a typed error, hence the look for a die
        // in the cause and the squash to read its message.
        assert.isTrue(Exit.isFailure(gone) && Cause.hasDies(gone.cause))
        assert.include(
          Exit.isFailure(gone) ? String(Cause.squash(gone.cause)) : "",
          `OAuth attempt not found: ${attemptID}`,
        )
      }),
    ),
  )

  it.effect("announce the integrations after removing a credential, also one that does not exist", () =>
    run(
      Effect.gen(function* () {
        const seen = yield* Fixture.recordEvents
        yield* Handlers.connectKey("gh", { key: "ghp_secret_value", label: "work" })
        const listed = yield* Handlers.get("gh")
        const credential = listed.data?.connections.find((connection) => connection.type === "credential")
        assert.strictEqual(credential?.type === "credential" ? credential.label : undefined, "work")
        // The whole answer is searched as text, so the key would be found in whichever field it
        // turned up.
        assert.notInclude(JSON.stringify(listed), "ghp_secret_value")

        // A function rather than a list, because events keep being added to the recording; each
        // count taken before a removal lets the slice after it show that removal's events alone.
        const types = () => seen.map((event) => event.type)
        const before = types().length
        yield* Handlers.credentialRemove("cred_missing")
        // With nothing removed, no connection has changed, so only the general announcement
        // follows. The real removal below announces the connection first and then the integration.
        assert.deepStrictEqual(types().slice(before), ["integration.updated"])
        if (credential?.type === "credential") {
          const again = types().length
          yield* Handlers.credentialRemove(credential.id)
          assert.deepStrictEqual(types().slice(again), ["integration.connection.updated", "integration.updated"])
        }
        assert.isUndefined((yield* Handlers.get("nothing")).data)
      }),
    ),
  )
})
