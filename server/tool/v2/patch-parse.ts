// The patch text of the newer engine's apply_patch tool, read strictly: every line between the markers
// must be one the format knows, so a patch the model garbled is refused whole instead of half applied.
// Only the envelope is forgiving: markers may be padded, and a shell heredoc around it is taken off.
import { Result } from "effect"
import { PatchError } from "../patch-error.ts"
import { ADD, BEGIN, DELETE, END, MISSING_MARKERS, MOVE, readChunkLines, stripHeredoc, UPDATE } from "../patch-parse.ts"

/**
 * `oldLines` and `newLines` both include the unchanged context lines: ` keep`, `-old`, `+new`
 * gives `keep`, `old` and `keep`, `new`. Both may be empty.
 */
export interface Chunk {
  readonly oldLines: ReadonlyArray<string>
  readonly newLines: ReadonlyArray<string>
  /**
   * The trimmed text after `@@`; absent when nothing follows it.
   */
  readonly changeContext?: string
  readonly endOfFile?: true
}

/**
 * One operation on a file. An update that comes out of `parse` has at least one chunk.
 */
export type Hunk =
  | { readonly type: "add"; readonly path: string; readonly contents: string }
  | { readonly type: "delete"; readonly path: string }
  | {
      readonly type: "update"
      readonly path: string
      readonly movePath?: string
      readonly chunks: ReadonlyArray<Chunk>
    }

/**
 * Thrown by the readers to leave any depth of nested reading at once. It stays inside this module,
 * since `parse` turns it into a `PatchError`.
 */
class Refused {
  readonly message: string
  constructor(message: string) {
    this.message = message
  }
}

/**
 * The `never` return type lets a refusal stand where a value is expected, as in `pathOf`.
 */
const refuse = (message: string): never => {
  throw new Refused(message)
}

const pathOf = (line: string, prefix: string, missing: string): string => {
  const path = line.slice(prefix.length).trim()
  return path === "" ? refuse(missing) : path
}

/**
 * A value read, and the index of the first line not yet consumed, where the caller goes on.
 */
interface Read<A> {
  readonly value: A
  readonly next: number
}

// The body ends at the next "***" line, wherever the end marker stands.
const readAdd = (lines: ReadonlyArray<string>, start: number): Read<string> => {
  const body: Array<string> = []
  let i = start
  for (; i < lines.length && !lines[i]!.startsWith("***"); i++) {
    const line = lines[i]!
    if (!line.startsWith("+")) refuse(`Invalid add file line: ${line}`)
    body.push(line.slice(1))
  }
  // No line feed is added after the last line: `+first` alone gives `first`, and no body gives an
  // empty text.
  return { value: body.join("\n"), next: i }
}

const readChunks = (lines: ReadonlyArray<string>, start: number): Read<ReadonlyArray<Chunk>> => {
  const chunks: Array<Chunk> = []
  let i = start
  while (i < lines.length && !lines[i]!.startsWith("***")) {
    const header = lines[i]!
    if (!header.startsWith("@@")) refuse(`Invalid update file line: ${header}`)
    const context = header.slice(2).trim()
    // The shared line reader hands a line it does not know to this callback, which throws, so no
    // such line is skipped.
    const body = readChunkLines(lines, i + 1, lines.length, (line) => refuse(`Invalid update chunk line: ${line}`))
    chunks.push({
      oldLines: body.oldLines,
      newLines: body.newLines,
      ...(context === "" ? {} : { changeContext: context }),
      ...(body.endOfFile ? { endOfFile: true as const } : {}),
    })
    i = body.next
  }
  return { value: chunks, next: i }
}

/**
 * At the top of the loop `i` stands where an operation header must be, and each branch moves it
 * past everything that operation used.
 */
const readHunks = (lines: ReadonlyArray<string>, begin: number, end: number): Array<Hunk> => {
  const hunks: Array<Hunk> = []
  let i = begin + 1
  while (i < end) {
    const line = lines[i]!
    if (line.startsWith(ADD)) {
      const path = pathOf(line, ADD, "Invalid add file path")
      const body = readAdd(lines, i + 1)
      hunks.push({ type: "add", path, contents: body.value })
      i = body.next
    } else if (line.startsWith(DELETE)) {
      hunks.push({ type: "delete", path: pathOf(line, DELETE, "Invalid delete file path") })
      i++
    } else if (line.startsWith(UPDATE)) {
      const path = pathOf(line, UPDATE, "Invalid update file path")
      i++
      let movePath: string | undefined
      // A move line counts only directly below the update header. Further down it ends the chunks
      // and is then refused as an unknown patch line.
      if (lines[i]?.startsWith(MOVE)) {
        movePath = pathOf(lines[i]!, MOVE, "Invalid move file path")
        i++
      }
      const chunks = readChunks(lines, i)
      if (chunks.value.length === 0) refuse(`Invalid update hunk for ${path}: expected at least one @@ chunk`)
      hunks.push({ type: "update", path, ...(movePath === undefined ? {} : { movePath }), chunks: chunks.value })
      i = chunks.next
    } else {
      refuse(`Invalid patch line: ${line}`)
    }
  }
  return hunks
}

/** The operations of a patch text, in patch order; lines are split at line feeds only. */
export const parse = (text: string): Result.Result<ReadonlyArray<Hunk>, PatchError> => {
  const lines = stripHeredoc(text.trim()).split("\n")
  // Markers are compared trimmed, and the first of each counts. Lines before the begin marker are
  // ignored.
  const begin = lines.findIndex((line) => line.trim() === BEGIN)
  const end = lines.findIndex((line) => line.trim() === END)
  if (begin === -1 || end === -1 || begin >= end) {
    return Result.fail(new PatchError({ message: MISSING_MARKERS }))
  }
  // A refusal discards the operations already read, so the caller gets the whole patch or an
  // error.
  try {
    return Result.succeed(readHunks(lines, begin, end))
  } catch (error) {
    if (error instanceof Refused) return Result.fail(new PatchError({ message: error.message }))
    // Anything other than a refusal is a fault in the program and is not passed off as a bad
    // patch.
    throw error
  }
}
