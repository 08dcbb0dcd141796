// The first-generation file tree: nested, collapsible rows, each open folder mounting a tree of its own one
// level deeper. The top tree computes the filter, the marks and the deepest-level map once and hands them down.
import { createEffect, createMemo, For, type JSX, on, Show, splitProps, untrack } from "solid-js"
import { Dynamic } from "solid-js/web"
import { FileIcon } from "../../ui/file-icon.tsx"
import { useI18n } from "../../ui/i18n.tsx"
import { Icon } from "../../ui/icon.tsx"
import { CHANGE_KIND_LETTERS } from "./change-badge.tsx"
import type { ChangeKind } from "./change-kinds.ts"
import { startFileDrag } from "./file-drag.ts"
import {
  deepestLevels,
  directoryKey,
  dirsToExpand,
  type FileTreeFilter,
  fileTreeMarks,
  makeFileTreeFilter,
  shownChildren,
  visibleKind,
} from "./file-tree-filter.ts"
import { type FileListingEntry, normalizeFileTreeV2Path } from "./file-tree-model.ts"
import { awaitsListing, useFileTreeStore } from "./file-tree-store.tsx"
import "./file-tree.css"

/** Deeper folders show the placeholder instead of mounting yet another tree. */
export const MAX_DEPTH = 32

const rowIndent = (level: number) => Math.max(0, 8 + level * 12 - 4)
// A folder's chevron and the gap after it: a file row keeps that space empty, so its icon starts where its
// sibling folders' names do and the guide line of the folder above runs clear of it.
const LEAD_PX = 16 + 6

export interface FileTreeProps {
  readonly path: string
  readonly level?: number
  readonly allowed?: ReadonlyArray<string>
  readonly modified?: ReadonlyArray<string>
  readonly kinds?: ReadonlyMap<string, ChangeKind>
  readonly active?: string
  readonly draggable?: boolean
  readonly onFileClick?: (node: FileListingEntry) => void
  readonly onFileDoubleClick?: (node: FileListingEntry) => void
  readonly class?: string
  readonly nodeClass?: string
  readonly _filter?: FileTreeFilter
  readonly _marks?: ReadonlySet<string>
  readonly _deeps?: ReadonlyMap<string, number>
  readonly _kinds?: ReadonlyMap<string, ChangeKind>
  readonly _chain?: ReadonlyArray<string>
}

export type FileTreeNodeProps = Omit<JSX.ButtonHTMLAttributes<HTMLElement>, "children"> & {
  readonly node: FileListingEntry
  readonly level: number
  readonly active?: string
  readonly nodeClass?: string
  readonly draggable?: boolean
  readonly kinds?: ReadonlyMap<string, ChangeKind>
  readonly marks?: ReadonlySet<string>
  readonly as?: string
  readonly children?: JSX.Element
  readonly [attribute: `data-${string}`]: string | undefined
}

export function FileTreeNode(props: FileTreeNodeProps): JSX.Element {
  const [local, others] = splitProps(props, [
    "node",
    "level",
    "active",
    "nodeClass",
    "draggable",
    "kinds",
    "marks",
    "as",
    "children",
    "class",
    "classList",
  ])
  const directory = () => local.node.type === "directory"
  const kind = () => visibleKind(local.node, local.kinds, local.marks)
  const marked = () => kind() !== undefined && !local.node.ignored
  const canDrag = () => !directory() && local.draggable !== false
  return (
    <Dynamic
      component={local.as ?? "div"}
      {...others}
      class={[local.nodeClass, local.class].filter(Boolean).join(" ") || undefined}
      classList={local.classList}
      data-slot="file-tree-row"
      data-path={local.node.path}
      data-type={local.node.type}
      data-kind={kind()}
      data-marked={marked() ? "" : undefined}
      data-ignored={local.node.ignored ? "" : undefined}
      data-selected={local.active !== undefined && local.node.path === local.active ? "" : undefined}
      draggable={canDrag() ? true : undefined}
      style={{ "padding-inline-start": `${rowIndent(local.level)}px` }}
      onDragStart={(event: DragEvent) => {
        if (canDrag()) startFileDrag(event, event.currentTarget as Element, local.node)
      }}
    >
      {local.children}
      <span data-slot="file-tree-name">{local.node.name}</span>
      <Show when={kind()}>
        {(known) => (
          <Show
            when={directory()}
            fallback={
              <span data-slot="file-tree-kind" data-change={known()}>
                {CHANGE_KIND_LETTERS[known()]}
              </span>
            }
          >
            <span data-slot="file-tree-dot" data-change={known()} aria-hidden="true" />
          </Show>
        )}
      </Show>
    </Dynamic>
  )
}

function Leading(props: { readonly node: FileListingEntry; readonly marked: boolean; readonly open: boolean }) {
  return (
    <Show
      when={props.node.type === "file"}
      fallback={
        <span data-slot="file-tree-chevron" data-expanded={props.open ? "" : undefined}>
          <Icon name="chevron-down" size="small" />
        </span>
      }
    >
      <span data-slot="file-tree-spacer" aria-hidden="true" />
      <Show
        when={!props.node.ignored && !props.marked}
        fallback={<FileIcon node={props.node} mono data-slot="file-tree-icon" data-variant="single" />}
      >
        <span data-slot="file-tree-icon-pair">
          <FileIcon node={props.node} mono data-slot="file-tree-icon" data-variant="mono" />
          <FileIcon node={props.node} data-variant="colour" />
        </span>
      </Show>
    </Show>
  )
}

export function FileTree(props: FileTreeProps): JSX.Element {
  const store = useFileTreeStore()
  const i18n = useI18n()
  const level = () => props.level ?? 0
  const filter = createMemo(() => props._filter ?? makeFileTreeFilter(props.allowed))
  const marks = createMemo(() => props._marks ?? fileTreeMarks(props.modified, props.kinds))
  const kinds = () => props._kinds ?? props.kinds
  const isExpanded = (path: string) => store.state(path)?.expanded === true
  const deeps = createMemo(
    () => props._deeps ?? deepestLevels(props.path, level(), (path) => store.children(path), isExpanded),
  )
  // Where the folders above lead on disk, this tree's own included: a link back up repeats one of them.
  const chain = () => props._chain ?? []

  // The top tree lists its folder once shown, after a failed listing too (the store keeps a loaded one and joins
  // one on the way), and again when the store lets the listing go (the directory's files reset meanwhile, say).
  createEffect(
    on(
      () => props.path,
      (path) => {
        if (level() === 0) void store.list(path)
      },
    ),
  )
  createEffect(() => {
    const path = props.path
    if (level() === 0 && awaitsListing(store.state(path))) void store.list(path)
  })
  createEffect(
    on(filter, (current) => {
      // Only the flag: a folder of the filter may be made up (a deleted file's), so it is listed only once a
      // listing shows it.
      for (const dir of dirsToExpand(level(), current, isExpanded)) {
        store.expand(dir, { list: false })
      }
    }),
  )

  const listed = createMemo(() => new Set(store.children(props.path).map((node) => node.path)))
  const children = createMemo(() => shownChildren(props.path, store.children(props.path), filter()))

  return (
    <div data-component="file-tree" data-level={level()} class={props.class}>
      <For each={children()}>
        {(node) => {
          const kind = () => visibleKind(node, kinds(), marks())
          const marked = () => kind() !== undefined && !node.ignored
          const shared = () => ({
            node,
            level: level(),
            active: props.active,
            nodeClass: props.nodeClass,
            draggable: props.draggable,
            kinds: kinds(),
            marks: marks(),
          })
          if (node.type === "file") {
            return (
              <FileTreeNode
                {...shared()}
                as="button"
                type="button"
                onClick={() => props.onFileClick?.(node)}
                onDblClick={() => props.onFileDoubleClick?.(node)}
              >
                <Leading node={node} marked={marked()} open={false} />
              </FileTreeNode>
            )
          }
          const open = () => isExpanded(node.path)
          const exists = () => listed().has(node.path)
          const key = directoryKey(node.path)
          const target = normalizeFileTreeV2Path(node.absolute)
          const loops = () => chain().includes(target)
          const nests = () => level() < MAX_DEPTH && !loops()
          const deepest = () => deeps().get(key)
          // A folder opened without a listing (by the filter, or by another tree of the project) is listed once
          // its parent's listing shows it; a failed listing waits for the folder to be opened again.
          createEffect(() => {
            if (!open() || !exists()) return
            if (awaitsListing(untrack(() => store.state(node.path)))) void store.list(node.path)
          })
          return (
            <div data-slot="file-tree-folder" data-expanded={open() ? "" : undefined}>
              <FileTreeNode
                {...shared()}
                as="button"
                type="button"
                aria-expanded={open()}
                onClick={() => (open() ? store.collapse(node.path) : store.expand(node.path, { list: exists() }))}
              >
                <Leading node={node} marked={marked()} open={open()} />
              </FileTreeNode>
              <Show when={open()}>
                <div data-slot="file-tree-content">
                  <span
                    data-slot="file-tree-guide"
                    data-deepest={deepest() === level() ? "" : undefined}
                    aria-hidden="true"
                    style={{ "inset-inline-start": `${rowIndent(level()) + 8}px` }}
                  />
                  <Show
                    when={nests()}
                    fallback={
                      <span
                        data-slot="file-tree-stop"
                        style={{ "padding-inline-start": `${rowIndent(level() + 1) + LEAD_PX}px` }}
                      >
                        {loops() ? i18n.t("ui.fileTree.loop") : i18n.t("ui.fileTree.tooDeep")}
                      </span>
                    }
                  >
                    <FileTree
                      path={node.path}
                      level={level() + 1}
                      allowed={props.allowed}
                      modified={props.modified}
                      kinds={props.kinds}
                      active={props.active}
                      draggable={props.draggable}
                      onFileClick={props.onFileClick}
                      onFileDoubleClick={props.onFileDoubleClick}
                      nodeClass={props.nodeClass}
                      _filter={filter()}
                      _marks={marks()}
                      _deeps={deeps()}
                      _kinds={kinds()}
                      _chain={[...chain(), target]}
                    />
                  </Show>
                </div>
              </Show>
            </div>
          )
        }}
      </For>
    </div>
  )
}
