/**
 * The searchable list every picker and palette uses: an optional search box, sticky group headers, rows with
 * markers, an optional "add" row and an empty state, over the `useFilteredList` model, with pointer handling
 * and scrolling of the active and the current row.
 */
import {
  type Accessor,
  createEffect,
  createMemo,
  createSignal,
  For,
  type JSX,
  on,
  onCleanup,
  onMount,
  Show,
} from "solid-js"
import { IconButton } from "./button.tsx"
import { findByKey } from "./find-by-key.ts"
import { useI18n } from "./i18n.tsx"
import { Icon, type IconName } from "./icon.tsx"
import { TextField } from "./text-field.tsx"
import { ctrlArrow, type FilteredListGroup, type FilteredListOptions, useFilteredList } from "./use-filtered-list.ts"
import "./filtered-list.css"

export { findByKey } from "./find-by-key.ts"
export {
  type FilteredList,
  type FilteredListGroup,
  type FilteredListOptions,
  type ItemsSource,
  useFilteredList,
} from "./use-filtered-list.ts"

/**
 * Passing `true` for `search` in ListProps counts as an empty object of this type: the box shows
 * with its icon and without autofocus.
 */
export interface ListSearch {
  readonly placeholder?: string
  readonly autofocus?: boolean
  readonly hideIcon?: boolean
  readonly class?: string
  /** Placed beside the search box. */
  readonly action?: JSX.Element
}

/**
 * What the owner gets through `ref` to drive the list from outside, such as forwarding keys from
 * an element that is not inside the list.
 */
export interface ListHandle {
  readonly onKeyDown: (event: KeyboardEvent) => void
  readonly setScrollRef: (element: HTMLElement | undefined) => void
  readonly setFilter: (query: string) => void
}

export interface ListProps<T> extends FilteredListOptions<T> {
  readonly children: (item: T) => JSX.Element
  readonly search?: true | ListSearch
  /**
   * A controlled query. A new value goes into the search box and the model without being reported
   * back through `onFilter`.
   */
  readonly filter?: string
  readonly onFilter?: (query: string) => void
  readonly onMove?: (item: T | undefined) => void
  /**
   * Runs before the list's own key handling, and `preventDefault` in it keeps the key from the
   * model. Escape does not reach it. With no active row it gets undefined and -1.
   */
  readonly onKeyEvent?: (event: KeyboardEvent, item: T | undefined, index: number) => void
  readonly emptyMessage?: string
  readonly loadingMessage?: string
  readonly groupHeader?: (group: FilteredListGroup<T>) => JSX.Element
  readonly activeIcon?: IconName
  readonly divider?: boolean
  /**
   * While this is set the empty state is not shown: the add row takes its place, or follows the
   * last group's items.
   */
  readonly add?: { readonly render: () => JSX.Element; readonly class?: string }
  readonly itemWrapper?: (item: T, row: HTMLElement) => JSX.Element
  readonly ref?: (handle: ListHandle) => void
  readonly class?: string
}

/** Where a row stands centred in its scroll container, kept within the scroll range. */
export function centredOffset(
  container: {
    readonly top: number
    readonly scrollTop: number
    readonly clientHeight: number
    readonly scrollHeight: number
  },
  row: { readonly top: number; readonly height: number },
): number {
  // The row's distance from the top of the scrolled content. With the container at 100, scrolled
  // by 200, and the row at 450 on screen, it is 450 - 100 + 200 = 550.
  const offset = row.top - container.top + container.scrollTop
  // Puts the row's middle on the container's middle: for offset 550, a container 300 high and a
  // row 40 high, 550 - 150 + 20 = 420.
  const target = offset - container.clientHeight / 2 + row.height / 2
  // Content shorter than its container gives a negative difference; the floor of 0 keeps the range
  // valid, so such a list stays at the top.
  const largest = Math.max(0, container.scrollHeight - container.clientHeight)
  // A row near the start has a negative target (offset 20 in the same container gives -110) and
  // lands on 0; one near the end stops at the largest offset.
  return Math.min(Math.max(target, 0), largest)
}

function scrollInstantly(container: HTMLElement, top: number): void {
  // Instant even where a style asks for smooth scrolling: the row must be there before the next key.
  container.scrollTo({ top, behavior: "instant" })
}

function centre(container: HTMLElement, row: HTMLElement): void {
  const box = container.getBoundingClientRect()
  const rowBox = row.getBoundingClientRect()
  scrollInstantly(
    container,
    centredOffset(
      {
        top: box.top,
        scrollTop: container.scrollTop,
        clientHeight: container.clientHeight,
        scrollHeight: container.scrollHeight,
      },
      { top: rowBox.top, height: rowBox.height },
    ),
  )
}

/** A group's sticky header, marked `data-stuck` while it sits at the top of a scrolled area. */
export function GroupHeader(props: {
  readonly scroller: Accessor<HTMLElement | undefined>
  readonly children: JSX.Element
}): JSX.Element {
  let header!: HTMLDivElement
  const [stuck, setStuck] = createSignal(false)
  const measure = (scroller: HTMLElement) => {
    const gap = header.getBoundingClientRect().top - scroller.getBoundingClientRect().top
    // The one pixel of tolerance covers fractional layout positions. The scroll check keeps the
    // first header unmarked at rest, when it sits at the top without covering any rows.
    setStuck(gap <= 1 && scroller.scrollTop > 0)
  }
  // Follows the scroller accessor: when another element takes over, the cleanup drops the old
  // listener before the new one is added.
  createEffect(() => {
    const scroller = props.scroller()
    if (scroller === undefined) return
    const onScroll = () => measure(scroller)
    scroller.addEventListener("scroll", onScroll, { passive: true })
    onCleanup(() => scroller.removeEventListener("scroll", onScroll))
  })
  // A header can be rendered into an area that is already scrolled, where no scroll event would
  // follow to set the mark.
  onMount(() => {
    const scroller = props.scroller()
    if (scroller !== undefined) measure(scroller)
  })
  return (
    <div ref={header} data-slot="list-header" data-stuck={stuck() ? "" : undefined}>
      {props.children}
    </div>
  )
}

/**
 * The model holds the query, the groups and the active key; this component turns keys and pointer
 * moves into calls on it, and effects scroll in response. Active is the row the keyboard or
 * pointer is on, while current is the owner's selected item.
 */
export function List<T>(props: ListProps<T>): JSX.Element {
  const i18n = useI18n()
  // The text in the search box, kept apart from the model's query so that the controlled-filter
  // effect can tell an echo of the user's own typing from a new value.
  const [shownFilter, setShownFilter] = createSignal("")
  // True from a real pointer move over a row until the next key press. While true, a change of the
  // active row does not scroll, so rows do not slide away under the pointer.
  const [mouseActive, setMouseActive] = createSignal(false)
  const [ownScroll, setOwnScroll] = createSignal<HTMLElement>()
  const [givenScroll, setGivenScroll] = createSignal<HTMLElement | undefined>(undefined)
  // Records that an owner has taken over scrolling, even if it handed in undefined. The scroller
  // is then undefined rather than the list's own element, and the scrolling effects wait until an
  // element arrives.
  const [scrollGiven, setScrollGiven] = createSignal(false)
  const scroller = () => (scrollGiven() ? givenScroll() : ownScroll())
  let input: HTMLInputElement | undefined
  let lastPointer: { readonly x: number; readonly y: number } | undefined

  const model = useFilteredList<T>(props)
  const search = (): ListSearch | undefined => (props.search === true ? {} : props.search)

  const indexByKey = createMemo(() => {
    const indexes = new Map<string, number>()
    model.flat().forEach((item, index) => {
      const key = props.key(item)
      // The first of several items with the same key wins: keys a, b, a give a = 0 and b = 1. This
      // matches findByKey, which also returns the first matching row.
      if (!indexes.has(key)) indexes.set(key, index)
    })
    return indexes
  })
  const activeIndex = () => {
    const key = model.active()
    // -1 stands both for no active key and for an active key whose item is not in the current
    // result, for instance after filtering.
    return key === null ? -1 : (indexByKey().get(key) ?? -1)
  }
  const activeItem = () => {
    const index = activeIndex()
    return index < 0 ? undefined : model.flat()[index]
  }
  const choose = (item: T, index: number) => props.onSelect?.(item, index)

  const applyFilter = (query: string) => {
    // Set before `onFilter` runs: an owner that feeds the query straight back through `filter`
    // then finds it equal to the shown text, and the effect below stops there.
    setShownFilter(query)
    model.onInput(query)
    props.onFilter?.(query)
  }

  // The handle's way to set the query. Unlike typing, which goes through applyFilter alone, it
  // also recomputes when the query is the same as before.
  const setFilter = (query: string) => {
    // Compared before applyFilter, which passes the new query to the model and would leave no
    // difference to see.
    const changed = query !== model.filter()
    applyFilter(query)
    // Compute again so that items depending on what `onFilter` changed are picked up; after a change of the
    // query, once the computation that change started is under way.
    if (changed) queueMicrotask(model.refetch)
    else model.refetch()
  }

  createEffect(
    on(
      () => props.filter,
      (controlled) => {
        // Undefined means uncontrolled and leaves the typed text alone. After typing "ab", an
        // owner passing "ab" back ends here, so the model does not get the same input twice.
        if (controlled === undefined || controlled === shownFilter()) return
        setShownFilter(controlled)
        model.onInput(controlled)
      },
    ),
  )

  // Shared by the search field, the rows and the handle. A key passes Escape, then the owner's
  // handler, then the search box's claim on editing keys, and what is left goes to the model.
  const onKeyDown = (event: KeyboardEvent) => {
    // Comes first, so that any key, even one the list ignores, returns scrolling to the active
    // row.
    setMouseActive(false)
    // The enclosing dialog or popover closes on Escape.
    if (event.key === "Escape") return
    props.onKeyEvent?.(event, activeItem(), activeIndex())
    if (event.defaultPrevented) return
    // Enter chooses through the model, search box or not.
    if (search() !== undefined && event.key !== "Enter") {
      // With a search box, a letter or Home stays with the input, while ArrowDown, ArrowUp and
      // what ctrlArrow recognises go on to the model. Without one, all keys go on.
      const arrow = event.key === "ArrowDown" || event.key === "ArrowUp"
      // Every other key edits the query or moves its caret.
      if (!arrow && ctrlArrow(event) === undefined) return
    }
    model.onKeyDown(event)
  }

  // Called once while the component is being set up, before its elements exist, so the owner can
  // hand in its scroll element early.
  props.ref?.({
    onKeyDown,
    setScrollRef: (element) => {
      setScrollGiven(true)
      setGivenScroll(() => element)
    },
    setFilter,
  })

  // A new query starts at the top of its results. Deferred, so the initial query does not undo a
  // scroll position at mount.
  createEffect(
    on(
      model.filter,
      () => {
        const element = scroller()
        if (element !== undefined) scrollInstantly(element, 0)
      },
      { defer: true },
    ),
  )

  createEffect(
    on([scroller, () => props.current], ([element, current]) => {
      if (element === undefined || current === undefined) return
      const key = props.key(current)
      // Waits a frame so that the rows are in the page to be measured, and so that this lands
      // after the active-row effect, which may scroll to the top in the same update. The cleanup
      // drops a frame whose element or current item is outdated.
      const frame = requestAnimationFrame(() => {
        const row = findByKey(element, key)
        if (row !== undefined) centre(element, row)
      })
      onCleanup(() => cancelAnimationFrame(frame))
    }),
  )

  // All three values are read before the early return, so the effect stays subscribed to them even
  // while the pointer is in charge. Reading mouseActive too makes the first key press scroll back
  // to the active row.
  createEffect(() => {
    const flat = model.flat()
    const key = model.active()
    const element = scroller()
    if (mouseActive() || flat.length === 0 || element === undefined) return
    const first = flat[0]
    if (first !== undefined && key === props.key(first)) {
      // The very top, so that the first group's header shows too.
      scrollInstantly(element, 0)
      return
    }
    if (key === null) return
    const row = findByKey(element, key)
    if (row !== undefined) centre(element, row)
  })

  // Also runs at the start and when the items change under the same active key, so the owner may
  // get the same item again, or undefined when nothing is active.
  createEffect(on([model.active, model.flat], () => props.onMove?.(activeItem())))

  onMount(() => {
    if (search()?.autofocus) input?.focus()
  })

  const emptyMessage = (): JSX.Element => {
    // Loading comes before the owner's own empty message, so a list still waiting for its items
    // does not claim to have none.
    if (model.grouped.loading) return props.loadingMessage ?? i18n.t("ui.list.loading")
    if (props.emptyMessage !== undefined) return props.emptyMessage
    const query = model.filter()
    if (query === "") return i18n.t("ui.list.empty")
    const suffix = i18n.t("ui.list.emptyWithFilter.suffix")
    return (
      <>
        {i18n.t("ui.list.emptyWithFilter.prefix")} <span data-slot="list-filter">"{query}"</span>
        {suffix === "" ? "" : ` ${suffix}`}
      </>
    )
  }

  const Row = (rowProps: { readonly item: T; readonly last: boolean }): JSX.Element => {
    const key = () => props.key(rowProps.item)
    // Looked up when asked rather than stored, so a row that stays while others come and go still
    // reports its present index.
    const index = () => indexByKey().get(key()) ?? -1
    const row = (
      <button
        type="button"
        data-slot="list-item"
        data-key={key()}
        data-active={model.active() === key() ? "" : undefined}
        data-selected={props.current !== undefined && props.current === rowProps.item ? "" : undefined}
        onKeyDown={onKeyDown}
        onPointerMove={(event) => {
          // A move without movement comes from scrolling under a still pointer.
          if (event.movementX === 0 && event.movementY === 0) return
          // Set before the active key changes: the scrolling effect can run as soon as setActive
          // does, and it would otherwise centre the row the pointer just reached.
          setMouseActive(true)
          model.setActive(key())
        }}
        onPointerLeave={(event) => {
          // Scrolling under a still pointer also takes a row from under it; that leave comes where the pointer
          // last moved to, while a real one comes from the next place, before the move there is reported.
          const still = lastPointer !== undefined && event.clientX === lastPointer.x && event.clientY === lastPointer.y
          // A row made active by the keyboard stays active when the pointer leaves. With the last
          // move at (120, 80), a leave at (120, 80) counts as scrolling and keeps the row; one at
          // (120, 95) clears it.
          if (mouseActive() && !still) model.setActive(null)
        }}
        onClick={() => choose(rowProps.item, index())}
      >
        {props.children(rowProps.item)}
        <Show when={props.current !== undefined && props.current === rowProps.item}>
          <span data-slot="list-item-selected-icon">
            <Icon name="check-small" size="small" />
          </span>
        </Show>
        <Show when={props.activeIcon}>
          {(name) => (
            <span data-slot="list-item-active-icon">
              <Icon name={name()} size="small" />
            </span>
          )}
        </Show>
        <Show when={props.divider && !rowProps.last}>
          <span data-slot="list-item-divider" />
        </Show>
      </button>
    ) as HTMLButtonElement
    // The wrapper receives the finished button element and must place it in what it returns, or
    // the row will not appear.
    return <>{props.itemWrapper === undefined ? row : props.itemWrapper(rowProps.item, row)}</>
  }

  const AddRow = (): JSX.Element => (
    <Show when={props.add}>
      {(add) => (
        <div data-slot="list-item-add" class={add().class}>
          {add().render()}
        </div>
      )}
    </Show>
  )

  // Reads the last settled groups, so the old rows stay in place while a new query is computed
  // instead of blinking out.
  const groups = () => model.grouped.latest

  return (
    <div data-component="list" class={props.class}>
      <Show when={search()}>
        {(options) => (
          <div data-slot="list-search-wrapper">
            <div
              data-slot="list-search"
              class={options().class}
              // A listener of its own, not the page's delegated one, so that stopping the press stops it
              // before the enclosing layers see it.
              on:pointerdown={(event: PointerEvent) => {
                event.stopPropagation()
                // A press on the input itself keeps its default action, which places the caret.
                // Elsewhere in the box the default would take the focus away, so it is prevented
                // and the input focused by hand.
                if (event.target === input) return
                event.preventDefault()
                input?.focus()
              }}
            >
              <div data-slot="list-search-container">
                <Show when={!options().hideIcon}>
                  <Icon name="magnifying-glass" size="small" />
                </Show>
                {/* The text field keeps its own slot on the input, so the list's slot sits on a wrapper. */}
                <div data-slot="list-search-input">
                  <TextField
                    ref={(element: HTMLInputElement) => {
                      input = element
                    }}
                    variant="ghost"
                    type="text"
                    spellcheck={false}
                    autocorrect="off"
                    autocomplete="off"
                    autocapitalize="off"
                    // Marked too, so that a dialog opening around the list gives the search its focus.
                    autofocus={options().autofocus}
                    placeholder={options().placeholder}
                    value={shownFilter()}
                    onChange={applyFilter}
                    onKeyDown={onKeyDown}
                  />
                </div>
                <Show when={shownFilter() !== ""}>
                  <IconButton
                    type="button"
                    variant="ghost"
                    icon="circle-x"
                    data-slot="list-search-clear"
                    aria-label={i18n.t("ui.list.clearFilter")}
                    onClick={() => {
                      applyFilter("")
                      // Clearing the text removes this button, which may hold the focus; the input
                      // takes it once the click handler is done.
                      queueMicrotask(() => input?.focus())
                    }}
                  />
                </Show>
              </div>
            </div>
            {options().action}
          </div>
        )}
      </Show>
      <div
        ref={setOwnScroll}
        data-slot="list-scroll"
        onPointerMove={(event) => {
          // Recorded on the scroll area, so it also covers headers and gaps between rows. The
          // rows' leave handler compares against it.
          lastPointer = { x: event.clientX, y: event.clientY }
        }}
      >
        <Show
          when={groups().length > 0 || props.add !== undefined}
          fallback={
            <div data-slot="list-empty-state">
              <div data-slot="list-message">{emptyMessage()}</div>
            </div>
          }
        >
          <For each={groups()}>
            {(group, groupIndex) => {
              // The add row sits inside the last group, and that group's last item then keeps its
              // divider because another row follows it.
              const lastGroup = () => groupIndex() === groups().length - 1
              return (
                <div data-slot="list-group">
                  <Show when={group.category !== ""}>
                    <GroupHeader scroller={scroller}>
                      {props.groupHeader === undefined ? group.category : props.groupHeader(group)}
                    </GroupHeader>
                  </Show>
                  <div data-slot="list-items">
                    <For each={group.items}>
                      {(item, itemIndex) => (
                        <Row
                          item={item}
                          last={itemIndex() === group.items.length - 1 && !(lastGroup() && props.add !== undefined)}
                        />
                      )}
                    </For>
                    <Show when={lastGroup()}>
                      <AddRow />
                    </Show>
                  </div>
                </div>
              )
            }}
          </For>
          <Show when={groups().length === 0}>
            <div data-slot="list-group">
              <div data-slot="list-items">
                <AddRow />
              </div>
            </div>
          </Show>
        </Show>
      </div>
    </div>
  )
}
