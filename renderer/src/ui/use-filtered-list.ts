/**
 * The searchable list's model without markup: a query, the grouped result computed from it, one active item
 * and the navigation keys. `List` renders it; popovers that draw their own rows use it alone.
 */
import {
  type Accessor,
  createComputed,
  createMemo,
  createResource,
  createSignal,
  type InitializedResource,
  on,
} from "solid-js"
import { createList } from "solid-list"
import { computeGroups, type FilteredListGroup, type GroupingOptions } from "./filtered-list-groups.ts"

export type { FilteredListGroup } from "./filtered-list-groups.ts"

type Loaded<T> = ReadonlyArray<T> | undefined
export type ItemsSource<T> = Loaded<T> | Promise<Loaded<T>> | ((query: string) => Loaded<T> | Promise<Loaded<T>>)

export interface FilteredListOptions<T> extends GroupingOptions<T> {
  readonly items: ItemsSource<T>
  /** Each item's text key, unique within the list. */
  readonly key: (item: T) => string
  readonly current?: T
  readonly noInitialSelection?: boolean
  readonly onSelect?: (item: T, index: number) => void
}

export interface FilteredList<T> {
  readonly grouped: InitializedResource<FilteredListGroup<T>[]>
  readonly filter: Accessor<string>
  readonly flat: Accessor<ReadonlyArray<T>>
  readonly reset: () => void
  readonly refetch: () => void
  readonly clear: () => void
  readonly onKeyDown: (event: KeyboardEvent) => void
  readonly onInput: (query: string) => void
  readonly active: Accessor<string | null>
  readonly setActive: (key: string | null) => void
}

/** Ctrl with no other modifier: the only chord that moves the list by letter. */
export function isCtrlAlone(event: KeyboardEvent): boolean {
  return event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey
}

export function isComposing(event: KeyboardEvent): boolean {
  // 229 is what some input methods report for a key that belongs to a composition.
  return event.isComposing || event.keyCode === 229
}

/** The arrow that Ctrl+N and Ctrl+P stand for, if the event is one of them. */
export function ctrlArrow(event: KeyboardEvent): "ArrowDown" | "ArrowUp" | undefined {
  if (!isCtrlAlone(event)) return undefined
  const letter = event.key.toLowerCase()
  if (letter === "n") return "ArrowDown"
  if (letter === "p") return "ArrowUp"
  return undefined
}

function isThenable<V>(value: V | Promise<V>): value is Promise<V> {
  return typeof (value as { then?: unknown } | null | undefined)?.then === "function"
}

export function useFilteredList<T>(options: FilteredListOptions<T>): FilteredList<T> {
  const [query, setQuery] = createSignal("")

  // Bumped to compute again for the same query: the items source is called anew, so it sees state that
  // changed outside the reactive graph.
  const [version, setVersion] = createSignal(0)
  const [grouped] = createResource(
    () => {
      version()
      const typed = query()
      const source = options.items
      return { typed, loaded: typeof source === "function" ? source(typed) : source }
    },
    ({ typed, loaded }) => {
      const settle = (items: Loaded<T>) => computeGroups(typed, items, options)
      return isThenable(loaded) ? loaded.then(settle) : settle(loaded)
    },
    { initialValue: [] },
  )

  const flat = createMemo<ReadonlyArray<T>>(() => grouped.latest.flatMap((group) => group.items))
  const keys = createMemo(() => flat().map((item) => options.key(item)))

  const initial = (): string | null => {
    if (options.noInitialSelection) return null
    if (options.current !== undefined) return options.key(options.current)
    const first = flat()[0]
    return first === undefined ? null : options.key(first)
  }

  const navigation = createList<string>({
    items: keys,
    initialActive: initial(),
    loop: true,
    // Tab keeps moving the focus out of the list.
    handleTab: false,
  })
  const active: Accessor<string | null> = () => navigation.active() || null
  const setActive = (key: string | null) => navigation.setActive(() => key)

  const reset = () => {
    if (options.noInitialSelection) {
      setActive(null)
      return
    }
    const first = flat()[0]
    if (first !== undefined) setActive(options.key(first))
  }
  // Every result that arrives, and the first one at creation, starts again from the top.
  createComputed(on(() => grouped.latest, reset))

  const choose = () => {
    const key = active()
    if (key === null) return
    const index = keys().indexOf(key)
    const item = flat()[index]
    if (index >= 0 && item !== undefined) options.onSelect?.(item, index)
  }

  const navigate = (event: KeyboardEvent) => {
    // A key that left the list (a caller's setActive, a result without it) counts as none, so the arrows start
    // from an end instead of from nowhere.
    const key = active()
    if (key !== null && !keys().includes(key)) setActive(null)
    navigation.onKeyDown(event)
  }

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Enter") {
      if (isComposing(event)) return
      event.preventDefault()
      choose()
      return
    }
    if (isCtrlAlone(event)) {
      const arrow = ctrlArrow(event)
      if (arrow === undefined) return
      event.preventDefault()
      navigate(new KeyboardEvent("keydown", { key: arrow }))
      return
    }
    if (event.altKey || event.metaKey) return
    navigate(event)
  }

  return {
    grouped,
    filter: query,
    flat,
    reset,
    refetch: () => setVersion((n) => n + 1),
    clear: () => setQuery(""),
    onKeyDown,
    onInput: setQuery,
    active,
    setActive,
  }
}
