// Folder suggestions for typed text: a bare name asks the server's folder search in the base folder; a path is
// walked segment by segment over folder listings with fuzzy matches. Listings are cached for the search's
// lifetime, and a newer search makes an older one answer nothing.
import type { PickerFiles } from "./picker-files.ts"
import { absoluteTreePath, canonicalPickerPath, cleanPickerInput, pickerParent, pickerRoot } from "./picker-paths.ts"

const LIMIT = 50
/**
 * These two caps bound the requests of a deep path. From one start folder the first segment keeps
 * up to 4 folders, the second finds up to 16 and keeps 12, so no later step lists more than 12.
 */
const PER_SEGMENT = 4
const WALK_FOLDERS = 12
const HOME_CHILDREN = 30

/** Names matching the query as a case-insensitive subsequence: prefixes first, then inner runs, then the rest. */
export const fuzzyNames = (names: ReadonlyArray<string>, query: string): ReadonlyArray<string> => {
  const wanted = query.toLowerCase()
  if (wanted === "") return names
  const score = (name: string) => {
    const lower = name.toLowerCase()
    if (lower.startsWith(wanted)) return 0
    if (lower.includes(wanted)) return 1
    let at = 0
    // Takes letters greedily from the left: "dwn" finds d, w and n in "downloads", so `at` reaches
    // 3 and the name ranks 2. Past the last wanted letter nothing matches any more.
    for (const char of lower) if (char === wanted[at]) at += 1
    return at === wanted.length ? 2 : -1
  }
  return names
    .map((name) => ({ name, rank: score(name) }))
    .filter((entry) => entry.rank >= 0)
    .sort((a, b) => a.rank - b.rank || a.name.length - b.name.length || a.name.localeCompare(b.name))
    .map((entry) => entry.name)
}

export interface DirectorySearchInput {
  readonly files: PickerFiles
  readonly home: () => string
  readonly base: () => string | undefined
}

export const createDirectorySearch = (input: DirectorySearchInput) => {
  // Holds promises rather than names, and `subfolders` stores them before anything is awaited, so
  // searches running side by side share one request. Entries are never dropped; fresh listings
  // need a new search object.
  const cache = new Map<string, Promise<ReadonlyArray<string>>>()
  let generation = 0

  const subfolders = (folder: string) => {
    let listing = cache.get(folder)
    if (listing === undefined) {
      listing = input.files
        .list(folder)
        .then((nodes) => (nodes ?? []).filter((node) => node.type === "directory").map((node) => node.name))
      cache.set(folder, listing)
    }
    return listing
  }

  const matchesIn = async (folder: string, query: string) =>
    fuzzyNames(await subfolders(folder), query).map((name) => absoluteTreePath(folder, name))

  const run = async (text: string): Promise<ReadonlyArray<string>> => {
    const cleaned = cleanPickerInput(text).replace(/\\/g, "/")
    const home = input.home()
    // "~x" is not the home folder but an ordinary name, looked up in the base folder.
    const tilde = cleaned === "~" || cleaned.startsWith("~/")
    const root = pickerRoot(cleaned)
    let folder: string | undefined
    let rest: string
    if (root !== "") {
      folder = root
      rest = cleaned.slice(root === "//" ? 2 : root.length)
    } else if (tilde) {
      folder = home === "" ? undefined : home
      rest = cleaned.slice(2)
    } else {
      folder = input.base()
      rest = cleaned
    }
    if (folder === undefined || folder === "") return []
    if (root === "" && !tilde && !rest.includes("/")) {
      const found = await input.files.find(folder, rest, "directory", LIMIT)
      // A constant keeps the narrowed string type inside the callback below.
      const start = folder
      if (found.length > 0)
        return found.map((path) => canonicalPickerPath(absoluteTreePath(start, path))).slice(0, LIMIT)
      return (await matchesIn(folder, rest)).slice(0, LIMIT)
    }
    const segments = rest.split("/")
    // Text ending in "/" leaves an empty last segment, which matches every subfolder.
    const last = segments.pop() ?? ""
    let folders: ReadonlyArray<string> = [folder]
    for (const segment of segments) {
      if (segment === "" || segment === ".") continue
      if (segment === "..") {
        // Siblings share a parent, so without the set two matches such as alpha and beta would put
        // projects in the list twice.
        folders = [...new Set(folders.map(pickerParent))]
        continue
      }
      // Inner segments are fuzzy too: in "/home/ana/pr/a" the "pr" becomes projects, and "a" is
      // then matched inside it.
      const next = await Promise.all(folders.map(async (at) => (await matchesIn(at, segment)).slice(0, PER_SEGMENT)))
      folders = next.flat().slice(0, WALK_FOLDERS)
      if (folders.length === 0) return []
    }
    const matches = (await Promise.all(folders.map((at) => matchesIn(at, last)))).flat().slice(0, LIMIT)
    if (!tilde || home === "") return matches
    // After "~/" the home folder itself is offered first, ahead of its subfolders.
    if (cleaned.endsWith("/") || last === "") return unique([home, ...matches])
    const exact = matches.find((path) => path.slice(path.lastIndexOf("/") + 1).toLowerCase() === last.toLowerCase())
    if (exact === undefined) return matches
    // A fully typed name also shows what is inside that folder, with no need to type the "/".
    const inside = (await matchesIn(exact, "")).slice(0, HOME_CHILDREN)
    return unique([home, ...matches, ...inside])
  }

  return {
    search: async (text: string): Promise<ReadonlyArray<string>> => {
      generation += 1
      // Taken before the first await, so any search started meanwhile raises `generation` above
      // it. The older walk is not stopped, and its listings still fill the cache.
      const mine = generation
      const answer = await run(text)
      return mine === generation ? answer : []
    },
  }
}

/**
 * The set keeps first occurrences, so the home folder stays in front; the cut comes after
 * duplicates are gone.
 */
const unique = (paths: ReadonlyArray<string>) => [...new Set(paths)].slice(0, LIMIT)
