// The newer engine's todowrite tool: the model's plan of work for the session, replaced whole at every
// call so that the client shows the list the model last wrote.
import { Effect, Schema } from "effect"
import * as PermissionV2 from "../../agent/permission-v2.ts"
import { ToolFailure } from "../../llm/llm-error.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as SessionTodo from "../../session/session-todo.ts"
import * as Tool from "./tool.ts"
import * as ToolPermission from "./tool-permission.ts"
import * as ToolRegistry from "./tool-registry.ts"

/**
 * Used for the permission action as well as the registration, so rules that concern this tool name
 * it this way.
 */
export const NAME = "todowrite"

export const DESCRIPTION =
  "Create and maintain a structured task list for the current coding session. Use it to track progress during multi-step work and keep todo statuses current."

export const Input = Schema.Struct({
  todos: Schema.Array(SessionTodo.Info).annotate({ description: "The updated todo list" }),
})
export type Input = typeof Input.Type

/**
 * The tool hands back its input as its output, so the two share one schema.
 */
export const Output = Input
export type Output = Input

export const make = Effect.gen(function* () {
  const permissions = yield* PermissionV2.PermissionV2
  const todos = yield* SessionTodo.SessionTodoV2

  // Turns either permission error into one fixed message and keeps the original as the cause.
  const unable = (error: unknown) => Effect.fail(new ToolFailure({ message: "Unable to update todos", error }))

  const execute = Effect.fn("TodoWriteTool.execute")(function* (input: Input, context: Tool.Context) {
    // The list has no parts to ask about separately, so the request covers "*", and "*" is also
    // what a saved approval would hold. It must come before the update, or a refused call would
    // still change the list.
    yield* ToolPermission.assert(permissions, context, { action: NAME, resources: ["*"], save: ["*"] }).pipe(
      Effect.catchTags({ "PermissionV2.BlockedError": unable, "PermissionV2.CorrectedError": unable }),
    )
    yield* todos.update({ sessionID: context.sessionID, todos: input.todos })
    return input
  })

  return Tool.make({
    description: DESCRIPTION,
    input: Input,
    output: Output,
    // Indented by two spaces; an empty list comes out as "[]".
    toModelOutput: ({ output }) => [{ type: "text", text: JSON.stringify(output.todos, null, 2) }],
    execute,
  })
})

export const node = LayerNode.makeLocationNode({
  name: "tool/todowrite",
  layer: ToolRegistry.builtin(NAME, make),
  deps: [ToolRegistry.toolsNode, PermissionV2.node, SessionTodo.nodeV2],
})
