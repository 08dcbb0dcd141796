/*
 * Runs the plan exit tool against stub services and checks what it asks, what it stores and how it
 * ends. A harness takes the answers the user is to give and the message history, and returns an
 * effect together with two recording arrays. Nothing is recorded until that effect runs, so the
 * assertions come after it. Approval is checked for the stored message and its text, an empty
 * history for the fallback model, and refusal for an untouched store.
 */
import { assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit, Layer } from "effect"
import { Agent, type Shape as AgentShape } from "../agent/agent.ts"
import { Provider, type Shape as ProviderShape } from "../provider/provider.ts"
import { Global } from "../runtime/global.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import { type AskInput, Question, type Shape as QuestionShape } from "../session/question.ts"
import { Session, type Shape as SessionShape } from "../session/session.ts"
import * as PlanExit from "./plan-exit.ts"
import { context, initialised } from "./tool-call.fixture.ts"
import { Truncate, type Shape as TruncateShape } from "./truncate.ts"

const instance = { directory: "/work/p", worktree: "/work/p", project: { id: "prj", vcs: "git" as const } }
/**
 * Relative to the worktree; 1700 and calm-river are the creation time and slug of the session that
 * the harness returns, so the three must change together.
 */
const PLAN = ".tarnwick/plans/1700-calm-river.md"

/**
 * Only the role and the model matter to the tool here, hence the cast over an otherwise thin
 * record.
 */
const userMessage = (model: MessageV2.User["model"]) =>
  ({
    info: { id: "msg_0", role: "user", sessionID: "ses_1", agent: "plan", model },
    parts: [],
  }) as unknown as MessageV2.WithParts

const harness = (answers: ReadonlyArray<ReadonlyArray<string>>, history: ReadonlyArray<MessageV2.WithParts>) => {
  const asked: Array<AskInput> = []
  // Messages and parts share one array, so it also shows the order in which they were stored.
  const written: Array<unknown> = []
  const layer = Layer.mergeAll(
    Layer.succeed(Question, {
      ask: (input: AskInput) =>
        Effect.sync(() => {
          asked.push(input)
          return answers
        }),
    } as unknown as QuestionShape),
    Layer.succeed(Session, {
      get: () => Effect.succeed({ id: "ses_1", slug: "calm-river", time: { created: 1700 } }),
      messages: () => Effect.succeed(history),
      // The push yields the array's new length, which Effect.as replaces with the message itself.
      updateMessage: (message: unknown) => Effect.sync(() => written.push(message)).pipe(Effect.as(message)),
      updatePart: (part: unknown) => Effect.sync(() => written.push(part)).pipe(Effect.as(part)),
    } as unknown as SessionShape),
    Layer.succeed(Provider, {
      defaultModel: () => Effect.succeed({ providerID: "def", modelID: "default-model" }),
    } as unknown as ProviderShape),
    Layer.succeed(Global, { data: "/home/u/.local/share/tarnwick" } as Global["Service"]),
    Layer.succeed(Agent, { get: () => Effect.succeed(undefined) } as unknown as AgentShape),
    Layer.succeed(Truncate, {
      // Hands content back uncut, so the output can be compared with the tool's constant.
      output: (content: string) => Effect.succeed({ content, truncated: false }),
    } as unknown as TruncateShape),
  )
  // Still a description of work: the layer and the instance are supplied here, and the tool runs
  // when a test yields it.
  const call = initialised(PlanExit.PlanExitTool).pipe(
    Effect.flatMap((tool) => tool.execute({}, context())),
    Effect.provide(layer),
    Effect.provideService(InstanceRef, instance),
  )
  return { asked, written, call }
}

describe("plan exit tool", () => {
  it.effect("on Yes writes a build-agent user message with the last prompt's model and the synthetic approval", () =>
    Effect.gen(function* () {
      const model = { providerID: "p", modelID: "m", variant: "high" }
      const { asked, written, call } = harness([["Yes"]], [userMessage(model)])
      const result = yield* call
      assert.deepStrictEqual(asked[0]?.questions, [PlanExit.question(PLAN)])
      assert.strictEqual(asked[0]?.questions[0]?.custom, false)
      assert.deepStrictEqual(asked[0]?.tool, { messageID: "msg_1", callID: "call_1" })
      assert.deepStrictEqual([result.title, result.output], [PlanExit.TITLE, PlanExit.OUTPUT])
      // The destructuring relies on the message being stored before its part.
      const [message, part] = written as [MessageV2.User, MessageV2.TextPart]
      assert.strictEqual(message.role, "user")
      assert.strictEqual(message.agent, "build")
      assert.deepStrictEqual(message.model, model)
      // Ties the text to the new message; without this link the approval would belong to another
      // turn.
      assert.strictEqual(part.messageID, message.id)
      assert.strictEqual(part.text, `The plan at ${PLAN} has been approved, you can now edit files. Execute the plan`)
      assert.isTrue(part.synthetic)
    }),
  )

  it.effect("without an earlier user message the default model is used", () =>
    Effect.gen(function* () {
      const { written, call } = harness([["Yes"]], [])
      yield* call
      assert.deepStrictEqual((written[0] as MessageV2.User).model, { providerID: "def", modelID: "default-model" })
    }),
  )

  it.effect("No, and an empty answer, dismiss the switch and write nothing", () =>
    Effect.gen(function* () {
      // Three shapes of refusal: another label, a question answered with no label, and no answer
      // list at all. The first label read is "No", undefined and undefined, none of them "Yes".
      for (const answers of [[["No"]], [[]], []]) {
        const { written, call } = harness(answers, [])
        const exit = yield* Effect.exit(call)
        assert.isTrue(Exit.isFailure(exit), JSON.stringify(answers))
        if (Exit.isFailure(exit)) {
          assert.strictEqual((Cause.squash(exit.cause) as Error).message, "The user dismissed this question")
        }
        // Refusal has to come before the first write, or a half-made switch would remain in the
        // session.
        assert.lengthOf(written, 0)
      }
    }),
  )
})
