// The files of one directory as a session or draft page shows them: the lazily listed tree, the contents read
// from the server within the page's content budget, each file's stored view state for the route's session,
// the name search, and the server's file watcher keeping what is shown current.
import {
  type Accessor,
  batch,
  createContext,
  createEffect,
  createMemo,
  type JSX,
  on,
  onCleanup,
  untrack,
  useContext,
} from "solid-js"
import { createStore, produce } from "solid-js/store"
import type { EventPayload } from "../../connection/server-event.ts"
import { useLanguage } from "../../i18n/language.tsx"
import type { TarnwickApi } from "../../newer-api/tarnwick-api.ts"
import { usePlatform } from "../../platform/platform-context.tsx"
import { useDirectorySync } from "../../routes/directory-route.tsx"
import { isRecord } from "../../sync/records.ts"
import { useServerSDK } from "../../sync/server-contexts.tsx"
import { formatServerError } from "../../sync/server-error-text.ts"
import { showToast } from "../../ui/toast.tsx"
import type { ToastOptions } from "../../ui/toast-options.ts"
import { useSessionLayout } from "../layout.tsx"
import type { SelectedLineRange } from "../line-comments.ts"
import { createPathHelpers } from "../path-helpers.ts"
import {
  approxContentBytes,
  type ContentBudget,
  contentKey,
  contentKeyParts,
  type FileContent,
  pageContentBudget,
} from "./content-budget.ts"
import { createFileTreeStore, type DirState, type FileNode, own } from "./file-tree-store.ts"
import { createFileViewCache, type FileViewCache } from "./file-view-store.ts"
import { createNameSearch, type NameSearch } from "./name-search.ts"
import { invalidateFromWatcher } from "./watcher-invalidation.ts"

export type { FileContent } from "./content-budget.ts"
export type { DirState, FileNode } from "./file-tree-store.ts"

export interface FileEntry {
  readonly path: string
  /** The last path segment. */
  readonly name: string
  readonly loading: boolean
  /** A read succeeded and its content is held. */
  readonly loaded: boolean
  /** Why the last read failed; cleared when a new one starts. */
  readonly error?: string
  readonly content?: FileContent
}

export interface FileTree {
  /** Lists a directory unless it is listed; a listing under way is shared. */
  list(dir: string): Promise<void>
  /** Lists it again even when listed. */
  refresh(dir: string): Promise<void>
  state(dir: string): DirState | undefined
  /** The listed children in listing order. */
  children(dir: string): ReadonlyArray<FileNode>
  /** Marks it expanded and lists it, unless `list` is false. */
  expand(dir: string, options?: { readonly list?: boolean }): void
  collapse(dir: string): void
  toggle(dir: string): void
}

export interface FileContext extends NameSearch {
  /** The stored view state of the current scope has loaded. */
  readonly ready: Accessor<boolean>
  readonly normalize: (input: string) => string
  /** The file tab value of a path. */
  readonly tab: (input: string) => string
  /** The path of a file tab; nothing for any other tab. */
  readonly pathFromTab: (value: string) => string | undefined
  readonly tree: FileTree
  /** The file's entry; reading one that holds content marks it recently used. */
  readonly get: (input: string) => FileEntry | undefined
  /** Reads the file unless it is loaded (or `force`); one read per path at a time. */
  readonly load: (input: string, options?: { readonly force?: boolean }) => Promise<void>
  readonly scrollTop: (input: string) => number | undefined
  readonly scrollLeft: (input: string) => number | undefined
  readonly selectedLines: (input: string) => SelectedLineRange | undefined
  readonly setScrollTop: (input: string, top: number) => void
  readonly setScrollLeft: (input: string, left: number) => void
  readonly setSelectedLines: (input: string, range: SelectedLineRange | null | undefined) => void
}

/** What a File context needs of the server and the page around it. */
export interface FileContextInput {
  readonly directory: Accessor<string>
  /** The route's session; none for the directory's workspace. */
  readonly sessionID: Accessor<string | undefined>
  readonly read: (directory: string, path: string) => Promise<unknown>
  readonly list: (directory: string, path: string) => Promise<unknown>
  readonly api: () => Pick<TarnwickApi, "file">
  /** Every server event of a directory; gives the way to stop listening. */
  readonly events: (directory: string, handler: (payload: EventPayload) => void) => () => void
  /** The session's panel tab values. */
  readonly tabs: () => ReadonlyArray<string>
  readonly views: FileViewCache
  readonly t: (key: string, params?: Record<string, string | number>) => string
  readonly toast: (options: ToastOptions) => void
  readonly budget?: ContentBudget
}

// The older client answers {data} or {error} unless it throws.
const dataOf = (answer: unknown): unknown => {
  if (isRecord(answer) && answer.error !== undefined) throw answer.error
  return isRecord(answer) && "data" in answer ? answer.data : answer
}

const contentOf = (answer: unknown): FileContent => {
  const data = dataOf(answer)
  if (!isRecord(data) || typeof data.content !== "string") throw new Error("The server gave no file content")
  return { ...(data as unknown as FileContent), type: data.type === "binary" ? "binary" : "text" }
}

const nodesOf = (answer: unknown): ReadonlyArray<FileNode> => {
  const data = dataOf(answer)
  if (!Array.isArray(data)) return []
  return data.filter(
    (node): node is FileNode => isRecord(node) && typeof node.path === "string" && typeof node.name === "string",
  )
}

const nameOf = (path: string) => path.slice(path.lastIndexOf("/") + 1)

export const createFileContext = (input: FileContextInput): FileContext => {
  const budget = input.budget ?? pageContentBudget
  const paths = createPathHelpers(input.directory)
  const message = (failure: unknown) => formatServerError(failure, input.t, input.t("error.chain.unknown"))
  const [files, setFiles] = createStore<Record<string, FileEntry>>({})
  // Keyed by directory and path, so that a read begun under another directory is never joined.
  let reads = new Map<string, { readonly token: symbol; readonly promise: Promise<void> }>()

  const tree = createFileTreeStore({
    scope: input.directory,
    normalizeDir: paths.normalizeDir,
    list: async (dir) => nodesOf(await input.list(untrack(input.directory), dir)),
    message,
    onError: (text) =>
      input.toast({ variant: "error", title: input.t("toast.file.listFailed.title"), description: text }),
  })

  // The budget holds the files of every context of the page: those of other directories are theirs.
  const evict = (key: string) => {
    const [directory, path] = contentKeyParts(key)
    if (directory !== untrack(input.directory) || own(files, path) === undefined) return
    setFiles(
      path,
      produce((entry: { content?: FileContent; loaded: boolean }) => {
        delete entry.content
        entry.loaded = false
      }),
    )
  }

  const load = (raw: string, options?: { readonly force?: boolean }): Promise<void> => {
    const path = paths.normalize(raw)
    if (path === "") return Promise.resolve()
    const directory = untrack(input.directory)
    const known = untrack(() => own(files, path))
    if (known === undefined) setFiles(path, { path, name: nameOf(path), loading: false, loaded: false })
    else if (options?.force !== true && known.loaded) return Promise.resolve()
    const key = contentKey(directory, path)
    const running = reads.get(key)
    if (running !== undefined) return running.promise
    setFiles(path, (entry) => ({ ...entry, loading: true, error: undefined }))
    const started = reads
    const token = Symbol(path)
    // Dropped when the context moved to another directory meanwhile.
    const current = () => reads === started && untrack(input.directory) === directory
    const promise = (async () => {
      try {
        const content = contentOf(await input.read(directory, path))
        if (!current()) return
        setFiles(path, (entry) => ({ ...entry, content, loaded: true, loading: false }))
        budget.touch(key, approxContentBytes(content))
        budget.evictContentLru(new Set([key]), evict)
      } catch (failure) {
        if (!current()) return
        const text = message(failure)
        setFiles(path, (entry) => ({ ...entry, loading: false, error: text }))
        input.toast({ variant: "error", title: input.t("toast.file.loadFailed.title", { path }), description: text })
      } finally {
        if (started.get(key)?.token === token) started.delete(key)
      }
    })()
    reads.set(key, { token, promise })
    return promise
  }

  const get = (raw: string): FileEntry | undefined => {
    const path = paths.normalize(raw)
    const entry = own(files, path)
    const content = entry?.content
    if (content !== undefined) {
      // Made recent again, re-entered when another context reset or trimmed the shared budget.
      untrack(() => budget.touch(contentKey(input.directory(), path), approxContentBytes(content)))
    }
    return entry
  }

  const reset = () => {
    reads = new Map()
    budget.reset()
    batch(() => {
      setFiles(
        produce((all) => {
          for (const path of Object.keys(all)) delete all[path]
        }),
      )
      tree.reset()
    })
  }
  // At the start and on another directory: nothing read or listed before belongs to it. The start resets at
  // once, before anything below can read.
  reset()
  createEffect(on(input.directory, reset, { defer: true }))
  createEffect(
    on(input.directory, (directory) => {
      const stop = input.events(directory, (payload) =>
        invalidateFromWatcher(payload, {
          // `normalize` keeps the backslashes of a Windows path; tabs and the tree hold slashes.
          normalize: paths.normalizeDir,
          hasFile: (path) => untrack(() => own(files, path)) !== undefined,
          isOpen: (path) => untrack(input.tabs).some((tab) => paths.pathFromTab(tab) === path),
          loadFile: (path) => void load(path, { force: true }),
          isDir: (path) => untrack(() => tree.node(path)?.type === "directory" || tree.dirState(path) !== undefined),
          isLoaded: (dir) => untrack(() => tree.isLoaded(dir)),
          listDir: (dir) => void tree.listDir(dir, { force: true }),
        }),
      )
      onCleanup(stop)
    }),
  )
  onCleanup(() => input.views.clear())

  const view = createMemo(() => input.views.load(input.directory(), input.sessionID()))
  const search = createNameSearch({ api: input.api, directory: input.directory, normalize: paths.normalize })

  return {
    ready: () => view().ready(),
    normalize: paths.normalize,
    tab: paths.tab,
    pathFromTab: paths.pathFromTab,
    tree: {
      list: (dir) => tree.listDir(dir),
      refresh: (dir) => tree.listDir(dir, { force: true }),
      state: (dir) => tree.dirState(dir),
      children: (dir) => tree.children(dir),
      expand: (dir, options) => tree.expandDir(dir, options),
      collapse: (dir) => tree.collapseDir(dir),
      toggle: (dir) =>
        untrack(() => tree.dirState(dir)?.expanded) === true ? tree.collapseDir(dir) : tree.expandDir(dir),
    },
    get,
    load,
    scrollTop: (raw) => view().scrollTop(paths.normalize(raw)),
    scrollLeft: (raw) => view().scrollLeft(paths.normalize(raw)),
    selectedLines: (raw) => view().selectedLines(paths.normalize(raw)) ?? undefined,
    // Normalising reads the directory: a setter tracks nothing.
    setScrollTop: (raw, top) => untrack(() => view().setScrollTop(paths.normalize(raw), top)),
    setScrollLeft: (raw, left) => untrack(() => view().setScrollLeft(paths.normalize(raw), left)),
    setSelectedLines: (raw, range) => untrack(() => view().setSelectedLines(paths.normalize(raw), range)),
    searchFiles: search.searchFiles,
    searchFilesAndDirectories: search.searchFilesAndDirectories,
  }
}

const Context = createContext<FileContext>()

/** The File context of the page's directory and the route's session (or the directory's workspace). */
export function FileProvider(props: { readonly children?: JSX.Element }): JSX.Element {
  const sdk = useServerSDK()
  const dir = useDirectorySync()
  const layout = useSessionLayout()
  const language = useLanguage()
  const platform = usePlatform()
  const value = createFileContext({
    directory: () => dir().directory,
    sessionID: () => layout.params.id,
    read: (directory, path) => sdk().client.file.read({ directory, path }),
    list: (directory, path) => sdk().client.file.list({ directory, path }),
    api: () => sdk().api,
    events: (directory, handler) => sdk().event.on(directory, handler),
    tabs: () => {
      const tabs = layout.tabs()
      const preview = tabs.preview()
      return preview === undefined ? tabs.all() : [...tabs.all(), preview]
    },
    views: createFileViewCache(
      untrack(() => sdk().scope),
      platform,
    ),
    t: language.t,
    toast: (options) => void showToast(options),
  })
  return <Context.Provider value={value}>{props.children}</Context.Provider>
}

/** The File context where the screen has one (a session screen), else undefined. */
export const useOptionalFile = (): FileContext | undefined => useContext(Context)

export const useFile = (): FileContext => {
  const value = useContext(Context)
  if (value === undefined) throw new Error("File context must be used within a context provider")
  return value
}
