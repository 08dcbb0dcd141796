// Tells a drag down the line-number column (the renderer selects lines itself) from a drag over the text.

import { isSingleLineSelection, type SelectedLineRange } from "../../state/line-range.ts"

export type LineNumberSelectionMode = "none" | "text" | "numbers"

export type LineNumberSelectionBridge = {
  begin(numberColumn: boolean, line: number | undefined): void
  /** True while a line-number drag owns the pointer, so the viewer skips its own drag handling. */
  track(buttons: number, line: number | undefined): boolean
  finish(): LineNumberSelectionMode
  /** True once for a finished line-number drag that moved and ended on more than one line. */
  consume(range: SelectedLineRange | null | undefined): boolean
  reset(): void
}

const PRIMARY_BUTTON = 1

export function createLineNumberSelectionBridge(): LineNumberSelectionBridge {
  let mode: LineNumberSelectionMode = "none"
  let startLine: number | undefined
  let moved = false
  let waiting = false

  const clear = () => {
    mode = "none"
    startLine = undefined
    moved = false
  }

  return {
    begin(numberColumn, line) {
      if (!numberColumn) {
        mode = "text"
        return
      }
      mode = "numbers"
      startLine = line
      moved = false
    },
    track(buttons, line) {
      if (mode !== "numbers") return false
      if ((buttons & PRIMARY_BUTTON) === 0) {
        clear()
        return true
      }
      if (line !== undefined && startLine !== undefined && line !== startLine) moved = true
      return true
    },
    finish() {
      const before = mode
      waiting = mode === "numbers" && moved
      clear()
      return before
    },
    consume(range) {
      const was = waiting
      waiting = false
      return was && !!range && !isSingleLineSelection(range)
    },
    reset() {
      waiting = false
      clear()
    },
  }
}
