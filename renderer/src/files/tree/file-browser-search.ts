// The file browser's filter box: its text turns into a cached file search of the current project, whose
// answer (repeats dropped) stays on screen while the next query loads; arrows move a highlight, Enter opens.
import { createQuery, type QueryClient, type QueryKey } from "@tanstack/solid-query"
import { type Accessor, createMemo, createSignal } from "solid-js"
import { applyFileListKeyDown } from "./file-list-keys.ts"

export const FILE_BROWSER_SEARCH_LIMIT = 200

export interface FileBrowserSearchInput {
  /** The server and directory the answers belong to, so another project's results are never shown. */
  readonly workspaceKey: Accessor<string>
  readonly searchFiles: (
    query: string,
    options: { readonly limit: number; readonly signal: AbortSignal },
  ) => Promise<ReadonlyArray<string>>
  readonly onSelectPermanent: (path: string) => void
  readonly queryClient: QueryClient
}

export interface FileBrowserSearch {
  readonly filter: Accessor<string>
  readonly setFilter: (text: string) => void
  readonly query: Accessor<string>
  /** Nothing while the query is empty or no answer came yet. */
  readonly results: Accessor<ReadonlyArray<string> | undefined>
  readonly loading: Accessor<boolean>
  readonly highlighted: Accessor<string | undefined>
  /** A click on a result: it becomes the highlight. */
  readonly highlight: (path: string) => void
  readonly onKeyDown: (event: KeyboardEvent) => void
}

const unique = (paths: ReadonlyArray<string>): ReadonlyArray<string> => [...new Set(paths)]

export const createFileBrowserSearch = (input: FileBrowserSearchInput): FileBrowserSearch => {
  const [filter, setFilter] = createSignal("")
  const [chosen, setChosen] = createSignal<string>()
  const query = createMemo(() => filter().trim())

  const search = createQuery<ReadonlyArray<string>>(
    () => ({
      queryKey: ["session-open-file", input.workspaceKey(), query()],
      queryFn: ({ signal }) => input.searchFiles(query(), { limit: FILE_BROWSER_SEARCH_LIMIT, signal }),
      enabled: query() !== "",
      // Typing on keeps the last answer in sight instead of flashing empty between keys; never another
      // project's answer, though.
      placeholderData: (previous: ReadonlyArray<string> | undefined, last?: { queryKey: QueryKey }) =>
        last?.queryKey[1] === input.workspaceKey() ? previous : undefined,
    }),
    () => input.queryClient,
  )

  // The answer is read only once there is one: reading a pending query's data would suspend the screen's
  // boundary, taking the search box and its focus out of the page between keys.
  const answer = () => (search.isPending ? undefined : search.data)
  const results = createMemo(() => {
    const data = answer()
    if (query() === "" || data === undefined) return undefined
    return unique(data)
  })
  // The arrows start from the explicit highlight only, so that ArrowUp first goes to the last result.
  const explicit = createMemo(() => {
    const path = chosen()
    return path !== undefined && results()?.includes(path) ? path : undefined
  })
  const highlighted = createMemo(() => explicit() ?? results()?.[0])

  return {
    filter,
    setFilter,
    query,
    results,
    loading: () => query() !== "" && answer() === undefined,
    highlighted,
    highlight: setChosen,
    onKeyDown: (event) => {
      if (query() === "") return
      if (event.key === "Escape") {
        event.preventDefault()
        setFilter("")
        return
      }
      applyFileListKeyDown(event, results() ?? [], explicit(), {
        onHighlight: setChosen,
        onSelect: input.onSelectPermanent,
      })
    },
  }
}
