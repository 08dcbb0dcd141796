// Text selections inside the renderer's shadow root, read as line ranges and put back after a redraw.

import type { SelectedLineRange, SelectedSide } from "../../state/line-range.ts"

export type LineOfNode = (node: Node) => number | undefined
export type SideOfNode = (node: Node) => SelectedSide | undefined

export type ShadowLineSelection = {
  range: SelectedLineRange
  /** A live copy of the selected DOM range, given only when asked for. */
  text?: Range
}

/** The node itself when it is an element, else its parent element. */
export function findElement(node: Node | null | undefined): Element | undefined {
  if (!node) return undefined
  if (node.nodeType === Node.ELEMENT_NODE) return node as Element
  return node.parentElement ?? undefined
}

/** A live range over the same points; a static range read from a shadow root cannot be added to a selection. */
export function toRange(source: AbstractRange): Range {
  if (source instanceof Range) return source
  const range = document.createRange()
  range.setStart(source.startContainer, source.startOffset)
  range.setEnd(source.endContainer, source.endOffset)
  return range
}

const readNumber = (value: string | null): number | undefined => {
  if (value === null) return undefined
  const parsed = Number.parseInt(value, 10)
  return Number.isNaN(parsed) ? undefined : parsed
}

/** An element's `data-line`, read by its leading digits. */
export function parseLine(element: Element | null | undefined): number | undefined {
  return readNumber(element?.getAttribute("data-line") ?? null)
}

export function findFileLineNumber(node: Node | null | undefined): number | undefined {
  return parseLine(findElement(node)?.closest("[data-line]"))
}

/** A diff line's own number, else (a row that shows only the other side's number) its alternate. */
export function findDiffLineNumber(node: Node | null | undefined): number | undefined {
  const line = findElement(node)?.closest("[data-line],[data-alt-line]")
  if (!line) return undefined
  return readNumber(line.getAttribute("data-line")) ?? readNumber(line.getAttribute("data-alt-line"))
}

export function findCodeSelectionSide(node: Node | null | undefined): SelectedSide | undefined {
  const column = findElement(node)?.closest("[data-code]")
  if (!column) return undefined
  return column.hasAttribute("data-deletions") ? "deletions" : "additions"
}

type ComposedSelection = Selection & {
  getComposedRanges?: (options?: { shadowRoots?: ShadowRoot[] }) => StaticRange[]
}

const selectionOf = (root: ShadowRoot): ComposedSelection | null => {
  // Chromium gives a shadow root its own selection; elsewhere the window's reaches into open roots.
  const own = (root as ShadowRoot & { getSelection?: () => Selection | null }).getSelection?.()
  return (own ?? window.getSelection()) as ComposedSelection | null
}

const firstRange = (selection: ComposedSelection, root: ShadowRoot): AbstractRange | undefined => {
  if (typeof selection.getComposedRanges === "function") {
    const composed = selection.getComposedRanges({ shadowRoots: [root] })[0]
    if (composed) return composed
  }
  return selection.rangeCount > 0 ? selection.getRangeAt(0) : undefined
}

/**
 * The user's text selection inside `root` as a line range. Lines follow the DOM range, so they are in document
 * order; a selection that is collapsed, reaches outside the root or touches no line gives nothing.
 */
export function readShadowLineSelection(
  root: ShadowRoot,
  lineOf: LineOfNode,
  sideOf?: SideOfNode,
  keepText = false,
): ShadowLineSelection | undefined {
  const selection = selectionOf(root)
  if (!selection || selection.isCollapsed) return undefined
  const domRange = firstRange(selection, root)
  const startNode = domRange ? domRange.startContainer : selection.anchorNode
  const endNode = domRange ? domRange.endContainer : selection.focusNode
  if (!startNode || !endNode || !root.contains(startNode) || !root.contains(endNode)) return undefined
  const start = lineOf(startNode)
  const end = lineOf(endNode)
  if (start === undefined || end === undefined) return undefined
  const range: SelectedLineRange = { start, end }
  if (sideOf) {
    const endSide = sideOf(endNode)
    const side = sideOf(startNode) ?? endSide
    if (side) range.side = side
    if (endSide && endSide !== side) range.endSide = endSide
  }
  if (!keepText || !domRange) return { range }
  return { range, text: toRange(domRange).cloneRange() }
}

/** Puts a saved text selection back on the next frame, once the renderer has redrawn; failures are ignored. */
export function restoreShadowTextSelection(root: ShadowRoot | null | undefined, range: Range | null | undefined): void {
  if (!root || !range) return
  requestAnimationFrame(() => {
    try {
      const selection = selectionOf(root)
      if (!selection) return
      selection.removeAllRanges()
      selection.addRange(range)
    } catch {
      // The saved nodes may be gone after the redraw; the selection then simply stays cleared.
    }
  })
}
