/*
 * Tests the filtered list at two levels: first the model from useFilteredList, driven by calling
 * its handlers directly, then the List component, mounted in the document and driven by dispatched
 * DOM events. Both register their Solid root in one shared array, which is emptied after each test
 * together with the document body. Rendered results are read back through data-slot, data-key and
 * data-active attributes, so the tests depend on those names. Cases that load or refocus wait for
 * a timer or a microtask before checking. The last part covers findByKey and the arithmetic of
 * centredOffset.
 */
import { createRoot, createSignal, type JSX } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it, vi } from "vitest"
import { centredOffset, findByKey, List, type ListHandle, type ListProps, useFilteredList } from "./filtered-list.tsx"
import type { FilteredListOptions } from "./use-filtered-list.ts"

/**
 * The order matters: tests count on apple at index 0, banana at 1, cherry at 2 and damson at 3.
 */
const FRUITS = ["apple", "banana", "cherry", "damson"] as const

/**
 * Cancelable is needed for defaultPrevented to become true after preventDefault, and bubbling lets
 * an ancestor of the target handle the key. Values in init come last and override these defaults.
 */
function key(event: string, init: KeyboardEventInit = {}): KeyboardEvent {
  return new KeyboardEvent("keydown", { key: event, bubbles: true, cancelable: true, ...init })
}

/** A model under its own root; disposed after the test. */
const roots: Array<() => void> = []
// Taking the roots out with splice empties the array while it is walked, so a root is not disposed
// again after a later test. Disposal comes before the body is cleared, while the mounted nodes are
// still in place.
afterEach(() => {
  for (const dispose of roots.splice(0)) dispose()
  document.body.innerHTML = ""
})

/**
 * Solid's computations need an owner to be disposed with; outside a component, createRoot supplies
 * it, and its dispose function is kept for the cleanup.
 */
function model<T>(options: FilteredListOptions<T>) {
  return createRoot((dispose) => {
    roots.push(dispose)
    return useFilteredList(options)
  })
}

/**
 * A zero timeout runs after the promise callbacks already queued, including those they queue in
 * turn, so a resolved load has gone through its whole chain by then.
 */
function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

describe("the list model", () => {
  // Each row gives the keys to press in turn and the active key expected afterwards. Without
  // noInitialSelection the model starts on apple, so "apple" as a result of a single press means
  // that the key was ignored.
  it.each<[string, ReadonlyArray<KeyboardEventInit & { key: string }>, string | null]>([
    ["Ctrl+N on the last item wraps to the first", [{ key: "End" }, { key: "n", ctrlKey: true }], "apple"],
    ["Ctrl+P on the first item wraps to the last", [{ key: "p", ctrlKey: true }], "damson"],
    ["ArrowDown moves to the next item", [{ key: "ArrowDown" }], "banana"],
    ["ArrowUp on the first item wraps to the last", [{ key: "ArrowUp" }], "damson"],
    ["Ctrl with another letter does nothing", [{ key: "j", ctrlKey: true }], "apple"],
    ["Ctrl+Shift+N is not Ctrl+N", [{ key: "N", ctrlKey: true, shiftKey: true }], "apple"],
    ["an arrow with Alt does nothing", [{ key: "ArrowDown", altKey: true }], "apple"],
    ["an arrow with Meta does nothing", [{ key: "ArrowDown", metaKey: true }], "apple"],
    ["Tab leaves the active item alone", [{ key: "Tab" }], "apple"],
  ])("%s", (_name, presses, expected) => {
    const list = model({ items: FRUITS, key: (f) => f })
    for (const press of presses) list.onKeyDown(key(press.key, press))
    expect(list.active()).toBe(expected)
  })

  it("chooses the active item with its flat index on Enter, but not during composition", () => {
    const onSelect = vi.fn()
    const list = model({ items: FRUITS, key: (f) => f, onSelect })
    list.onKeyDown(key("ArrowDown"))
    // An Enter during composition belongs to the input method, which uses it to accept the
    // composed text. It must neither choose an item nor be prevented.
    const composing = key("Enter", { isComposing: true })
    list.onKeyDown(composing)
    expect(onSelect).not.toHaveBeenCalled()
    expect(composing.defaultPrevented).toBe(false)
    const enter = key("Enter")
    list.onKeyDown(enter)
    expect(onSelect).toHaveBeenCalledExactlyOnceWith("banana", 1)
    expect(enter.defaultPrevented).toBe(true)
  })

  it("with noInitialSelection activates nothing until the user moves", () => {
    const onSelect = vi.fn()
    const list = model({ items: FRUITS, key: (f) => f, noInitialSelection: true, onSelect })
    list.onKeyDown(key("Enter"))
    expect(list.active()).toBeNull()
    expect(onSelect).not.toHaveBeenCalled()
    // With nothing active, the first ArrowDown lands on index 0 instead of stepping past it to 1.
    list.onKeyDown(key("ArrowDown"))
    list.onKeyDown(key("Enter"))
    expect(onSelect).toHaveBeenCalledExactlyOnceWith("apple", 0)
  })

  it("activates the first item of every new result, not the current one", () => {
    const list = model({ items: FRUITS, key: (f) => f, current: "cherry" })
    // The current item is cherry, yet the active one is apple: the two are separate states.
    expect(list.active()).toBe("apple")
    list.onKeyDown(key("ArrowDown"))
    list.onInput("an")
    expect(list.flat()[0]).toBe("banana")
    expect(list.active()).toBe("banana")
  })

  it("moves from an end when the active key is no longer in the list", () => {
    const list = model({ items: FRUITS, key: (f) => f })
    // The model accepts a key that no item has. ArrowUp then enters from the bottom, at damson,
    // since there is no position to step from.
    list.setActive("gone")
    list.onKeyDown(key("ArrowUp"))
    expect(list.active()).toBe("damson")
  })

  it("passes the query as typed to an items function and refetch calls it again", () => {
    const seen: string[] = []
    // A plain variable, not a signal: reassigning it triggers no computation, which is why "bay"
    // stays absent until refetch.
    let extra: string[] = []
    const list = model({
      items: (query: string) => {
        seen.push(query)
        return [...FRUITS, ...extra]
      },
      key: (f: string) => f,
    })
    list.onInput("Ba")
    extra = ["bay"]
    expect(list.flat()).not.toContain("bay")
    list.refetch()
    expect(list.flat()).toContain("bay")
    // One call for the initial empty query, one for the input and one for refetch. The capital in
    // "Ba" shows that the items function receives the text before any lower-casing.
    expect(seen).toEqual(["", "Ba", "Ba"])
  })

  it("keeps the previous result while a newer one loads and drops one that arrives late", async () => {
    // Holds the resolver of each query's promise, so the test decides in which order the answers
    // arrive.
    const pending = new Map<string, (items: string[]) => void>()
    const list = model({
      items: (query: string) => new Promise<string[]>((resolve) => pending.set(query, resolve)),
      key: (f: string) => f,
    })
    pending.get("")?.([...FRUITS])
    await flush()
    expect(list.flat()).toEqual(FRUITS)

    // Two queries are now open, and the list still shows the answer to the empty one. The answer
    // to "b" is delivered first; the one to "a" then belongs to an outdated query and must not
    // replace banana with apple.
    list.onInput("a")
    list.onInput("b")
    expect(list.grouped.loading).toBe(true)
    expect(list.flat()).toEqual(FRUITS)
    pending.get("b")?.(["banana"])
    await flush()
    pending.get("a")?.(["apple"])
    await flush()
    expect(list.flat()).toEqual(["banana"])
    expect(list.grouped.loading).toBe(false)
  })
})

/**
 * The host is attached to the document because focus checks read document.activeElement, which a
 * detached input cannot become. Props come as a function so that signals read while building them
 * stay tracked through the JSX spread.
 */
function mount<T>(props: () => ListProps<T>): HTMLElement {
  const host = document.createElement("div")
  document.body.append(host)
  const dispose = render(() => <List {...props()} />, host)
  roots.push(dispose)
  return host
}

/**
 * Keys of the rows in document order, so group order and sorting show in the result.
 */
const rows = (host: HTMLElement) =>
  [...host.querySelectorAll<HTMLElement>('[data-slot="list-item"]')].map((row) => row.dataset.key)
const activeRow = (host: HTMLElement) =>
  host.querySelector<HTMLElement>('[data-slot="list-item"][data-active]')?.dataset.key
/**
 * The cast hides a null when the list has no search box; call this only for lists mounted with
 * one.
 */
const input = (host: HTMLElement) => host.querySelector<HTMLInputElement>("input") as HTMLInputElement
const message = (host: HTMLElement) => host.querySelector('[data-slot="list-message"]')?.textContent

/**
 * Assigning value from a script fires no event, so the input event that real typing would cause is
 * dispatched by hand.
 */
function type(host: HTMLElement, text: string): void {
  const field = input(host)
  field.value = text
  field.dispatchEvent(new InputEvent("input", { bubbles: true, data: text, inputType: "insertText" }))
}

/**
 * The extra props are spread last and win over the defaults; passing search as undefined therefore
 * removes the search box.
 */
const fruitList =
  (extra: Partial<ListProps<string>> = {}) =>
  (): ListProps<string> => ({
    items: FRUITS,
    key: (f) => f,
    children: (f) => <span>{f}</span>,
    search: true,
    ...extra,
  })

describe("List keys", () => {
  it.each(["Home", "End", "ArrowLeft", "ArrowRight", "a"])("leaves %s with the search box", (name) => {
    const host = mount(fruitList())
    // Moving to banana first makes a wrongly handled key visible: Home would end on apple and End
    // on damson.
    input(host).dispatchEvent(key("ArrowDown"))
    const press = key(name)
    input(host).dispatchEvent(press)
    expect(activeRow(host)).toBe("banana")
    expect(press.defaultPrevented).toBe(false)
  })

  it("moves with the arrows and Ctrl+N / Ctrl+P from the search box and chooses on Enter", () => {
    const onSelect = vi.fn()
    const host = mount(fruitList({ onSelect }))
    // Two steps down reach cherry and ArrowUp returns to banana, so the Enter below must report
    // index 1.
    input(host).dispatchEvent(key("n", { ctrlKey: true }))
    input(host).dispatchEvent(key("n", { ctrlKey: true }))
    input(host).dispatchEvent(key("ArrowUp"))
    expect(activeRow(host)).toBe("banana")
    input(host).dispatchEvent(key("Enter", { isComposing: true }))
    expect(onSelect).not.toHaveBeenCalled()
    input(host).dispatchEvent(key("Enter"))
    expect(onSelect).toHaveBeenCalledExactlyOnceWith("banana", 1)
  })

  // End is left alone in the search box, where it moves the caret, but without a box it jumps to
  // the last row.
  it("without a search box hands every key on a row to the model", () => {
    const host = mount(fruitList({ search: undefined }))
    const row = findByKey(host, "apple") as HTMLElement
    row.dispatchEvent(key("End"))
    expect(activeRow(host)).toBe("damson")
  })

  it("lets onKeyEvent take a key first, and leaves Escape to the enclosing layer", () => {
    const seen: Array<[string, string | undefined, number]> = []
    const onSelect = vi.fn()
    const host = mount(
      fruitList({
        onSelect,
        // The callback sees the active item before the key acts: ArrowDown is reported with apple
        // at 0, although it leads to banana. Preventing Enter here keeps onSelect from being
        // called, and Escape is not reported at all.
        onKeyEvent: (event, item, index) => {
          seen.push([event.key, item, index])
          if (event.key === "Enter") event.preventDefault()
        },
      }),
    )
    const escapeKey = key("Escape")
    input(host).dispatchEvent(escapeKey)
    input(host).dispatchEvent(key("ArrowDown"))
    input(host).dispatchEvent(key("Enter"))
    expect(seen).toEqual([
      ["ArrowDown", "apple", 0],
      ["Enter", "banana", 1],
    ])
    expect(onSelect).not.toHaveBeenCalled()
    expect(escapeKey.defaultPrevented).toBe(false)
  })
})

describe("List query entry", () => {
  it("filters as the user types, reports it, and the clear control brings the whole list back", async () => {
    const onFilter = vi.fn()
    const host = mount(fruitList({ onFilter }))
    type(host, "ban")
    expect(rows(host)).toEqual(["banana"])
    const clear = host.querySelector<HTMLButtonElement>('[aria-label="Clear filter"]') as HTMLButtonElement
    clear.click()
    expect(rows(host)).toEqual([...FRUITS])
    // Clearing counts as a change by the user and is reported as an empty text, unlike a filter
    // that arrives through props.
    expect(onFilter.mock.calls).toEqual([["ban"], [""]])
    expect(input(host).value).toBe("")
    expect(host.querySelector('[aria-label="Clear filter"]')).toBeNull()
    // Focus is checked only after a microtask turn, so it need not have moved synchronously with
    // the click.
    await Promise.resolve()
    expect(document.activeElement).toBe(input(host))
  })

  it("takes a controlled filter without reporting it back", () => {
    const [filter, setFilter] = createSignal<string | undefined>(undefined)
    const onFilter = vi.fn()
    const host = mount(
      fruitList({
        onFilter,
        // The spread in fruitList reads this getter whenever the props are built, so the signal is
        // tracked there and setFilter leads to fresh props.
        get filter() {
          return filter()
        },
      }),
    )
    setFilter("cher")
    expect(rows(host)).toEqual(["cherry"])
    expect(input(host).value).toBe("cher")
    expect(onFilter).not.toHaveBeenCalled()
  })

  it("setFilter of the handle computes again so items that depend on onFilter's state show", async () => {
    let handle: ListHandle | undefined
    // State outside the reactive graph, changed by onFilter: only a second computation sees it.
    let generation = 0
    const host = mount(() => ({
      // An even generation offers the fruits, an odd one the two breads. Seeing only banana
      // therefore proves a computation at an even count, and seeing the breads one at an odd
      // count.
      items: () => (generation % 2 === 0 ? [...FRUITS] : ["brioche", "banana bread"]),
      key: (f: string) => f,
      children: (f: string) => <span>{f}</span>,
      search: true,
      onFilter: () => {
        generation += 1
      },
      ref: (h: ListHandle) => {
        handle = h
      },
    }))
    handle?.setFilter("b")
    // This result still comes from generation 0. The report raises it to 1, and the second
    // computation, seen after a microtask, finds both breads. They are sorted because equal scores
    // have no set order.
    expect(rows(host)).toEqual(["banana"])
    await Promise.resolve()
    expect(rows(host)?.sort()).toEqual(["banana bread", "brioche"])
    expect(input(host).value).toBe("b")
    // The same query again: computed at once.
    handle?.setFilter("b")
    // The query has not changed, so a change of query alone could not refresh the rows. The
    // repeated report raises the generation to 2, and banana must be back without waiting.
    expect(rows(host)).toEqual(["banana"])
  })
})

describe("List search box and moves", () => {
  it("focuses the input on a press anywhere in the search box and keeps the press to itself", () => {
    const outside = vi.fn()
    const host = mount(fruitList({ search: { placeholder: "Search", action: <button type="button">act</button> } }))
    // Listening on the host, an ancestor of the search box, shows whether the press bubbles out of
    // the list.
    host.addEventListener("pointerdown", outside)
    const container = host.querySelector('[data-slot="list-search-container"]') as HTMLElement
    const press = new PointerEvent("pointerdown", { bubbles: true, cancelable: true })
    container.dispatchEvent(press)
    expect(document.activeElement).toBe(input(host))
    expect(press.defaultPrevented).toBe(true)
    expect(outside).not.toHaveBeenCalled()
    // The action stands beside the search box, not in it.
    const action = host.querySelector('[data-slot="list-search-wrapper"] > button')
    expect(action?.textContent).toBe("act")
  })

  // A dialog opening around the list focuses its element marked autofocus, not the list's own mount-time focus.
  it.each([true, false])("marks the input autofocus exactly when asked (%s)", (autofocus) => {
    const host = mount(fruitList({ search: { placeholder: "Search", autofocus } }))
    expect(input(host).hasAttribute("autofocus")).toBe(autofocus)
  })

  it("reports the active item to onMove as it moves and as the result changes", () => {
    const moves: Array<string | undefined> = []
    const host = mount(fruitList({ onMove: (item) => moves.push(item) }))
    input(host).dispatchEvent(key("ArrowDown"))
    type(host, "zzz")
    // The first report comes from mounting, before any key. A result with no rows is reported as
    // undefined, so a receiver can drop what it showed for the last item.
    expect(moves).toEqual(["apple", "banana", undefined])
  })
})

describe("List pointer", () => {
  // The browser's pointerleave does not bubble, and the helper keeps that, so a leave must be
  // handled on the row itself. Position and movement are set separately, since the cases below
  // turn on their difference.
  function pointer(row: Element, type: string, at: { x: number; y: number; moved: number }): void {
    const init = { bubbles: type !== "pointerleave", clientX: at.x, clientY: at.y, movementX: at.moved, movementY: 0 }
    row.dispatchEvent(new PointerEvent(type, init))
  }

  it("activates a row on a real movement only, and a real leave then clears it", () => {
    const host = mount(fruitList({ noInitialSelection: true }))
    const cherry = findByKey(host, "cherry") as HTMLElement
    // An event without movement is what a row gets when it appears under a resting pointer, so it
    // must not activate anything.
    pointer(cherry, "pointermove", { x: 10, y: 50, moved: 0 })
    expect(activeRow(host)).toBeUndefined()
    pointer(cherry, "pointermove", { x: 12, y: 50, moved: 2 })
    expect(activeRow(host)).toBe("cherry")
    // The movement is 0 here too, but y went from 50 to 90 since the last move. The changed
    // position marks this leave as real; in the next test the position stays the same and the row
    // stays active.
    pointer(cherry, "pointerleave", { x: 12, y: 90, moved: 0 })
    expect(activeRow(host)).toBeUndefined()
  })

  it("keeps the active row when scrolling takes it from under a still pointer", () => {
    const host = mount(fruitList())
    const [banana, cherry] = [findByKey(host, "banana"), findByKey(host, "cherry")] as HTMLElement[]
    pointer(banana as HTMLElement, "pointermove", { x: 12, y: 50, moved: 3 })
    // The rows move under the pointer: a leave and a move without movement, both where the pointer was.
    pointer(banana as HTMLElement, "pointerleave", { x: 12, y: 50, moved: 0 })
    pointer(cherry as HTMLElement, "pointermove", { x: 12, y: 50, moved: 0 })
    expect(activeRow(host)).toBe("banana")
  })

  it("a leave after keyboard movement keeps the active row", () => {
    const host = mount(fruitList())
    const cherry = findByKey(host, "cherry") as HTMLElement
    pointer(cherry, "pointermove", { x: 12, y: 50, moved: 2 })
    // The keyboard takes over from the pointer, moving from cherry to damson. The later leave from
    // cherry has a new position, yet it must not clear a row that the pointer did not choose.
    input(host).dispatchEvent(key("ArrowDown"))
    pointer(cherry, "pointerleave", { x: 12, y: 90, moved: 0 })
    expect(activeRow(host)).toBe("damson")
  })

  it("chooses a clicked row with its flat index", () => {
    const onSelect = vi.fn()
    const host = mount(fruitList({ onSelect, groupBy: (f) => (f < "c" ? "early" : "late") }))
    ;(findByKey(host, "damson") as HTMLElement).click()
    // Damson is the second row of its group "late", but the index counts across groups: apple 0,
    // banana 1, cherry 2, damson 3.
    expect(onSelect).toHaveBeenCalledExactlyOnceWith("damson", 3)
  })
})

describe("List markup", () => {
  // The columns are the case name, the extra props, the text to type and the whole message
  // expected. A promise that never settles holds the list in its loading state for the length of
  // the test.
  const emptyCases: Array<[string, Partial<ListProps<string>>, string, string]> = [
    ["the empty text without a query", { items: [] }, "", "No results"],
    ["the query in quotes", {}, "zzz", 'No results for "zzz"'],
    ["emptyMessage over the query", { emptyMessage: "No models" }, "zzz", "No models"],
    ["the loading text while nothing is shown", { items: new Promise<string[]>(() => {}) }, "", "Loading"],
    [
      "loadingMessage while nothing is shown",
      { items: new Promise<string[]>(() => {}), loadingMessage: "Fetching", emptyMessage: "No models" },
      "",
      "Fetching",
    ],
  ]
  it.each(emptyCases)("an empty list shows %s", (_name, extra, query, expected) => {
    const host = mount(fruitList(extra))
    if (query !== "") type(host, query)
    expect(message(host)).toBe(expected)
    // The query has an element of its own only in the message that quotes it; in the other cases
    // that element must be absent, which reads as undefined.
    const quoted = expected.includes('"') ? `"${query}"` : undefined
    expect(host.querySelector('[data-slot="list-filter"]')?.textContent).toBe(quoted)
  })

  // An empty result would normally have no group to hold the add row, so one must be drawn for it,
  // and the row then stands in place of the empty message.
  it("puts the add row in a group of its own when there are no items, with no empty message", () => {
    const host = mount(fruitList({ items: [], add: { render: () => <span>Add a model</span>, class: "extra" } }))
    const group = host.querySelector('[data-slot="list-group"]')
    expect(group?.querySelector('[data-slot="list-item-add"].extra')?.textContent).toBe("Add a model")
    expect(message(host)).toBeUndefined()
  })

  it("draws headers, markers and dividers where they belong", () => {
    const host = mount(
      fruitList({
        groupBy: (f) => (f < "c" ? "Early" : "Late"),
        current: "cherry",
        divider: true,
        activeIcon: "check",
        add: { render: () => "Add" },
      }),
    )
    expect([...host.querySelectorAll('[data-slot="list-header"]')].map((h) => h.textContent)).toEqual(["Early", "Late"])
    // Lists the keys of the rows that contain a given slot, so each marker can be compared with
    // the rows it belongs to.
    const marked = (slot: string) =>
      rows(host).filter((name) => findByKey(host, name ?? "")?.querySelector(`[data-slot="${slot}"]`))
    expect(marked("list-item-selected-icon")).toEqual(["cherry"])
    // The active icon is present in every row, not just the active one, so its presence says
    // nothing about which row is active.
    expect(marked("list-item-active-icon")).toEqual([...FRUITS])
    // The last of the first group has none; the very last has one because the add row follows it.
    expect(marked("list-item-divider")).toEqual(["apple", "cherry", "damson"])
    expect(findByKey(host, "cherry")?.hasAttribute("data-selected")).toBe(true)
    expect(findByKey(host, "apple")?.getAttribute("type")).toBe("button")
    // With two groups the add row belongs after damson, inside the last group's items and not
    // after the groups.
    const lastGroup = [...host.querySelectorAll('[data-slot="list-items"]')].at(-1)
    expect(lastGroup?.lastElementChild?.getAttribute("data-slot")).toBe("list-item-add")
  })

  it("shows each row through itemWrapper", () => {
    // The wrapper receives the finished row element and places it in its own markup, so the row
    // keeps its slot and key and can still be found.
    const wrap = (item: string, row: HTMLElement): JSX.Element => <div data-wrapper={item}>{row}</div>
    const host = mount(fruitList({ itemWrapper: wrap }))
    expect(findByKey(host, "banana")?.parentElement?.dataset.wrapper).toBe("banana")
  })
})

describe("finding and centring rows", () => {
  it("finds the first row carrying a key, compared as text", () => {
    const box = document.createElement("div")
    // The quote inside the key would break an attribute selector built from it without escaping.
    // Two rows share the key to show that the first wins, and the last element has a key but is no
    // list item, so it must not be found.
    box.innerHTML = `<button data-slot="list-item" data-key='a"b'>1</button><button data-slot="list-item" data-key='a"b'>2</button><div data-key="c"></div>`
    expect(findByKey(box, 'a"b')?.textContent).toBe("1")
    expect(findByKey(box, "c")).toBeUndefined()
  })

  // Each case gives the box, the row and the scroll offset expected. Both top values are in the
  // same viewport coordinates, so their difference plus scrollTop is the row's place in the
  // content.
  it.each([
    [
      "a row far down is centred",
      { top: 100, scrollTop: 0, clientHeight: 200, scrollHeight: 1000 },
      { top: 600, height: 20 },
      410,
    ],
    [
      "a row near the top clamps to 0",
      { top: 100, scrollTop: 50, clientHeight: 200, scrollHeight: 1000 },
      { top: 120, height: 20 },
      0,
    ],
    [
      "a row near the end clamps to the largest offset",
      { top: 0, scrollTop: 0, clientHeight: 200, scrollHeight: 1000 },
      { top: 990, height: 10 },
      800,
    ],
    [
      "content shorter than the box stays at 0",
      { top: 0, scrollTop: 0, clientHeight: 200, scrollHeight: 100 },
      { top: 80, height: 20 },
      0,
    ],
    [
      "a row already in view is still centred",
      { top: 0, scrollTop: 100, clientHeight: 200, scrollHeight: 1000 },
      { top: 20, height: 20 },
      30,
    ],
  ])("%s", (_name, container, row, expected) => {
    // For the first case the row lies at 600 - 100 + 0 = 500; taking off half the box, 100, and
    // adding half the row, 10, gives 410. The second gives 70 - 100 + 10 = -20, raised to 0. The
    // third gives 895, cut to 1000 - 200 = 800. Where the content is shorter than the box that
    // upper limit would be negative, and the result must still be 0.
    expect(centredOffset(container, row)).toBe(expected)
  })
})
