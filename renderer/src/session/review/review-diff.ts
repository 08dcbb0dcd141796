// Which folder the page asks for a changed file's scoped diff in.
import { normalizeFileTreeV2Path } from "../../files/tree/file-tree-model.ts"

// A Windows root starts with a drive ("C:") or with a backslash (UNC, "\\?\"). A POSIX root starts with "/" and
// may hold a backslash inside a folder name, which must not make it a Windows path.
const isWindowsRoot = (root: string): boolean => /^[A-Za-z]:/.test(root) || root.startsWith("\\")

const separatorOf = (root: string): "\\" | "/" => (isWindowsRoot(root) && root.includes("\\") ? "\\" : "/")

/** The review root in the form the page keys it by: a Windows root written with backslashes in them only. */
export const canonicalReviewRoot = (root: string): string =>
  separatorOf(root) === "\\" ? root.replaceAll("/", "\\") : root

/** The folder of `file` (relative to the root) under the canonical `root`, written with the root's separator. */
export const reviewDiffDirectory = (root: string, file: string): string => {
  const base = canonicalReviewRoot(root)
  const path = normalizeFileTreeV2Path(file)
  const slash = path.lastIndexOf("/")
  if (slash === -1) return base
  const separator = separatorOf(base)
  const folder = path.slice(0, slash).replaceAll("/", separator)
  return base.endsWith(separator) ? base + folder : base + separator + folder
}
