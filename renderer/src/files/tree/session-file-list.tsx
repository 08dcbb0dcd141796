// The flat list of file paths the newer panels show while their filter holds text: virtualised against the
// scroll view around it, so a list of every changed file costs only the rows in sight.
import { createVirtualizer } from "@tanstack/solid-virtual"
import { createEffect, createMemo, createSignal, For, type JSX, on, onMount, Show } from "solid-js"
import { ChangeBadge } from "./change-badge.tsx"
import type { ChangeKind } from "./change-kinds.ts"
import { FileRowIcon } from "./file-row-icon.tsx"
import { normalizeFileTreeV2Path } from "./file-tree-model.ts"
import { holdRowInRange } from "./held-row-range.ts"
import "./session-file-list.css"

/**
 * Rows are never measured: this estimate becomes each row's height. With the gap, rows start 30 px
 * apart, so row 3 sits 90 px below the top of the list.
 */
const ROW_PX = 28
const GAP_PX = 2
const OVERSCAN = 10

export interface SessionFileListV2Props {
  readonly files: ReadonlyArray<string>
  /**
   * Both click handlers receive the path exactly as it stands in `files`, not its normalised form.
   */
  readonly onFileClick: (path: string) => void
  readonly onFileDoubleClick?: (path: string) => void
  /** Normalised path → change kind. */
  readonly kinds?: ReadonlyMap<string, ChangeKind>
  /** The file shown elsewhere; marked while nothing is highlighted. */
  readonly active?: string
  /** The keyboard highlight (see `applyFileListKeyDown`). */
  readonly highlighted?: string
  readonly id?: string
  readonly role?: JSX.HTMLAttributes<HTMLDivElement>["role"]
  /**
   * Used only when `role` is set, and called with the path as given; each row is then an option
   * with this id.
   */
  readonly optionID?: (path: string) => string
}

// The nearest ancestor that scrolls: a scroll view's viewport, or any element whose overflow lets it scroll.
const scrollParent = (element: HTMLElement): HTMLElement | null => {
  // Starts at the parent, so the list itself is never taken for its own scroll view.
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    if (node.hasAttribute("data-scrollable")) return node
    const overflow = getComputedStyle(node).overflowY
    if (overflow === "auto" || overflow === "scroll") return node
  }
  return null
}

/**
 * `src\app\main.ts` gives the folder `src/app` and the name `main.ts`. A path without a slash has
 * no folder, so the row shows no stray `/` before the name.
 */
const splitPath = (path: string) => {
  const normalized = normalizeFileTreeV2Path(path)
  const slash = normalized.lastIndexOf("/")
  return slash === -1
    ? { normalized, folder: undefined, name: normalized }
    : { normalized, folder: normalized.slice(0, slash), name: normalized.slice(slash + 1) }
}

export function SessionFileListV2(props: SessionFileListV2Props): JSX.Element {
  let list: HTMLDivElement | undefined
  // Null until the list is mounted; up to then the virtualiser works from `initialRect`, which is
  // why rows exist at the first render.
  const [scroller, setScroller] = createSignal<HTMLElement | null>(null)
  const [margin, setMargin] = createSignal(0)
  // Holds a path rather than an index, so the held row follows its file when the list changes. A
  // row's blur clears it only while it still names that row, so it cannot wipe out a focus that
  // has moved on.
  const [focused, setFocused] = createSignal<string>()

  const normalizedFiles = createMemo(() => props.files.map(normalizeFileTreeV2Path))
  const focusedIndex = createMemo(() => {
    const path = focused()
    // A focused file that has left the list gives -1 as well, and then no row is held.
    return path === undefined ? -1 : props.files.indexOf(path)
  })

  const virtualizer = createVirtualizer<HTMLElement, HTMLElement>({
    // The changing options are getters, so that the virtualiser's tracked reads pick up new props
    // and signals; plain values would stay as they were at creation.
    get count() {
      return props.files.length
    },
    getScrollElement: () => scroller(),
    estimateSize: () => ROW_PX,
    gap: GAP_PX,
    overscan: OVERSCAN,
    initialRect: { width: 0, height: 600 },
    get scrollMargin() {
      return margin()
    },
    // A new list brings a new function, and the virtualiser works out its keys again when that
    // changes. Without it, a list of the same length could keep the keys of the old files.
    get getItemKey() {
      const files = props.files
      return (index: number) => files[index] ?? `missing:${index}`
    },
    // Each change of the focused index gives a new extractor, which makes the virtualiser pick its
    // rows again.
    get rangeExtractor() {
      return holdRowInRange(focusedIndex())
    },
  })

  onMount(() => {
    if (list === undefined) return
    // The ancestors can be searched only once the list is in the document. The margin is the
    // list's distance from the top of the scrolled content: with the list at 140, the view at 100
    // and 50 px scrolled, 140 - 100 + 50 = 90. It is set before the scroller, so it is ready when
    // the virtualiser attaches.
    const parent = scrollParent(list)
    if (parent !== null) {
      // Content above the list inside the same scroll view shifts where its rows start.
      setMargin(list.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop)
    }
    setScroller(parent)
  })

  const items = createMemo(() => virtualizer.getVirtualItems())
  // The virtual items are replaced as the view scrolls, so the rows are keyed by path strings and
  // look up their item here. Looping over the items themselves would rebuild the buttons and lose
  // the focus.
  const itemByKey = createMemo(() => new Map(items().map((item) => [item.key as string, item])))

  const highlightIndex = createMemo(() =>
    props.highlighted === undefined ? -1 : normalizedFiles().indexOf(normalizeFileTreeV2Path(props.highlighted)),
  )
  createEffect(
    on(highlightIndex, (index) => {
      // Nothing is highlighted, or the highlighted file is not in the list, so the scroll position
      // stays.
      if (index < 0) return
      // After this update, so that the range read is that of the rows just laid out.
      queueMicrotask(() => {
        // The range covers the rows in view without the overscan, so a row rendered just outside
        // the view is still scrolled to. One already in view causes no movement.
        const range = virtualizer.range
        if (range !== null && index >= range.startIndex && index <= range.endIndex) return
        virtualizer.scrollToIndex(index, { align: "auto" })
      })
    }),
  )

  // Any highlight decides alone, even one missing from the list: with `gone.ts` highlighted the
  // active file is not selected either.
  const selected = (normalized: string): boolean => {
    if (props.highlighted !== undefined) return normalized === normalizeFileTreeV2Path(props.highlighted)
    return props.active !== undefined && normalized === normalizeFileTreeV2Path(props.active)
  }

  return (
    <div
      ref={list}
      id={props.id}
      role={props.role}
      data-component="session-file-list-v2"
      data-total-rows={props.files.length}
      style={{ height: `${virtualizer.getTotalSize()}px` }}
    >
      <For each={items().map((item) => item.key as string)}>
        {(path) => {
          // Can be undefined for a moment when the row leaves the window, which the `Show` below
          // guards against.
          const item = () => itemByKey().get(path)
          const parts = createMemo(() => splitPath(path))
          const isSelected = () => selected(parts().normalized)
          const kind = () => props.kinds?.get(parts().normalized)
          return (
            <Show when={item()}>
              {(placed) => (
                // biome-ignore lint/a11y/useAriaPropsSupportedByRole: aria-selected is set only with the role "option"
                <button
                  type="button"
                  data-slot="session-file-list-v2-row"
                  data-selected={isSelected() ? "" : undefined}
                  data-highlighted={
                    props.highlighted !== undefined && parts().normalized === normalizeFileTreeV2Path(props.highlighted)
                      ? ""
                      : undefined
                  }
                  role={props.role === undefined ? undefined : "option"}
                  id={props.role === undefined ? undefined : props.optionID?.(path)}
                  aria-selected={props.role === undefined ? undefined : isSelected()}
                  style={{
                    transform: `translateY(${placed().start - margin()}px)`,
                    height: `${placed().size}px`,
                  }}
                  onFocus={() => setFocused(path)}
                  onBlur={() => setFocused((current) => (current === path ? undefined : current))}
                  onClick={() => props.onFileClick(path)}
                  onDblClick={() => props.onFileDoubleClick?.(path)}
                >
                  <FileRowIcon path={parts().normalized} />
                  <span data-slot="session-file-list-v2-label">
                    <Show when={parts().folder}>
                      {(folder) => <span data-slot="session-file-list-v2-folder">{folder()}/</span>}
                    </Show>
                    <span data-slot="session-file-list-v2-name">{parts().name}</span>
                  </span>
                  <Show when={kind()}>{(known) => <ChangeBadge kind={known()} />}</Show>
                </button>
              )}
            </Show>
          )
        }}
      </For>
    </div>
  )
}
