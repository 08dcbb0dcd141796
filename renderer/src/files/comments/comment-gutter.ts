// The "+" beside a hovered line number that opens a comment draft. The renderer asks for a fresh button for the
// gutter and tells the hovered line only while the pointer is over a line, so the button remembers the last one.
import { cloneSelectedLineRange, lineInSelectedRange, type SelectedLineRange } from "../../state/line-range.ts"

export interface HoveredLine {
  lineNumber: number
  side?: "additions" | "deletions"
}

/** The renderer's answer for the line under the pointer: {`lineNumber`, `side`?}, or nothing. */
export type GetHoveredLine = () => unknown

const hoveredLine = (value: unknown): HoveredLine | undefined => {
  if (typeof value !== "object" || value === null) return undefined
  const { lineNumber, side } = value as { lineNumber?: unknown; side?: unknown }
  if (typeof lineNumber !== "number") return undefined
  return side === "additions" || side === "deletions" ? { lineNumber, side } : { lineNumber }
}

export interface HoverCommentUtilityOptions {
  label: string
  getHoveredLine: GetHoveredLine
  onSelect(line: HoveredLine): void
}

export function createHoverCommentUtility(options: HoverCommentUtilityOptions): HTMLButtonElement | undefined {
  if (typeof document === "undefined") return undefined
  const button = document.createElement("button")
  button.type = "button"
  button.setAttribute("aria-label", options.label)
  button.textContent = "+"
  Object.assign(button.style, {
    width: "20px",
    height: "20px",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    border: "none",
    // The fallbacks stand in where a theme leaves a token undefined.
    borderRadius: "var(--radius-md, 6px)",
    background: "var(--icon-interactive-base)",
    color: "var(--white, #fff)",
    boxShadow: "var(--shadow-xs, 0 1px 2px rgb(0 0 0 / 12%))",
    fontSize: "14px",
    lineHeight: "1",
    cursor: "pointer",
    position: "relative",
    left: "30px",
    top: "calc((var(--diffs-line-height, 24px) - 20px) / 2)",
  })

  let remembered: HoveredLine | undefined
  const remember = () => {
    const line = hoveredLine(options.getHoveredLine())
    if (line) remembered = line
  }
  const doc = button.ownerDocument
  // The document's listeners end with the first move or scroll after the button has left the page.
  const follow = () => {
    if (!button.isConnected) {
      doc.removeEventListener("pointermove", follow)
      doc.removeEventListener("scroll", follow, true)
      return
    }
    remember()
  }
  doc.addEventListener("pointermove", follow, { passive: true })
  doc.addEventListener("scroll", follow, { passive: true, capture: true })
  button.addEventListener("mouseenter", remember)
  button.addEventListener("mousemove", remember)
  // Pressing the button neither starts a line selection in the viewer nor moves the focus.
  const hold = (event: Event) => {
    event.preventDefault()
    event.stopPropagation()
    remember()
  }
  button.addEventListener("pointerdown", hold)
  button.addEventListener("mousedown", hold)
  button.addEventListener("click", (event) => {
    event.preventDefault()
    event.stopPropagation()
    const line = hoveredLine(options.getHoveredLine()) ?? remembered
    if (line) options.onSelect(line)
  })
  return button
}

export interface LineCommentGutterOptions {
  label: () => string
  /** The selection a click inside extends to the whole draft. */
  getSelectedRange(): SelectedLineRange | null | undefined
  onOpenDraft(range: SelectedLineRange): void
}

export function createLineCommentGutterRenderer(options: LineCommentGutterOptions) {
  return (getHoveredLine: GetHoveredLine): HTMLButtonElement | undefined =>
    createHoverCommentUtility({
      label: options.label(),
      getHoveredLine,
      onSelect: (hovered) => {
        const selected = options.getSelectedRange()
        if (selected && lineInSelectedRange(selected, hovered.lineNumber, hovered.side)) {
          options.onOpenDraft(cloneSelectedLineRange(selected))
          return
        }
        const single: SelectedLineRange = { start: hovered.lineNumber, end: hovered.lineNumber }
        if (hovered.side) single.side = hovered.side
        options.onOpenDraft(single)
      },
    })
}
