/*
 * Exercises the home session search against three fixed records, first its pure helpers and then
 * the controller. `setup` builds a controller inside a Solid root over fake home, sessions and
 * command services, and returns it with arrays that record opened sessions and registered
 * commands. Tests drive it through its query, result and element members and read the outcome from
 * its accessors, those arrays or the DOM. Each root is queued for disposal after its test, because
 * the controller listens on the shared `document`.
 */
import { createRoot } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import type { ServerConnection } from "../connection/server-connection.ts"
import type { ProjectInfo } from "../ui/project-helpers.ts"
import {
  createHomeSessionSearchController,
  filterHomeSessions,
  type HomeSearchHost,
  homeSessionSearchKey,
  moveHomeSearchHighlight,
} from "./session-search.ts"
import type { HomeSessionOpenOptions, HomeSessionRecord } from "./sessions-controller.ts"

const app: ProjectInfo = { id: "p1", worktree: "/src/app", name: "Velvet app" }

const record = (id: string, title: string, projectName = "Velvet app"): HomeSessionRecord => ({
  session: { id, directory: "/src/app", title, time: { created: 1 } },
  project: app,
  projectName,
})

/**
 * "login" matches the first and last record but not the middle one, so a step between results
 * differs from a step between records. The ids with `:` and `%` need encoding: their keys are
 * `s%3A1` and `s%252`.
 */
const records = [record("s:1", "Fix login flow"), record("s%2", "Add tests"), record("s3", "Refactor login")]

/**
 * Echoes the key and its parameters, so assertions can check which text was asked for and with
 * what scope or query.
 */
const language = {
  t: (key: string, params?: Record<string, string | number>) =>
    params === undefined ? key : `${key} ${JSON.stringify(params)}`,
}

const local = { type: "sidecar", http: { url: "http://127.0.0.1:4096" } } as unknown as ServerConnection
const remote = { type: "http", http: { url: "https://box.example/" } } as unknown as ServerConnection

/**
 * Without arguments there is one local server, no selected project and nothing loading. The first
 * server in the list is the focused one, so the order of `servers` matters.
 */
const setup = (host: Partial<{ selected: ProjectInfo; servers: ServerConnection[]; loading: boolean }> = {}) => {
  const opened: Array<[string, HomeSessionOpenOptions | undefined]> = []
  const registered: Array<{ key: string | undefined; options: () => ReadonlyArray<{ id: string; title?: string }> }> =
    []
  const home: HomeSearchHost = {
    project: { selected: () => host.selected },
    server: { list: () => host.servers ?? [local], focused: () => (host.servers ?? [local])[0] },
  }
  // `createRoot` runs its callback synchronously, so the real disposer has replaced this
  // placeholder by the time it is queued below.
  let dispose = () => {}
  const search = createRoot((done) => {
    dispose = done
    return createHomeSessionSearchController(
      home,
      {
        copy: { language },
        data: { loading: () => host.loading ?? false, searchRecords: () => records },
        session: { open: (session, options) => opened.push([session.id, options]) },
      },
      {
        command: {
          register: ((key: string | undefined, options: () => ReadonlyArray<{ id: string }>) =>
            registered.push({ key, options })) as never,
        },
      },
    )
  })
  cleanups.push(dispose)
  return { search, opened, registered }
}

const cleanups: Array<() => void> = []
afterEach(() => {
  // `splice(0)` empties the queue while handing over its entries, so no root is disposed twice.
  // Disposal runs the controller's `onCleanup`, which removes its `pointerdown` listener;
  // otherwise old controllers would react to presses in later tests.
  for (const dispose of cleanups.splice(0)) dispose()
  document.body.innerHTML = ""
})

const key = (id: string) => homeSessionSearchKey(records.find((item) => item.session.id === id) as HomeSessionRecord)

describe("filterHomeSessions", () => {
  it.each([
    ["   ", []],
    ["LOGIN", ["s:1", "s3"]],
    // The end of a title, one space and the start of the project name.
    ["flow velvet", ["s:1"]],
    ["login  velvet", []],
  ])("%j", (query, ids) => {
    // The query is trimmed at its ends but inner spaces are kept: "login  velvet" with two spaces
    // misses "Refactor login Velvet app", which has one.
    expect(filterHomeSessions(records, query).map((item) => item.session.id)).toEqual(ids)
  })

  it("keys stay distinct and usable in ids for ids with ':' and '%'", () => {
    const keys = records.map(homeSessionSearchKey)
    expect(new Set(keys).size).toBe(keys.length)
    // The pattern admits the characters `encodeURIComponent` leaves alone plus the `%` of its
    // escapes, so a raw `:` would fail.
    for (const item of keys) expect(item).toMatch(/^[\w%.~!*'()-]+$/)
  })
})

describe("moveHomeSearchHighlight", () => {
  it("wraps at both ends and starts from the first key when the active one is gone", () => {
    // From index 2, one step gives 3, and 3 modulo 3 is 0.
    expect(moveHomeSearchHighlight(["a", "b", "c"], "c", 1)).toBe("a")
    // From index 0, one step back gives -1; the remainder stays -1 in JavaScript, and adding the
    // length before the second modulo turns it into 2.
    expect(moveHomeSearchHighlight(["a", "b", "c"], "a", -1)).toBe("c")
    // The unknown key counts as index 0, so one step lands on index 1.
    expect(moveHomeSearchHighlight(["a", "b", "c"], "x", 1)).toBe("b")
    expect(moveHomeSearchHighlight([], "a", 1)).toBeUndefined()
  })
})

describe("createHomeSessionSearchController", () => {
  // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` could not
  // be checked.
  const keydown = (init: KeyboardEventInit) => new KeyboardEvent("keydown", { cancelable: true, ...init })

  it("opens only when focused with a non-blank query, and each keystroke puts the highlight back on the first", () => {
    const { search } = setup()
    search.query.input("login")
    expect(search.query.open()).toBe(false)
    search.query.focus()
    expect(search.query.open()).toBe(true)
    search.result.move(1)
    expect(search.result.active()).toBe(key("s3"))
    // "logi" still matches both sessions, so the highlight returns to the first only because
    // typing resets it, not because its row vanished.
    search.query.input("logi")
    expect(search.result.active()).toBe(key("s:1"))
    search.query.input("  ")
    expect(search.query.open()).toBe(false)
    expect(search.result.list()).toEqual([])
  })

  it("handles arrows, Enter and Escape in the input, leaving modified and composing keys alone", () => {
    const { search, opened } = setup()
    const input = document.createElement("input")
    // The input must be in the document to take focus, which the last assertion on `activeElement`
    // relies on.
    document.body.append(input)
    search.element.setInput(input)
    search.query.focus()
    search.query.input("login")

    // The highlight starts on the first of two results, so ArrowUp wraps to the last.
    const up = keydown({ key: "ArrowUp" })
    search.query.keydown(up)
    expect(up.defaultPrevented).toBe(true)
    expect(search.result.active()).toBe(key("s3"))

    const alt = keydown({ key: "ArrowDown", altKey: true })
    search.query.keydown(alt)
    expect(alt.defaultPrevented).toBe(false)
    expect(search.result.active()).toBe(key("s3"))

    // Enter during composition confirms the input method's text, so it must not open a session.
    search.query.keydown(keydown({ key: "Enter", isComposing: true }))
    expect(opened).toEqual([])

    search.query.keydown(keydown({ key: "Enter" }))
    expect(opened).toEqual([["s3", {}]])
    expect(search.query.value()).toBe("")

    input.focus()
    // The Enter above already cleared the query and closed the panel, so this shows that Escape
    // works without results too.
    const escapeKey = keydown({ key: "Escape" })
    search.query.keydown(escapeKey)
    expect(escapeKey.defaultPrevented).toBe(true)
    expect(document.activeElement).not.toBe(input)
  })

  it("a background select keeps the query so several sessions open in a row", () => {
    const { search, opened } = setup()
    search.query.focus()
    search.query.input("login")
    search.result.select(records[0] as HomeSessionRecord, { background: true })
    expect(search.query.open()).toBe(true)
    search.result.select(records[2] as HomeSessionRecord)
    expect(opened).toEqual([
      ["s:1", { background: true }],
      ["s3", {}],
    ])
    expect(search.query.open()).toBe(false)
  })

  it("a pointer press outside the search root closes it; one inside does not", () => {
    const { search } = setup()
    const root = document.createElement("div")
    const inside = document.createElement("span")
    root.append(inside)
    const outside = document.createElement("p")
    document.body.append(root, outside)
    search.element.setRoot(root)
    search.query.focus()
    search.query.input("login")
    // The controller listens on the document, so the event has to bubble to be seen there.
    inside.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }))
    expect(search.query.open()).toBe(true)
    outside.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }))
    expect(search.query.open()).toBe(false)
    expect(search.query.value()).toBe("")
  })

  it("names the project, else the focused server of several, in the placeholder and the focus command", () => {
    expect(setup({ selected: app }).search.query.placeholder()).toBe(
      'home.sessions.search.placeholder.scoped {"scope":"Velvet app"}',
    )
    // The remote server comes first and is therefore the focused one, which gives its host as the
    // scope.
    expect(setup({ servers: [remote, local] }).search.query.placeholder()).toBe(
      'home.sessions.search.placeholder.scoped {"scope":"box.example"}',
    )
    const { search, registered } = setup()
    expect(search.query.placeholder()).toBe("home.sessions.search.placeholder")
    // The command's options are a function, called here to get the title, which repeats the
    // current placeholder.
    expect(registered.map((item) => [item.key, item.options()[0]?.id, item.options()[0]?.title])).toEqual([
      ["home.search", "home.sessions.search.focus", "home.sessions.search.placeholder"],
    ])
  })

  it("passes the sessions' loading state and names the query when nothing matches", () => {
    const { search } = setup({ loading: true })
    // The spaces around the query are trimmed before it enters the label.
    search.query.input(" zzz ")
    expect(search.result.loading()).toBe(true)
    expect(search.result.noResultsLabel()).toBe('home.sessions.search.noResults {"query":"zzz"}')
  })

  it("scrolls the newly highlighted row of the list into view, nearest edge", () => {
    const { search } = setup()
    const list = document.createElement("div")
    const scrolled: Array<[string | null, unknown]> = []
    // The list holds a row for each record, also the one that does not match. The highlighted row
    // must be found by `data-key`: position 1 in the results is `s3`, but position 1 in this list
    // is `s%2`.
    for (const item of records) {
      const row = document.createElement("div")
      row.setAttribute("data-key", homeSessionSearchKey(item))
      row.scrollIntoView = (arg?: boolean | ScrollIntoViewOptions) => scrolled.push([row.getAttribute("data-key"), arg])
      list.append(row)
    }
    search.element.setList(list)
    search.query.focus()
    search.query.input("login")
    search.result.move(1)
    // Exactly one entry: typing resets the highlight without scrolling, and only `move` scrolls.
    expect(scrolled).toEqual([[key("s3"), { block: "nearest" }]])
  })
})
