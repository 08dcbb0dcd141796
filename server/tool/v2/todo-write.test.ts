import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Fiber, type Scope } from "effect"
import * as SessionTodo from "../../session/session-todo.ts"
import * as TodoWriteTool from "./todo-write.ts"
import { SESSION, toolLocation } from "./tool-location.fixture.ts"

// Real time: the waits for pending requests poll.
const live = <A, E>(name: string, body: () => Effect.Effect<A, E, Scope.Scope>) =>
  it.live(name, () => Effect.scoped(body()))

/**
 * The defaults keep the lists short; a test names only the fields it cares about.
 */
const todo = (content: string, status = "pending", priority = "medium") => ({ content, status, priority })

const todoLocation = (options: Parameters<typeof toolLocation>[1] = {}) =>
  Effect.gen(function* () {
    const location = yield* toolLocation({}, { ...options, nodes: [SessionTodo.nodeV2, TodoWriteTool.node] })
    return { ...location, todos: Context.get(location.context, SessionTodo.SessionTodoV2) }
  })

describe("todowrite tool", () => {
  live("replaces the whole list at every call, an empty one clearing it", () =>
    Effect.gen(function* () {
      const location = yield* todoLocation()
      const first = [todo("Read the code", "completed", "high"), todo("Write the tests", "in_progress")]
      yield* location.call("todowrite", { todos: first })
      assert.deepStrictEqual(yield* location.todos.get(SESSION), first)

      // Shares no item with the first list, so anything merged or left over would show in the
      // comparison below.
      const second = [todo("Run the suite"), todo("Fix the failures", "pending", "low")]
      const replaced = yield* location.call("todowrite", { todos: second })
      assert.deepStrictEqual(replaced.result, { type: "text", value: JSON.stringify(second, null, 2) })
      assert.deepStrictEqual(replaced.output?.structured, { todos: second })
      assert.deepStrictEqual(yield* location.todos.get(SESSION), second)

      const cleared = yield* location.call("todowrite", { todos: [] })
      assert.deepStrictEqual(cleared.result, { type: "text", value: "[]" })
      assert.deepStrictEqual(yield* location.todos.get(SESSION), [])
    }),
  )

  live("asks for every resource with a rule to keep, and reports a refusal or a rule as unable", () =>
    Effect.gen(function* () {
      const asking = yield* todoLocation({ rules: [{ action: "todowrite", resource: "*", effect: "ask" }] })
      // The call waits for a reply, so it runs in its own fiber while the test finds the request
      // and answers it.
      const call = yield* Effect.forkChild(asking.call("todowrite", { todos: [todo("One")] }))
      const permission = yield* asking.asked()
      assert.deepInclude(permission, { sessionID: SESSION, action: "todowrite", resources: ["*"], save: ["*"] })
      assert.deepInclude(permission.source, { type: "tool", messageID: "msg_tool_test" })
      yield* asking.permissions.reply({ requestID: permission.id, reply: "reject", message: "keep it in your head" })
      assert.deepStrictEqual((yield* Fiber.join(call)).result, { type: "error", value: "Unable to update todos" })
      // Nothing was written before the refusal: the permission check comes ahead of the update.
      assert.deepStrictEqual(yield* asking.todos.get(SESSION), [])

      const denying = yield* todoLocation({ rules: [{ action: "todowrite", resource: "*", effect: "deny" }] })
      // Materialized with a rule that allows everything, unlike the `call` helper, which passes
      // the location's own rules. The refusal below therefore has to come from the permission
      // check inside the tool.
      const offered = yield* denying.registry.materialize([{ action: "*", resource: "*", effect: "allow" }])
      const blocked = yield* offered.settle({
        sessionID: SESSION,
        agent: "build",
        assistantMessageID: "msg_tool_test",
        call: { id: "call_denied", name: "todowrite", input: { todos: [todo("One")] } },
      })
      assert.deepStrictEqual(blocked.result, { type: "error", value: "Unable to update todos" })
    }),
  )
})
