// A file store over a made-up project held in memory, for the kit page and the trees' page tests: listings
// resolve when `settle` says so, folders are fetched once like the real store, and every fetch is counted.
import { createStore, produce } from "solid-js/store"
import type { FileListingEntry } from "../../src/files/tree/file-tree-model.ts"
import type { FileFolderState, FileTreeStore } from "../../src/files/tree/file-tree-store.tsx"

export const FAKE_ROOT = "/project"

export interface FakeProject {
  /** Files by relative path; their folders follow from them. */
  readonly files: ReadonlyArray<string>
  readonly ignored?: ReadonlyArray<string>
  /** Folder path → the folder it links to (a symbolic link). */
  readonly links?: Readonly<Record<string, string>>
  /** Folders whose listing fails. */
  readonly failing?: ReadonlyArray<string>
}

export interface FakeFileTreeStore extends FileTreeStore {
  /** Folder path → how many times it was fetched from the made-up server. */
  readonly fetches: Map<string, number>
  /** Every call of the tree's operations, in order. */
  readonly calls: Array<string>
}

const parentOf = (path: string) => (path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "")

/** The listing of one folder: subfolders and files, folders first and by name, as a server sorts them. */
export const fakeListing = (project: FakeProject, folder: string): Array<FileListingEntry> => {
  const links = project.links ?? {}
  // Inside a link, list the target and rewrite the paths under the link's own.
  const linked = Object.keys(links).find((link) => folder === link || folder.startsWith(`${link}/`))
  const real = linked === undefined ? folder : `${links[linked]}${folder.slice(linked.length)}`
  const shown = (path: string) => (linked === undefined ? path : `${folder}${path.slice(real.length)}`)
  const entries = new Map<string, FileListingEntry>()
  const add = (path: string, type: "file" | "directory", absolute: string) => {
    const at = shown(path)
    if (!entries.has(at)) {
      const name = at.slice(at.lastIndexOf("/") + 1)
      const ignored = (project.ignored ?? []).some((prefix) => at === prefix || at.startsWith(`${prefix}/`))
      entries.set(at, { name, path: at, absolute, type, ignored })
    }
  }
  const prefix = real === "" ? "" : `${real}/`
  for (const file of project.files) {
    if (!file.startsWith(prefix)) continue
    const rest = file.slice(prefix.length)
    const slash = rest.indexOf("/")
    if (slash === -1) add(file, "file", `${FAKE_ROOT}/${file}`)
    else add(`${prefix}${rest.slice(0, slash)}`, "directory", `${FAKE_ROOT}/${prefix}${rest.slice(0, slash)}`)
  }
  for (const [link, target] of Object.entries(links)) {
    if (parentOf(link) === real) add(link, "directory", `${FAKE_ROOT}/${target}`)
  }
  return [...entries.values()].sort((a, b) =>
    a.type === b.type ? a.name.localeCompare(b.name) : a.type === "directory" ? -1 : 1,
  )
}

/**
 * `settle` decides when a fetch answers (default: at once, on the next microtask); return a promise to hold it.
 */
export const createFakeFileTreeStore = (
  project: FakeProject,
  settle: (path: string) => Promise<void> = () => Promise.resolve(),
): FakeFileTreeStore => {
  const [folders, setFolders] = createStore<Record<string, FileFolderState>>({ "": { expanded: true } })
  const [listings, setListings] = createStore<Record<string, Array<FileListingEntry>>>({})
  const running = new Map<string, Promise<void>>()
  const fetches = new Map<string, number>()
  const calls: Array<string> = []
  const patch = (path: string, next: Partial<FileFolderState>) =>
    setFolders(
      produce((all) => {
        all[path] = { ...all[path], ...next }
      }),
    )

  const list = (path: string): Promise<void> => {
    calls.push(`list ${path}`)
    if (folders[path]?.loaded) return Promise.resolve()
    const joined = running.get(path)
    if (joined !== undefined) return joined
    fetches.set(path, (fetches.get(path) ?? 0) + 1)
    patch(path, { loading: true })
    const done = settle(path).then(() => {
      running.delete(path)
      if ((project.failing ?? []).includes(path)) {
        patch(path, { loading: false, error: `cannot list ${path}` })
        return
      }
      const entries = fakeListing(project, path)
      setListings(path, entries)
      patch(path, { loading: false, loaded: true, error: undefined, children: entries.map((entry) => entry.path) })
    })
    running.set(path, done)
    return done
  }

  return {
    fetches,
    calls,
    state: (path) => folders[path],
    children: (path) => listings[path] ?? [],
    list,
    expand: (path, options) => {
      calls.push(`expand ${path}${options?.list === false ? " (no list)" : ""}`)
      patch(path, { expanded: true })
      if (options?.list !== false) void list(path)
    },
    collapse: (path) => {
      calls.push(`collapse ${path}`)
      patch(path, { expanded: false })
    },
  }
}

const TOP = ["app", "components", "features", "lib", "pages", "server", "state", "styles", "ui", "utils"]
const SUB = ["alpha", "beta", "core", "delta", "gamma", "helpers", "io", "model", "parts", "view"]
const LEAVES = ["index.ts", "model.ts", "view.tsx", "view.css", "data.json", "notes.md"]

/** About three thousand files: ten folders of ten folders of thirty files under src, and a few at the top. */
export const LARGE_PROJECT: FakeProject = {
  files: [
    "README.md",
    "package.json",
    "tsconfig.json",
    "src/a.ts",
    "src/main.ts",
    "node_modules/solid-js/package.json",
    ...TOP.flatMap((top) =>
      SUB.flatMap((sub) =>
        Array.from({ length: 30 }, (_, index) => `src/${top}/${sub}/${index}-${LEAVES[index % LEAVES.length]}`),
      ),
    ),
  ],
  ignored: ["node_modules"],
  links: { "src/lib/back-to-src": "src" },
}
