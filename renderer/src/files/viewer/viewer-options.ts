// What every viewer hands the renderer, and the sizes virtualised rendering computes rows from.

import { DEFAULT_VIRTUAL_FILE_METRICS, type FileDiffOptions, type VirtualFileMetrics } from "@pierre/diffs"
import { TARNWICK_THEME } from "../../syntax/tarnwick-theme.ts"
import { unsafeCSS } from "./viewer-styles.ts"

export type DiffStyle = "unified" | "split"

/** Word-level changes only in the split layout. */
const lineDiffTypeFor = (style?: string): "word-alt" | "none" => (style === "split" ? "word-alt" : "none")

/** Texts longer than this (in characters) are rendered virtualised; exactly this many are not. */
export const VIRTUALIZE_BYTES = 500_000
/** A diff with a side longer than this is large: no word diff, no long-line highlighting. */
export const LARGE_DIFF = 500_000

/** Row height in px, for every row metric; the separator height of the stylesheet matches it. */
export const ROW_HEIGHT = 24

/** Metrics of virtualised files: the renderer's defaults with our row height and no spacing. */
export const codeMetrics: VirtualFileMetrics = { ...DEFAULT_VIRTUAL_FILE_METRICS, lineHeight: ROW_HEIGHT, spacing: 0 }

/** A fresh copy each call; callers spread their own options over it. Names are the renderer's (checked here). */
export function createDefaultOptions(style?: DiffStyle) {
  const diffStyle: DiffStyle = style ?? "unified"
  return {
    theme: TARNWICK_THEME,
    themeType: "system" as const,
    disableLineNumbers: false,
    overflow: "wrap" as const,
    diffStyle,
    diffIndicators: "bars" as const,
    lineHoverHighlight: "both" as const,
    disableBackground: false,
    expansionLineCount: 20,
    hunkSeparators: "line-info-basic" as const,
    lineDiffType: lineDiffTypeFor(style),
    maxLineDiffLength: 1000,
    // The renderer's name for the longest line it still highlights.
    tokenizeMaxLineLength: 1000,
    disableFileHeader: true,
    unsafeCSS,
  } satisfies FileDiffOptions<undefined, undefined>
}

export type DefaultViewerOptions = ReturnType<typeof createDefaultOptions>

/** Custom properties the renderer takes its typography from, set inline on the viewer's outer element. */
export const styleVariables: Record<string, string> = {
  "--diffs-font-family": "var(--font-family-mono)",
  "--diffs-font-size": "var(--font-size-small)",
  "--diffs-line-height": `${ROW_HEIGHT}px`,
  "--diffs-tab-size": "2",
  "--diffs-font-features": "var(--font-family-mono--font-feature-settings)",
  "--diffs-header-font-family": "var(--font-family-sans)",
  "--diffs-gap-block": "0",
  "--diffs-gap-style": "0",
  "--diffs-min-number-column-width": "3ch",
}

/** Properties the viewer consumes itself; every other property goes to the renderer as an option. */
export const sharedKeys = [
  "mode",
  "media",
  "class",
  "classList",
  "annotations",
  "selectedLines",
  "commentedLines",
  "search",
  "onLineSelected",
  "onLineSelectionEnd",
  "onLineNumberSelectionEnd",
  "onRendered",
  "preloadedDiff",
] as const
export const textKeys = ["file", ...sharedKeys] as const
export const diffKeys = ["fileDiff", "before", "after", "virtualize", ...sharedKeys] as const
