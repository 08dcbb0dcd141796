// The todo dock's list: one read-only checkbox per task, its text struck through once finished or dropped. Rows
// go by position, so when the agent writes the whole list anew each row animates from its previous look.
import { createSignal, Index, type JSX } from "solid-js"
import { Checkbox } from "../../ui/checkbox.tsx"
import { TextStrikethrough } from "../../ui/text-strikethrough.tsx"
import type { TodoItem } from "./todo-state.ts"

/**
 * Draws the tasks it is handed as checkbox rows; its only state of its own is whether the list is
 * scrolled away from its top, which the root element carries as `data-stuck`. Each row first
 * reduces its task's status to one of four known values, and the checkbox, the dot and the
 * strike-through all follow from that value.
 */
const STATUSES = new Set(["pending", "in_progress", "completed", "cancelled"])
/**
 * The status arrives as a plain string, so one outside the set, say "blocked", shows as pending:
 * unchecked, without a dot, not struck through.
 */
const statusOf = (todo: TodoItem) => (STATUSES.has(todo.status) ? todo.status : "pending")

function ProgressDot(): JSX.Element {
  return (
    <svg data-slot="todo-list-dot" viewBox="0 0 12 12" width="12" height="12" aria-hidden="true">
      <circle cx="6" cy="6" r="3" />
    </svg>
  )
}

export function TodoList(props: { readonly todos: ReadonlyArray<TodoItem> }): JSX.Element {
  const [stuck, setStuck] = createSignal(false)
  return (
    <div data-component="todo-list" data-stuck={stuck() ? "true" : "false"}>
      <div data-slot="todo-list-shade" aria-hidden="true" />
      <ul data-slot="todo-list-scroll" onScroll={(event) => setStuck(event.currentTarget.scrollTop > 0)}>
        <Index each={props.todos}>
          {(todo) => {
            // `Index` passes an accessor, so these stay functions: a new item at this position
            // updates the existing row.
            const status = () => statusOf(todo())
            // A cancelled task is struck through like a completed one, but its box stays
            // unchecked.
            const finished = () => status() === "completed" || status() === "cancelled"
            return (
              <li data-slot="todo-list-item" data-state={status()}>
                <Checkbox
                  readOnly
                  checked={status() === "completed"}
                  indeterminate={status() === "in_progress"}
                  data-state={status()}
                  data-in-progress={status() === "in_progress" ? "" : undefined}
                  icon={status() === "in_progress" ? <ProgressDot /> : undefined}
                >
                  <TextStrikethrough active={finished()} text={todo().content} />
                </Checkbox>
              </li>
            )
          }}
        </Index>
      </ul>
    </div>
  )
}
