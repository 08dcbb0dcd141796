// The session's todo list above the prompt: a header with the rolling "done of total" count, the folded dock's
// preview of the task in hand and the fold toggle, then the list. Folding follows a spring down to the header's
// 78 px; the content's tallest height is remembered, so unfolding lifts the cap back to it.
import { createMemo, createSignal, type JSX, onCleanup, onMount } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { TextReveal } from "../../message-parts/text-reveal.tsx"
import { useSettings } from "../../settings/settings-context.tsx"
import { IconButton } from "../../ui/button.tsx"
import { DockTray } from "../../ui/dock-surface.tsx"
import { useSpring } from "../../ui/spring.ts"
import { DOCK_SPRING, MIN_DOCK_HEIGHT } from "./session-composer-region-controller.ts"
import { TodoList } from "./todo-list.tsx"
import { TodoProgress } from "./todo-progress.tsx"
import { currentTodo, type TodoItem, todoProgress } from "./todo-state.ts"
import "./todo-dock.css"

export interface SessionTodoDockProps {
  readonly todos: ReadonlyArray<TodoItem>
  readonly collapsed: boolean
  readonly onToggle: () => void
  readonly collapseLabel: string
  readonly expandLabel: string
  /** How far the region has opened the dock, 0 to 1. */
  readonly dockProgress: number
}

const clamp = (value: number) => Math.min(1, Math.max(0, value))
const PREVIEW_EASE = "cubic-bezier(0.34, 1, 0.64, 1)"

export function SessionTodoDock(props: SessionTodoDockProps): JSX.Element {
  const language = useLanguage()
  const settings = useSettings()
  const progress = createMemo(() => todoProgress(props.todos))
  const preview = () => currentTodo(props.todos)?.content ?? ""
  const spring = useSpring(() => (props.collapsed ? 1 : 0), DOCK_SPRING)
  const value = () => clamp(spring())
  const dock = () => clamp(props.dockProgress)
  const hide = () => Math.max(value(), 1 - dock())
  const off = () => hide() > 0.98

  const [height, setHeight] = createSignal(MIN_DOCK_HEIGHT)
  const full = () => Math.max(MIN_DOCK_HEIGHT, height())
  let content: HTMLDivElement | undefined
  const measure = () => {
    if (content === undefined) return
    const measured = content.getBoundingClientRect().height
    // Only ever raised: a list that shrinks while folding must not pull the cap down with it.
    setHeight((tallest) => Math.max(tallest, measured))
  }
  onMount(() => {
    measure()
    if (typeof ResizeObserver === "undefined" || content === undefined) return
    const observer = new ResizeObserver(measure)
    observer.observe(content)
    onCleanup(() => observer.disconnect())
  })

  const toggleByKey = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return
    if (event.key !== "Enter" && event.key !== " ") return
    event.preventDefault()
    props.onToggle()
  }

  return (
    <DockTray
      data-component="session-todo-dock"
      data-design={settings.general.newLayoutDesigns() ? "new" : "classic"}
      data-collapsed={props.collapsed ? "true" : "false"}
      style={{ "max-height": `${Math.max(MIN_DOCK_HEIGHT, full() - value() * (full() - MIN_DOCK_HEIGHT))}px` }}
    >
      <div ref={content} data-slot="session-todo-content">
        {/* biome-ignore lint/a11y/useSemanticElements: the row holds the fold button, which a button may not */}
        <div
          role="button"
          tabIndex={0}
          data-slot="session-todo-header"
          aria-expanded={!props.collapsed}
          aria-label={language.t("session.todo.progress", progress())}
          onClick={() => props.onToggle()}
          onKeyDown={toggleByKey}
        >
          <TodoProgress
            text={(params) => language.t("session.todo.progress", params)}
            done={progress().done}
            total={progress().total}
            style={{ opacity: dock() }}
          />
          <span data-slot="session-todo-preview">
            <TextReveal
              text={props.collapsed ? preview() : undefined}
              duration={600}
              travel={25}
              edge={17}
              spring={PREVIEW_EASE}
              springSoft={PREVIEW_EASE}
              growOnly
              truncate
            />
          </span>
          <IconButton
            icon="chevron-down"
            variant="ghost"
            size="small"
            data-slot="session-todo-toggle"
            aria-label={props.collapsed ? props.expandLabel : props.collapseLabel}
            style={{ transform: `rotate(${value() * 180}deg)` }}
            onMouseDown={(event) => event.preventDefault()}
            onClick={(event) => {
              event.stopPropagation()
              props.onToggle()
            }}
          />
        </div>
        <div
          data-slot="session-todo-list-area"
          aria-hidden={props.collapsed || off() ? "true" : undefined}
          style={{
            opacity: 1 - hide(),
            "pointer-events": hide() > 0.1 ? "none" : undefined,
            visibility: off() ? "hidden" : undefined,
          }}
        >
          <TodoList todos={props.todos} />
        </div>
      </div>
    </DockTray>
  )
}
