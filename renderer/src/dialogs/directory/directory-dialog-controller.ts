// The folder dialog's state and operations, apart from its view: navigation in generations (an older one's
// listings never reach the tree), lazily listed folders through a bounded queue with prefetches of the
// subfolders of each folder the user opens, suggestions for the path field, and the result Select returns.
import { type Accessor, batch, createEffect, createMemo, createSignal, on, untrack } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { createDirectorySearch } from "./directory-search.ts"
import type { PickerFiles } from "./picker-files.ts"
import {
  absoluteTreePath,
  cleanPickerInput,
  displayPickerPath,
  type ListingNode,
  pickerAbsoluteInput,
  pickerFileSearchQuery,
  pickerMode,
  pickerParent,
  pickerRoot,
} from "./picker-paths.ts"
import { createPriorityTaskQueue } from "./priority-task-queue.ts"

export const DIRECTORY_SUGGESTIONS = 5
export const FILE_SUGGESTIONS = 8
/**
 * More than the eight that can be shown, since paths already listed are dropped before the cut.
 */
const FILE_SEARCH_LIMIT = 20

export interface Suggestion {
  readonly absolute: string
  readonly type: "directory" | "file"
}

/**
 * Keeps the text the items were computed for, so an answer that comes after further typing can be
 * recognised as out of date.
 */
interface SuggestionAnswer {
  readonly query: string
  readonly items: ReadonlyArray<Suggestion>
}

/**
 * An array only when multiple is true, and it then holds exactly one path.
 */
export type DirectoryDialogResult = string | ReadonlyArray<string>

export interface DirectoryDialogInput {
  readonly files: PickerFiles
  readonly home: Accessor<string>
  /** The folder to open first, once it is known. */
  readonly startFolder: Accessor<string | undefined>
  readonly mode?: "directory" | "file"
  /** In file mode the folder the dialog may not leave. */
  readonly start?: string
  readonly multiple?: boolean
  readonly onSelect: (result: DirectoryDialogResult) => void
  readonly close: () => void
}

/** Only an answer computed for the field's current text is shown. */
export const currentPickerSuggestions = (
  answer: SuggestionAnswer | undefined,
  input: string,
): ReadonlyArray<Suggestion> => (answer !== undefined && answer.query === input ? answer.items : [])

/**
 * Creates effects and memos, so it must be called under a reactive owner: a component or
 * createRoot. Every way of changing folder goes through navigate, every listing through load, and
 * every result through resolve.
 */
export const createDirectoryDialogController = (input: DirectoryDialogInput) => {
  const policy = pickerMode(input.mode ?? "directory", input.start)
  const limit = policy.includeFiles ? FILE_SUGGESTIONS : DIRECTORY_SUGGESTIONS
  const loads = createPriorityTaskQueue(3)

  const [root, setRoot] = createSignal("")
  const [text, setText] = createSignal("")
  // What the policy made of the chosen entry, or "" for no choice. treeSelection beside it keeps
  // the row's own path, and only marks the row.
  const [selected, setSelected] = createSignal("")
  const [treeSelection, setTreeSelection] = createSignal<string | undefined>()
  const [suggestionsOpen, setSuggestionsOpen] = createSignal(false)
  // -1 means that no option is highlighted; Enter and Tab then take the first one.
  const [activeSuggestion, setActiveSuggestion] = createSignal(-1)
  const [loading, setLoading] = createSignal(false)
  const [error, setError] = createSignal(false)
  const [rootValid, setRootValid] = createSignal(false)
  const [answer, setAnswer] = createSignal<SuggestionAnswer>()
  /** Tree paths by folder key: what each listed folder holds, in the order listed. */
  const [tree, setTree] = createStore<Record<string, ReadonlyArray<string>>>({})
  // Replaced by a new Set on each change, never altered in place: the signal compares by identity
  // and would not notice.
  const [expanded, setExpanded] = createSignal<ReadonlySet<string>>(new Set())
  // Holds promises rather than results, so a prefetch still under way and the user's opening of
  // the same folder share one request.
  const listings = new Map<string, Promise<ReadonlyArray<ListingNode> | undefined>>()
  const advanced = new Set<string>()
  // The number of the latest navigation. Asynchronous work keeps the number it began with and
  // gives up when the two differ; 0 means none has begun.
  let navigation = 0

  const home = () => input.home()
  const display = (path: string) => displayPickerPath(path, home())
  const baseFolder = () => root() || input.startFolder() || ""
  const search = createDirectorySearch({ files: input.files, home, base: () => baseFolder() || undefined })

  // Lists one folder into the tree. An eager load is a prefetch: it runs as background work and
  // starts no further prefetches. The root has the key "", and "alpha/src/" has the key
  // "alpha/src".
  const load = async (path: string, generation: number, eager: boolean): Promise<"succeeded" | "failed"> => {
    const key = path.replace(/\/+$/, "")
    const folder = absoluteTreePath(untrack(root), key)
    setError(false)
    // The generation is part of the name, so the queue never takes a folder of this navigation for
    // one with the same key in an earlier navigation.
    const name = `${generation}:${key}`
    let pending = listings.get(key)
    // The user now waits for a folder that was only being prefetched, so its task is raised in the
    // queue.
    if (pending !== undefined && !eager) loads.promote(name)
    if (pending === undefined) {
      // The generation is checked when the task starts, not when it is queued: a task left from an
      // older navigation ends without asking the server.
      pending = loads.schedule(name, eager ? "background" : "user", async () =>
        generation === navigation ? input.files.list(folder) : undefined,
      )
      listings.set(key, pending)
    }
    const nodes = await pending
    // Must come before the cache is touched. After another navigation the same key may belong to a
    // new listing, which would otherwise be deleted here.
    if (generation !== navigation) return "failed"
    if (nodes === undefined || nodes.length === 0) {
      // Out of the cache, so expanding the folder again tries again.
      listings.delete(key)
      // Only a failed root raises the error notice. A failed subfolder simply shows no entries and
      // can be opened again.
      if (key === "" && nodes === undefined) setError(true)
      return nodes === undefined ? "failed" : "succeeded"
    }
    const entries = policy.entries(key, nodes)
    setTree(key, entries)
    // Prefetching goes one level ahead of the user and no further, or it would crawl the whole
    // disk. Opening a root with alpha/ and readme.md lists alpha in the background; alpha/src/
    // waits until alpha itself is opened.
    if (!eager && !advanced.has(key)) {
      advanced.add(key)
      for (const entry of entries) if (entry.endsWith("/")) void load(entry, generation, true)
    }
    return "succeeded"
  }

  // Makes another folder the root and starts the tree afresh. A target that the policy turns down
  // returns before the counter moves, so the present tree and its pending loads are untouched.
  const navigate = async (path: string) => {
    const absolute = pickerAbsoluteInput(path, home(), baseFolder() || home())
    const target = policy.navigation(absolute)
    if (target === undefined || target === "") return
    navigation += 1
    const generation = navigation
    // In one batch, so the view never draws the old tree under the new root.
    batch(() => {
      setLoading(true)
      setRootValid(false)
      setSelected("")
      setTreeSelection(undefined)
      setSuggestionsOpen(false)
      setActiveSuggestion(-1)
      setRoot(target)
      setText(display(target))
      // Plain setTree({}) would merge and keep the old folders; reconcile removes the keys that
      // are gone.
      setTree(reconcile({}))
      setExpanded(new Set<string>())
    })
    // Has to happen before the load: the key "" would otherwise find the previous root's promise
    // and show its entries.
    listings.clear()
    advanced.clear()
    const outcome = await load("", generation, false)
    // A newer navigation now owns the loading state, and this one must not switch it off.
    if (generation !== navigation) return
    batch(() => {
      setRootValid(outcome === "succeeded")
      setLoading(false)
    })
  }

  // The first navigation waits for a start folder (the store's paths may come later).
  createEffect(() => {
    const first = input.startFolder()
    // The counter is tested as well as the root, so a start folder that arrives late does not
    // replace a folder the user has already gone to.
    if (first !== undefined && first !== "" && untrack(root) === "" && navigation === 0) void navigate(first)
  })

  const compute = async (value: string): Promise<ReadonlyArray<Suggestion>> => {
    const cleaned = cleanPickerInput(value)
    const typed = cleaned.replace(/\/+$/, "")
    const current = display(root()).replace(/\/+$/, "")
    // Nothing is suggested for the folder already shown. Trailing slashes are ignored, so
    // "~/projects/" equals "~/projects".
    if (cleaned === "" || (root() !== "" && typed === current)) return []
    const folders = (await search.search(cleaned)).map((absolute): Suggestion => ({ absolute, type: "directory" }))
    if (!policy.includeFiles) return folders.slice(0, DIRECTORY_SUGGESTIONS)
    // With home "/home/ana", "~/projects" becomes "/home/ana/projects"; slice(1) drops only the
    // tilde. If pickerRoot finds no root in the text, the search starts from the shown folder.
    const expandedTyped = typed.startsWith("~") ? home() + typed.slice(1) : typed
    const base = pickerRoot(expandedTyped) || baseFolder()
    if (base === "") return folders.slice(0, DIRECTORY_SUGGESTIONS)
    const found = await input.files.find(base, pickerFileSearchQuery(base, cleaned, home()), "file", FILE_SEARCH_LIMIT)
    const files = found.map((path): Suggestion => ({ absolute: absoluteTreePath(base, path), type: "file" }))
    // Folders come first, so they win over a file entry with the same path and are the last to be
    // cut: six folders and seven files leave six folders and two files.
    const seen = new Set<string>()
    const items: Array<Suggestion> = []
    for (const item of [...folders, ...files]) {
      if (seen.has(item.absolute)) continue
      seen.add(item.absolute)
      items.push(item)
    }
    return items.slice(0, limit)
  }

  createEffect(
    on(text, (value) => {
      void compute(value).then((items) => setAnswer({ query: value, items }))
    }),
  )

  const suggestions = createMemo(() => currentPickerSuggestions(answer(), text()))

  // The form a file takes as a selection. Under "/home/ana/projects" the path
  // "/home/ana/projects/alpha/src/main.ts" gives "alpha/src/main.ts". Enter compares in this same
  // form.
  const fileSelection = (absolute: string) => policy.selection(root(), pickerFileSearchQuery(root(), absolute, home()))

  const selectFile = (absolute: string) => setSelected(fileSelection(absolute))

  const chooseSuggestion = (suggestion: Suggestion) => {
    if (suggestion.type === "directory") {
      void navigate(suggestion.absolute)
      return
    }
    batch(() => {
      // Sets the text directly, because going through type would clear the selection and open the
      // list again.
      setText(display(suggestion.absolute))
      selectFile(suggestion.absolute)
      setSuggestionsOpen(false)
      setActiveSuggestion(-1)
    })
  }

  const highlighted = () => {
    const items = suggestions()
    return items[activeSuggestion()] ?? items[0]
  }

  // Unlike choosing, completing a folder does not navigate. It puts "~/projects/alpha/" in the
  // field and leaves the list open, so the user can go on typing below it.
  const complete = () => {
    const item = highlighted()
    if (item === undefined) return
    if (item.type === "directory") {
      setText(`${display(item.absolute).replace(/[/\\]+$/, "")}/`)
      setActiveSuggestion(-1)
      return
    }
    batch(() => {
      setText(display(item.absolute))
      selectFile(item.absolute)
      setSuggestionsOpen(false)
      setActiveSuggestion(-1)
    })
  }

  const moveSuggestion = (delta: 1 | -1) => {
    setSuggestionsOpen(true)
    const count = suggestions().length
    if (count === 0) {
      setActiveSuggestion(-1)
      return
    }
    // Wraps at both ends: with five items, down from 4 gives 9 % 5 = 0, and up from 0 gives 4.
    setActiveSuggestion((((activeSuggestion() + delta + count) % count) + count) % count)
  }

  const result = createMemo(() => policy.result(root(), selected(), rootValid()))

  const resolve = () => {
    const chosen = result()
    if (chosen === undefined) return
    input.onSelect(input.multiple === true ? [chosen] : chosen)
    input.close()
  }

  const type = (value: string) => {
    batch(() => {
      setText(cleanPickerInput(value))
      // The choice belonged to the old text; kept, it would make Enter or Select return a file the
      // field no longer names.
      setSelected("")
      setSuggestionsOpen(true)
      setActiveSuggestion(-1)
    })
  }

  /** Handles a key of the path field; true when it was taken (its default is then to be prevented). */
  const key = (event: Pick<KeyboardEvent, "key" | "shiftKey">): boolean => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      moveSuggestion(event.key === "ArrowDown" ? 1 : -1)
      return true
    }
    if (event.key === "Enter") {
      const item = highlighted()
      // A chosen file is returned as Select would: typing clears the choice, so the field still shows it, and
      // going to its path would read the file as a folder and lose the choice.
      const chosen = policy.includeFiles && selected() !== ""
      // The item must be the chosen file itself. If another one is highlighted, Enter chooses that
      // one instead of returning the earlier choice.
      if (chosen && (item === undefined || (item.type === "file" && fileSelection(item.absolute) === selected())))
        resolve()
      else if (item !== undefined) chooseSuggestion(item)
      else void navigate(text())
      return true
    }
    if (event.key === "Tab" && !event.shiftKey) {
      complete()
      return true
    }
    return false
  }

  // Closing only removes the key. Opening calls load each time, which reuses a cached listing and
  // retries one that had failed or was empty.
  const toggle = (path: string) => {
    const key = path.replace(/\/+$/, "")
    const next = new Set(expanded())
    if (next.has(key)) next.delete(key)
    else {
      next.add(key)
      void load(key, navigation, false)
    }
    setExpanded(next)
  }

  const selectTreePath = (path: string | undefined) => {
    setTreeSelection(path)
    setSelected(path === undefined ? "" : policy.selection(root(), path))
  }

  return {
    policy,
    root,
    text,
    selected,
    treeSelection,
    result,
    loading,
    error,
    rootValid,
    suggestions,
    suggestionsOpen,
    activeSuggestion,
    setActiveSuggestion,
    closeSuggestions: () => {
      setSuggestionsOpen(false)
      setActiveSuggestion(-1)
    },
    // Reads the store by key, so a caller that tracks it is updated when that folder's listing
    // arrives.
    children: (key: string): ReadonlyArray<string> => tree[key] ?? [],
    isExpanded: (key: string) => expanded().has(key.replace(/\/+$/, "")),
    display,
    navigate,
    load,
    type,
    key,
    complete,
    chooseSuggestion,
    moveSuggestion,
    resolve,
    toggle,
    selectTreePath,
    // The three buttons do nothing while their starting folder is unknown. Otherwise they go
    // through navigate, so the policy can still hold the dialog inside its start folder.
    goHome: () => (home() === "" ? undefined : navigate(home())),
    goRoot: () => (root() === "" ? undefined : navigate(pickerRoot(root()) || root())),
    goParent: () => (root() === "" ? undefined : navigate(pickerParent(root()))),
  }
}

export type DirectoryDialogController = ReturnType<typeof createDirectoryDialogController>
