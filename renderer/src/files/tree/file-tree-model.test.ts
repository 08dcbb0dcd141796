/*
 * Follows paths from their raw spelling to the rows on screen. Paths are normalised, built into a
 * map from parent to ordered children, and flattened under an `expanded` callback; `outline`
 * prints the rows as indented text, so one comparison covers order, depth and type. The last two
 * groups check what surrounds that path: turning a listing entry into a node, and deciding whether
 * a folder counts as open when the store has recorded nothing.
 */
import { describe, expect, it } from "vitest"
import {
  buildFileTreeV2Model,
  type FileListingEntry,
  type FileTreeV2Model,
  type FileTreeV2Node,
  type FileTreeV2Row,
  fileTreeV2Expanded,
  flattenFileTreeV2,
  normalizeFileTreeV2Path,
  toLiveNode,
} from "./file-tree-model.ts"

const open = () => true

// "  " per level, a trailing "/" on folders: the rows as the eye reads a tree.
const outline = (rows: ReadonlyArray<FileTreeV2Row>): Array<string> =>
  rows.map((row) => `${"  ".repeat(row.level)}${row.node.name}${row.node.type === "directory" ? "/" : ""}`)

/**
 * A parent without an entry reads as an empty list, so a folder that was not built fails the
 * comparison instead of throwing.
 */
const childNames = (model: FileTreeV2Model, parent: string) =>
  (model.children.get(parent) ?? []).map((node) => `${node.name}:${node.type}`)

describe("normalizeFileTreeV2Path", () => {
  it.each([
    ["src/a.ts", "src/a.ts"],
    ["./src/a.ts", "src/a.ts"],
    ["/src/a.ts", "src/a.ts"],
    ["src//lib/./a.ts", "src/lib/a.ts"],
    ["src\\lib\\a.ts", "src/lib/a.ts"],
    // A folder as the server lists it on either platform.
    ["src/lib/", "src/lib"],
    ["src\\lib\\", "src/lib"],
    ["", ""],
    ["./", ""],
    ["/", ""],
    // Names that merely contain dots are names.
    ["..hidden/.env", "..hidden/.env"],
  ])("%j → %j", (input, expected) => {
    expect(normalizeFileTreeV2Path(input)).toBe(expected)
    // A path already in key form must come back unchanged, because lookups normalise both sides
    // and would otherwise stop matching.
    expect(normalizeFileTreeV2Path(expected)).toBe(expected)
  })
})

describe("buildFileTreeV2Model", () => {
  it("orders folders before files, then by name, and counts every node once", () => {
    const model = buildFileTreeV2Model(["z.md", "a/x.md", "a/b/y.md"])
    // The five are `a`, `a/b` and the three files; `a` is a prefix of two paths but is added once.
    expect(model.total).toBe(5)
    expect(childNames(model, "")).toEqual(["a:directory", "z.md:file"])
    expect(childNames(model, "a")).toEqual(["b:directory", "x.md:file"])
    expect(childNames(model, "a/b")).toEqual(["y.md:file"])
    expect(model.children.get("a")?.[0]).toEqual({
      name: "b",
      path: "a/b",
      absolute: "a/b",
      type: "directory",
      ignored: false,
      originalPath: "a/b",
    })
  })

  it("keys nodes by the normalised path and keeps the first spelling a caller gave", () => {
    // The first three spellings share the key `src/main.ts`, so the second and third add nothing.
    // The last two normalise to "" and are skipped, which leaves the folder `src` and one file.
    const model = buildFileTreeV2Model(["./src\\main.ts", "src/main.ts", "/src/main.ts", "", "./"])
    expect(model.total).toBe(2)
    const [folder] = model.children.get("") ?? []
    // A folder made from a prefix has no source spelling of its own, so its `originalPath` is the
    // normalised prefix, not `./src`.
    expect(folder).toMatchObject({ path: "src", originalPath: "src", type: "directory" })
    expect(model.children.get("src")).toEqual([
      {
        name: "main.ts",
        path: "src/main.ts",
        absolute: "src/main.ts",
        type: "file",
        ignored: false,
        originalPath: "./src\\main.ts",
      },
    ])
  })

  it.each([
    ["folder first", ["a/b.ts", "a"], "directory", ["a/", "  b.ts"]],
    ["file first", ["a", "a/b.ts"], "file", ["a"]],
  ])("the first use of a path decides its type (%s)", (_, paths, type, rows) => {
    const model = buildFileTreeV2Model(paths)
    // With `a` first it stays a file, although `a/b.ts` still stores a child under the key `a`.
    // The walk does not descend into files, so that child gets no row.
    expect(model.children.get("")?.[0].type).toBe(type)
    expect(outline(flattenFileTreeV2(model, open))).toEqual(rows)
  })

  it("gives no children and no rows for no paths", () => {
    const model = buildFileTreeV2Model([])
    expect(model).toEqual({ children: new Map(), total: 0 })
    expect(flattenFileTreeV2(model, open)).toEqual([])
  })
})

describe("flattenFileTreeV2", () => {
  // The tests below can share this model because flattening reads the map and leaves it unchanged.
  const model = buildFileTreeV2Model(["a/b/c/deep.ts", "a/b/mid.ts", "a/top.ts", "b/other.ts", "root.ts"])

  it("lists each open folder's children right below it, one level deeper", () => {
    expect(outline(flattenFileTreeV2(model, open))).toEqual([
      "a/",
      "  b/",
      "    c/",
      "      deep.ts",
      "    mid.ts",
      "  top.ts",
      "b/",
      "  other.ts",
      "root.ts",
    ])
  })

  it("hides everything below a closed folder, whatever the state of the folders inside it", () => {
    const closed = new Set(["a/b"])
    // The callback would answer true for `a/b/c`, but a closed folder's children are not put on
    // the stack, so it is not reached.
    const rows = flattenFileTreeV2(model, (path) => !closed.has(path))
    expect(outline(rows)).toEqual(["a/", "  b/", "  top.ts", "b/", "  other.ts", "root.ts"])
    // Reopening shows "a/b/c" as it was left: open.
    closed.delete("a/b")
    expect(outline(flattenFileTreeV2(model, (path) => !closed.has(path)))).toContain("      deep.ts")
  })

  it("asks only about folders that are shown, with their normalised paths", () => {
    const asked: Array<string> = []
    flattenFileTreeV2(buildFileTreeV2Model(["x\\y\\z.ts", "w.ts"]), (path) => {
      asked.push(path)
      return path !== "x/y"
    })
    // `x/y` is asked about and answers false, `z.ts` lies beneath it and is not visited, and
    // `w.ts` is a file, for which the type check comes before the callback.
    expect(asked).toEqual(["x", "x/y"])
  })

  it("walks a folder chain deeper than any call stack", () => {
    // A chain of folders as deep as no call stack goes, built by hand: each folder holds the next by a counter.
    const depth = 100_000
    // The node's path is its counter, which doubles as the key its own child is stored under; the
    // last one is a file and ends the chain.
    const node = (index: number): FileTreeV2Node => ({
      name: `d${index}`,
      path: `${index}`,
      absolute: `${index}`,
      type: index === depth ? "file" : "directory",
      ignored: false,
      originalPath: `${index}`,
    })
    // Index 0 gives "" → node 0, index 1 gives "0" → node 1, and so on up to "99999" → node
    // 100000, so each folder has exactly one child.
    const children = new Map(
      Array.from({ length: depth + 1 }, (_, index) => [index === 0 ? "" : `${index - 1}`, [node(index)]]),
    )
    const rows = flattenFileTreeV2({ children, total: depth + 1 }, open)
    expect(rows).toHaveLength(depth + 1)
    // Levels start at 0 for node 0, so the file at the end has a level equal to `depth`.
    expect(rows.at(-1)).toMatchObject({ level: depth, node: { type: "file" } })
  })
})

describe("toLiveNode", () => {
  // One trailing separator is cut for `name` and `absolute`, while `path` keeps it, as in a
  // Windows listing of a folder.
  const entry = (path: string, type: "file" | "directory", ignored = false): FileListingEntry => {
    const trimmed = path.replace(/[\\/]$/, "")
    return { name: trimmed.split(/[\\/]/).at(-1) ?? "", path, absolute: `C:\\repo\\${trimmed}`, type, ignored }
  }
  it("turns a listing entry into a node keyed by its normalised path that keeps the store's path", () => {
    expect(toLiveNode(entry("src\\lib\\", "directory", true))).toEqual({
      name: "lib",
      path: "src/lib",
      absolute: "C:\\repo\\src\\lib",
      type: "directory",
      ignored: true,
      originalPath: "src\\lib\\",
    })
  })
})

describe("fileTreeV2Expanded", () => {
  // `listed` has a record without `expanded`, and `untouched` has no record at all. Both must fall
  // back to the mode, while a stored `false` has to win even in the fixed tree.
  const records = new Map([
    ["opened", { expanded: true }],
    ["closed", { expanded: false }],
    ["listed", {}],
  ])
  const record = (path: string) => records.get(path)

  it.each([
    ["opened", true, true],
    ["closed", false, false],
    ["listed", true, false],
    ["untouched", true, false],
  ])("%s: fixed %s, live %s", (path, fixed, live) => {
    expect(fileTreeV2Expanded(record, "fixed")(path)).toBe(fixed)
    expect(fileTreeV2Expanded(record, "live")(path)).toBe(live)
  })
})
