// What a change on disk means for a File context: an open or known file is read again, and a listed folder
// whose entries changed is listed again. Changes inside ".git/" are git's own and change nothing shown.

export interface WatcherOps {
  /** The canonical path, "/" between its segments even under a Windows root, as tabs and the tree hold it. */
  readonly normalize: (input: string) => string
  /** True when the context holds an entry for the path. */
  readonly hasFile: (path: string) => boolean
  /** True when the path is open in one of the session's panel tabs. */
  readonly isOpen: (path: string) => boolean
  readonly loadFile: (path: string) => void
  /** True when the path is a directory the tree knows. */
  readonly isDir: (path: string) => boolean
  readonly isLoaded: (dir: string) => boolean
  readonly listDir: (dir: string) => void
}

const KINDS = new Set(["add", "change", "unlink"])

const textOf = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

export const invalidateFromWatcher = (
  event: { readonly type: string; readonly properties?: unknown },
  ops: WatcherOps,
): void => {
  if (event.type !== "file.watcher.updated") return
  const properties = typeof event.properties === "object" && event.properties !== null ? event.properties : {}
  const file = textOf((properties as { file?: unknown }).file)
  const kind = textOf((properties as { event?: unknown }).event)
  if (file === undefined || kind === undefined) return
  const path = ops.normalize(file)
  if (path === "" || path.startsWith(".git/")) return
  if (ops.hasFile(path) || ops.isOpen(path)) ops.loadFile(path)
  if (kind === "change") {
    if (ops.isDir(path) && ops.isLoaded(path)) ops.listDir(path)
    return
  }
  if (!KINDS.has(kind)) return
  const cut = path.lastIndexOf("/")
  const parent = cut === -1 ? "" : path.slice(0, cut)
  if (ops.isLoaded(parent)) ops.listDir(parent)
}
