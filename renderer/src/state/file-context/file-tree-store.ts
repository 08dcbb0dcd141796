// The lazily listed tree of a directory: the server's record of every node seen and, per directory, whether it
// is expanded and what its listing gave. A directory is listed when it is expanded or asked for, never twice at
// once, and a listing that ends after the context moved to another directory is dropped.
import { batch } from "solid-js"
import { createStore, produce } from "solid-js/store"

export interface FileNode {
  readonly name: string
  readonly path: string
  readonly absolute: string
  readonly type: "file" | "directory"
  readonly ignored: boolean
}

export interface DirState {
  readonly expanded: boolean
  readonly loaded: boolean
  readonly loading: boolean
  readonly error?: string
  /** Child paths in the server's order. */
  readonly children: ReadonlyArray<string>
}

export interface FileTreeStoreOptions {
  /** The context's directory now. */
  readonly scope: () => string
  readonly normalizeDir: (input: string) => string
  readonly list: (dir: string) => Promise<ReadonlyArray<FileNode>>
  readonly onError: (message: string, dir: string) => void
  /** The message of a failed listing. */
  readonly message: (failure: unknown) => string
}

export interface FileTreeStore {
  listDir(dir: string, options?: { readonly force?: boolean }): Promise<void>
  expandDir(dir: string, options?: { readonly list?: boolean }): void
  collapseDir(dir: string): void
  dirState(dir: string): DirState | undefined
  children(dir: string): ReadonlyArray<FileNode>
  node(path: string): FileNode | undefined
  /** True when that exact, already normalised path is listed. */
  isLoaded(path: string): boolean
  /** Forgets everything but the root, expanded. */
  reset(): void
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] }

const rootState = (): Mutable<DirState> => ({ expanded: true, loaded: false, loading: false, children: [] })
const collapsed = (): Mutable<DirState> => ({ expanded: false, loaded: false, loading: false, children: [] })

// Paths are outside text: "constructor" must not read a member of the prototype. The member is read first so
// that a reader tracks a path that is not there yet.
export const own = <T>(map: Record<string, T>, key: string): T | undefined => {
  const value = map[key]
  return Object.hasOwn(map, key) ? value : undefined
}

export const createFileTreeStore = (options: FileTreeStoreOptions): FileTreeStore => {
  const [tree, setTree] = createStore<{
    node: Record<string, FileNode>
    dir: Record<string, Mutable<DirState>>
  }>({ node: {}, dir: { "": rootState() } })
  const running = new Map<string, { readonly token: symbol; readonly promise: Promise<void> }>()

  const ensure = (dir: string) => {
    if (own(tree.dir, dir) === undefined) setTree("dir", dir, dir === "" ? rootState() : collapsed())
  }

  const apply = (dir: string, nodes: ReadonlyArray<FileNode>) => {
    const listed = new Set(nodes.map((node) => node.path))
    const vanished = (own(tree.dir, dir)?.children ?? []).filter(
      (previous) => !listed.has(previous) && own(tree.node, previous)?.type === "directory",
    )
    batch(() => {
      setTree(
        "node",
        produce((node) => {
          for (const previous of own(tree.dir, dir)?.children ?? []) {
            if (listed.has(previous)) continue
            const gone = own(node, previous)
            delete node[previous]
            if (gone?.type !== "directory") continue
            const below = `${previous}/`
            for (const path of Object.keys(node)) if (path.startsWith(below)) delete node[path]
          }
          for (const entry of nodes) node[entry.path] = entry
        }),
      )
      // A vanished folder keeps only whether it was open: should it come back, it is listed afresh.
      if (vanished.length > 0) {
        setTree(
          "dir",
          produce((states) => {
            for (const folder of vanished) {
              const below = `${folder}/`
              for (const [path, state] of Object.entries(states)) {
                if (path !== folder && !path.startsWith(below)) continue
                state.loaded = false
                state.children = []
              }
            }
          }),
        )
      }
      setTree("dir", dir, (state) => ({
        ...state,
        loaded: true,
        loading: false,
        error: undefined,
        children: [...listed],
      }))
    })
  }

  const listDir = (input: string, listOptions?: { readonly force?: boolean }): Promise<void> => {
    const dir = options.normalizeDir(input)
    ensure(dir)
    if (listOptions?.force !== true && own(tree.dir, dir)?.loaded === true) return Promise.resolve()
    const pending = running.get(dir)
    if (pending !== undefined) return pending.promise
    setTree("dir", dir, (state) => ({ ...state, loading: true, error: undefined }))
    const scope = options.scope()
    const token = Symbol(dir)
    // Dropped after a reset or when the context moved to another directory meanwhile.
    const current = () => running.get(dir)?.token === token && options.scope() === scope
    const promise = (async () => {
      try {
        const nodes = await options.list(dir)
        if (!current()) return
        apply(dir, nodes)
      } catch (failure) {
        if (!current()) return
        const message = options.message(failure)
        setTree("dir", dir, (state) => ({ ...state, loading: false, error: message }))
        options.onError(message, dir)
      } finally {
        if (running.get(dir)?.token === token) running.delete(dir)
      }
    })()
    running.set(dir, { token, promise })
    return promise
  }

  const nodeOf = (path: string) => own(tree.node, path)

  return {
    listDir,
    expandDir(input, expandOptions) {
      const dir = options.normalizeDir(input)
      ensure(dir)
      setTree("dir", dir, "expanded", true)
      if (expandOptions?.list !== false) void listDir(dir)
    },
    collapseDir(input) {
      const dir = options.normalizeDir(input)
      ensure(dir)
      setTree("dir", dir, "expanded", false)
    },
    dirState: (input) => own(tree.dir, options.normalizeDir(input)),
    children: (input) => {
      const state = own(tree.dir, options.normalizeDir(input))
      return (state?.children ?? []).flatMap((path) => nodeOf(path) ?? [])
    },
    node: (path) => nodeOf(options.normalizeDir(path)),
    isLoaded: (path) => own(tree.dir, path)?.loaded === true,
    reset() {
      running.clear()
      setTree({ node: {}, dir: { "": rootState() } })
    },
  }
}
