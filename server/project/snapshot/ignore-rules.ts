// Which paths are surely ones the project does not ignore, told from its exclude files without a git run.
// Each pattern is read as a looser one that matches at least what git's would: wildcards and plain
// brackets match anything (a bracket with classes in it, with all after it), case is folded, a
// folder-only pattern matches files too and a negation is passed over (it can only take a path back).
// When no such pattern matches the path or a folder on its way, no rule of git's can ignore it;
// otherwise, with any file read in doubt, or with too many rules to weigh, git is asked as before.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"

interface Rule {
  /** Matched against every folder on the way and the path itself, relative to the file's folder. */
  readonly anchored: boolean
  /** The loose pattern as regex source, to match a whole name (or path, when anchored). */
  readonly source: string
}

/** A file's rules as two regexes, one per kind: one test per name or path rather than one per rule. */
interface Rules {
  readonly count: number
  readonly anchored: RegExp | undefined
  readonly names: RegExp | undefined
}

const combine = (rules: ReadonlyArray<Rule>, anchored: boolean) => {
  const sources = rules.filter((rule) => rule.anchored === anchored).map((rule) => rule.source)
  return sources.length === 0 ? undefined : new RegExp(`^(?:${sources.join("|")})$`, "is")
}

const literal = (char: string) => char.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&")

/** The loose form of one line; nothing for a comment, a blank line or a negation. */
export const looseRule = (raw: string): Rule | undefined => {
  let line = raw
  // Git strips trailing spaces, unless escaped; anything trailing that is white is left to match anything.
  const trimmed = line.replace(/[ \t\r]+$/, "")
  const open = trimmed !== line
  line = trimmed
  if (line === "" || line.startsWith("#") || line.startsWith("!")) return undefined
  if (line.endsWith("/")) line = line.slice(0, -1)
  // Nothing left that could be read for certain: it is taken to match anything.
  if (line === "" || line === "/") return { anchored: false, source: ".*" }
  const anchored = line.includes("/")
  if (line.startsWith("/")) line = line.slice(1)
  const parts: Array<string> = []
  let index = 0
  let rest = open
  while (index < line.length) {
    const char = line[index]
    if (char === "\\") {
      if (index + 1 >= line.length) {
        rest = true
        break
      }
      parts.push(literal(line[index + 1]))
      index += 2
      continue
    }
    if (char === "[") {
      // A plain bracket stands for one character; one with classes or escapes in it, for all that follows.
      let close = index + 1
      if (line[close] === "!" || line[close] === "^") close++
      if (line[close] === "]") close++
      close = line.indexOf("]", close)
      const inside = close < 0 ? "" : line.slice(index + 1, close)
      if (close < 0 || inside.includes("[") || inside.includes("\\")) {
        rest = true
        break
      }
      parts.push(".*")
      index = close + 1
      continue
    }
    if (char === "*" && line[index + 1] === "*") {
      // "**" and the slashes around it may stand for no folder at all.
      while (line[index] === "*") index++
      if (parts[parts.length - 1] === "\\/") parts.pop()
      if (line[index] === "/") index++
      parts.push(".*")
      continue
    }
    // "?" is one byte to git, which may be part of a character here.
    parts.push(char === "*" || char === "?" ? ".*" : literal(char))
    index++
  }
  if (rest) parts.push(".*")
  return { anchored, source: parts.join("") }
}

// The last lines read of each file (a walk hands back the same ones throughout), their text and rules.
const parsed = new Map<
  string,
  { readonly lines: ReadonlyArray<string>; readonly text: string; readonly rules: Rules }
>()
const PARSED_LIMIT = 1000

/**
 * Beyond this many rules weighed in all (each file's rules for each path under it), git is asked instead:
 * the matching here is synchronous, and holds up everything else the server does.
 */
export const WORK_LIMIT = 50_000

const NO_RULES: Rules = { count: 0, anchored: undefined, names: undefined }

/** A file's lines as git reads them; none when it is missing, nothing when it cannot be read as git would. */
export type LinesOf = (file: string) => ReadonlyArray<string> | undefined

const linesOf: LinesOf = (file) => {
  try {
    const info = NodeFS.lstatSync(file, { throwIfNoEntry: false })
    if (info === undefined) return []
    if (!info.isFile()) return undefined
    const text = NodeFS.readFileSync(file, "utf8")
    if (text.includes("\uFFFD") || text.includes("\0")) return undefined
    return text.replace(/^\uFEFF/, "").split("\n")
  } catch (error) {
    return (error as { code?: string }).code === "ENOTDIR" ? [] : undefined
  }
}

/** The rules of an exclude file, read as `read` gives its lines: none when it is missing, nothing when it cannot be read as git would. */
const rulesOf = (file: string, read: LinesOf): Rules | undefined => {
  const lines = read(file)
  if (lines === undefined) return undefined
  if (lines.length === 0) return NO_RULES
  const known = parsed.get(file)
  if (known?.lines === lines) return known.rules
  const text = lines.join("\n")
  if (known !== undefined && known.text === text) {
    parsed.set(file, { lines, text, rules: known.rules })
    return known.rules
  }
  const loose = lines.map(looseRule).filter((rule) => rule !== undefined)
  const rules: Rules = { count: loose.length, anchored: combine(loose, true), names: combine(loose, false) }
  if (parsed.size >= PARSED_LIMIT) parsed.clear()
  parsed.set(file, { lines, text, rules })
  return rules
}

/**
 * Whether a file's rules could match the path or a folder on its way: `names` are the path's names,
 * `prefixes` the path of each from the work tree's root, and `from` the index of the file's folder's first.
 */
const matches = (rules: Rules, names: ReadonlyArray<string>, prefixes: ReadonlyArray<string>, from: number) => {
  const cut = from === 0 ? 0 : prefixes[from - 1].length + 1
  for (let index = from; index < names.length; index++) {
    if (rules.names?.test(names[index]) === true) return true
    if (rules.anchored?.test(prefixes[index].slice(cut)) === true) return true
  }
  return false
}

/**
 * The paths (relative to the work tree, "/" separators) no rule can ignore: `shared` are the exclude
 * files that apply from the work tree's root (the project's own and the global one), beside each
 * `.gitignore` from the root down to a path's folder. Callers make sure no other exclude file is named.
 * None when there are too many rules to weigh for the paths.
 */
export const surelyKept = (
  worktree: string,
  shared: ReadonlyArray<string>,
  paths: ReadonlyArray<string>,
  read: LinesOf = linesOf,
): Set<string> => {
  const kept = new Set<string>()
  const sharedRules: Array<Rules> = []
  for (const file of shared) {
    const rules = rulesOf(file, read)
    if (rules === undefined) return kept
    sharedRules.push(rules)
  }
  const sharedCount = sharedRules.reduce((sum, rules) => sum + rules.count, 0)
  // Each folder's file is read once for all the paths below it.
  const folders = new Map<string, Rules | undefined>()
  const folderRules = (folder: string) => {
    if (!folders.has(folder)) folders.set(folder, rulesOf(NodePath.join(worktree, folder, ".gitignore"), read))
    return folders.get(folder)
  }
  // The files that apply to each path, all read before any is matched, to tell the work in advance.
  const plans: Array<{ path: string; names: Array<string>; prefixes: Array<string>; files: Array<Rules> }> = []
  let work = 0
  for (const path of paths) {
    const names = path.split("/")
    const prefixes: Array<string> = []
    const files: Array<Rules> = []
    let readable = true
    for (let depth = 0; depth < names.length && readable; depth++) {
      prefixes.push(depth === 0 ? names[0] : `${prefixes[depth - 1]}/${names[depth]}`)
      const rules = folderRules(depth === 0 ? "" : prefixes[depth - 1])
      if (rules === undefined) readable = false
      else {
        files.push(rules)
        work += rules.count
      }
    }
    if (!readable) continue
    work += sharedCount
    if (work > WORK_LIMIT) return kept
    plans.push({ path, names, prefixes, files })
  }
  for (const { path, names, prefixes, files } of plans) {
    if (sharedRules.some((rules) => matches(rules, names, prefixes, 0))) continue
    if (files.every((rules, depth) => !matches(rules, names, prefixes, depth))) kept.add(path)
  }
  return kept
}

/**
 * Whether a rule surely ignores the folder (relative to the work tree, "/" separators): one line of the
 * exclude files that apply to it names it exactly, and no line of theirs is a negation, which alone could
 * take it back. Only plain names count (no wildcard, escape or trailing space); git walks into no folder
 * it ignores, so what is in one is no untracked file of its listing.
 */
export const surelyIgnoredFolder = (
  worktree: string,
  shared: ReadonlyArray<string>,
  folder: string,
  read: LinesOf,
): boolean => {
  const names = folder.split("/")
  const files: Array<{ readonly base: string; readonly lines: ReadonlyArray<string> }> = []
  for (const file of shared) {
    const lines = read(file)
    if (lines === undefined) return false
    files.push({ base: "", lines })
  }
  for (let depth = 0; depth < names.length; depth++) {
    const base = names.slice(0, depth).join("/")
    const lines = read(NodePath.join(worktree, base, ".gitignore"))
    if (lines === undefined) return false
    files.push({ base, lines })
  }
  let named = false
  for (const { base, lines } of files) {
    const relative = base === "" ? folder : folder.slice(base.length + 1)
    for (const line of lines) {
      if (line.startsWith("!")) return false
      if (named || line === "" || line.startsWith("#") || /[*?[\\\s]/.test(line)) continue
      const pattern = line.endsWith("/") ? line.slice(0, -1) : line
      if (pattern === "" || pattern === "/") continue
      if (pattern.includes("/")) named = (pattern.startsWith("/") ? pattern.slice(1) : pattern) === relative
      else named = pattern === names[names.length - 1]
    }
  }
  return named
}

/**
 * `linesOf` for one walk of a work tree, each file read once, and whether the lines read in all passed
 * `limit`: every folder's check goes through the lines of each file on its way, and large exclude files
 * are git's to apply.
 */
export const walkLines = (limit: number): { readonly read: LinesOf; readonly exceeded: () => boolean } => {
  const known = new Map<string, ReadonlyArray<string> | undefined>()
  let total = 0
  const read: LinesOf = (file) => {
    if (known.has(file)) return known.get(file)
    const lines = linesOf(file)
    total += lines?.length ?? 0
    known.set(file, lines)
    return lines
  }
  return { read, exceeded: () => total > limit }
}
