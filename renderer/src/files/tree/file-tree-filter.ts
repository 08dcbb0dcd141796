// The values the first-generation file tree computes once at its top and hands down its nested trees: the
// filter of allowed paths, the changed marks, which folders to open for a filter and the deepest open level.
import type { ChangeKind } from "./change-kinds.ts"
import type { FileListingEntry } from "./file-tree-model.ts"

export interface FileTreeFilter {
  readonly files: ReadonlySet<string>
  /** Every proper ancestor folder of an allowed path. */
  readonly dirs: ReadonlySet<string>
}

/** The key two spellings of one folder share: "/" only, no trailing separators. */
export const directoryKey = (path: string): string => path.replaceAll("\\", "/").replace(/\/+$/, "")

export const makeFileTreeFilter = (allowed: ReadonlyArray<string> | undefined): FileTreeFilter | undefined => {
  if (allowed === undefined) return undefined
  const dirs = new Set<string>()
  for (const path of allowed) {
    const segments = path.split("/")
    for (let end = 1; end < segments.length; end += 1) {
      const dir = segments.slice(0, end).join("/")
      if (dir !== "") dirs.add(dir)
    }
  }
  return { files: new Set(allowed), dirs }
}

export const fileTreeMarks = (
  modified: ReadonlyArray<string> | undefined,
  kinds: ReadonlyMap<string, ChangeKind> | undefined,
): ReadonlySet<string> | undefined => {
  const marks = new Set([...(modified ?? []), ...(kinds?.keys() ?? [])])
  return marks.size === 0 ? undefined : marks
}

/** A node's kind as the caller gave it, else "mix" for a path only marked as modified. */
export const visibleKind = (
  node: { readonly path: string },
  kinds: ReadonlyMap<string, ChangeKind> | undefined,
  marks: ReadonlySet<string> | undefined,
): ChangeKind | undefined => kinds?.get(node.path) ?? (marks?.has(node.path) ? "mix" : undefined)

const parentOf = (path: string) => (path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "")
const nameOf = (path: string) => path.slice(path.lastIndexOf("/") + 1)
const madeUp = (path: string, type: "file" | "directory"): FileListingEntry => ({
  name: nameOf(path),
  path,
  absolute: path,
  type,
  ignored: false,
})

/**
 * The children a tree of folder `path` shows: the listing as it is without a filter; with one, the allowed
 * entries, made-up ones for allowed paths the listing lacks (a deleted file), folders first, then by name.
 */
export const shownChildren = (
  path: string,
  listed: ReadonlyArray<FileListingEntry>,
  filter: FileTreeFilter | undefined,
): ReadonlyArray<FileListingEntry> => {
  if (filter === undefined) return listed
  const kept = listed.filter((node) => (node.type === "directory" ? filter.dirs : filter.files).has(node.path))
  const shown = new Set(kept.map((node) => node.path))
  for (const dir of filter.dirs) if (parentOf(dir) === path && !shown.has(dir)) kept.push(madeUp(dir, "directory"))
  for (const file of filter.files) {
    if (parentOf(file) === path && !shown.has(file)) kept.push(madeUp(file, "file"))
  }
  return kept.sort((a, b) => (a.type === b.type ? a.name.localeCompare(b.name) : a.type === "directory" ? -1 : 1))
}

/** The top tree opens every folder above an allowed path that is not open yet, so the changes are in sight. */
export const dirsToExpand = (
  level: number,
  filter: FileTreeFilter | undefined,
  expanded: (path: string) => boolean,
): Array<string> => (level !== 0 || filter === undefined ? [] : [...filter.dirs].filter((dir) => !expanded(dir)))

/**
 * Folder key → the deepest row level among it and its open descendants, walked with a stack and a set of seen
 * keys so that a link cycle ends. Empty while the top folder is closed.
 */
export const deepestLevels = (
  path: string,
  level: number,
  children: (path: string) => ReadonlyArray<FileListingEntry>,
  expanded: (path: string) => boolean,
): Map<string, number> => {
  const deepest = new Map<string, number>()
  if (!expanded(path)) return deepest
  interface Entry {
    readonly path: string
    readonly key: string
    readonly level: number
    max: number
    readonly pending: Array<FileListingEntry>
  }
  const seen = new Set([directoryKey(path)])
  const enter = (at: string, depth: number): Entry => ({
    path: at,
    key: directoryKey(at),
    level: depth,
    max: depth,
    pending: children(at).filter((node) => node.type === "directory" && expanded(node.path)),
  })
  const stack: Array<Entry> = [enter(path, level - 1)]
  while (stack.length > 0) {
    const top = stack[stack.length - 1]
    const next = top.pending.shift()
    if (next !== undefined) {
      const key = directoryKey(next.path)
      if (seen.has(key)) continue
      seen.add(key)
      stack.push(enter(next.path, top.level + 1))
      continue
    }
    deepest.set(top.key, top.max)
    stack.pop()
    const parent = stack[stack.length - 1]
    if (parent !== undefined) parent.max = Math.max(parent.max, top.max)
  }
  return deepest
}
