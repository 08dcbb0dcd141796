// The newer file tree is one flat list of rows. This module turns paths (or the file store's lazily loaded
// listings) into that list: a node per path, ordered, and the rows below the folders that are open.

/** One folder entry as the server's listing gives it; a folder's `path` may end in the platform's separator. */
export interface FileListingEntry {
  readonly name: string
  readonly path: string
  readonly absolute: string
  readonly type: "file" | "directory"
  readonly ignored: boolean
}

export interface FileTreeV2Node {
  readonly name: string
  /** The key of the node everywhere in the tree view: relative, "/"-separated (`normalizeFileTreeV2Path`). */
  readonly path: string
  readonly absolute: string
  readonly type: "file" | "directory"
  readonly ignored: boolean
  /** The path as its source wrote it; handed back when the node is opened or selected. */
  readonly originalPath: string
}

export interface FileTreeV2Model {
  /** Parent path ("" for the top level) → its children, folders first, then by name. */
  readonly children: ReadonlyMap<string, ReadonlyArray<FileTreeV2Node>>
  /** How many distinct nodes, files and folders together. */
  readonly total: number
}

export interface FileTreeV2Row {
  readonly node: FileTreeV2Node
  readonly level: number
}

/**
 * The key form of a path: "/" as the only separator (the server lists Windows folders with "\"), without
 * empty or "." segments, so "./src//a.ts", "/src/a.ts" and "src\a.ts" meet. Nothing left gives "".
 */
export const normalizeFileTreeV2Path = (path: string): string =>
  path
    .replaceAll("\\", "/")
    .split("/")
    .filter((segment) => segment !== "" && segment !== ".")
    .join("/")

export const toLiveNode = (entry: FileListingEntry): FileTreeV2Node => ({
  name: entry.name,
  path: normalizeFileTreeV2Path(entry.path),
  absolute: entry.absolute,
  type: entry.type,
  ignored: entry.ignored,
  originalPath: entry.path,
})

const parentOf = (path: string): string => {
  const slash = path.lastIndexOf("/")
  return slash === -1 ? "" : path.slice(0, slash)
}

const byTypeThenName = (a: FileTreeV2Node, b: FileTreeV2Node): number => {
  if (a.type !== b.type) return a.type === "directory" ? -1 : 1
  return a.name.localeCompare(b.name)
}

/** The tree of the given paths; the first time a path appears decides whether it is a file or a folder. */
export const buildFileTreeV2Model = (paths: ReadonlyArray<string>): FileTreeV2Model => {
  const nodes = new Set<string>()
  const children = new Map<string, Array<FileTreeV2Node>>()
  for (const given of paths) {
    const normalized = normalizeFileTreeV2Path(given)
    if (normalized === "") continue
    const segments = normalized.split("/")
    let prefix = ""
    segments.forEach((segment, index) => {
      prefix = prefix === "" ? segment : `${prefix}/${segment}`
      if (nodes.has(prefix)) return
      nodes.add(prefix)
      const last = index === segments.length - 1
      const node: FileTreeV2Node = {
        name: segment,
        path: prefix,
        absolute: prefix,
        type: last ? "file" : "directory",
        ignored: false,
        originalPath: last ? given : prefix,
      }
      const parent = parentOf(prefix)
      const list = children.get(parent)
      if (list === undefined) children.set(parent, [node])
      else list.push(node)
    })
  }
  for (const list of children.values()) list.sort(byTypeThenName)
  return { children, total: nodes.size }
}

// Iterative pre-order walk, so thousands of nested entries never grow the call stack.
const walk = (
  top: ReadonlyArray<FileTreeV2Node>,
  childrenOf: (node: FileTreeV2Node) => ReadonlyArray<FileTreeV2Node>,
  expanded: (path: string) => boolean,
): Array<FileTreeV2Row> => {
  const rows: Array<FileTreeV2Row> = []
  const stack: Array<FileTreeV2Row> = []
  const push = (nodes: ReadonlyArray<FileTreeV2Node>, level: number) => {
    for (let index = nodes.length - 1; index >= 0; index -= 1) stack.push({ node: nodes[index], level })
  }
  push(top, 0)
  for (let row = stack.pop(); row !== undefined; row = stack.pop()) {
    rows.push(row)
    if (row.node.type === "directory" && expanded(row.node.path)) push(childrenOf(row.node), row.level + 1)
  }
  return rows
}

/** The visible rows of a model; `expanded` is asked with a folder's normalised path. */
export const flattenFileTreeV2 = (model: FileTreeV2Model, expanded: (path: string) => boolean): Array<FileTreeV2Row> =>
  walk(model.children.get("") ?? [], (node) => model.children.get(node.path) ?? [], expanded)

/** The folder state the file store records; a folder it never touched has none. */
export interface FolderRecord {
  readonly expanded?: boolean
}

/**
 * Whether a folder shows its children: as the store records it, else open in the tree of a fixed list of
 * paths and closed in the live project tree.
 */
export const fileTreeV2Expanded =
  (record: (path: string) => FolderRecord | undefined, mode: "fixed" | "live") =>
  (path: string): boolean =>
    record(path)?.expanded ?? mode === "fixed"
