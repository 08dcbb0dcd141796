// The rows of the live project tree, walked over the store's loaded listings. A folder that leads back to one
// of its own ancestors (a symbolic link) or lies too deep gets one placeholder row instead of its children.
import { type FileListingEntry, type FileTreeV2Node, normalizeFileTreeV2Path, toLiveNode } from "./file-tree-model.ts"

/** Deeper folders show the placeholder: no real project nests this far, a chain of links does. */
export const MAX_TREE_DEPTH = 32

export type FileTreeStopReason = "loop" | "depth"

export type FileTreeRowV2 =
  | { readonly kind: "node"; readonly node: FileTreeV2Node; readonly level: number }
  | { readonly kind: "stop"; readonly reason: FileTreeStopReason; readonly parent: string; readonly level: number }

/** A node's key is its normalised path; a placeholder's starts with "/", which no normalised path does. */
export const fileTreeRowKey = (row: FileTreeRowV2): string =>
  row.kind === "node" ? row.node.path : `/stop/${row.parent}`

interface Pending {
  readonly row: FileTreeRowV2
  /** The absolute keys of the folders above, this row's parent included. */
  readonly chain: ReadonlyArray<string>
}

export const liveFileTreeRows = (
  children: (path: string) => ReadonlyArray<FileListingEntry>,
  expanded: (path: string) => boolean,
): Array<FileTreeRowV2> => {
  const rows: Array<FileTreeRowV2> = []
  const stack: Array<Pending> = []
  const push = (entries: ReadonlyArray<FileListingEntry>, level: number, chain: ReadonlyArray<string>) => {
    for (let index = entries.length - 1; index >= 0; index -= 1) {
      stack.push({ row: { kind: "node", node: toLiveNode(entries[index]), level }, chain })
    }
  }
  push(children(""), 0, [])
  // Iterative, so that a long chain of folders never grows the call stack.
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    const { row, chain } = next
    rows.push(row)
    if (row.kind !== "node" || row.node.type !== "directory" || !expanded(row.node.path)) continue
    const key = normalizeFileTreeV2Path(row.node.absolute)
    const stop: FileTreeStopReason | undefined = chain.includes(key)
      ? "loop"
      : row.level + 1 >= MAX_TREE_DEPTH
        ? "depth"
        : undefined
    if (stop !== undefined) {
      rows.push({ kind: "stop", reason: stop, parent: row.node.path, level: row.level + 1 })
      continue
    }
    push(children(row.node.originalPath), row.level + 1, [...chain, key])
  }
  return rows
}
