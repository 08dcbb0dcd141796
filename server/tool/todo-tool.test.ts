import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit, Layer } from "effect"
import * as SessionTodo from "../session/session-todo.ts"
import { failure, services } from "./search-tool.fixture.ts"
import { TodoWriteTool } from "./todo-tool.ts"
import { context, initialised } from "./tool-call.fixture.ts"

const plan: ReadonlyArray<SessionTodo.Info> = [
  { content: "Write the parser", status: "completed", priority: "high" },
  { content: "Run `npm test`", status: "in_progress", priority: "medium" },
  { content: "Update the docs", status: "pending", priority: "low" },
]

const recording = () => {
  const updates: Array<SessionTodo.UpdateInput> = []
  const layer = Layer.merge(
    services(),
    Layer.succeed(
      SessionTodo.SessionTodo,
      SessionTodo.SessionTodo.of({
        // The push waits until the effect runs, so a tool that built the update without yielding
        // it would leave the array empty.
        update: (input) => Effect.sync(() => void updates.push(input)),
        // Reading the stored list dies, which pins the tool to replacing it without a look at the
        // old one.
        get: () => Effect.die("unused"),
      }),
    ),
  )
  return { updates, layer }
}

describe("todowrite tool", () => {
  it.effect.each([
    ["a new plan", plan, "2 todos"],
    ["an empty list, which clears it", [], "0 todos"],
  ] as const)("replaces the session's list with %s, in order", ([, todos, title]) => {
    const { updates, layer } = recording()
    return Effect.gen(function* () {
      const tool = yield* initialised(TodoWriteTool)
      const result = yield* tool.execute({ todos }, context({ sessionID: "ses_a" }))
      assert.deepStrictEqual(updates, [{ sessionID: "ses_a", todos }])
      assert.strictEqual(result.title, title)
      assert.deepStrictEqual(result.metadata.todos, todos)
      assert.deepStrictEqual(JSON.parse(result.output), todos)
    }).pipe(Effect.provide(layer))
  })

  it.effect("refuses an item without a status and stores nothing", () => {
    const { updates, layer } = recording()
    return Effect.gen(function* () {
      const tool = yield* initialised(TodoWriteTool)
      // `Effect.exit` turns the failure into a value, so the generator goes on to check that
      // nothing was stored.
      const exit = yield* Effect.exit(tool.execute({ todos: [{ content: "x", priority: "high" }] }, context()))
      assert.isTrue(Exit.isFailure(exit))
      assert.include(failure(exit).message, "The todowrite tool was called with invalid arguments")
      assert.deepStrictEqual(updates, [])
    }).pipe(Effect.provide(layer))
  })
})
