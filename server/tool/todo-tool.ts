// The agent's plan of work for the session, kept where the user can watch it: every call replaces the
// whole list, and the store announces it so that clients redraw it.
import { Effect, Schema } from "effect"
import * as SessionTodo from "../session/session-todo.ts"
import * as Tool from "./tool.ts"

/**
 * The test for refused arguments expects this word in the failure message, so a rename has to
 * reach that text too.
 */
export const ID = "todowrite"

/**
 * Items use the store's own schema, so `execute` can pass the decoded list on without converting
 * it. An item without a status is refused before anything is stored; an empty array is valid and
 * clears the list.
 */
export const Parameters = Schema.Struct({
  todos: Schema.Array(SessionTodo.Info).annotate({ description: "The updated todo list" }),
})
/**
 * Derived from the schema, so a change to a field there reaches the type of `execute`'s argument.
 */
export type Parameters = typeof Parameters.Type

/**
 * The index signature is needed for the `Metadata` constraint in tool-context.ts: TypeScript does
 * not give an interface an implicit one, as it does a type alias.
 */
export interface Metadata {
  readonly [key: string]: unknown
  readonly todos: ReadonlyArray<SessionTodo.Info>
}

/**
 * Rules such as a single in_progress item live in this text alone: `execute` does not check them
 * and hands a list with two such items to the store as it came. The demand to send every item must
 * stay in step with `execute`, which merges nothing, so an omitted item is lost.
 */
const DESCRIPTION = `Use this tool to create and manage a structured task list for your current session. It helps you track progress, organize complex work and show the user where you are. Every call replaces the whole list: always send every item, also the ones that did not change.

## When to use
- The work takes three or more distinct steps or actions.
- The task is not trivial and needs planning or several operations.
- The user asks for a todo list, or gives several tasks at once (numbered or comma-separated).
- New instructions arrive: capture them as items right away.
- You start an item: mark it in_progress before you begin. You finish one: mark it completed and add any follow-up items you found.

## When NOT to use
- There is a single, straightforward task.
- The task is trivial and tracking it gives the user nothing.
- It can be done in fewer than three trivial steps.
- The request is purely conversational or informational.

## States
- pending: not started yet
- in_progress: being worked on now
- completed: finished, including its verification
- cancelled: no longer needed

## Rules
- While work remains, exactly one item is in_progress at a time.
- Mark an item completed only when the work is done and verified: tests pass, the build succeeds, the change is in place. Never mark an item completed when it is partial or failing.
- Update states as the work happens, not in batches at the end.
- When an item is blocked, keep it in_progress and add a new item for what blocks it.
- Keep commands and wording the user gave verbatim in the items.
- Remove items that turned out not to matter, or mark them cancelled.

## Examples
<example>
User: Add a dark mode toggle to the settings page, and make sure the tests and the build pass afterwards.
Assistant: (writes a list: add the toggle component, add the theme state, style the components for the dark theme, run the tests and the build and fix what fails; then marks the first item in_progress)
Reasoning: several distinct steps, and the user asked for verification at the end.
</example>

<example>
User: Rename getCwd to getCurrentWorkingDirectory across the project.
Assistant: (searches first, finds 15 uses in 8 files, then writes one item per file)
Reasoning: the search showed many changes in many files; the list keeps track of them.
</example>

<example>
User: Fix the typo in the README heading.
Assistant: (edits the file directly, without a list)
Reasoning: one small edit in one place.
</example>

<example>
User: What does git status do?
Assistant: (answers directly, without a list)
Reasoning: an informational question with no work to track.
</example>

When in doubt, use the list: being thorough about tracking the work is better than losing a step.`

/** Items not yet done, as the tool card's title counts them. */
const open = (todos: ReadonlyArray<SessionTodo.Info>) => todos.filter((todo) => todo.status !== "completed").length

/**
 * What is defined here is an effect, not a finished tool, so the store has to be provided where
 * the tool is initialised.
 */
export const TodoWriteTool = Tool.define(
  ID,
  Effect.gen(function* () {
    // Fetched once at initialisation and captured by `execute`, which therefore does not look the
    // service up on each call.
    const store = yield* SessionTodo.SessionTodo

    const execute = Effect.fn("TodoWriteTool.execute")(function* (params: Parameters, context: Tool.Context<Metadata>) {
      // The session comes from the call's context, not from the model's arguments, so a call
      // cannot name another session's list. Storing comes first: if it fails, the generator stops
      // and no result reports a list that was not kept.
      yield* store.update({ sessionID: context.sessionID, todos: params.todos })
      return {
        title: `${open(params.todos)} todos`,
        output: JSON.stringify(params.todos, null, 2),
        metadata: { todos: params.todos },
      }
    })

    // `satisfies` checks the shape while keeping the inferred, more exact type for `Tool.define`.
    return { description: DESCRIPTION, parameters: Parameters, execute } satisfies Tool.Def<typeof Parameters, Metadata>
  }),
)
