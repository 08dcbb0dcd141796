// The keys of a flat list of files whose focus stays in a filter box: arrows move a highlight, Enter picks.
import { normalizeFileTreeV2Path } from "./file-tree-model.ts"

export interface FileListKeyHandlers {
  readonly onHighlight: (path: string) => void
  readonly onSelect: (path: string) => void
}

export interface FileListKeyEvent {
  readonly key: string
  readonly preventDefault: () => void
}

/** Moves the highlight without wrapping; a highlight missing from `files` counts as none, for Enter too. */
export const applyFileListKeyDown = (
  event: FileListKeyEvent,
  files: ReadonlyArray<string>,
  highlighted: string | undefined,
  handlers: FileListKeyHandlers,
): void => {
  if (files.length === 0) return
  // Compared normalised, so `./a.ts` is the row `a.ts`.
  const target = highlighted === undefined ? undefined : normalizeFileTreeV2Path(highlighted)
  const at = target === undefined ? -1 : files.findIndex((file) => normalizeFileTreeV2Path(file) === target)
  if (event.key === "ArrowDown" || event.key === "ArrowUp") {
    const down = event.key === "ArrowDown"
    const next =
      at === -1 ? (down ? 0 : files.length - 1) : Math.min(files.length - 1, Math.max(0, at + (down ? 1 : -1)))
    handlers.onHighlight(files[next])
    event.preventDefault()
    return
  }
  if (event.key === "Enter") {
    // A stale highlight is not picked: Enter takes what the arrows would start from.
    handlers.onSelect(at === -1 ? files[0] : files[at])
    event.preventDefault()
  }
}
