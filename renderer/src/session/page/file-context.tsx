// The files of one session: the paths of the session's open file tabs, each file's content as read from the
// server (or why it could not be), the line range selected in each file's view, and the project's name search.
// The file panels that show all this come later; the composer and the session commands read it already.
import { createContext, type JSX, useContext } from "solid-js"
import { createStore } from "solid-js/store"
import { createFileSearch } from "../../composer/file-search.ts"
import { useServerSDK } from "../../connection/server-contexts.tsx"
import { useLanguage } from "../../i18n/language.tsx"
import { useDirectorySync } from "../../routes/directory-route.tsx"
import { useSessionLayout } from "../../state/layout.tsx"
import { createPathHelpers } from "../../state/path-helpers.ts"
import { isRecord } from "../../sync/records.ts"
import { formatServerError } from "../../sync/server-error-text.ts"
import { showToast } from "../../ui/toast.tsx"

/** A line range of a file's view; `end` is the last line in it. */
export interface SelectedLines {
  readonly start: number
  readonly end: number
}

export interface FileState {
  readonly loading: boolean
  /** The text as the server gave it; absent until loaded. */
  readonly content?: string
  readonly type?: "text" | "binary"
  readonly error?: string
}

export interface FileContext {
  /** The tab key of a file: "file://" and the encoded path relative to the directory. */
  readonly tab: (path: string) => string
  /** The path of a file tab; nothing for the panel's other tabs. */
  readonly pathFromTab: (tab: string) => string | undefined
  /** The paths of the session's open file tabs, in the panel's order. */
  readonly open: () => ReadonlyArray<string>
  /** What is known of a file: nothing before its first load. */
  readonly get: (path: string) => FileState | undefined
  /** Reads a file unless it is loaded already (or `force`); a failure is kept on the file and shown as a toast. */
  readonly load: (path: string, options?: { readonly force?: boolean }) => Promise<void>
  readonly selectedLines: (path: string) => SelectedLines | undefined
  readonly setSelectedLines: (path: string, range: SelectedLines | undefined) => void
  /** The directory's files and folders (folders end with "/") matching `query`; none on failure. */
  readonly searchFilesAndDirectories: (query: string) => Promise<ReadonlyArray<string>>
}

// The older client answers {data} or {error} unless it throws; either way the content is its data.
const contentOf = (answer: unknown): { readonly type: "text" | "binary"; readonly content: string } => {
  if (isRecord(answer) && answer.error !== undefined) throw answer.error
  const data = isRecord(answer) && "data" in answer ? answer.data : answer
  if (!isRecord(data) || typeof data.content !== "string") throw new Error("The server gave no file content")
  return { type: data.type === "binary" ? "binary" : "text", content: data.content }
}

const Context = createContext<FileContext>()

/** The file context of the route's session, under its directory. */
export function FileProvider(props: { readonly children?: JSX.Element }): JSX.Element {
  const sdk = useServerSDK()
  const dir = useDirectorySync()
  const layout = useSessionLayout()
  const language = useLanguage()
  const paths = createPathHelpers(() => dir().directory)
  // Keyed by the normalised path, so that "./a.ts" and "a.ts" are one file.
  const [files, setFiles] = createStore<Record<string, FileState>>({})
  const [selection, setSelection] = createStore<Record<string, SelectedLines | undefined>>({})
  const pending = new Map<string, Promise<void>>()

  const read = async (path: string) => {
    setFiles(path, (state) => ({ ...state, loading: true }))
    try {
      const read = await sdk().client.file.read({ directory: dir().directory, path })
      const { type, content } = contentOf(read)
      setFiles(path, { loading: false, type, content })
    } catch (error) {
      const message = formatServerError(error, language.t, language.t("common.requestFailed"))
      setFiles(path, (state) => ({ ...state, loading: false, error: message }))
      showToast({ variant: "error", title: language.t("toast.file.loadFailed.title", { path }), description: message })
    }
  }

  const value: FileContext = {
    tab: paths.tab,
    pathFromTab: paths.pathFromTab,
    open: () =>
      layout
        .tabs()
        .all()
        .flatMap((tab) => paths.pathFromTab(tab) ?? []),
    get: (path) => files[paths.normalize(path)],
    load: (input, options) => {
      const path = paths.normalize(input)
      const running = pending.get(path)
      if (running !== undefined) return running
      const known = files[path]
      if (known?.content !== undefined && options?.force !== true) return Promise.resolve()
      const run = read(path).finally(() => pending.delete(path))
      pending.set(path, run)
      return run
    },
    selectedLines: (path) => selection[paths.normalize(path)],
    setSelectedLines: (path, range) => setSelection(paths.normalize(path), range),
    searchFilesAndDirectories: createFileSearch({ client: () => sdk().client, directory: () => dir().directory }),
  }
  return <Context.Provider value={value}>{props.children}</Context.Provider>
}

export const useFile = (): FileContext => {
  const value = useContext(Context)
  if (value === undefined) throw new Error("File context must be used within a context provider")
  return value
}
