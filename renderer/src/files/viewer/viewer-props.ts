// The props of the file viewer component: the ones the viewers keep for themselves, and the renderer settings
// that every other prop passes through as.
import type { DiffLineAnnotation, FileDiffMetadata, LineAnnotation } from "@pierre/diffs"
import type { JSX } from "solid-js"
import type { SelectedLineRange } from "../../state/line-range.ts"
import type { MediaSettings } from "./file-media.tsx"
import type { SearchRegistrar } from "./file-viewer.ts"

/** A file handed to the text viewer. */
export interface ViewerFile {
  readonly name: string
  /** A string, or a list of line strings. */
  readonly contents: unknown
  readonly cacheKey?: string | undefined
}

/** One side of a diff given as whole texts. */
export interface DiffSideFile {
  readonly name: string
  /** Anything but a string counts as empty. */
  readonly contents: unknown
  readonly cacheKey?: string | undefined
}

/** What the media view in front of a viewer is given. */
export type ViewerMedia = MediaSettings

// Annotations are drawn by the caller's `renderAnnotation`; the viewer only hands them on.
type Annotation = LineAnnotation<unknown> | DiffLineAnnotation<unknown>

export interface FileProps {
  /** "text" gives the text viewer, anything else the diff viewer. */
  readonly mode?: string | undefined
  readonly media?: ViewerMedia | undefined
  readonly class?: string | undefined
  readonly classList?: Record<string, boolean | undefined> | undefined
  readonly annotations?: ReadonlyArray<Annotation> | undefined
  readonly selectedLines?: SelectedLineRange | null | undefined
  readonly commentedLines?: ReadonlyArray<SelectedLineRange> | undefined
  readonly search?: SearchRegistrar | undefined
  readonly onLineSelected?: ((range: SelectedLineRange | null) => void) | undefined
  readonly onLineSelectionEnd?: ((range: SelectedLineRange | null) => void) | undefined
  readonly onLineNumberSelectionEnd?: ((range: SelectedLineRange) => void) | undefined
  /** After each render has reached the page and the selection has been re-applied. */
  readonly onRendered?: (() => void) | undefined
  /** Accepted and held back from the renderer. */
  readonly preloadedDiff?: unknown
  readonly file?: ViewerFile | undefined
  /** Wins over `before` and `after`. */
  readonly fileDiff?: FileDiffMetadata | undefined
  readonly before?: DiffSideFile | undefined
  readonly after?: DiffSideFile | undefined
  /** False switches the diff's virtualization off. */
  readonly virtualize?: boolean | undefined
  // Common pass-through renderer settings.
  readonly diffStyle?: "unified" | "split" | undefined
  readonly hunkSeparators?: "simple" | "line-info" | "line-info-basic" | "metadata" | undefined
  readonly overflow?: "scroll" | "wrap" | undefined
  readonly expandUnchanged?: boolean | undefined
  /** Line selection is active only when exactly true; also handed to the renderer. */
  readonly enableLineSelection?: boolean | undefined
  readonly enableGutterUtility?: boolean | undefined
  readonly renderAnnotation?: ((annotation: never) => HTMLElement | undefined) | undefined
  readonly renderGutterUtility?: ((getHoveredRow: () => unknown) => HTMLElement | null | undefined) | undefined
  // Any other renderer setting passes through as well.
  readonly [setting: string]: unknown
}

export type FileComponent = (props: FileProps) => JSX.Element
