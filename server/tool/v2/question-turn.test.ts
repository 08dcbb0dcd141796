import { afterEach, assert, describe, it } from "@effect/vitest"
import { Context, Effect, Exit, Fiber, Layer, Schedule } from "effect"
import type * as Message from "../../../protocol/newer/session-message.ts"
import * as Next from "../../../protocol/newer/session-next-event.ts"
import * as PermissionV2 from "../../agent/permission-v2.ts"
import * as EventStore from "../../runtime/event-store.ts"
import * as Location from "../../runtime/location.ts"
import * as QuestionV2 from "../../session/question-v2.ts"
import { runnerLocation, WIRES } from "../../session-engine/session-turn-runner.fixture.ts"
import * as ScriptedProvider from "../../test-support/scripted-provider/server.ts"
import * as QuestionTool from "./question.ts"
import * as ToolRegistry from "./tool-registry.ts"

const SESSION = `ses_${"0123456789abcdef".repeat(4)}`

let provider: ScriptedProvider.ScriptedProvider | undefined
afterEach(async () => {
  await provider?.close()
  provider = undefined
})

const QUESTION = {
  question: "Proceed?",
  header: "Proceed",
  options: [{ label: "yes", description: "Carry on" }],
}

describe("a question dismissed during a turn", () => {
  it.live("ends the run as the user declining: interrupted, its tool failed, no step end", () =>
    Effect.gen(function* () {
      provider = yield* Effect.promise(() =>
        ScriptedProvider.start([
          {
            content: [{ type: "tool-call", id: "call_q", name: "question", input: { questions: [QUESTION] } }],
            finish: "tool-calls",
          },
        ]),
      )
      const location = yield* runnerLocation({ wire: WIRES[0], provider })
      const events = Context.get(location.context as Context.Context<EventStore.EventV2>, EventStore.EventV2)
      const stamp = Location.Location.of({ directory: location.directory, project: { id: "global", directory: "/" } })
      const questions = Context.get(
        yield* Layer.build(
          QuestionV2.layer.pipe(
            Layer.provide(Layer.succeed(EventStore.EventV2, events)),
            Layer.provide(Layer.succeed(Location.Location, stamp)),
          ),
        ),
        QuestionV2.QuestionV2,
      )
      const tool = yield* QuestionTool.make.pipe(
        Effect.provideService(QuestionV2.QuestionV2, questions),
        Effect.provideService(PermissionV2.PermissionV2, location.permissions),
      )
      const registration = Context.get(
        location.context as Context.Context<ToolRegistry.ToolRegistration>,
        ToolRegistry.ToolRegistration,
      )
      yield* registration.register({ [QuestionTool.NAME]: tool })

      yield* location.createSession(SESSION)
      yield* location.admit(SESSION, "msg_a", "ask me", "steer")
      const running = yield* Effect.forkChild(location.runner.run({ sessionID: SESSION, force: false }))
      const request = yield* questions.list().pipe(
        Effect.map((pending) => pending[0]),
        Effect.repeat({ until: (pending) => pending !== undefined, schedule: Schedule.spaced("5 millis") }),
      )
      yield* questions.reject(request!.id)

      const exit = yield* Fiber.await(running)
      assert.isTrue(Exit.isFailure(exit) && exit.cause.reasons.every((reason) => reason._tag === "Interrupt"))
      const messages = yield* location.store.context(SESSION)
      const [called] = messages.flatMap((message) =>
        message.type === "assistant" ? message.content.filter((item) => item.type === "tool") : [],
      ) as ReadonlyArray<Message.Tool>
      assert.deepInclude(called?.state, { status: "error" })
      assert.strictEqual(called?.state.status === "error" && called.state.error.message, "Tool execution interrupted")
      const types = (yield* location.db<{ type: string }>`SELECT type FROM event WHERE aggregate_id = ${SESSION}`).map(
        (row) => row.type,
      )
      assert.isFalse(types.some((type) => type.startsWith(Next.StepEnded.type)))
      assert.strictEqual(provider.requests.length, 1)
    }).pipe(Effect.scoped),
  )
})
