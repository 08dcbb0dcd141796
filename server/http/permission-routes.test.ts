/*
 * Serves the permission handlers under a small test API and drives them with HTTP calls, while the
 * asks go straight to the permission service. Each test starts its asks as background fibers,
 * waits until they are listed, posts a reply to the route, then checks how the fibers ended, which
 * events the harness recorded and which requests are left. The asks and the routes must share one
 * permission service, or a reply would find nothing to answer. Asks that no reply settles are
 * interrupted at the end of their test.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Fiber, Layer } from "effect"
import { HttpApi, HttpApiBuilder } from "effect/http-api"
import { PermissionApi } from "../../protocol/http/permission-routes.ts"
import type { PermissionAskInput } from "../../protocol/records/permission-schema.ts"
import { Permission } from "../session/permission.ts"
import * as PermissionHandlers from "./permission-routes-handlers.ts"
import * as Fixture from "./session-routes.fixture.ts"

/**
 * An API with the permission group alone, so its handlers can be served without the other groups.
 */
class Api extends HttpApi.make("test").add(PermissionApi) {}

/**
 * Builds on `handlers` and not on the handler file's `layer`, because that layer is bound to
 * `InstanceHttpApi` and this one has to fit `Api`.
 */
const routes = HttpApiBuilder.layer(Api).pipe(
  Layer.provide(
    HttpApiBuilder.group(Api, "permission", (h) => Effect.map(PermissionHandlers.handlers, (all) => h.handleAll(all))),
  ),
)

const setup = Effect.gen(function* () {
  const client = yield* Fixture.client(routes)
  const permission = yield* Permission
  return { ...client, permission }
})

/**
 * `always` holds the patterns an "always" reply would approve, and falls back to the asked ones.
 * The ruleset answers "ask" for each bash pattern, so the request waits for a reply.
 */
const ask = (
  id: string,
  sessionID: string,
  patterns: ReadonlyArray<string>,
  always: ReadonlyArray<string> = patterns,
) =>
  ({
    id,
    sessionID,
    permission: "bash",
    patterns,
    always,
    metadata: {},
    ruleset: [{ permission: "bash", pattern: "*", action: "ask" }],
  }) satisfies PermissionAskInput

/** Starts an ask in the background and waits until it is pending. */
const pending = (harness: Effect.Success<typeof setup>, input: PermissionAskInput) =>
  Effect.gen(function* () {
    // The ask ends only once it is answered, so it runs in its own fiber; waiting for it here
    // would block the test before it could reply.
    const fiber = yield* harness.inInstance(harness.permission.ask(input)).pipe(Effect.forkChild)
    yield* Effect.yieldNow
    // The fork returns before the request is registered, so the list is polled, with a yield
    // between looks to let the ask's fiber run. Waiting by id also fixes the order in which
    // successive asks become pending, which the order checks below rely on.
    while (!(yield* harness.inInstance(harness.permission.list())).some((request) => request.id === input.id)) {
      yield* Effect.yieldNow
    }
    return fiber
  })

/**
 * Keeps the order of publication, so comparing the whole array checks the sequence of replies too.
 */
const replies = (harness: Effect.Success<typeof setup>) =>
  harness.published.filter((event) => event.type === "permission.replied").map((event) => event.data)

describe("permission routes", () => {
  it.effect("lists the pending requests and releases the asking call once", () =>
    Effect.gen(function* () {
      const harness = yield* setup
      const asking = yield* pending(harness, ask("per_1", "ses_a", ["ls"]))

      const listed = yield* harness.call("GET", "/permission")
      assert.strictEqual(listed.status, 200)
      assert.deepStrictEqual(
        listed.json.map((request: { id: string }) => request.id),
        ["per_1"],
      )

      const answered = yield* harness.call("POST", "/permission/per_1/reply", { reply: "once" })
      assert.strictEqual(answered.status, 200)
      assert.strictEqual(answered.json, true)
      // `Fiber.await` gives the exit as a value, so a failed ask shows up as a failed assertion.
      assert.isTrue(Exit.isSuccess(yield* Fiber.await(asking)))

      // The first reply used the request up, so the same id is now unknown and the service's
      // not-found failure comes out as a 404 carrying the id from the path.
      const again = yield* harness.call("POST", "/permission/per_1/reply", { reply: "once" })
      assert.strictEqual(again.status, 404)
      assert.deepStrictEqual(again.json, {
        _tag: "PermissionNotFoundError",
        requestID: "per_1",
        message: "Permission request not found: per_1",
      })
    }).pipe(Effect.provide(Fixture.services)),
  )

  it.effect("a rejection with a message corrects the call and rejects the session's other requests only", () =>
    Effect.gen(function* () {
      const harness = yield* setup
      const first = yield* pending(harness, ask("per_1", "ses_a", ["ls"]))
      const second = yield* pending(harness, ask("per_2", "ses_a", ["pwd"]))
      const third = yield* pending(harness, ask("per_3", "ses_a", ["id"]))
      const elsewhere = yield* pending(harness, ask("per_4", "ses_b", ["ls"]))

      // Answers the middle request of the session, so the expected events show the answered one
      // first and the others after it in the order they were asked.
      const answered = yield* harness.call("POST", "/permission/per_2/reply", { reply: "reject", message: "use git" })
      assert.strictEqual(answered.status, 200)

      // `Effect.flip` makes the expected failure the value; an ask that succeeded would fail the
      // test here.
      const error = yield* Fiber.join(second).pipe(Effect.flip)
      assert.deepStrictEqual(
        { tag: error._tag, feedback: "feedback" in error ? error.feedback : undefined },
        {
          tag: "PermissionCorrectedError",
          feedback: "use git",
        },
      )
      // The message goes to the answered request alone; the others end with the plain rejection.
      for (const other of [first, third]) {
        assert.strictEqual((yield* Fiber.join(other).pipe(Effect.flip))._tag, "PermissionRejectedError")
      }
      assert.deepStrictEqual(replies(harness), [
        { sessionID: "ses_a", requestID: "per_2", reply: "reject" },
        { sessionID: "ses_a", requestID: "per_1", reply: "reject" },
        { sessionID: "ses_a", requestID: "per_3", reply: "reject" },
      ])
      // `per_4` asks for the same pattern as `per_1` but belongs to `ses_b`, so it stays pending.
      const left = yield* harness.call("GET", "/permission")
      assert.deepStrictEqual(
        left.json.map((request: { id: string }) => request.id),
        ["per_4"],
      )
      yield* Fiber.interrupt(elsewhere)
    }).pipe(Effect.provide(Fixture.services)),
  )

  it.effect("'always' releases the session's requests its patterns now cover", () =>
    Effect.gen(function* () {
      const harness = yield* setup
      // Asks for one command but offers the wider `git *` for approval.
      const first = yield* pending(harness, ask("per_1", "ses_a", ["git status"], ["git *"]))
      const covered = yield* pending(harness, ask("per_2", "ses_a", ["git log"]))
      const uncovered = yield* pending(harness, ask("per_3", "ses_a", ["rm -rf x"]))
      const otherSession = yield* pending(harness, ask("per_4", "ses_b", ["git diff"]))

      const answered = yield* harness.call("POST", "/permission/per_1/reply", { reply: "always" })
      assert.strictEqual(answered.status, 200)
      assert.isTrue(Exit.isSuccess(yield* Fiber.await(first)))
      // `per_2` gets no reply of its own: `git log` matches the `git *` just approved, so its ask
      // succeeds.
      assert.isTrue(Exit.isSuccess(yield* Fiber.await(covered)))
      assert.deepStrictEqual(replies(harness), [
        { sessionID: "ses_a", requestID: "per_1", reply: "always" },
        { sessionID: "ses_a", requestID: "per_2", reply: "always" },
      ])
      // `rm -rf x` does not match `git *`, and `git diff` does but was asked in `ses_b`, so both
      // remain.
      const left = yield* harness.call("GET", "/permission")
      assert.deepStrictEqual(
        left.json.map((request: { id: string }) => request.id),
        ["per_3", "per_4"],
      )
      yield* Fiber.interrupt(uncovered)
      yield* Fiber.interrupt(otherSession)
    }).pipe(Effect.provide(Fixture.services)),
  )

  // The rows break the payload's literal, the JSON itself and the path parameter. The last one
  // names an id that is not pending either, so its 400 instead of a 404 shows that the id is
  // checked before it is looked up.
  it.effect.each([
    ["a reply outside the three literals", "/permission/per_1/reply", { reply: "maybe" }],
    ["a body that is not JSON", "/permission/per_1/reply", "{"],
    ["a request id without the permission prefix", "/permission/que_1/reply", { reply: "once" }],
  ] as const)("refuses %s with 400 and leaves the request pending", ([, path, body]) =>
    Effect.gen(function* () {
      const harness = yield* setup
      const asking = yield* pending(harness, ask("per_1", "ses_a", ["ls"]))
      const answered = yield* harness.call("POST", path, body)
      assert.strictEqual(answered.status, 400)
      assert.lengthOf(yield* harness.inInstance(harness.permission.list()), 1)
      assert.deepStrictEqual(replies(harness), [])
      yield* Fiber.interrupt(asking)
    }).pipe(Effect.provide(Fixture.services)),
  )
})
