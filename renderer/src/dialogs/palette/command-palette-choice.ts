// How a palette acts on its entries: a choice closes the palette and runs once the palette has gone, and a
// highlighted command's preview lasts only while it is the active entry, unless it is chosen.
import { onCleanup } from "solid-js"
import { useDialog } from "../../ui/dialog.tsx"
import { createPreview } from "../../ui/select-preview.ts"
import type { CommandPaletteEntry } from "./palette-entries.ts"

export interface PaletteChoice {
  readonly highlight: (entry: CommandPaletteEntry | undefined) => void
  readonly select: (entry: CommandPaletteEntry) => void
  /** Closes the palette without a choice, which undoes a preview. */
  readonly close: () => void
}

/**
 * Takes the palette down at once on a choice and runs it once the palette has gone: the stack gives the focus back
 * to where it was when the palette went away, which would close a menu the choice had opened, and a dialog the
 * choice opens must not be the one the palette's closing takes down. No hide animation first: keys typed right
 * after the choice belong to what it opens (a terminal), not to a palette still fading out. A highlighted command's preview is undone when
 * another entry becomes active or the palette goes without a choice, and kept when it is chosen.
 */
export function usePaletteChoice(run: (entry: CommandPaletteEntry) => void): PaletteChoice {
  const dialog = useDialog()
  let chosen: { readonly entry: CommandPaletteEntry } | undefined
  const preview = createPreview<CommandPaletteEntry>({
    key: (entry) => entry.id,
    onHighlight: () => (entry) => {
      const undo = entry.type === "command" ? entry.option.onHighlight?.() : undefined
      if (undo === undefined) return undefined
      // A choice keeps its preview, though the palette's going ends it.
      return () => {
        if (chosen === undefined) undo()
      }
    },
  })
  onCleanup(() => {
    if (chosen === undefined) return
    const { entry } = chosen
    queueMicrotask(() => run(entry))
  })
  return {
    highlight: (entry) => {
      if (chosen === undefined) preview.highlight(entry)
    },
    select: (entry) => {
      if (chosen !== undefined) return
      chosen = { entry }
      dialog.closeNow()
    },
    close: () => dialog.close(),
  }
}
