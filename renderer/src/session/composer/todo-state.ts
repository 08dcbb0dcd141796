// Whether the todo dock is wanted, from what the session's todo list and run state say right now.

export interface TodoItem {
  readonly content: string
  readonly status: string
  readonly priority?: string
  readonly [field: string]: unknown
}

export type TodoState = "hide" | "clear" | "open" | "close"

/** Done for the dock's closing rule: a cancelled task no longer keeps the dock open. */
export const isTodoDone = (todo: TodoItem): boolean => todo.status === "completed" || todo.status === "cancelled"

/** The progress the dock shows: only finished work counts, not what was dropped. */
export const todoProgress = (todos: ReadonlyArray<TodoItem>): { readonly done: number; readonly total: number } => ({
  done: todos.filter((todo) => todo.status === "completed").length,
  total: todos.length,
})

/** The task the folded dock names: the one in hand, else the next one up, else the last one finished. */
export const currentTodo = (todos: ReadonlyArray<TodoItem>): TodoItem | undefined =>
  todos.find((todo) => todo.status === "in_progress") ??
  todos.find((todo) => todo.status === "pending") ??
  todos.findLast((todo) => todo.status === "completed") ??
  todos[0]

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
