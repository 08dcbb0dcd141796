// File names for compact labels and toasts. Paths may come from any platform, so both separators count.
import { lastPathSegment } from "../ui/path-segment.ts"

/** The last segment of a path; trailing separators are ignored, and a path of separators only is kept whole. */
export const getFilename = (path: string): string => lastPathSegment(path) || path

const ELLIPSIS = "…"

/** The file name, at most `max` UTF-16 code units long; a shortened name keeps its extension where it fits. */
export const getFilenameTruncated = (path: string, max = 20): string => {
  const name = getFilename(path)
  if (name.length <= max) return name
  const dot = name.lastIndexOf(".")
  // A leading "." starts a hidden file's name, not an extension.
  const extension = dot > 0 ? name.slice(dot) : ""
  const room = max - extension.length - 1
  if (room <= 0) return name.slice(0, Math.max(0, max - 1)) + ELLIPSIS
  return name.slice(0, room) + ELLIPSIS + extension
}
