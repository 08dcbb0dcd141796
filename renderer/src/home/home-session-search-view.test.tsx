/*
 * Mounts the search field over the real search controller and works it as a user would, through
 * DOM events on the input, the result rows and a button outside. `setup` returns the means to
 * type, press keys and look up rows, along with `opened`, which logs each session the controller
 * opens and with which options. The tests compare that log with the ARIA attributes, the panel and
 * the focus. Each root is queued in `cleanups` and disposed after its test.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import type { ServerConnection } from "../connection/server-connection.ts"
import { mount, unmount } from "../ui/mount.fixture.ts"
import type { ProjectInfo } from "../ui/project-helpers.ts"
import { HomeSessionSearch, homeSessionSearchBinding } from "./home-session-search-view.tsx"
import { createHomeSessionSearchController } from "./session-search.ts"
import type { HomeSessionOpenOptions, HomeSessionRecord } from "./sessions-controller.ts"

const app: ProjectInfo = { id: "p1", worktree: "/src/app", name: "Velvet app" }

const record = (id: string, title: string | undefined, projectName = "Velvet app"): HomeSessionRecord => ({
  session: { id, directory: "/src/app", title, time: { created: 1 } },
  project: app,
  projectName,
})

/**
 * All three match "login": the first two by title, the third only by its project name, as its
 * title is blank. Two ids hold characters that must be encoded, giving "s%3A1" and "s%202".
 */
const records = [record("s:1", "Fix login flow"), record("s 2", "Login page"), record("s3", "   ", "Login tools")]

/**
 * Returns the key itself, with the parameters as JSON behind it, so a test can check which text is
 * asked for and with what values.
 */
const language = {
  t: (key: string, params?: Record<string, string | number>) =>
    params === undefined ? key : `${key} ${JSON.stringify(params)}`,
}

/**
 * The cast is needed because the object holds only some of a connection's fields.
 */
const local = { type: "sidecar", http: { url: "http://127.0.0.1:4096" } } as unknown as ServerConnection

/** The search field over the real controller, with a button outside it to move focus and press on. */
const setup = (options: { loading?: boolean; showProjectName?: boolean } = {}) => {
  const opened: Array<[string, HomeSessionOpenOptions | undefined]> = []
  const [loading, setLoading] = createSignal(options.loading ?? false)
  let dispose = () => {}
  const host = mount(() =>
    createRoot((done) => {
      dispose = done
      // No project is selected, and the one server is both listed and focused.
      const search = createHomeSessionSearchController(
        { project: { selected: () => undefined }, server: { list: () => [local], focused: () => local } },
        {
          copy: { language },
          data: { loading, searchRecords: () => records },
          session: { open: (session, openOptions) => opened.push([session.id, openOptions]) },
        },
      )
      return (
        <>
          <HomeSessionSearch
            language={language}
            showProjectName={() => options.showProjectName ?? true}
            server={() => "server-a"}
            isOpenTab={(item) => item.session.id === "s 2"}
            {...homeSessionSearchBinding(search)}
          />
          <button type="button" data-testid="outside">
            outside
          </button>
        </>
      )
    }),
  )
  // This passes the variable's current value, so it has to come after the root has put its real
  // disposer there; earlier it would queue the empty function.
  cleanups.push(dispose)
  const input = host.querySelector<HTMLInputElement>('[data-slot="home-session-search-input"]') as HTMLInputElement
  const type = (text: string) => {
    input.focus()
    // Assigning `value` fires no event, so the input event is dispatched by hand. It bubbles
    // because Solid handles such events from the document.
    input.value = text
    input.dispatchEvent(new InputEvent("input", { bubbles: true }))
  }
  const key = (name: string, init: KeyboardEventInit = {}) => {
    // The event must be cancelable, or `defaultPrevented` would stay false whatever the handler
    // did. It is returned so tests can read that flag.
    const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true, ...init })
    input.dispatchEvent(event)
    return event
  }
  // Looked up afresh on each call, since typing and loading change which rows exist.
  const rows = () => [...host.querySelectorAll<HTMLElement>('[data-slot="home-session-search-option"]')]
  const panel = () => host.querySelector('[data-slot="home-session-search-panel"]')
  const outside = host.querySelector('[data-testid="outside"]') as HTMLButtonElement
  return { host, input, type, key, rows, panel, outside, opened, setLoading }
}

const cleanups: Array<() => void> = []
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so no root is disposed
  // again after the next test.
  for (const dispose of cleanups.splice(0)) dispose()
  unmount()
  document.body.innerHTML = ""
})

/**
 * Gives back every selected row's key, not just the first, so a second selected row would fail the
 * comparison.
 */
const selected = (rows: ReadonlyArray<HTMLElement>) =>
  rows.filter((row) => row.getAttribute("aria-selected") === "true").map((row) => row.dataset.key)

describe("HomeSessionSearch", () => {
  it("opens on a query, names the active row as the input's active descendant and walks the results by key", () => {
    const view = setup()
    expect(view.input.getAttribute("aria-label")).toBe("home.sessions.search.placeholder")
    view.input.focus()
    // Focus alone does not open the panel while the query is empty.
    expect(view.panel()).toBeNull()
    expect(view.input.getAttribute("aria-activedescendant")).toBeNull()

    view.type("login")
    expect(view.input.getAttribute("aria-expanded")).toBe("true")
    const ids = view.rows().map((row) => row.id)
    expect(ids).toEqual(records.map((item) => `home-session-search-option-${encodeURIComponent(item.session.id)}`))
    // The id made from the key finds its row.
    expect(document.getElementById(ids[0] as string)).toBe(view.rows()[0])
    expect(view.input.getAttribute("aria-activedescendant")).toBe(ids[0])
    // The first result is active as soon as the results appear.
    expect(selected(view.rows())).toEqual([encodeURIComponent("s:1")])

    // Up from the first row wraps round to the last, and the next Down wraps back to the first.
    expect(view.key("ArrowUp").defaultPrevented).toBe(true)
    expect(view.input.getAttribute("aria-activedescendant")).toBe(ids[2])
    view.key("ArrowDown")
    expect(view.input.getAttribute("aria-activedescendant")).toBe(ids[0])
    view.key("ArrowDown")
    expect(selected(view.rows())).toEqual([encodeURIComponent("s 2")])
    // Alt and Meta with an arrow belong to the platform.
    expect(view.key("ArrowDown", { altKey: true }).defaultPrevented).toBe(false)

    // While an input method is composing, Enter confirms the composed text, so it must neither
    // open a session nor be cancelled.
    expect(view.key("Enter", { isComposing: true }).defaultPrevented).toBe(false)
    expect(view.opened).toEqual([])
    view.key("Enter")
    // Opening by key passes empty options, unlike a click, which states `background` outright.
    expect(view.opened).toEqual([["s 2", {}]])
    expect(view.input.value).toBe("")
    expect(view.panel()).toBeNull()
    expect(view.input.getAttribute("aria-activedescendant")).toBeNull()
  })

  it("shows the spinner while the first load runs, then the results or the no-results text", () => {
    const view = setup({ loading: true })
    view.type("login")
    expect(view.panel()?.querySelector('[data-component="spinner"]')).not.toBeNull()
    expect(view.rows()).toEqual([])
    // There are no rows yet, but the loading case comes first in the panel's switch, so the empty
    // text must not show.
    expect(view.panel()?.textContent).not.toContain("home.sessions.search.noResults")
    expect(view.input.getAttribute("aria-activedescendant")).toBeNull()

    // Only the signal changes here: the typed query stays and its results appear without new
    // input.
    view.setLoading(false)
    expect(view.panel()?.querySelector('[data-component="spinner"]')).toBeNull()
    expect(view.rows()).toHaveLength(3)
    expect(view.panel()?.textContent).toContain("home.sessions.search.sessions")

    view.type("nothing like it")
    expect(view.rows()).toEqual([])
    // The exact match also shows that the heading is gone along with the rows.
    expect(view.panel()?.textContent).toBe('home.sessions.search.noResults {"query":"nothing like it"}')
    // No results: the arrows are not taken from the input.
    expect(view.key("ArrowDown").defaultPrevented).toBe(false)
  })

  it("draws each row's title, project name and open-tab marker", () => {
    const view = setup()
    view.type("login")
    // The rows come in the order of `records`, so the third is the one with the blank title.
    const [first, second, blank] = view.rows()
    expect(first?.querySelector('[data-slot="home-session-title"]')?.textContent).toBe("Fix login flow")
    expect(first?.querySelector('[data-slot="home-session-project"]')?.textContent).toBe("Velvet app")
    // A blank stored title shows the session id.
    expect(blank?.querySelector('[data-slot="home-session-title"]')?.textContent).toBe("s3")
    expect(first?.querySelector('[data-slot="home-session-open-tab"]')).toBeNull()
    // `setup` reports a tab as open for "s 2" alone.
    expect(second?.querySelector('[data-slot="home-session-open-tab"]')).not.toBeNull()
  })

  it("leaves the project name out while a project is selected", () => {
    const view = setup({ showProjectName: false })
    view.type("login")
    // The records do have project names; the `showProjectName` accessor alone keeps them out.
    expect(view.host.querySelector('[data-slot="home-session-project"]')).toBeNull()
    expect(view.rows()[0]?.querySelector('[data-slot="home-session-title"]')?.hasAttribute("data-beside")).toBe(false)
  })

  it("keeps the panel when focus moves away; a pointer press outside closes and clears it", () => {
    const view = setup()
    view.type("login")
    // Moving the focus is not enough to close the search; only the press further down does that.
    view.outside.focus()
    expect(view.panel()).not.toBeNull()
    // A press inside the search keeps it.
    view.rows()[1]?.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }))
    expect(view.panel()).not.toBeNull()
    view.outside.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }))
    expect(view.panel()).toBeNull()
    expect(view.input.value).toBe("")
  })

  it("Escape clears and blurs the field, open or not", () => {
    const view = setup()
    view.type("login")
    expect(view.key("Escape").defaultPrevented).toBe(true)
    expect(view.input.value).toBe("")
    expect(document.activeElement).not.toBe(view.input)

    // The field is now empty and closed, yet Escape is still taken and still moves the focus out.
    view.input.focus()
    expect(view.key("Escape").defaultPrevented).toBe(true)
    expect(document.activeElement).not.toBe(view.input)
  })

  it("the clear button empties the field and leaves the focus in it", () => {
    const view = setup()
    // The button is there only while the query has text.
    expect(view.host.querySelector('[data-slot="home-session-search-clear"]')).toBeNull()
    view.type("login")
    const clear = view.host.querySelector<HTMLButtonElement>('[data-slot="home-session-search-clear"]')
    expect(clear?.getAttribute("aria-label")).toBe("home.sessions.search.placeholder")
    // The click handler closes first and then calls the focus callback, so the field ends up empty
    // but still focused.
    clear?.click()
    expect(view.input.value).toBe("")
    expect(document.activeElement).toBe(view.input)
    expect(view.host.querySelector('[data-slot="home-session-search-clear"]')).toBeNull()
  })

  it("a row opens in front and closes the search; background gestures open behind and keep it", () => {
    const view = setup()
    view.type("login")
    // Looked up on each use, so every event goes to the row currently in the document.
    const row = () => view.rows()[1] as HTMLElement

    // Moving the pointer over a row makes it the active one, taking over from the first.
    row().dispatchEvent(new MouseEvent("mousemove", { bubbles: true }))
    expect(selected(view.rows())).toEqual([encodeURIComponent("s 2")])

    // No press on a row, whichever button or modifier, takes the focus out of the field.
    for (const init of [{ button: 1 }, { button: 0, ctrlKey: true }, { button: 0, metaKey: true }, { button: 0 }]) {
      const press = new MouseEvent("mousedown", { ...init, bubbles: true, cancelable: true })
      row().dispatchEvent(press)
      expect(press.defaultPrevented).toBe(true)
    }
    // A middle click arrives as `auxclick`, not `click`, so the row handles it separately.
    const middle = new MouseEvent("auxclick", { button: 1, bubbles: true, cancelable: true })
    row().dispatchEvent(middle)
    expect(middle.defaultPrevented).toBe(true)
    row().dispatchEvent(new MouseEvent("click", { button: 0, ctrlKey: true, bubbles: true }))
    // Two entries for two gestures: the four presses above opened nothing.
    expect(view.opened).toEqual([
      ["s 2", { background: true }],
      ["s 2", { background: true }],
    ])
    expect(view.input.value).toBe("login")
    expect(view.panel()).not.toBeNull()

    // A right click is no background gesture and opens nothing.
    row().dispatchEvent(new MouseEvent("auxclick", { button: 2, bubbles: true, cancelable: true }))
    row().dispatchEvent(new MouseEvent("click", { button: 0, bubbles: true }))
    expect(view.opened.at(-1)).toEqual(["s 2", { background: false }])
    // The middle, Ctrl and plain clicks make three; the right click added none.
    expect(view.opened).toHaveLength(3)
    expect(view.panel()).toBeNull()
  })
})
