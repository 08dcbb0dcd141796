/*
 * Checks the task dock from its counting rules up to its drawn form. The pure helpers are called
 * directly with small task lists; the rest mounts the dock inside its providers and reads the
 * result back through data attributes, labels and inline styles. The dock's props come from
 * signals, so a test changes a signal after mounting and looks again. Springs are moved on by
 * running frames by hand, and the cleanup after each test removes the mounted view along with
 * stubs and spies.
 */
import userEvent from "@testing-library/user-event"
import { createSignal, type JSX } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { LanguageProvider } from "../../i18n/language.tsx"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { createTestPlatform } from "../../platform/test-platform.ts"
import { SettingsProvider } from "../../settings/settings-context.tsx"
import { manualFrames, runFrames } from "../../ui/manual-frames.fixture.ts"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { SessionTodoDock } from "./session-todo-dock.tsx"
import { progressPieces, TodoProgress } from "./todo-progress.tsx"
import { allTodosDone, currentTodo, type TodoItem, todoProgress } from "./todo-state.ts"

manualFrames()
// The view is unmounted before the body is emptied and the globals are restored, so its cleanup
// still runs in the surroundings it was mounted in. Without the last two steps the faked heights
// and the reduced-motion stub would leak into later tests.
afterEach(() => {
  unmount()
  document.body.replaceChildren()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

const todo = (content: string, status: string): TodoItem => ({ content, status })

/**
 * The locale is fixed to English because tests compare whole translated labels, such as "1 of 3
 * done".
 */
const render = (view: () => JSX.Element) =>
  mount(() => (
    <PlatformProvider value={createTestPlatform().platform}>
      <LanguageProvider locale="en">
        <SettingsProvider>{view()}</SettingsProvider>
      </LanguageProvider>
    </PlatformProvider>
  ))

interface DockRig {
  readonly host: HTMLElement
  readonly setTodos: (todos: ReadonlyArray<TodoItem>) => void
  readonly setCollapsed: (collapsed: boolean) => void
  readonly setDock: (progress: number) => void
  readonly toggles: () => number
}

/**
 * Mounts the dock open and fully shown unless told otherwise. A toggle is only counted and does
 * not fold the dock; tests fold it through setCollapsed, which keeps the request to toggle apart
 * from its effect.
 */
function dock(initial: ReadonlyArray<TodoItem>, options: { collapsed?: boolean } = {}): DockRig {
  const [todos, setTodos] = createSignal(initial)
  const [collapsed, setCollapsed] = createSignal(options.collapsed ?? false)
  const [progress, setDock] = createSignal(1)
  let toggles = 0
  const host = render(() => (
    <SessionTodoDock
      todos={todos()}
      collapsed={collapsed()}
      onToggle={() => {
        toggles += 1
      }}
      collapseLabel="Collapse tasks"
      expandLabel="Expand tasks"
      dockProgress={progress()}
    />
  ))
  // The count is handed out as a function, since a plain number would stay at the 0 it had on
  // return.
  return { host, setTodos, setCollapsed, setDock, toggles: () => toggles }
}

/**
 * The cast hides a possible null: a slot that is not there fails at the first property read on it.
 */
const q = <T extends HTMLElement = HTMLElement>(host: HTMLElement, slot: string) =>
  host.querySelector<T>(`[data-slot="${slot}"]`) as T
const header = (host: HTMLElement) => q(host, "session-todo-header")
/**
 * Undefined means there is no preview element, while an empty string means it is there with
 * nothing to show, as in the open dock.
 */
const preview = (host: HTMLElement) =>
  host.querySelector('[data-slot="session-todo-preview"] [data-component="text-reveal"]')?.getAttribute("aria-label")
const numbers = (host: HTMLElement) =>
  [...q(host, "session-todo-progress").querySelectorAll('[data-component="animated-number"]')].map((number) =>
    number.getAttribute("aria-label"),
  )

describe("what the dock counts and names", () => {
  it.each<[string, ReadonlyArray<string>, number, string]>([
    ["a cancelled task is not done", ["completed", "cancelled", "pending"], 1, "pending"],
    ["the task in hand comes first", ["pending", "in_progress", "in_progress"], 0, "in_progress"],
    ["all finished: the last one", ["completed", "completed", "completed"], 3, "completed"],
    ["only dropped ones: the first", ["cancelled", "cancelled"], 0, "cancelled"],
  ])("%s", (_, statuses, done, currentStatus) => {
    const todos = statuses.map((status, index) => todo(`task ${index}`, status))
    expect(todoProgress(todos)).toEqual({ done, total: statuses.length })
    const current = currentTodo(todos)
    expect(current?.status).toBe(currentStatus)
    // The expected task is the last one among completed tasks and the first one of any other
    // status. For pending, in_progress, in_progress that is index 1.
    const expectedIndex =
      currentStatus === "completed" ? statuses.lastIndexOf("completed") : statuses.indexOf(currentStatus)
    // Compared by identity, because two tasks in a row can share a status and the status check
    // above could not tell them apart.
    expect(current).toBe(todos[expectedIndex])
  })

  // A cancelled task is treated in two ways: it is left out of the done count, yet it does not
  // keep the list from being finished.
  it("still takes cancelled tasks as finished for closing the dock", () => {
    expect(allTodosDone([todo("a", "completed"), todo("b", "cancelled")])).toBe(true)
    expect(currentTodo([])).toBeUndefined()
  })

  it("shows 1 of 3, strikes the cancelled task without counting it, and previews the pending one when folded", () => {
    const { host } = dock([todo("Read", "completed"), todo("Drop the cache", "cancelled"), todo("Write", "pending")], {
      collapsed: true,
    })
    expect(header(host).getAttribute("aria-label")).toBe("1 of 3 done")
    expect(numbers(host)).toEqual(["1", "3"])
    expect(preview(host)).toBe("Write")
    const struck = [...host.querySelectorAll('[data-component="text-strikethrough"]')].map(
      (text) => text.getAttribute("data-active") === "true",
    )
    // Completed and cancelled tasks are both struck through, although only the completed one adds
    // to the 1 in the label.
    expect(struck).toEqual([true, true, false])
  })

  it("previews only while folded, and follows the current task", () => {
    const { host, setCollapsed, setTodos } = dock([todo("Read", "in_progress"), todo("Write", "pending")])
    // Open, the preview is empty even though a task is in progress; folding alone makes it appear.
    expect(preview(host)).toBe("")
    setCollapsed(true)
    expect(preview(host)).toBe("Read")
    setTodos([todo("Read", "completed"), todo("Write", "in_progress")])
    expect(preview(host)).toBe("Write")
  })
})

describe("the progress text", () => {
  it.each<[string, string, ReadonlyArray<string>]>([
    ["done first", "{{done}} of {{total}} done", ["done", " of ", "total", " done"]],
    [
      "total first",
      "Von {{total}} Aufgaben sind {{done}} fertig",
      ["Von ", "total", " Aufgaben sind ", "done", " fertig"],
    ],
    ["no placeholders", "Tasks", ["Tasks"]],
  ])("cuts a translation with %s at its numbers", (_, template, expected) => {
    // Puts NUL-delimited marks where the placeholders stood, the form progressPieces cuts at. A
    // template without placeholders passes through unchanged and comes back as a single text
    // piece.
    const text = template.replace("{{done}}", "\u0000done\u0000").replace("{{total}}", "\u0000total\u0000")
    expect(progressPieces(text).map((piece) => (piece.kind === "text" ? piece.text : piece.kind))).toEqual(expected)
  })

  it("rolls both numbers where a translation puts the total first", () => {
    const [done, setDone] = createSignal(1)
    const host = render(() => (
      <TodoProgress
        text={(params) => `Von ${params.total} Aufgaben sind ${params.done} fertig`}
        done={done()}
        total={3}
      />
    ))
    const progress = q(host, "session-todo-progress")
    // Writes the children as a flat list, with a # before animated numbers, so that one comparison
    // covers both the word order and the values.
    const order = () =>
      [...progress.children].map((child) =>
        child.getAttribute("data-component") === "animated-number"
          ? `#${child.getAttribute("aria-label")}`
          : child.textContent,
      )
    expect(order()).toEqual(["Von ", "#3", " Aufgaben sind ", "#1", " fertig"])
    // Child 3 is the done number here, because the total comes first at child 1. The strip is
    // taken before the change so that it can be compared with the one found afterwards.
    const doneStrip = progress.children[3]?.querySelector<HTMLElement>('[data-slot="animated-number-strip"]')
    setDone(2)
    expect(order()).toEqual(["Von ", "#3", " Aufgaben sind ", "#2", " fertig"])
    // The same cell rolls one step up.
    expect(progress.children[3]?.querySelector('[data-slot="animated-number-strip"]')).toBe(doneStrip)
    expect(doneStrip?.dataset.animating).toBe("true")
    expect(doneStrip?.style.getPropertyValue("--animated-number-position")).toBe("12")
  })
})

describe("folding", () => {
  // Reports 240 px for the dock's content and 0 for every other element, so the fold has a known
  // height to start from. It must run before the dock is mounted. The mock is a function
  // expression because it needs the measured element as this.
  const tall = () =>
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
      const height = this.dataset.slot === "session-todo-content" ? 240 : 0
      return { width: 600, height, top: 0, left: 0, right: 600, bottom: height, x: 0, y: 0, toJSON: () => ({}) }
    })
  // Gives NaN when the dock or its max-height is absent, and NaN fails each comparison made with
  // it.
  const cap = (host: HTMLElement) =>
    Number.parseFloat(host.querySelector<HTMLElement>('[data-component="session-todo-dock"]')?.style.maxHeight ?? "")
  const turn = (host: HTMLElement) => q(host, "session-todo-toggle").style.transform

  it("springs from the content's height down to 78 px and back up", () => {
    tall()
    const { host, setCollapsed } = dock([todo("a", "pending"), todo("b", "pending")])
    expect(cap(host)).toBe(240)
    setCollapsed(true)
    // A short run catches the spring on its way, strictly between 78 and 240; the longer run below
    // lets it settle.
    runFrames(100)
    expect(cap(host)).toBeGreaterThan(78)
    expect(cap(host)).toBeLessThan(240)
    runFrames(1500)
    expect(cap(host)).toBeCloseTo(78, 1)
    // The spring may stop just short of its target, so 179.x degrees is accepted along with 180.
    expect(turn(host)).toMatch(/rotate\((179\.\d+|180)deg\)/)
    expect(q(host, "session-todo-list-area").getAttribute("aria-hidden")).toBe("true")
    setCollapsed(false)
    runFrames(1500)
    expect(cap(host)).toBeCloseTo(240, 1)
  })

  it("starts folded at 78 px without moving, and jumps under reduced motion", () => {
    tall()
    // Answers yes to any media query that mentions "reduce". It is set before mounting so that the
    // dock meets it from the start.
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query.includes("reduce"), media: query }))
    const { host, setCollapsed } = dock([todo("a", "pending")], { collapsed: true })
    expect(cap(host)).toBe(78)
    setCollapsed(false)
    // No frames are run in this test, so both heights must be right at once.
    expect(cap(host)).toBe(240)
  })

  it("toggles from the header by click, Enter and Space, and once from the chevron", async () => {
    const { host, toggles, setCollapsed } = dock([todo("a", "pending")])
    const row = header(host)
    expect(row.getAttribute("role")).toBe("button")
    expect(row.tabIndex).toBe(0)
    await userEvent.click(row)
    row.focus()
    await userEvent.keyboard("{Enter}")
    // Built by hand so that defaultPrevented can be read afterwards; the event has to be
    // cancelable for that flag to change.
    const space = new KeyboardEvent("keydown", { key: " ", bubbles: true, cancelable: true })
    row.dispatchEvent(space)
    // Space must not scroll the page under the dock.
    expect(space.defaultPrevented).toBe(true)
    // One each for the click, Enter and Space.
    expect(toggles()).toBe(3)
    const chevron = q<HTMLButtonElement>(host, "session-todo-toggle")
    expect(chevron.getAttribute("aria-label")).toBe("Collapse tasks")
    await userEvent.click(chevron)
    // Only one more, from 3 to 4: a press on the chevron must not be counted a second time by the
    // header.
    expect(toggles()).toBe(4)
    setCollapsed(true)
    expect(chevron.getAttribute("aria-label")).toBe("Expand tasks")
  })
})

describe("the list", () => {
  // The three flags are checked, indeterminate and dot. Only a completed task is checked, only the
  // one in progress is indeterminate and carries the dot, and a cancelled task has the same flags
  // as a pending one.
  it.each<[string, boolean, boolean, boolean]>([
    ["pending", false, false, false],
    ["in_progress", false, true, true],
    ["completed", true, false, false],
    ["cancelled", false, false, false],
  ])("draws a %s task", (status, checked, indeterminate, dot) => {
    const { host } = dock([todo("task", status)])
    const box = host.querySelector<HTMLElement>('[data-component="todo-list"] [data-component="checkbox"]')
    expect(box?.dataset.state).toBe(status)
    expect(box?.hasAttribute("data-readonly")).toBe(true)
    expect(box?.hasAttribute("data-checked")).toBe(checked)
    expect(box?.hasAttribute("data-indeterminate")).toBe(indeterminate)
    expect(box?.querySelector('[data-slot="todo-list-dot"]') !== null).toBe(dot)
  })

  it("keeps its rows by position when the agent writes the list anew", () => {
    const { host, setTodos } = dock([todo("Read", "in_progress"), todo("Write", "pending")])
    const rows = [...host.querySelectorAll('[data-slot="todo-list-item"]')]
    // All three tasks are new objects, so the existing rows can be matched only by position: the
    // first two take on new states and a third is added.
    setTodos([todo("Read", "completed"), todo("Write", "in_progress"), todo("Test", "pending")])
    const next = [...host.querySelectorAll('[data-slot="todo-list-item"]')]
    expect(next.slice(0, 2)).toEqual(rows)
    expect(next.map((row) => row.getAttribute("data-state"))).toEqual(["completed", "in_progress", "pending"])
  })

  it("shades its top only while scrolled away from it", () => {
    const { host } = dock([todo("a", "pending")])
    const list = host.querySelector<HTMLElement>('[data-component="todo-list"]')
    const scroller = q(host, "todo-list-scroll")
    // The position is set first and the event sent by hand, so the handler reads 40 and later 0.
    scroller.scrollTop = 40
    scroller.dispatchEvent(new Event("scroll"))
    expect(list?.dataset.stuck).toBe("true")
    scroller.scrollTop = 0
    scroller.dispatchEvent(new Event("scroll"))
    expect(list?.dataset.stuck).toBe("false")
  })

  // The list area fades with the progress and loses parts in steps: at 0.95 it still takes the
  // pointer, at 0.5 it no longer does, and at 0.01 it is hidden as well.
  it.each<[number, string, string | undefined, string | undefined]>([
    [1, "1", undefined, undefined],
    [0.95, "0.95", undefined, undefined],
    [0.5, "0.5", "none", undefined],
    [0.01, "0.01", "none", "hidden"],
  ])("fades with the region's dock at %d", (progress, opacity, pointer, visibility) => {
    const { host, setDock } = dock([todo("a", "pending")])
    setDock(progress)
    const area = q(host, "session-todo-list-area")
    expect(Number(area.style.opacity)).toBeCloseTo(Number(opacity), 5)
    // An inline style that is not set reads as an empty string; the fallback turns it into the
    // undefined used in the table.
    expect(area.style.pointerEvents || undefined).toBe(pointer)
    expect(area.style.visibility || undefined).toBe(visibility)
    expect(Number(q(host, "session-todo-progress").style.opacity)).toBeCloseTo(progress, 5)
  })
})
