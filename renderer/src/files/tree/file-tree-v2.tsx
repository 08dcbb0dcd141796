// The newer panels' file tree: one flat, virtualised list of rows over either a fixed list of paths or the
// project's live listings. Which folders are open lives in the file store, shared by every tree of the project.
import { createVirtualizer } from "@tanstack/solid-virtual"
import { createEffect, createMemo, createSignal, For, type JSX, onMount, Show, splitProps, untrack } from "solid-js"
import { Dynamic } from "solid-js/web"
import { useI18n } from "../../ui/i18n.tsx"
import { Icon } from "../../ui/icon.tsx"
import { scrollRoot } from "../viewer/viewer-host.ts"
import { ChangeBadge } from "./change-badge.tsx"
import type { ChangeKind } from "./change-kinds.ts"
import { startFileDrag } from "./file-drag.ts"
import { FileRowIcon } from "./file-row-icon.tsx"
import {
  buildFileTreeV2Model,
  type FileTreeV2Node,
  fileTreeV2Expanded,
  flattenFileTreeV2,
  normalizeFileTreeV2Path,
} from "./file-tree-model.ts"
import { type FileTreeRowV2, fileTreeRowKey, liveFileTreeRows } from "./file-tree-rows.ts"
import { awaitsListing, useFileTreeStore } from "./file-tree-store.tsx"
import { holdRowInRange } from "./held-row-range.ts"
import "./file-tree-v2.css"

export const FILE_TREE_ROW_PX = 28
const GAP_PX = 2
const OVERSCAN = 10
const LEVEL_PX = 12
const START_PX = 8

/** Where guide `index` runs: under the chevron of the folder at that level. */
export const guideOffset = (index: number): number => START_PX + index * LEVEL_PX + 8

export function GuideLines(props: { readonly level: number }): JSX.Element {
  return (
    <For each={Array.from({ length: Math.max(0, props.level) }, (_, index) => index)}>
      {(index) => (
        <span
          data-slot="file-tree-v2-guide"
          aria-hidden="true"
          style={{ "inset-inline-start": `${guideOffset(index)}px` }}
        />
      )}
    </For>
  )
}

/** The node as callers gave it: `path` and `absolute` in the source's own form. */
const callerNode = (node: FileTreeV2Node): FileTreeV2Node => ({
  ...node,
  path: node.originalPath,
  absolute: node.originalPath,
})

export type FileTreeNodeV2Props = Omit<JSX.ButtonHTMLAttributes<HTMLElement>, "children"> & {
  readonly node: FileTreeV2Node
  readonly level: number
  /** The normalised path of the file shown elsewhere. */
  readonly active?: string
  readonly draggable?: boolean
  readonly kinds?: ReadonlyMap<string, ChangeKind>
  readonly as?: string
  /** Placed before the name. */
  readonly leading?: JSX.Element
  readonly extraClass?: string
  readonly [attribute: `data-${string}`]: string | undefined
}

export function FileTreeNodeV2(props: FileTreeNodeV2Props): JSX.Element {
  const [local, others] = splitProps(props, [
    "node",
    "level",
    "active",
    "draggable",
    "kinds",
    "as",
    "leading",
    "extraClass",
    "class",
    "style",
  ])
  const directory = () => local.node.type === "directory"
  const kind = () => (directory() ? undefined : local.kinds?.get(local.node.path))
  const indent = () => START_PX + local.level * LEVEL_PX
  return (
    <Dynamic
      component={local.as ?? "div"}
      {...others}
      class={[local.class, local.extraClass].filter(Boolean).join(" ") || undefined}
      data-slot="file-tree-v2-row"
      data-path={local.node.path}
      data-type={local.node.type}
      data-selected={
        local.active !== undefined && local.active !== "" && local.node.path === local.active ? "" : undefined
      }
      data-ignored={local.node.ignored ? "" : undefined}
      draggable={!directory() && local.draggable !== false ? true : undefined}
      style={{ ...(typeof local.style === "object" ? local.style : {}), "padding-inline-start": `${indent()}px` }}
      onDragStart={(event: DragEvent) => {
        if (directory() || local.draggable === false) return
        startFileDrag(event, event.currentTarget as Element, local.node)
      }}
    >
      <GuideLines level={local.level} />
      <Show when={!directory() && local.level > 0}>
        <span
          data-slot="file-tree-v2-branch"
          aria-hidden="true"
          style={{ "inset-inline-start": `${guideOffset(local.level - 1)}px` }}
        />
      </Show>
      {local.leading}
      <Show when={!directory()}>
        <FileRowIcon path={local.node.path} />
      </Show>
      <span data-slot="file-tree-v2-name">{local.node.name}</span>
      <Show when={kind()}>{(known) => <ChangeBadge kind={known()} />}</Show>
    </Dynamic>
  )
}

export interface FileTreeV2Props {
  /** The paths to show; without them the tree is the project's live tree. */
  readonly allowed?: ReadonlyArray<string>
  readonly kinds?: ReadonlyMap<string, ChangeKind>
  readonly active?: string
  readonly draggable?: boolean
  readonly onFileClick?: (node: FileTreeV2Node) => void
  readonly onFileDoubleClick?: (node: FileTreeV2Node) => void
  /** Names the tree for assistive technology. */
  readonly label?: string
}

export function FileTreeV2(props: FileTreeV2Props): JSX.Element {
  const store = useFileTreeStore()
  const i18n = useI18n()
  let element: HTMLDivElement | undefined
  const [scroller, setScroller] = createSignal<HTMLElement | null>(null)
  const [margin, setMargin] = createSignal(0)
  const [focused, setFocused] = createSignal<string>()

  const live = () => props.allowed === undefined
  const model = createMemo(() => (props.allowed === undefined ? undefined : buildFileTreeV2Model(props.allowed)))
  const expanded = createMemo(() => fileTreeV2Expanded((path) => store.state(path), live() ? "live" : "fixed"))
  const rows = createMemo((): ReadonlyArray<FileTreeRowV2> => {
    const fixed = model()
    if (fixed !== undefined) return flattenFileTreeV2(fixed, expanded()).map((row) => ({ kind: "node", ...row }))
    return liveFileTreeRows((path) => store.children(path), expanded())
  })
  const keys = createMemo(() => rows().map(fileTreeRowKey))
  const indexByKey = createMemo(() => new Map(keys().map((key, index) => [key, index])))
  const rowByKey = createMemo(() => new Map(rows().map((row) => [fileTreeRowKey(row), row])))
  const active = () => normalizeFileTreeV2Path(props.active ?? "")

  // One row takes Tab into the tree: the one focused last, else the active file, else the first row. It is
  // always rendered, so the tree stays reachable however far it is scrolled.
  const tabStop = createMemo(() => {
    const last = focused()
    if (last !== undefined && indexByKey().has(last)) return last
    if (indexByKey().has(active())) return active()
    return keys()[0]
  })
  const focusedIndex = createMemo(() => {
    const key = tabStop()
    return key === undefined ? -1 : (indexByKey().get(key) ?? -1)
  })

  const virtualizer = createVirtualizer<HTMLElement, HTMLElement>({
    get count() {
      return rows().length
    },
    getScrollElement: () => scroller(),
    estimateSize: () => FILE_TREE_ROW_PX,
    gap: GAP_PX,
    overscan: OVERSCAN,
    initialRect: { width: 0, height: 600 },
    get scrollMargin() {
      return margin()
    },
    get getItemKey() {
      const all = keys()
      return (index: number) => all[index] ?? `missing:${index}`
    },
    get rangeExtractor() {
      return holdRowInRange(focusedIndex())
    },
  })

  onMount(() => {
    if (element === undefined) return
    const parent = scrollRoot(element) ?? null
    if (parent !== null) {
      // Content above the tree inside the same scroll view shifts where its rows start.
      setMargin(element.getBoundingClientRect().top - parent.getBoundingClientRect().top + parent.scrollTop)
    }
    setScroller(parent)
    // The live tree lists the top folder once shown, after a failed listing too (the store keeps a loaded one and
    // joins one on the way).
    if (live()) void store.list("")
  })

  // And again when the store lets that listing go (the directory's files reset while it was on the way, say).
  createEffect(() => {
    if (live() && awaitsListing(store.state(""))) void store.list("")
  })

  // A folder can be opened without a listing elsewhere (a tree of fixed paths sets only the shared flag): the
  // live tree lists every open folder it shows that has neither a listing nor one on the way, nor a failed one.
  createEffect(() => {
    if (!live()) return
    const open = expanded()
    for (const row of rows()) {
      if (row.kind !== "node" || row.node.type !== "directory" || !open(row.node.path)) continue
      if (awaitsListing(untrack(() => store.state(row.node.path)))) void store.list(row.node.path)
    }
  })

  // Scroll to the active file once it is among the rows; the memory is cleared with the active path.
  let scrolledTo = ""
  createEffect(() => {
    const path = active()
    if (path === "") {
      scrolledTo = ""
      return
    }
    if (path === scrolledTo || !indexByKey().has(path)) return
    scrolledTo = path
    queueMicrotask(() => {
      const index = untrack(indexByKey).get(path)
      if (index === undefined) return
      const range = virtualizer.range
      if (range !== null && index >= range.startIndex && index <= range.endIndex) return
      virtualizer.scrollToIndex(index, { align: "auto" })
    })
  })

  const isExpanded = (node: FileTreeV2Node) => expanded()(node.path)
  const toggle = (node: FileTreeV2Node) => {
    if (isExpanded(node)) {
      store.collapse(node.path)
      return
    }
    // A fixed tree has every node already; a live folder is listed only when its listing never arrived.
    store.expand(node.path, { list: live() && store.state(node.path)?.loaded !== true })
  }

  const focusRow = (index: number) => {
    const key = keys()[index]
    if (key === undefined) return
    // The focused row is held in the rendered range, so it is in the page before the scroll moves the range.
    setFocused(key)
    virtualizer.scrollToIndex(index, { align: "auto" })
    element?.querySelector<HTMLElement>(`[data-row-key="${CSS.escape(key)}"]`)?.focus()
  }

  // Reordering the rendered rows can move the focused row's element within the tree, which drops its focus; a
  // row that lost focus to nothing and sits elsewhere afterwards was moved, not left, and gets it back.
  const onFocusOut = (event: FocusEvent) => {
    const left = event.target as HTMLElement
    if (event.relatedTarget !== null || left.dataset.rowKey !== focused()) return
    const before = left.previousSibling
    queueMicrotask(() => {
      const moved = left.isConnected && left.previousSibling !== before
      if (moved && (document.activeElement === null || document.activeElement === document.body)) {
        left.focus({ preventScroll: true })
      }
    })
  }

  const parentIndex = (row: FileTreeRowV2, index: number): number => {
    for (let at = index - 1; at >= 0; at -= 1) if (rows()[at].level < row.level) return at
    return -1
  }

  const onKeyDown = (event: KeyboardEvent) => {
    const key = (event.target as HTMLElement).closest<HTMLElement>("[data-row-key]")?.dataset.rowKey
    const index = key === undefined ? -1 : (indexByKey().get(key) ?? -1)
    if (index < 0) return
    const row = rows()[index]
    const folder = row.kind === "node" && row.node.type === "directory" ? row.node : undefined
    const move = (to: number) => {
      event.preventDefault()
      focusRow(Math.max(0, Math.min(rows().length - 1, to)))
    }
    switch (event.key) {
      case "ArrowDown":
        return move(index + 1)
      case "ArrowUp":
        return move(index - 1)
      case "Home":
        return move(0)
      case "End":
        return move(rows().length - 1)
      case "ArrowRight":
        event.preventDefault()
        if (folder === undefined) return
        if (!isExpanded(folder)) toggle(folder)
        else if (rows()[index + 1]?.level === row.level + 1) focusRow(index + 1)
        return
      case "ArrowLeft": {
        event.preventDefault()
        if (folder !== undefined && isExpanded(folder)) return toggle(folder)
        const parent = parentIndex(row, index)
        if (parent >= 0) focusRow(parent)
        return
      }
    }
  }

  const items = createMemo(() => virtualizer.getVirtualItems())
  const itemByKey = createMemo(() => new Map(items().map((item) => [item.key as string, item])))

  return (
    <div
      ref={element}
      role="tree"
      aria-label={props.label}
      data-component="file-tree-v2"
      data-total-rows={model()?.total ?? rows().length}
      style={{ height: `${virtualizer.getTotalSize()}px` }}
      onKeyDown={onKeyDown}
      onFocusOut={onFocusOut}
    >
      <For each={items().map((item) => item.key as string)}>
        {(key) => {
          const item = () => itemByKey().get(key)
          const row = () => rowByKey().get(key)
          const stopRow = () => {
            const found = row()
            return found?.kind === "stop" ? found : undefined
          }
          const nodeRow = () => {
            const found = row()
            return found?.kind === "node" ? found : undefined
          }
          const place = () => {
            const placed = item()
            return placed === undefined
              ? { display: "none" }
              : { transform: `translateY(${placed.start - margin()}px)`, height: `${placed.size}px` }
          }
          const common = {
            "data-row-key": key,
            get tabIndex() {
              return tabStop() === key ? 0 : -1
            },
            onFocus: () => void setFocused(key),
          }
          return (
            <>
              <Show when={stopRow()}>
                {(stop) => (
                  <div
                    {...common}
                    role="treeitem"
                    tabIndex={common.tabIndex}
                    data-slot="file-tree-v2-stop"
                    data-reason={stop().reason}
                    aria-level={stop().level + 1}
                    style={{ ...place(), "padding-inline-start": `${START_PX + stop().level * LEVEL_PX}px` }}
                  >
                    <GuideLines level={stop().level} />
                    <span data-slot="file-tree-v2-name">
                      {stop().reason === "loop" ? i18n.t("ui.fileTree.loop") : i18n.t("ui.fileTree.tooDeep")}
                    </span>
                  </div>
                )}
              </Show>
              <Show when={nodeRow()}>
                {(entry) => {
                  const node = () => entry().node
                  const folder = () => node().type === "directory"
                  return (
                    <FileTreeNodeV2
                      {...common}
                      role="treeitem"
                      as="button"
                      type="button"
                      node={node()}
                      level={entry().level}
                      active={active()}
                      draggable={props.draggable}
                      kinds={props.kinds}
                      aria-level={entry().level + 1}
                      aria-expanded={folder() ? isExpanded(node()) : undefined}
                      aria-selected={folder() ? undefined : node().path === active()}
                      style={place()}
                      leading={
                        <Show when={folder()}>
                          <span data-slot="file-tree-v2-chevron" data-expanded={isExpanded(node()) ? "" : undefined}>
                            <Icon name="chevron-down" size="small" />
                          </span>
                        </Show>
                      }
                      onClick={() => {
                        if (folder()) toggle(node())
                        else props.onFileClick?.(callerNode(node()))
                      }}
                      onDblClick={() => {
                        if (!folder()) props.onFileDoubleClick?.(callerNode(node()))
                      }}
                    />
                  )
                }}
              </Show>
            </>
          )
        }}
      </For>
    </div>
  )
}
