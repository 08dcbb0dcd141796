// Where a word with a pattern in it may lead once the shell matches it: "src/*.md" stays in "src", but
// ".*/x" and "*/../../x" climb out through "..", and "*/x" passes through whatever links match "*".
import * as NodeFS from "node:fs"
import type * as NodePath from "node:path"
import { realOrAbsolute } from "../runtime/contains-path.ts"
import type { Field } from "./shell-word.ts"

/** One part of a path between slashes, with its pattern characters. */
export interface Component {
  readonly text: string
  readonly globs: ReadonlySet<number>
}

// Entries looked through before a pattern counts as too wide to follow.
const MAX_ENTRIES = 20_000

export const components = (field: Field): Array<Component> => {
  const out: Array<Component> = []
  let start = 0
  for (const text of field.text.split("/")) {
    const globs = new Set<number>()
    for (const at of field.globs) if (at >= start && at < start + text.length) globs.add(at - start)
    out.push({ text, globs })
    start += text.length + 1
  }
  return out
}

const literally = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&")

// The "]" that ends a bracket whose members start at `start`: a first "]" is a member, and so is the
// "]" of a class such as "[:alpha:]".
const closingBracket = (text: string, start: number): number => {
  for (let index = start; index < text.length; index++) {
    if (text.startsWith("[:", index)) {
      const end = text.indexOf(":]", index + 2)
      if (end < 0) return -1
      index = end + 1
    } else if (text[index] === "]" && index > start) return index
  }
  return -1
}

/** The names a component matches; a leading dot is matched only by a dot or a bracket, as the shells do. */
export const globRegExp = ({ text, globs }: Component): RegExp => {
  let source = ""
  for (let index = 0; index < text.length; index++) {
    const char = text[index] as string
    if (!globs.has(index)) source += literally(char)
    else if (char === "*") source += ".*"
    else if (char === "?") source += "."
    else {
      let at = index + 1
      const negated = text[at] === "!" || text[at] === "^"
      if (negated) at++
      const close = closingBracket(text, at)
      if (close < 0) {
        source += "\\["
        continue
      }
      const body = text.slice(at, close)
      // Character classes are taken as any character: a wider match only asks more.
      source += body.includes("[:") ? "." : `[${negated ? "^" : ""}${body.replace(/[\\\]^[]/g, "\\$&")}]`
      index = close
    }
  }
  const hidesDots = globs.has(0) && (text[0] === "*" || text[0] === "?" || /^\[[!^]/.test(text))
  return new RegExp(`^${hidesDots ? "(?!\\.)" : ""}${source}$`, "s")
}

const climbs = (component: Component): boolean =>
  component.text === ".." || (component.globs.size > 0 && globRegExp(component).test(".."))

export interface Reach {
  /** The highest folder the pattern's ".." parts can climb to. */
  readonly top: string
  /** The destination of every link the pattern matches now. */
  readonly links: ReadonlyArray<string>
}

/**
 * Where a pattern may lead from the folder `base` (already free of links); none when there are too many
 * entries to look through.
 */
export const reach = (base: string, rest: ReadonlyArray<Component>, path: NodePath.PlatformPath): Reach | undefined => {
  let depth = 0
  let lowest = 0
  for (const component of rest) {
    depth += climbs(component) ? -1 : component.text === "." || component.text === "" ? 0 : 1
    lowest = Math.min(lowest, depth)
  }
  const top = path.resolve(base, ...Array.from({ length: -lowest }, () => ".."))
  const links: Array<string> = []
  let budget = MAX_ENTRIES

  const step = (entry: string, index: number): boolean => {
    let stat: NodeFS.Stats
    try {
      stat = NodeFS.lstatSync(entry)
    } catch {
      return true
    }
    let next = entry
    if (stat.isSymbolicLink()) {
      next = realOrAbsolute(entry)
      links.push(next)
    }
    return index + 1 >= rest.length || walk(next, index + 1)
  }

  const walk = (folder: string, index: number): boolean => {
    const component = rest[index] as Component
    if (component.globs.size === 0) return step(path.join(folder, component.text), index)
    let names: Array<string>
    try {
      names = NodeFS.readdirSync(folder)
    } catch {
      return true
    }
    budget -= names.length
    if (budget < 0) return false
    // Some shells let a pattern that starts with a dot match "." and "..".
    if (/^[.[]/.test(component.text)) names.push(".", "..")
    const pattern = globRegExp(component)
    return names.every((name) => !pattern.test(name) || step(path.join(folder, name), index))
  }

  return rest.length === 0 || walk(base, 0) ? { top, links } : undefined
}
