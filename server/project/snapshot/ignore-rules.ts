// Which paths are surely ones the project does not ignore, told from its exclude files without a git run.
// Each pattern is read as a looser one that matches at least what git's would: wildcards and plain
// brackets match anything (a bracket with classes in it, with all after it), case is folded, a
// folder-only pattern matches files too and a negation is passed over (it can only take a path back).
// When no such pattern matches the path or a folder on its way, no rule of git's can ignore it;
// otherwise, or with any file read in doubt, git is asked as before.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"

interface Rule {
  /** Matched against every folder on the way and the path itself, relative to the file's folder. */
  readonly anchored: boolean
  readonly loose: RegExp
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
  if (line === "" || line === "/") return { anchored: false, loose: /^/s }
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
  return { anchored, loose: new RegExp(`^${parts.join("")}$`, "is") }
}

const parsed = new Map<string, { readonly text: string; readonly rules: ReadonlyArray<Rule> }>()
const PARSED_LIMIT = 1000

/**
 * The rules of an exclude file: none when it is missing, nothing when it cannot be read as git would (a
 * link, a folder, bytes that are not UTF-8).
 */
const rulesOf = (file: string): ReadonlyArray<Rule> | undefined => {
  let text: string
  try {
    const info = NodeFS.lstatSync(file, { throwIfNoEntry: false })
    if (info === undefined) return []
    if (!info.isFile()) return undefined
    text = NodeFS.readFileSync(file, "utf8")
  } catch (error) {
    return (error as { code?: string }).code === "ENOTDIR" ? [] : undefined
  }
  const known = parsed.get(file)
  if (known !== undefined && known.text === text) return known.rules
  if (text.includes("\uFFFD") || text.includes("\0")) return undefined
  const rules = text
    .replace(/^\uFEFF/, "")
    .split("\n")
    .map(looseRule)
    .filter((rule) => rule !== undefined)
  if (parsed.size >= PARSED_LIMIT) parsed.clear()
  parsed.set(file, { text, rules })
  return rules
}

const matches = (rules: ReadonlyArray<Rule>, parts: ReadonlyArray<string>) =>
  rules.some((rule) =>
    parts.some((part, index) => rule.loose.test(rule.anchored ? parts.slice(0, index + 1).join("/") : part)),
  )

/**
 * The paths (relative to the work tree, "/" separators) no rule can ignore: `shared` are the exclude
 * files that apply from the work tree's root (the project's own and the global one), beside each
 * `.gitignore` from the root down to a path's folder. Callers make sure no other exclude file is named.
 */
export const surelyKept = (
  worktree: string,
  shared: ReadonlyArray<string>,
  paths: ReadonlyArray<string>,
): Set<string> => {
  const kept = new Set<string>()
  const sharedRules: Array<ReadonlyArray<Rule>> = []
  for (const file of shared) {
    const rules = rulesOf(file)
    if (rules === undefined) return kept
    sharedRules.push(rules)
  }
  // Each folder's file is read once for all the paths below it.
  const folders = new Map<string, ReadonlyArray<Rule> | undefined>()
  const folderRules = (folder: string) => {
    if (!folders.has(folder)) folders.set(folder, rulesOf(NodePath.join(worktree, folder, ".gitignore")))
    return folders.get(folder)
  }
  for (const path of paths) {
    const parts = path.split("/")
    if (sharedRules.some((rules) => matches(rules, parts))) continue
    let sure = true
    for (let depth = 0; depth < parts.length && sure; depth++) {
      const rules = folderRules(parts.slice(0, depth).join("/"))
      sure = rules !== undefined && !matches(rules, parts.slice(depth))
    }
    if (sure) kept.add(path)
  }
  return kept
}
