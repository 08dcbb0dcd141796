// Where the package cache keeps a requested specifier: a folder named after the specifier text, so that
// a name alone and the name with a version are different folders and a scope is a folder of its own.
// The text comes from configuration, so nothing in it may climb out of the cache: separators other than
// the one after a scope, "." and ".." segments, control characters and the escape character itself are
// percent-encoded, and on Windows the characters its file names refuse as well.
import * as Platform from "../../runtime/platform.ts"

/** The characters Windows file names refuse. */
export const illegal = new Set(["<", ">", ":", '"', "|", "?", "*"])

const hex = (char: string) => `%${char.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`

const encodeSegment = (segment: string, windows: boolean): string => {
  if (segment === "." || segment === "..") return segment.replace(/\./g, hex("."))
  let out = ""
  for (const char of segment) {
    const code = char.charCodeAt(0)
    const unsafe = char === "%" || char === "/" || char === "\\" || code < 0x20 || code === 0x7f
    out += unsafe || (windows && illegal.has(char)) ? hex(char) : char
  }
  return out
}

/** The folder names, relative to the packages folder, for a specifier; nothing for an empty one. */
export const segments = (spec: string, platform: Platform.Platform = Platform.host): ReadonlyArray<string> => {
  if (spec === "") return []
  const windows = Platform.isWindows(platform)
  const scope = /^(@[^/\\]+)\/(.+)$/.exec(spec)
  const parts = scope ? [scope[1], scope[2]] : [spec]
  return parts.map((part) => encodeSegment(part, windows))
}

/** The cache folder of a specifier below the cache root. */
export const folder = (cacheRoot: string, spec: string, platform: Platform.Platform = Platform.host): string => {
  const names = segments(spec, platform)
  if (names.length === 0) throw new Error("Package specifier is empty")
  return Platform.path(platform).join(cacheRoot, "packages", ...names)
}
