// The session's todo list as the agent keeps it: each task with its status. Collapsed, only the header and the
// task in progress show.
import { createMemo, For, type JSX, Show } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { DockShell } from "../../ui/dock-surface.tsx"
import { Icon, type IconName } from "../../ui/icon.tsx"
import { isTodoDone, type TodoItem } from "./todo-state.ts"
import "./list-docks.css"

const STATUS_ICON: Readonly<Record<string, IconName>> = {
  completed: "circle-check",
  cancelled: "circle-ban-sign",
  in_progress: "status-active",
}

const STATUSES = new Set(["pending", "in_progress", "completed", "cancelled"])

export interface SessionTodoDockProps {
  readonly todos: ReadonlyArray<TodoItem>
  readonly collapsed: boolean
  readonly onToggle: () => void
}

export function SessionTodoDock(props: SessionTodoDockProps): JSX.Element {
  const language = useLanguage()
  const done = createMemo(() => props.todos.filter(isTodoDone).length)
  const current = createMemo(() => props.todos.find((todo) => todo.status === "in_progress"))
  const shown = () => {
    if (!props.collapsed) return props.todos
    const active = current()
    return active ? [active] : []
  }
  const status = (todo: TodoItem) => (STATUSES.has(todo.status) ? todo.status : "pending")
  return (
    <DockShell data-component="list-dock" data-kind="todo" data-collapsed={props.collapsed ? "" : undefined}>
      <button
        type="button"
        data-slot="list-dock-header"
        aria-expanded={!props.collapsed}
        aria-label={language.t(props.collapsed ? "session.todo.expand" : "session.todo.collapse")}
        onClick={() => props.onToggle()}
      >
        <Icon name="checklist" size="small" />
        <span>{language.t("session.todo.title")}</span>
        <span data-slot="list-dock-count">
          {language.t("session.todo.progress", { done: done(), count: props.todos.length })}
        </span>
        {/* The icon keeps its own data-slot on its svg: the turn goes on a wrapper. */}
        <span data-slot="list-dock-chevron" aria-hidden="true">
          <Icon name="chevron-down" size="small" />
        </span>
      </button>
      <Show when={shown().length > 0}>
        <ul data-slot="list-dock-list">
          <For each={shown()}>
            {(todo) => (
              <li data-slot="list-dock-item" data-status={status(todo)}>
                <Show
                  when={STATUS_ICON[status(todo)]}
                  fallback={<span data-slot="list-dock-ring" aria-hidden="true" />}
                >
                  {(name) => <Icon name={name()} size="small" />}
                </Show>
                <span data-slot="list-dock-text">{todo.content}</span>
                <span data-slot="list-dock-visually-hidden">{language.t(`session.todo.status.${status(todo)}`)}</span>
              </li>
            )}
          </For>
        </ul>
      </Show>
    </DockShell>
  )
}
