// Paths as the folder dialog handles them: typed text made into one canonical absolute form ("/" separators,
// no repeated or trailing separator but a root's), the server's native form, the short form shown to the user,
// and the two mode policies (folders anywhere, or files below a base folder).

/** The first line of the text, without control characters, trimmed. */
export const cleanPickerInput = (value: string): string =>
  // biome-ignore lint/suspicious/noControlCharactersInRegex: stripping control characters is the point
  (value.split(/\r?\n|\r/)[0] ?? "").replace(/[\u0000-\u001f\u007f]/g, "").trim()

const DRIVE = /^[A-Za-z]:(\/|$)/

const forward = (path: string) => path.replace(/\\/g, "/")

export const isDrivePath = (path: string): boolean => DRIVE.test(forward(path))

const isUncPath = (path: string): boolean => forward(path).startsWith("//")

/** "//server/share" for a UNC path with both parts ("//" otherwise), "/", "C:/", or empty for a relative path. */
export const pickerRoot = (path: string): string => {
  const value = forward(path)
  if (value.startsWith("//")) {
    const [server, share] = value.slice(2).split("/")
    return server && share ? `//${server}/${share}` : "//"
  }
  if (value.startsWith("/")) return "/"
  if (DRIVE.test(value)) return `${value.slice(0, 1).toUpperCase()}:/`
  return ""
}

/** The canonical form: "." dropped, ".." climbing but never above the root, no repeated or trailing "/". */
export const canonicalPickerPath = (path: string): string => {
  const value = forward(path)
  const root = pickerRoot(value)
  const rest = value.slice(root === "//" ? 2 : root.length)
  const segments: Array<string> = []
  for (const segment of rest.split("/")) {
    if (segment === "" || segment === ".") continue
    if (segment === "..") {
      if (segments.length > 0 && segments.at(-1) !== "..") segments.pop()
      else if (root === "") segments.push(segment)
      continue
    }
    segments.push(segment)
  }
  const joined = segments.join("/")
  if (root === "") return joined
  if (root === "/" || root === "//" || root.endsWith(":/")) return `${root}${joined}`
  return joined === "" ? root : `${root}/${joined}`
}

const join = (base: string, rest: string) => (rest === "" ? base : base.endsWith("/") ? base + rest : `${base}/${rest}`)

/** Whether `path` is `base` or lies under it (both canonical). */
export const pickerPathWithin = (path: string, base: string): boolean => {
  if (path === base) return true
  const prefix = base.endsWith("/") ? base : `${base}/`
  return path.startsWith(prefix)
}

/** "~" and "~/…" with the home folder in place of the "~". */
const expandHome = (value: string, home: string): string =>
  value === "~" || value.startsWith("~/") ? home + value.slice(1) : value

/** The typed text as a canonical absolute path: "~" is the home folder, a rooted path stays, others join `current`. */
export const pickerAbsoluteInput = (input: string, home: string, current: string): string => {
  const value = forward(cleanPickerInput(input))
  const expanded = expandHome(value, home)
  if (pickerRoot(expanded) !== "") return canonicalPickerPath(expanded)
  return canonicalPickerPath(join(current, expanded))
}

/** The parent folder; a root stays where it is. */
export const pickerParent = (path: string): string => {
  const value = canonicalPickerPath(path)
  const root = pickerRoot(value)
  if (value === root || value === "") return value
  const cut = value.lastIndexOf("/")
  const parent = value.slice(0, cut)
  return parent.length < root.length || (root !== "" && parent.length <= root.length) ? root : parent
}

/** Drive and UNC paths in backslash form, which is what their server's own file system expects. */
export const nativePickerPath = (path: string): string =>
  isDrivePath(path) || isUncPath(path) ? forward(path).replace(/\//g, "\\") : path

/** The form shown in the field and the suggestions: "~" for the home folder on a POSIX server. */
export const displayPickerPath = (path: string, home: string): string => {
  const value = path.trim()
  if (isDrivePath(value) || (home !== "" && isDrivePath(home))) return forward(value).replace(/\//g, "\\")
  if (home !== "" && home !== "/" && pickerPathWithin(value, home)) return `~${value.slice(home.length)}`
  return value
}

/** The absolute folder of a tree key (a path relative to the current folder; empty for the folder itself). */
export const absoluteTreePath = (root: string, key: string): string => {
  const trimmed = key.replace(/\/+$/, "")
  return trimmed === "" ? root : join(root, trimmed)
}

/** The typed text as a query relative to `root`: empty for the root itself, the rest under it, else as typed. */
export const pickerFileSearchQuery = (root: string, input: string, home: string): string => {
  const value = forward(input)
  const expanded = expandHome(value, home).replace(/\/+$/, "")
  if (expanded === root.replace(/\/+$/, "")) return ""
  const prefix = root.endsWith("/") ? root : `${root}/`
  return expanded.startsWith(prefix) ? expanded.slice(prefix.length) : expanded
}

export interface ListingNode {
  readonly name: string
  readonly type: "directory" | "file"
}

export interface PickerMode {
  readonly includeFiles: boolean
  readonly action: "file" | "directory"
  /** The tree paths of a folder's entries (folders end with "/"). */
  readonly entries: (parent: string, nodes: ReadonlyArray<ListingNode>) => ReadonlyArray<string>
  /** The folder to go to, or undefined when going there is refused. */
  readonly navigation: (path: string) => string | undefined
  readonly result: (root: string, selected: string, valid: boolean) => string | undefined
  /** What a selected tree path stands for, or empty. */
  readonly selection: (root: string, path: string) => string
}

const entryPath = (parent: string, node: ListingNode) =>
  `${parent === "" ? node.name : `${parent}/${node.name}`}${node.type === "directory" ? "/" : ""}`

export const pickerMode = (mode: "directory" | "file", base: string | undefined): PickerMode => {
  if (mode === "directory")
    return {
      includeFiles: false,
      action: "directory",
      entries: (parent, nodes) => nodes.filter((node) => node.type === "directory").map((n) => entryPath(parent, n)),
      navigation: (path) => path,
      result: (root, selected, valid) => (valid ? selected || nativePickerPath(root) : undefined),
      selection: (root, path) => (path.endsWith("/") ? nativePickerPath(absoluteTreePath(root, path)) : ""),
    }
  const within = (path: string) => base === undefined || pickerPathWithin(path, canonicalPickerPath(base))
  return {
    includeFiles: true,
    action: "file",
    entries: (parent, nodes) => nodes.map((node) => entryPath(parent, node)),
    navigation: (path) => (within(path) ? path : undefined),
    result: (_root, selected) => selected || undefined,
    selection: (root, path) => {
      if (path.endsWith("/") || !within(root)) return ""
      const absolute = absoluteTreePath(root, path)
      return base === undefined ? absolute : pickerFileSearchQuery(canonicalPickerPath(base), absolute, "")
    },
  }
}
