// Whether the todo dock is wanted, from what the session's todo list and run state say right now.

export interface TodoItem {
  readonly content: string
  readonly status: string
  readonly priority?: string
  readonly [field: string]: unknown
}

export type TodoState = "hide" | "clear" | "open" | "close"

export const isTodoDone = (todo: TodoItem): boolean => todo.status === "completed" || todo.status === "cancelled"

export const allTodosDone = (todos: ReadonlyArray<TodoItem>): boolean => todos.length > 0 && todos.every(isTodoDone)

/** `live`: the session works or waits for the user's answer. */
export function todoState(input: {
  readonly count: number
  readonly done: boolean
  readonly live: boolean
}): TodoState {
  if (input.count === 0) return "hide"
  if (!input.live) return "clear"
  if (!input.done) return "open"
  return "close"
}

export const todoDockAtBoundary = (state: TodoState): boolean => state === "open"
