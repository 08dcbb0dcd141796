// The annotations a viewer shows for line comments (one per saved comment, one more for the open draft) and the
// live element behind each. Every new list makes the viewer re-apply annotations and re-render, so the list keeps
// its identity while nothing that matters changed, and elements live per key across re-renders.
import {
  type Accessor,
  createMemo,
  createRoot,
  createSignal,
  getOwner,
  type JSX,
  on,
  onCleanup,
  type Setter,
} from "solid-js"
import { insert } from "solid-js/web"
import type { SelectedLineRange, SelectedSide } from "../../state/line-range.ts"

export type LineCommentMetadata<C> =
  { kind: "comment"; key: string; comment: C } | { kind: "draft"; key: string; range: SelectedLineRange }

export interface LineCommentAnnotation<C> {
  /** The last line of the range: an annotation sits under it. */
  lineNumber: number
  side?: SelectedSide
  metadata: LineCommentMetadata<C>
}

export interface LineCommentAnnotationsOptions<C> {
  comments: Accessor<readonly C[]>
  getCommentId(comment: C): string
  getCommentSelection(comment: C): SelectedLineRange
  draftRange: Accessor<SelectedLineRange | null>
  draftKey: Accessor<string>
  /** Only its presence matters: diff views give it, and then every annotation carries a side. */
  getSide?(range: SelectedLineRange): SelectedSide | undefined
}

const lastLine = (range: SelectedLineRange) => Math.max(range.start, range.end)

const subject = (metadata: LineCommentMetadata<unknown>) =>
  metadata.kind === "comment" ? metadata.comment : metadata.range

export function sameAnnotationLists<C>(
  previous: readonly LineCommentAnnotation<C>[],
  next: readonly LineCommentAnnotation<C>[],
): boolean {
  if (previous.length !== next.length) return false
  return previous.every((before, index) => {
    const after = next[index] as LineCommentAnnotation<C>
    return (
      before.lineNumber === after.lineNumber &&
      before.side === after.side &&
      before.metadata.kind === after.metadata.kind &&
      before.metadata.key === after.metadata.key &&
      subject(before.metadata) === subject(after.metadata)
    )
  })
}

export function createLineCommentAnnotations<C>(
  options: LineCommentAnnotationsOptions<C>,
): Accessor<readonly LineCommentAnnotation<C>[]> {
  const sided = options.getSide !== undefined
  const place = (range: SelectedLineRange): Pick<LineCommentAnnotation<C>, "lineNumber" | "side"> =>
    sided ? { lineNumber: lastLine(range), side: options.getSide?.(range) } : { lineNumber: lastLine(range) }
  return createMemo(
    (): readonly LineCommentAnnotation<C>[] => {
      const list: LineCommentAnnotation<C>[] = options.comments().map((comment) => ({
        ...place(options.getCommentSelection(comment)),
        metadata: { kind: "comment", key: `comment:${options.getCommentId(comment)}`, comment },
      }))
      const range = options.draftRange()
      if (range) list.push({ ...place(range), metadata: { kind: "draft", key: `draft:${options.draftKey()}`, range } })
      return list
    },
    [],
    { equals: sameAnnotationLists },
  )
}

export interface LineCommentAnnotationRendererOptions<C, CommentView, DraftView> {
  renderComment(comment: C): CommentView
  renderDraft(range: SelectedLineRange): DraftView
  commentElement(view: Accessor<CommentView>): JSX.Element
  draftElement(view: Accessor<DraftView>): JSX.Element
}

interface RenderedNode<C> {
  host: HTMLElement
  dispose(): void
  setMetadata: Setter<LineCommentMetadata<C>>
}

export interface LineCommentAnnotationRenderer<C> {
  render(annotation: LineCommentAnnotation<C>): HTMLElement | undefined
  reconcile(annotations: readonly LineCommentAnnotation<C>[]): void
  cleanup(): void
}

export function createLineCommentAnnotationRenderer<C, CommentView, DraftView>(
  options: LineCommentAnnotationRendererOptions<C, CommentView, DraftView>,
): LineCommentAnnotationRenderer<C> {
  const nodes = new Map<string, RenderedNode<C>>()
  // Elements are made outside any component; they still see the contexts (translation) of the maker's owner.
  const owner = getOwner()

  const mount = (metadata: LineCommentMetadata<C>): RenderedNode<C> | undefined => {
    if (typeof document === "undefined") return undefined
    const host = document.createElement("div")
    // The page's own key handling (typing into the prompt, the find keys) leaves key presses in comments alone.
    host.setAttribute("data-prevent-autofocus", "")
    return createRoot((dispose) => {
      const [current, setMetadata] = createSignal(metadata, { equals: false })
      // Should the cell ever hold the other kind, the view keeps to the metadata it was mounted with.
      const of = <K extends LineCommentMetadata<C>["kind"]>(kind: K) =>
        (() => {
          const value = current()
          return (value.kind === kind ? value : metadata) as Extract<LineCommentMetadata<C>, { kind: K }>
        }) as Accessor<Extract<LineCommentMetadata<C>, { kind: K }>>
      let element: JSX.Element
      if (metadata.kind === "comment") {
        const comment = of("comment")
        element = options.commentElement(createMemo(() => options.renderComment(comment().comment)))
      } else {
        const draft = of("draft")
        element = options.draftElement(createMemo(() => options.renderDraft(draft().range)))
      }
      insert(host, element)
      return {
        host,
        setMetadata,
        dispose: () => {
          dispose()
          host.replaceChildren()
        },
      }
    }, owner ?? undefined)
  }

  return {
    render(annotation) {
      const key = annotation.metadata.key
      let node = nodes.get(key)
      if (!node) {
        node = mount(annotation.metadata)
        if (!node) return undefined
        nodes.set(key, node)
      } else node.setMetadata(annotation.metadata)
      return node.host
    },
    reconcile(annotations) {
      const keys = new Set(annotations.map((annotation) => annotation.metadata.key))
      for (const [key, node] of nodes) {
        if (keys.has(key)) continue
        node.dispose()
        nodes.delete(key)
      }
    },
    cleanup() {
      for (const node of nodes.values()) node.dispose()
      nodes.clear()
    },
  }
}

export function createManagedLineCommentAnnotationRenderer<C, CommentView, DraftView>(
  options: LineCommentAnnotationRendererOptions<C, CommentView, DraftView> & {
    annotations: Accessor<readonly LineCommentAnnotation<C>[]>
  },
): { renderAnnotation: LineCommentAnnotationRenderer<C>["render"] } {
  const renderer = createLineCommentAnnotationRenderer(options)
  createMemo(on(options.annotations, (list) => renderer.reconcile(list)))
  onCleanup(() => renderer.cleanup())
  return { renderAnnotation: renderer.render }
}
