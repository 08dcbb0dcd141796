/*
 * Exercises the permission service through its public functions: first the pure rule helpers, then
 * asks that run in a fiber of their own while the test replies, interrupts or disposes. The asking
 * tests run through a helper that provides the layers and an instance, and collects published
 * events in an array the assertions read. A waiting ask is started and polled until it is listed
 * as pending, because a reply needs a request that is already registered. The outcome is then read
 * from the fiber's exit, the list of pending requests and the collected events.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Fiber, Layer } from "effect"
import * as EventBridge from "../runtime/event-bridge.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as GlobalBus from "../runtime/global-bus.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as Database from "../runtime/storage/database.ts"
import * as Permission from "./permission.ts"

/**
 * The event bridge and the instance disposers are merged into the output because test bodies use
 * them directly. The event store and the in-memory database only feed the layers above them and
 * stay hidden from the tests.
 */
const services = Permission.layer.pipe(
  Layer.provideMerge(EventBridge.layer),
  Layer.provideMerge(Layer.mergeAll(GlobalBus.layer, InstanceDisposers.layer)),
  Layer.provide(EventStore.layer),
  Layer.provide(Layer.succeed(EventStore.DurableManifest, new Map())),
  Layer.provide(Database.layerFrom({ filename: ":memory:" })),
)

const instance = (directory: string) => ({ directory, worktree: directory, project: { id: "global" } })

// Runs a test inside one instance and hands it the events published so far.
const inInstance = <A, E>(
  body: (
    published: Array<{ type: string; data: any }>,
  ) => Effect.Effect<A, E, Permission.Permission | EventBridge.EventV2Bridge | InstanceDisposers.InstanceDisposers>,
  directory = "/proj",
) =>
  Effect.gen(function* () {
    const published: Array<{ type: string; data: any }> = []
    const events = yield* EventBridge.EventV2Bridge
    // The listener is attached before the body runs, so even the first ask's event is recorded.
    // The array is handed over by reference and keeps growing while the body executes.
    yield* events.listen((event) => Effect.sync(() => published.push({ type: event.type, data: event.data })))
    return yield* body(published)
  }).pipe(Effect.provideService(InstanceRef, instance(directory)), Effect.provide(services))

const askInput = (overrides: Partial<Permission.PermissionAskInput> = {}): Permission.PermissionAskInput => ({
  sessionID: "ses_1",
  permission: "bash",
  patterns: ["git status -s"],
  metadata: {},
  always: ["git status *"],
  ruleset: [],
  ...overrides,
})

// Starts an ask and waits until its request is pending.
const pendingAsk = (input: Permission.PermissionAskInput) =>
  Effect.gen(function* () {
    // The count taken before the fork is what shows that the new request has arrived.
    const before = (yield* Permission.use.list()).length
    const fiber = yield* Effect.forkChild(Permission.use.ask(input))
    // Gives the forked fiber turns until the list grows. An ask that is allowed or denied at once
    // adds no entry and would keep this loop running for good, so use the helper only for asks
    // that must wait.
    while ((yield* Permission.use.list()).length === before) yield* Effect.yieldNow
    const list = yield* Permission.use.list()
    // Pending requests sit in a Map, which keeps insertion order, so the newest request is the
    // last one listed.
    return { fiber, id: list[list.length - 1].id }
  })

describe("rules", () => {
  it.each([
    ["a later exception wins", "read", ".env", "ask"],
    ["a narrower allow after it", "read", "app/.env.example", "allow"],
    ["the general rule", "read", "src/a.ts", "allow"],
    ["no rule at all", "bash", "ls", "ask"],
  ] as const)("%s", (_, permission, pattern, action) => {
    // All three rules fit the permission "read", so order decides. The path "app/.env.example"
    // matches "*" and "*.env.example", and the last of them allows it; "bash" matches no rule and
    // falls back to "ask".
    const ruleset: Permission.PermissionRuleset = [
      { permission: "read", pattern: "*", action: "allow" },
      { permission: "read", pattern: "*.env", action: "ask" },
      { permission: "read", pattern: "*.env.example", action: "allow" },
    ]
    assert.strictEqual(Permission.evaluate(permission, pattern, ruleset).action, action)
  })

  it("reads configuration in stored order with home expansion", () => {
    const rules = Permission.fromConfig(
      {
        bash: { "*": "ask", "rm *": "deny" },
        edit: "allow",
        external_directory: { "~/code/*": "allow", $HOME: "deny" },
      },
      "/home/u",
    )
    assert.deepStrictEqual(rules, [
      { permission: "bash", pattern: "*", action: "ask" },
      { permission: "bash", pattern: "rm *", action: "deny" },
      { permission: "edit", pattern: "*", action: "allow" },
      { permission: "external_directory", pattern: "/home/u/code/*", action: "allow" },
      { permission: "external_directory", pattern: "/home/u", action: "deny" },
    ])
  })

  it("switches a tool off only when its last rule denies everything", () => {
    const deny = { permission: "edit", pattern: "*", action: "deny" } as const
    const docs = { permission: "edit", pattern: "docs/*", action: "allow" } as const
    const tools = ["edit", "write", "apply_patch", "read"]
    // The docs exception comes last here and its pattern is not "*", so nothing is switched off.
    assert.deepStrictEqual([...Permission.disabled(tools, [deny, docs])], [])
    // With the denial last, all three editing tools go, since they share the key "edit". "read"
    // has no rule and stays.
    assert.deepStrictEqual([...Permission.disabled(tools, [docs, deny])], ["edit", "write", "apply_patch"])
    assert.deepStrictEqual(Permission.merge([deny], [docs]), [deny, docs])
  })
})

describe("Permission.ask", () => {
  it.effect("completes at once without patterns or when rules allow, and denies before asking", () =>
    inInstance((published) =>
      Effect.gen(function* () {
        // With no patterns there is nothing to evaluate, so the ask completes even though its
        // ruleset is empty.
        yield* Permission.use.ask(askInput({ patterns: [] }))
        yield* Permission.use.ask(askInput({ ruleset: [{ permission: "bash", pattern: "git *", action: "allow" }] }))
        // "ls" matches no bash rule and would need a question, but the denial of "rm -rf /" ends
        // the ask before any request is created.
        const denied = yield* Effect.exit(
          Permission.use.ask(
            askInput({
              patterns: ["ls", "rm -rf /"],
              ruleset: [
                { permission: "bash", pattern: "rm *", action: "deny" },
                { permission: "read", pattern: "*", action: "allow" },
              ],
            }),
          ),
        )
        assert.isTrue(Exit.isFailure(denied))
        const error = Exit.isFailure(denied) ? (denied.cause.reasons[0] as any).error : undefined
        assert.instanceOf(error, Permission.PermissionDeniedError)
        // The message lists just the rules for the asked permission; the "read" rule in the same
        // ruleset is left out.
        assert.strictEqual(
          error.message,
          'The user has specified a rule which prevents you from using this specific tool call. Here are some of the relevant rules [{"permission":"bash","pattern":"rm *","action":"deny"}]',
        )
        // Neither the allowed asks nor the denied one published an event or left a request
        // pending.
        assert.deepStrictEqual(published, [])
        assert.deepStrictEqual(yield* Permission.use.list(), [])
      }),
    ),
  )

  it.effect("rejecting one ask rejects its session's other asks only, the answered one first", () =>
    inInstance((published) =>
      Effect.gen(function* () {
        const first = yield* pendingAsk(askInput())
        const second = yield* pendingAsk(askInput({ patterns: ["npm test"] }))
        // The third ask belongs to another session and shows how far the rejection below reaches.
        const other = yield* pendingAsk(askInput({ sessionID: "ses_2" }))
        yield* Permission.use.reply({ requestID: first.id, reply: "reject", message: "use yarn" })
        const firstExit = yield* Fiber.await(first.fiber)
        const secondExit = yield* Fiber.await(second.fiber)
        const errorOf = (exit: Exit.Exit<unknown, unknown>) =>
          Exit.isFailure(exit) ? (exit.cause.reasons[0] as any).error : undefined
        // The feedback goes to the answered ask alone; the second one of the session fails with
        // the plain rejection.
        assert.instanceOf(errorOf(firstExit), Permission.PermissionCorrectedError)
        assert.isTrue(errorOf(firstExit).message.endsWith("feedback: use yarn"))
        assert.instanceOf(errorOf(secondExit), Permission.PermissionRejectedError)
        // Both rejections are published, and the order matters: the answered request comes before
        // those rejected along with it.
        assert.deepStrictEqual(
          published
            .filter((event) => event.type === "permission.replied")
            .map((event) => [event.data.requestID, event.data.reply]),
          [
            [first.id, "reject"],
            [second.id, "reject"],
          ],
        )
        assert.deepStrictEqual(
          (yield* Permission.use.list()).map((request) => request.id),
          [other.id],
        )
        // Just the request that was answered directly has a stored reply; the one swept along has
        // none, although an event was published for it.
        assert.strictEqual(yield* Permission.use.replyOf(first.id), "reject")
        assert.isUndefined(yield* Permission.use.replyOf(second.id))
        // The first reply removed the request from the pending ones, so a second reply to the same
        // id fails instead of overwriting the first.
        const missing = yield* Effect.exit(Permission.use.reply({ requestID: first.id, reply: "once" }))
        assert.isTrue(Exit.isFailure(missing))
        // Interrupting the waiting fiber runs its cleanup, which takes the request off the list
        // without any reply.
        yield* Fiber.interrupt(other.fiber)
        assert.deepStrictEqual(yield* Permission.use.list(), [])
      }),
    ),
  )

  it.effect("an empty rejection message gives a plain rejection", () =>
    inInstance(() =>
      Effect.gen(function* () {
        const ask = yield* pendingAsk(askInput())
        // An empty string is falsy, so it counts as no feedback and leads to the plain error, not
        // the corrected one.
        yield* Permission.use.reply({ requestID: ask.id, reply: "reject", message: "" })
        const exit = yield* Fiber.await(ask.fiber)
        assert.instanceOf(
          Exit.isFailure(exit) && (exit.cause.reasons[0] as any).error,
          Permission.PermissionRejectedError,
        )
      }),
    ),
  )

  it.effect("'always' releases matching asks of the session and answers later asks at once", () =>
    inInstance((published) =>
      Effect.gen(function* () {
        const first = yield* pendingAsk(askInput({ patterns: ["git status"] }))
        // "git status -s" is covered by the pattern "git status *" that the first ask offers for
        // "always", so it is released with it.
        const same = yield* pendingAsk(askInput({ patterns: ["git status -s"] }))
        // This ask offers the same "always" patterns, but its own pattern "npm test" is not
        // covered by them, so it keeps waiting.
        const unrelated = yield* pendingAsk(askInput({ patterns: ["npm test"] }))
        yield* Permission.use.reply({ requestID: first.id, reply: "always" })
        assert.isTrue(Exit.isSuccess(yield* Fiber.await(first.fiber)))
        assert.isTrue(Exit.isSuccess(yield* Fiber.await(same.fiber)))
        // The released ask is also reported as "always", though nobody replied to it directly.
        assert.deepStrictEqual(
          published.filter((event) => event.type === "permission.replied").map((event) => event.data.reply),
          ["always", "always"],
        )
        assert.deepStrictEqual(
          (yield* Permission.use.list()).map((request) => request.id),
          [unrelated.id],
        )
        // Run without a fork, so it would hang if a question were needed. The session is a
        // different one: approvals for bash hold across the whole instance.
        yield* Permission.use.ask(askInput({ sessionID: "ses_other", patterns: ["git status --short"] }))
        yield* Fiber.interrupt(unrelated.fiber)
      }),
    ),
  )

  it.effect("'always' to an external folder grants it to that session only", () =>
    inInstance(() =>
      Effect.gen(function* () {
        const outside = askInput({ permission: "external_directory", patterns: ["/data/x"], always: ["/data/*"] })
        const first = yield* pendingAsk(outside)
        yield* Permission.use.reply({ requestID: first.id, reply: "always" })
        yield* Fiber.join(first.fiber)
        // The same session asks again and gets through without waiting, thanks to the stored
        // folder rule.
        yield* Permission.use.ask(outside)
        // The helper returns only once a request is pending, which in itself proves that the grant
        // did not reach "ses_2".
        const elsewhere = yield* pendingAsk({ ...outside, sessionID: "ses_2" })
        assert.strictEqual((yield* Permission.use.list()).length, 1)
        yield* Fiber.interrupt(elsewhere.fiber)
        // Revoking the folder takes the grant back.
        yield* Permission.use.revoke({ folders: ["/data"] })
        const again = yield* pendingAsk(outside)
        yield* Fiber.interrupt(again.fiber)
      }),
    ),
  )

  it.effect("replacing the instance keeps a request pending and answerable", () =>
    inInstance(
      () =>
        Effect.gen(function* () {
          const ask = yield* pendingAsk(askInput({ id: "per_kept" }))
          // The reason "replaced" lets the state survive because a request is pending; the plain
          // disposal in the next test rejects the waiting ask.
          yield* InstanceDisposers.disposeInstance("/proj-replace", "replaced")
          yield* Permission.use.reply({ requestID: "per_kept", reply: "once" })
          assert.isTrue(Exit.isSuccess(yield* Fiber.await(ask.fiber)))
        }),
      "/proj-replace",
    ),
  )

  it.effect("publishes the asked request, and ending the instance rejects whoever waits", () =>
    inInstance(
      (published) =>
        Effect.gen(function* () {
          const ask = yield* pendingAsk(askInput({ id: "per_given", tool: { messageID: "msg_1", callID: "call_1" } }))
          assert.strictEqual(ask.id, "per_given")
          // The event carries the request without the ruleset, which serves only for the decision.
          assert.deepStrictEqual(published, [
            {
              type: "permission.asked",
              data: {
                id: "per_given",
                sessionID: "ses_1",
                permission: "bash",
                patterns: ["git status -s"],
                metadata: {},
                always: ["git status *"],
                tool: { messageID: "msg_1", callID: "call_1" },
              },
            },
          ])
          yield* InstanceDisposers.disposeInstance("/proj-dispose")
          const exit = yield* Fiber.await(ask.fiber)
          assert.instanceOf(
            Exit.isFailure(exit) && (exit.cause.reasons[0] as any).error,
            Permission.PermissionRejectedError,
          )
          // Still just the "asked" event: disposal fails the waiting ask but publishes no reply.
          assert.strictEqual(published.length, 1)
        }),
      "/proj-dispose",
    ),
  )
})
