/*
 * Runs the question tool inside a tool location and plays the user's part from the test. A call is
 * forked, because it waits for the user; the test then polls for the pending request, replies to
 * it or rejects it, and looks at how the call ended. The permission test does the same with the
 * permission request that comes before the question.
 */
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Exit, Fiber, Schedule, type Scope } from "effect"
import * as QuestionV2 from "../../session/question-v2.ts"
import * as QuestionTool from "./question.ts"
import { SESSION, toolLocation } from "./tool-location.fixture.ts"

// Real time: the waits for pending requests poll.
const live = <A, E>(name: string, body: () => Effect.Effect<A, E, Scope.Scope>) =>
  it.live(name, () => Effect.scoped(body()))

/**
 * The first question allows several labels. The second leaves `multiple` out, and the request must
 * show it just as absent.
 */
const QUESTIONS = [
  {
    question: "Which parts?",
    header: "Parts",
    options: [
      { label: "a", description: "The first" },
      { label: "b", description: "The second" },
    ],
    multiple: true,
  },
  { question: "Go on?", header: "Continue", options: [{ label: "yes", description: "Carry on" }] },
]

const askingLocation = (rules: Parameters<typeof toolLocation>[1] = {}) =>
  Effect.gen(function* () {
    // `nodes` comes after the spread, so the question service and its tool are set whatever the
    // caller passes.
    const location = yield* toolLocation({}, { ...rules, nodes: [QuestionV2.node, QuestionTool.node] })
    const questions = Context.get(location.context, QuestionV2.QuestionV2)
    // An effect, not a value: each use lists the requests every 5 milliseconds until there is one.
    // It must be run after the call is forked, or it would wait without end.
    const pending = questions.list().pipe(
      Effect.map((requests) => requests[0]),
      Effect.repeat({ until: (request) => request !== undefined, schedule: Schedule.spaced("5 millis") }),
      Effect.map((request) => request!),
    )
    return { ...location, questions, pending }
  })

describe("question tool", () => {
  live("asks every question as written and reports each answer, or that it has none", () =>
    Effect.gen(function* () {
      const location = yield* askingLocation()
      const call = yield* Effect.forkChild(location.call("question", { questions: QUESTIONS }))
      const request = yield* location.pending
      assert.strictEqual(request.sessionID, SESSION)
      assert.deepStrictEqual(request.questions, QUESTIONS)
      assert.strictEqual(request.tool?.messageID, "msg_tool_test")
      assert.match(request.tool?.callID ?? "", /^call_/)

      // Answers match questions by position: `a` and `b` belong to the first, and the empty list
      // leaves the second unanswered.
      yield* location.questions.reply({ requestID: request.id, answers: [["a", "b"], []] })
      const settlement = yield* Fiber.join(call)
      assert.deepStrictEqual(settlement.result, {
        type: "text",
        value:
          'User has answered your questions: "Which parts?"="a, b", "Go on?"="Unanswered". You can now continue with the user\'s answers in mind.',
      })
      // The structured output keeps the label lists, empty one included; only the text for the
      // model says `Unanswered`.
      assert.deepStrictEqual(settlement.output?.structured, { answers: [["a", "b"], []] })
    }),
  )

  live("lets a dismissal through to the runner instead of answering the model", () =>
    Effect.gen(function* () {
      const location = yield* askingLocation()
      const call = yield* Effect.forkChild(location.call("question", { questions: QUESTIONS }))
      yield* location.questions.reject((yield* location.pending).id)
      // `await` hands back the exit as a value, where `join` would fail the test with the call's
      // own error.
      const exit = yield* Fiber.await(call)
      assert.isTrue(Exit.isFailure(exit))
      if (Exit.isFailure(exit)) {
        const [reason] = exit.cause.reasons
        // The dismissal must arrive as a typed failure, neither an interruption nor a defect, and
        // with its original class.
        assert.strictEqual(reason?._tag, "Fail")
        if (reason?._tag === "Fail") assert.instanceOf(reason.error, QuestionV2.RejectedError)
      }
    }),
  )

  live("asks its permission for the calling tool, and a refusal with feedback or a rule denies it", () =>
    Effect.gen(function* () {
      const asking = yield* askingLocation({ rules: [{ action: "question", resource: "*", effect: "ask" }] })
      const call = yield* Effect.forkChild(asking.call("question", { questions: QUESTIONS }))
      const permission = yield* asking.asked()
      assert.deepInclude(permission, { sessionID: SESSION, action: "question", resources: ["*"] })
      // The tool passes no `save`, so the request carries none.
      assert.isUndefined(permission.save)
      assert.deepInclude(permission.source, { type: "tool", messageID: "msg_tool_test" })
      assert.match(permission.source?.callID ?? "", /^call_/)
      // The call is still waiting on the permission here. Rejecting with a message must settle it
      // as an error result instead of failing the fiber.
      yield* asking.permissions.reply({ requestID: permission.id, reply: "reject", message: "not now" })
      const corrected = yield* Fiber.join(call)
      assert.deepStrictEqual(corrected.result, { type: "error", value: "Permission denied: question" })
      // The permission is checked before anything is asked, so a refused call leaves no question
      // pending.
      assert.deepStrictEqual(yield* asking.questions.list(), [])

      const denying = yield* askingLocation({ rules: [{ action: "question", resource: "*", effect: "deny" }] })
      // Offered under rules that keep it, the tool still meets the agent's deny when it runs.
      const offered = yield* denying.registry.materialize([{ action: "*", resource: "*", effect: "allow" }])
      // No fork is needed: a deny rule settles the call without waiting for a reply.
      const blocked = yield* offered.settle({
        sessionID: SESSION,
        agent: "build",
        assistantMessageID: "msg_tool_test",
        call: { id: "call_denied", name: "question", input: { questions: QUESTIONS } },
      })
      assert.deepStrictEqual(blocked.result, { type: "error", value: "Permission denied: question" })
    }),
  )
})
