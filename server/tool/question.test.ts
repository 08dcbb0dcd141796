/*
 * Covers the question tool in two ways: its answer formatting directly, and the whole call through
 * a stubbed question service. The harness takes a reply function, so a test decides whether the
 * user answers or dismisses, and it records each request before replying. Assertions then compare
 * the recorded requests with the tool's title, output and metadata.
 */
import { assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit, Layer } from "effect"
import { Agent, type Shape as AgentShape } from "../agent/agent.ts"
import { type AskInput, Question, QuestionRejectedError, type Shape as QuestionShape } from "../session/question.ts"
import * as QuestionTool from "./question.ts"
import { context, initialised } from "./tool-call.fixture.ts"
import { Truncate, type Shape as TruncateShape } from "./truncate.ts"

/**
 * The header is the question's first ten characters; "Which?" has six and stays whole.
 */
const prompt = (question: string) => ({
  question,
  header: question.slice(0, 10),
  options: [
    { label: "A", description: "first" },
    { label: "B", description: "second" },
  ],
})

const harness = (
  reply: (input: AskInput) => Effect.Effect<ReadonlyArray<ReadonlyArray<string>>, QuestionRejectedError>,
) => {
  // Shared by all calls made from one harness, so a second call lands at index 1.
  const asked: Array<AskInput> = []
  const layer = Layer.mergeAll(
    Layer.succeed(Question, {
      // Effect.suspend delays both the recording and the choice of reply until the tool actually
      // asks.
      ask: (input: AskInput) =>
        Effect.suspend(() => {
          asked.push(input)
          return reply(input)
        }),
    } as unknown as QuestionShape),
    Layer.succeed(Agent, { get: () => Effect.succeed(undefined) } as unknown as AgentShape),
    Layer.succeed(Truncate, {
      output: (content: string) => Effect.succeed({ content, truncated: false }),
    } as unknown as TruncateShape),
  )
  // Overrides replace parts of the default tool context, such as the call ID.
  const call = (questions: ReadonlyArray<ReturnType<typeof prompt>>, overrides: Parameters<typeof context>[0] = {}) =>
    initialised(QuestionTool.QuestionTool).pipe(
      Effect.flatMap((tool) => tool.execute({ questions }, context(overrides))),
      Effect.provide(layer),
    )
  return { asked, call }
}

describe("question tool", () => {
  it("formats each answer in quotes, several labels joined and missing or empty ones unanswered", () => {
    const questions = [{ question: "Which?" }, { question: "Why?" }, { question: "How?" }]
    // One answer list for three questions: the second and third have no entry at their index and
    // read as unanswered.
    assert.strictEqual(
      QuestionTool.formatAnswers(questions, [["A"]]),
      '"Which?"="A", "Why?"="Unanswered", "How?"="Unanswered"',
    )
    // Here the second entry exists but is empty, which must read the same as a missing one.
    assert.strictEqual(
      QuestionTool.formatAnswers(questions, [["A", "B"], [], ["C"]]),
      '"Which?"="A, B", "Why?"="Unanswered", "How?"="C"',
    )
  })

  it.effect("asks the questions unchanged with the call it belongs to and hands the answers back", () =>
    Effect.gen(function* () {
      const { asked, call } = harness(() => Effect.succeed([["A", "B"]]))
      const result = yield* call([prompt("Which?")])
      // Compares the full list, so it also proves that one call asks exactly once; it must run
      // before the second call below.
      assert.deepStrictEqual(asked, [
        { sessionID: "ses_1", questions: [prompt("Which?")], tool: { messageID: "msg_1", callID: "call_1" } },
      ])
      assert.strictEqual(result.title, "Asked 1 question")
      assert.strictEqual(
        result.output,
        'User has answered your questions: "Which?"="A, B". You can now continue with the user\'s answers in mind.',
      )
      assert.deepStrictEqual(result.metadata.answers, [["A", "B"]])
      // Covers the plural title and a context without a call ID. The stub still answers just the
      // first of the three questions, which the tool accepts.
      const many = yield* call([prompt("One?"), prompt("Two?"), prompt("Three?")], { callID: undefined })
      assert.strictEqual(many.title, "Asked 3 questions")
      // The key must be absent, not merely undefined.
      assert.notProperty(asked[1], "tool")
    }),
  )

  it.effect("a dismissed question fails the call with the dismissal", () =>
    Effect.gen(function* () {
      const { call } = harness(() => Effect.fail(new QuestionRejectedError()))
      // Effect.exit turns the failure into a value, so the test can look inside it instead of
      // failing itself.
      const exit = yield* Effect.exit(call([prompt("Which?")]))
      assert.isTrue(Exit.isFailure(exit))
      if (Exit.isFailure(exit))
        assert.strictEqual((Cause.squash(exit.cause) as Error).message, "The user dismissed this question")
    }),
  )
})
