// Reading git's patch output: cutting the patch of many files into one chunk per file, and the file a
// chunk belongs to, from its "diff --git" header.

const START = "diff --git "

/** One chunk per "diff --git " at the start of a line; text before the first is dropped. */
export const splitGitPatch = (text: string, truncated: boolean): Array<string> => {
  const starts: Array<number> = []
  if (text.startsWith(START)) starts.push(0)
  for (let at = text.indexOf(`\n${START}`); at >= 0; at = text.indexOf(`\n${START}`, at + 1)) starts.push(at + 1)
  const chunks = starts.map((start, i) => text.slice(start, starts[i + 1] ?? text.length))
  // A cut output ends inside its last chunk.
  if (truncated) chunks.pop()
  return chunks
}

const ESCAPES: Readonly<Record<string, string>> = { t: "\t", n: "\n", r: "\r", a: "\x07", b: "\b", f: "\f", v: "\v" }
const decoder = new TextDecoder()

/**
 * The path of a C-style quoted name whose opening quote is at `start`, and the position after its closing
 * quote; nothing without a closing quote. Octal escapes are bytes of the name's UTF-8 form.
 */
export const parseQuotedPath = (
  text: string,
  start = 0,
): { readonly path: string; readonly end: number } | undefined => {
  let path = ""
  let bytes: Array<number> = []
  const flush = () => {
    if (bytes.length === 0) return
    path += decoder.decode(new Uint8Array(bytes))
    bytes = []
  }
  let i = start + 1
  while (i < text.length) {
    const char = text[i]
    if (char === '"') {
      flush()
      return { path, end: i + 1 }
    }
    if (char !== "\\") {
      flush()
      path += char
      i += 1
      continue
    }
    const next = text[i + 1]
    if (next === undefined) {
      i += 1
      continue
    }
    const octal = /^[0-3][0-7]{2}/.exec(text.slice(i + 1, i + 4))
    if (octal) {
      bytes.push(Number.parseInt(octal[0], 8))
      i += 4
      continue
    }
    flush()
    path += ESCAPES[next] ?? next
    i += 2
  }
  return undefined
}

/** A diff path without git's "b/" side prefix. */
export const fileFromDiffPath = (path: string): string => (path.startsWith("b/") ? path.slice(2) : path)

/** The file named by the text of a header line after "diff --git ", read from its second path. */
export const fileFromGitHeader = (header: string): string | undefined => {
  if (header.startsWith('"')) {
    const first = parseQuotedPath(header)
    if (!first) return undefined
    const rest = header.slice(first.end).trimStart()
    if (rest === "") return undefined
    if (!rest.startsWith('"')) return fileFromDiffPath(rest)
    const second = parseQuotedPath(rest)
    return second ? fileFromDiffPath(second.path) : undefined
  }
  // Without renames both sides name one file, "a/<file> b/<file>", which also reads names holding " b/".
  const half = (header.length - 5) / 2
  if (Number.isInteger(half) && half > 0) {
    const file = header.slice(2, 2 + half)
    if (header === `a/${file} b/${file}`) return file
  }
  const at = header.indexOf(" b/")
  if (at < 0) return undefined
  return fileFromDiffPath(header.slice(at + 1))
}

/** The file a chunk belongs to, from its first line. */
export const fileFromPatchChunk = (chunk: string): string | undefined => {
  if (!chunk.startsWith(START)) return undefined
  const end = chunk.indexOf("\n")
  const line = (end < 0 ? chunk : chunk.slice(0, end)).slice(START.length).replace(/\r$/, "")
  return fileFromGitHeader(line)
}
