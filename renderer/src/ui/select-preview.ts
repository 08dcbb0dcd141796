/**
 * The live preview of a select box: the option under the pointer or focus is handed to `onHighlight` (the sound
 * settings play each sound this way), and what that returns undoes the preview. At most one preview is live:
 * the previous one is undone before the next starts, and ending it (after a choice, on closing, on disposal)
 * undoes the last one.
 */
import { onCleanup } from "solid-js"

/** What `onHighlight` may return: a function that undoes the preview, or nothing. */
export type PreviewCleanup = (() => void) | undefined

export type Highlight<T> = (option: T) => PreviewCleanup

export interface Preview<T> {
  /** The pointer entered or moved over a row, or a row took focus; `undefined` when no option is under it. */
  readonly highlight: (option: T | undefined) => void
  /** Undoes the live preview, if any, and forgets it. */
  readonly end: () => void
  /** The handlers of an option's row: the pointer entering or moving over it, or focus on it, previews it. */
  readonly rowHandlers: (option: T) => RowHandlers
}

export interface RowHandlers {
  readonly onPointerEnter: () => void
  readonly onPointerMove: () => void
  readonly onFocus: () => void
}

interface Live {
  readonly key: unknown
  readonly cleanup: PreviewCleanup
}

/**
 * Makes the preview state of one select box; its last preview ends when the calling owner is disposed.
 * `onHighlight` and `key` are read at each call, so a caller's changed handler takes effect at once.
 */
export function createPreview<T>(options: {
  readonly onHighlight: () => Highlight<T> | undefined
  readonly key: (option: T) => unknown
}): Preview<T> {
  let live: Live | undefined

  const end = () => {
    const previous = live
    // Forget before running, so that a clean-up that closes the popup cannot run itself a second time.
    live = undefined
    previous?.cleanup?.()
  }

  const highlight = (option: T | undefined) => {
    const onHighlight = options.onHighlight()
    if (onHighlight === undefined) return
    if (option === undefined || option === null) {
      end()
      return
    }
    const key = options.key(option)
    if (live !== undefined && Object.is(live.key, key)) return
    end()
    const cleanup = onHighlight(option)
    live = { key, cleanup: typeof cleanup === "function" ? cleanup : undefined }
  }

  const rowHandlers = (option: T): RowHandlers => {
    const over = () => highlight(option)
    return { onPointerEnter: over, onPointerMove: over, onFocus: over }
  }

  onCleanup(end)
  return { highlight, end, rowHandlers }
}
