// A stand-in for the file viewer, installed through the file component context: it draws each annotation row
// with the caller's `renderAnnotation` (again for every new list, as the renderer re-lays annotations) and one
// gutter button, and lets a test play the line selection and the hovered line.
import { For, type JSX } from "solid-js"
import type { SelectedLineRange } from "../../state/line-range.ts"
import type { FileProps } from "../viewer/viewer-props.ts"

export interface FakeViewer {
  /** The component to offer through `FileComponentProvider`. */
  readonly File: (props: FileProps) => JSX.Element
  /** The props of the viewer drawn last. */
  props(): FileProps
  /** The line the renderer would report under the pointer. */
  hover(line: { lineNumber: number; side?: "additions" | "deletions" } | undefined): void
  /** A drag over lines: reported while it runs, then at its end. */
  select(range: SelectedLineRange | null): void
  /** The gutter button the viewer asked for. */
  gutter(): HTMLElement | undefined
  /** The annotation rows as drawn: line, side and the element inside. */
  rows(): { line: number; side?: string; element: Element | null }[]
}

export function createFakeViewer(): FakeViewer {
  let current: FileProps | undefined
  let hovered: { lineNumber: number; side?: "additions" | "deletions" } | undefined
  let gutter: HTMLElement | undefined
  let root: HTMLDivElement | undefined

  const File = (props: FileProps): JSX.Element => {
    current = props
    gutter = props.renderGutterUtility?.(() => hovered) ?? undefined
    const annotations = () => (props.annotations ?? []) as ReadonlyArray<{ lineNumber: number; side?: string }>
    return (
      <div data-fake-viewer="" ref={root}>
        <For each={annotations()}>
          {(annotation) => (
            <div
              data-line-annotation={`0,${annotation.lineNumber}`}
              data-side={annotation.side}
              data-annotation-slot=""
            >
              {props.renderAnnotation?.(annotation as never)}
            </div>
          )}
        </For>
        <div data-gutter-utility-slot="">{gutter}</div>
      </div>
    )
  }

  const props = () => {
    if (!current) throw new Error("the fake viewer has not been drawn")
    return current
  }
  return {
    File,
    props,
    hover: (line) => {
      hovered = line
    },
    select: (range) => {
      props().onLineSelected?.(range)
      props().onLineSelectionEnd?.(range)
    },
    gutter: () => gutter,
    rows: () =>
      [...(root?.querySelectorAll("[data-line-annotation]") ?? [])].map((row) => {
        const side = row.getAttribute("data-side")
        return {
          line: Number(row.getAttribute("data-line-annotation")?.split(",")[1]),
          ...(side ? { side } : {}),
          element: row.firstElementChild,
        }
      }),
  }
}
