// How the composer's chips and cards name a file and its selected lines.
import { getFilenameTruncated } from "../sync/file-name.ts"

/** The longest file name a chip or card shows; longer ones keep their extension after an ellipsis. */
export const SHORT_FILE_NAME_LENGTH = 14

export const shortFileName = (path: string): string => getFilenameTruncated(path, SHORT_FILE_NAME_LENGTH)

/** ":7" for one line, ":7-12" for a range, nothing without a selection. */
export const lineSuffix = (selection: { readonly startLine: number; readonly endLine: number } | undefined): string => {
  if (!selection) return ""
  return selection.startLine === selection.endLine
    ? `:${selection.startLine}`
    : `:${selection.startLine}-${selection.endLine}`
}

/** The folder part of a path, with its trailing separator; empty for a bare name. */
export const directoryOf = (path: string): string => {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"))
  return cut < 0 ? "" : path.slice(0, cut + 1)
}
