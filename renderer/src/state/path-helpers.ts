// Paths reach the page as absolute watcher paths, project-relative paths, file URLs with a line range in
// their query, file tab values and git's quoted form. These helpers turn each into one canonical form (relative
// to the directory, no leading separator, the directory itself empty) and build the file URL of a file tab.
import type { Accessor } from "solid-js"

const FILE_PREFIX = "file://"
const DRIVE = /^[A-Za-z]:/
const DRIVE_SEGMENT = /^[A-Za-z]:$/
// A file URL of a drive path carries a slash before the drive letter (see `encodeFilePath`).
const SLASHED_DRIVE = /^\/[A-Za-z]:([/\\]|$)/
const ESCAPE_RUN = /(?:%[0-9A-Fa-f]{2})+/g

const utf8 = new TextDecoder("utf-8")
const utf8Encoder = new TextEncoder()

/** The text up to the first "?" or "#", whichever comes first. */
export const stripQueryAndHash = (text: string): string => {
  const query = text.indexOf("?")
  const hash = text.indexOf("#")
  const cut = query === -1 ? hash : hash === -1 ? query : Math.min(query, hash)
  return cut === -1 ? text : text.slice(0, cut)
}

const ESCAPES: Readonly<Record<string, number>> = { n: 10, r: 13, t: 9, b: 8, f: 12, v: 11 }

const isOctal = (char: string | undefined) => char !== undefined && char >= "0" && char <= "7"

/** The path git's quoted form stands for; a text not both beginning and ending with a double quote is kept. */
export const unquoteGitPath = (text: string): string => {
  if (!text.startsWith('"') || !text.endsWith('"')) return text
  const body = text.length === 1 ? "" : text.slice(1, -1)
  const bytes: Array<number> = []
  let at = 0
  while (at < body.length) {
    const char = body[at]
    if (char !== "\\") {
      const code = char.charCodeAt(0)
      // Git writes only bytes; a wider character (never from git) keeps its UTF-8 form.
      if (code <= 0xff) bytes.push(code)
      else bytes.push(...utf8Encoder.encode(char))
      at += 1
      continue
    }
    const next = body[at + 1]
    if (next === undefined) {
      bytes.push(0x5c)
      at += 1
      continue
    }
    if (isOctal(next)) {
      let end = at + 1
      while (end < at + 4 && isOctal(body[end])) end += 1
      bytes.push(Number.parseInt(body.slice(at + 1, end), 8) & 0xff)
      at = end
      continue
    }
    bytes.push(ESCAPES[next] ?? next.charCodeAt(0))
    at += 2
  }
  return utf8.decode(new Uint8Array(bytes))
}

/** The path in file URL form: slashes, a "/" before a drive, every segment but a drive percent-encoded. */
export const encodeFilePath = (path: string): string => {
  let slashed = path.replaceAll("\\", "/")
  if (DRIVE.test(slashed)) slashed = `/${slashed}`
  return slashed
    .split("/")
    .map((segment, index) =>
      index === 1 && DRIVE_SEGMENT.test(segment) ? segment : encodeURIComponent(segment.toWellFormed()),
    )
    .join("/")
}

// Valid escapes are undone; a "%" that begins no escape stays as it is, and bytes that are no UTF-8 read as U+FFFD.
const decodePercent = (text: string): string =>
  text.replace(ESCAPE_RUN, (run) => {
    const bytes = new Uint8Array(run.length / 3)
    for (let index = 0; index < bytes.length; index += 1) {
      bytes[index] = Number.parseInt(run.slice(index * 3 + 1, index * 3 + 3), 16)
    }
    return utf8.decode(bytes)
  })

/** A root that begins with a drive letter and a colon, or with two backslashes (UNC). */
const isWindowsRoot = (root: string): boolean => DRIVE.test(root) || root.startsWith("\\\\")

const fold = (char: string, windows: boolean) => {
  const slashed = char === "\\" ? "/" : char
  return windows ? slashed.toLowerCase() : slashed
}

// Compared character by character, so that lower-casing never shifts where the root ends in the path.
const startsWithRoot = (path: string, root: string, windows: boolean): boolean => {
  if (path.length < root.length) return false
  for (let index = 0; index < root.length; index += 1) {
    if (fold(path[index], windows) !== fold(root[index], windows)) return false
  }
  return true
}

const isSeparator = (char: string | undefined) => char === "/" || char === "\\"

// Only a file URL carries a query, a fragment and percent-encoding: a plain path whose name holds "#", "?"
// or "%" names that very file.
const fromFileUrl = (input: string): string => {
  if (!input.startsWith(FILE_PREFIX)) return input
  const path = decodePercent(stripQueryAndHash(input.slice(FILE_PREFIX.length)))
  return SLASHED_DRIVE.test(path) ? path.slice(1) : path
}

const canonical = (input: string, root: string): string => {
  let path = unquoteGitPath(fromFileUrl(input))
  const windows = isWindowsRoot(root)
  if (
    startsWithRoot(path, root, windows) &&
    (isSeparator(root[root.length - 1]) || path.length === root.length || isSeparator(path[root.length]))
  ) {
    path = path.slice(root.length)
  }
  if (path.startsWith("./") || path.startsWith(".\\")) path = path.slice(2)
  if (isSeparator(path[0])) path = path.slice(1)
  return path
}

export interface PathHelpers {
  /** The path relative to the directory, without a leading separator or "./"; the directory itself is "". */
  readonly normalize: (input: string) => string
  /** The file tab value of a path: "file://" and the encoded canonical path. */
  readonly tab: (input: string) => string
  /** The canonical path of a file tab; other panel tabs are no files and give none. */
  readonly pathFromTab: (value: string) => string | undefined
  /** The canonical path of a directory: slashes only under a Windows root, no trailing slash. */
  readonly normalizeDir: (input: string) => string
}

export const createPathHelpers = (root: Accessor<string>): PathHelpers => {
  const normalize = (input: string) => canonical(input, root())
  return {
    normalize,
    tab: (input) => FILE_PREFIX + encodeFilePath(normalize(input)),
    pathFromTab: (value) => (value.startsWith(FILE_PREFIX) ? normalize(value) : undefined),
    normalizeDir: (input) => {
      let path = normalize(input)
      if (isWindowsRoot(root())) path = path.replaceAll("\\", "/")
      let end = path.length
      while (end > 0 && path[end - 1] === "/") end -= 1
      return path.slice(0, end)
    },
  }
}
