// What one word of a POSIX shell line becomes before the command sees it: braces, "~", variables, quotes
// and splitting, done the way the shell does them, with the environment the child will get. Anything only
// running the line could tell (command output, special parameters, variables the line itself sets) makes
// the whole word unknown rather than guessed.

/** What the words of one line may use. */
export interface Scope {
  /** The environment the shell starts with. */
  readonly env: Readonly<Record<string, string | undefined>>
  /** The folder the shell starts in: its `PWD`. */
  readonly cwd: string
  /** Variables the line itself may set, so their value is known only when it runs. */
  readonly changed: ReadonlySet<string>
  /** The line sources or evaluates code, which may set any variable. */
  readonly anyChanged: boolean
}

/** One argument as the command receives it. */
export interface Field {
  readonly text: string
  /** Positions of the `*`, `?` and `[` that the shell treats as a pattern (unquoted ones). */
  readonly globs: ReadonlySet<number>
}

// More words than any command line of a person; a brace or variable that yields more is not followed.
const MAX_FIELDS = 64

// Variables the shell sets itself, whatever the environment says.
const SHELL_SET: ReadonlySet<string> = new Set([
  "_",
  "DIRSTACK",
  "EPOCHREALTIME",
  "EPOCHSECONDS",
  "EUID",
  "FUNCNAME",
  "GROUPS",
  "HISTCMD",
  "HOSTNAME",
  "HOSTTYPE",
  "IFS",
  "LINENO",
  "MACHTYPE",
  "OLDPWD",
  "OPTARG",
  "OPTIND",
  "OSTYPE",
  "PIPESTATUS",
  "PPID",
  "RANDOM",
  "REPLY",
  "SECONDS",
  "SHELLOPTS",
  "SHLVL",
  "SRANDOM",
  "UID",
])

const NAME = /^[A-Za-z_][A-Za-z0-9_]*/
const IFS_WHITESPACE = new Set([" ", "\t", "\n"])

/** A variable's value in the child, or unknown. */
export const variable = (name: string, scope: Scope): string | undefined => {
  if (scope.anyChanged || scope.changed.has(name)) return undefined
  if (name === "PWD") return scope.cwd
  if (SHELL_SET.has(name) || name.startsWith("BASH")) return undefined
  return scope.env[name] ?? ""
}

// Index just past the quote that closes the double-quoted text opening at `start`, or -1.
const afterDouble = (text: string, start: number): number => {
  for (let index = start + 1; index < text.length; index++) {
    if (text[index] === "\\") index++
    else if (text[index] === '"') return index + 1
  }
  return -1
}

// Index of the brace closing a `${` at `start`, or -1.
const closingBrace = (text: string, start: number): number => {
  for (let index = start + 2; index < text.length; index++) {
    if (text[index] === "\\") index++
    else if (text[index] === "}") return index
  }
  return -1
}

const sequence = (body: string): Array<string> | undefined => {
  const numbers = /^(-?\d+)\.\.(-?\d+)(?:\.\.(-?\d+))?$/.exec(body)
  const letters = /^([A-Za-z])\.\.([A-Za-z])(?:\.\.(-?\d+))?$/.exec(body)
  const match = numbers ?? letters
  if (!match) return undefined
  const from = numbers ? Number(match[1]) : (match[1] as string).charCodeAt(0)
  const to = numbers ? Number(match[2]) : (match[2] as string).charCodeAt(0)
  const step = Math.abs(Number(match[3] ?? 1)) || 1
  const count = Math.floor(Math.abs(to - from) / step) + 1
  if (count > MAX_FIELDS) return undefined
  return Array.from({ length: count }, (_, index) => {
    const value = from + (to >= from ? 1 : -1) * index * step
    return numbers ? String(value) : String.fromCharCode(value)
  })
}

// The alternatives of the brace group opening at `start` and where it closes; none when it is no group.
const group = (text: string, start: number): { alternatives: Array<string>; end: number } | undefined => {
  let depth = 0
  const cuts: Array<number> = []
  for (let index = start + 1; index < text.length; index++) {
    const char = text[index]
    if (char === "\\") index++
    else if (char === "'") {
      index = text.indexOf("'", index + 1)
      if (index < 0) return undefined
    } else if (char === '"') {
      index = afterDouble(text, index) - 1
      if (index < 0) return undefined
    } else if (char === "$" && text[index + 1] === "{") {
      index = closingBrace(text, index)
      if (index < 0) return undefined
    } else if (char === "{") depth++
    else if (char === "}" && depth > 0) depth--
    else if (char === "," && depth === 0) cuts.push(index)
    else if (char === "}") {
      const body = text.slice(start + 1, index)
      if (cuts.length === 0) {
        const steps = sequence(body)
        return steps === undefined ? undefined : { alternatives: steps, end: index }
      }
      const bounds = [start, ...cuts, index]
      return { alternatives: bounds.slice(1).map((cut, at) => text.slice((bounds[at] as number) + 1, cut)), end: index }
    }
  }
  return undefined
}

/** The words a brace expression stands for, in order; none when there would be too many. */
export const braces = (text: string): Array<string> | undefined => {
  for (let index = 0; index < text.length; index++) {
    const char = text[index]
    if (char === "\\") index++
    else if (char === "'") {
      const end = text.indexOf("'", index + 1)
      if (end < 0) return [text]
      index = end
    } else if (char === '"') {
      const end = afterDouble(text, index)
      if (end < 0) return [text]
      index = end - 1
    } else if (char === "$" && text[index + 1] === "{") {
      const end = closingBrace(text, index)
      if (end < 0) return [text]
      index = end
    } else if (char === "{") {
      const found = group(text, index)
      if (found === undefined) continue
      const head = text.slice(0, index)
      const tail = text.slice(found.end + 1)
      const out: Array<string> = []
      for (const alternative of found.alternatives) {
        const more = braces(head + alternative + tail)
        if (more === undefined) return undefined
        out.push(...more)
        if (out.length > MAX_FIELDS) return undefined
      }
      return out
    }
  }
  return [text]
}

interface Char {
  readonly char: string
  readonly quoted: boolean
  /** Came from an unquoted expansion, so the shell splits at its blanks. */
  readonly split: boolean
}

// "~" and "~/rest": the tilde prefix ends at the first slash and counts only when nothing in it is quoted.
const tilde = (word: string, scope: Scope): { value: string; rest: string } | "none" | undefined => {
  if (!word.startsWith("~")) return "none"
  const slash = word.indexOf("/")
  const prefix = word.slice(1, slash < 0 ? word.length : slash)
  if (/["'\\$`]/.test(prefix)) return "none"
  const rest = slash < 0 ? "" : word.slice(slash)
  if (prefix === "") {
    const home = variable("HOME", scope)
    return home === undefined || home === "" ? undefined : { value: home, rest }
  }
  if (prefix === "+") {
    const pwd = variable("PWD", scope)
    return pwd === undefined ? undefined : { value: pwd, rest }
  }
  // Another user's home, the previous folder or the folder stack.
  return undefined
}

/**
 * The fields one word of a POSIX shell line becomes: brace expansion, "~", variables and field splitting
 * done, quotes removed; none when only running the line would tell.
 */
export const expandWord = (text: string, scope: Scope): Array<Field> | undefined => {
  const words = braces(text)
  if (words === undefined) return undefined
  const out: Array<Field> = []
  for (const word of words) {
    const fields = expandOne(word, scope)
    if (fields === undefined) return undefined
    out.push(...fields)
    if (out.length > MAX_FIELDS) return undefined
  }
  return out
}

const expandOne = (word: string, scope: Scope): Array<Field> | undefined => {
  const chars: Array<Char> = []
  let quotedSomething = false
  const literal = (text: string, quoted: boolean) => {
    for (const char of text) chars.push({ char, quoted, split: false })
  }
  const value = (name: string, quoted: boolean): boolean => {
    const found = variable(name, scope)
    if (found === undefined) return false
    for (const char of found) chars.push({ char, quoted, split: !quoted })
    return true
  }
  // The `$` at `index`: the index after what it expands, or -1 when that is unknown.
  const dollar = (index: number, quoted: boolean): number => {
    const next = word[index + 1]
    if (next === undefined) {
      literal("$", quoted)
      return index + 1
    }
    if (next === "(") return -1
    if (next === "{") {
      const end = closingBrace(word, index)
      if (end < 0) return -1
      const name = word.slice(index + 2, end)
      return NAME.exec(name)?.[0] === name && value(name, quoted) ? end + 1 : -1
    }
    const name = NAME.exec(word.slice(index + 1))?.[0]
    if (name !== undefined) return value(name, quoted) ? index + 1 + name.length : -1
    if (/[0-9@*#?!$-]/.test(next)) return -1
    if (!quoted && next === "'") return -1
    // `$"text"` is the text, translated: no translation catalogue changes a path here.
    if (!quoted && next === '"') return index + 1
    literal("$", quoted)
    return index + 1
  }

  let index = 0
  const home = tilde(word, scope)
  if (home === undefined) return undefined
  if (home !== "none") {
    literal(home.value, true)
    word = home.rest
  }
  while (index < word.length) {
    const char = word[index] as string
    if (char === "\\") {
      const next = word[index + 1]
      if (next === undefined) literal("\\", false)
      else if (next !== "\n") literal(next, true)
      index += 2
    } else if (char === "'") {
      const end = word.indexOf("'", index + 1)
      if (end < 0) return undefined
      literal(word.slice(index + 1, end), true)
      quotedSomething = true
      index = end + 1
    } else if (char === '"') {
      quotedSomething = true
      index++
      for (;;) {
        const inner = word[index]
        if (inner === undefined) return undefined
        if (inner === '"') {
          index++
          break
        }
        if (inner === "`") return undefined
        if (inner === "$") {
          index = dollar(index, true)
          if (index < 0) return undefined
        } else if (inner === "\\" && /[$`"\\\n]/.test(word[index + 1] ?? "")) {
          if (word[index + 1] !== "\n") literal(word[index + 1] as string, true)
          index += 2
        } else {
          literal(inner, true)
          index++
        }
      }
    } else if (char === "$") {
      index = dollar(index, false)
      if (index < 0) return undefined
    } else if (char === "`" || ((char === "<" || char === ">") && word[index + 1] === "(")) {
      return undefined
    } else {
      literal(char, false)
      index++
    }
  }
  return split(chars, quotedSomething || home !== "none", scope)
}

const split = (chars: ReadonlyArray<Char>, keepEmpty: boolean, scope: Scope): Array<Field> | undefined => {
  // A line that sets IFS splits where only running it tells; the shell ignores an inherited one.
  if (scope.changed.has("IFS") && chars.some((char) => char.split)) return undefined
  const fields: Array<Field> = []
  let current: Array<Char> = []
  const finish = () => {
    if (current.length === 0) return
    fields.push(toField(current))
    current = []
  }
  for (const char of chars) {
    if (char.split && IFS_WHITESPACE.has(char.char)) finish()
    else current.push(char)
  }
  finish()
  if (fields.length === 0 && keepEmpty) fields.push({ text: "", globs: new Set() })
  return fields
}

const toField = (chars: ReadonlyArray<Char>): Field => {
  const globs = new Set<number>()
  let text = ""
  for (const { char, quoted } of chars) {
    if (!quoted && (char === "*" || char === "?" || char === "[")) globs.add(text.length)
    text += char
  }
  return { text, globs }
}
