// The patch text language: file sections between begin and end markers, each adding, deleting or
// updating (and perhaps moving) one file. Update chunks carry no line numbers; they are placed later by
// their context line and old lines. Unknown lines are skipped rather than refused, because models wrap
// and pad patches freely.
import { Result, Schema } from "effect"
import { PatchError } from "./patch-error.ts"

export const PatchSchema = Schema.Struct({
  patchText: Schema.String.annotate({ description: "The full patch text that describes all changes to be made" }),
})
export type PatchSchema = typeof PatchSchema.Type

export interface UpdateFileChunk {
  readonly old_lines: ReadonlyArray<string>
  readonly new_lines: ReadonlyArray<string>
  readonly change_context?: string
  readonly is_end_of_file?: boolean
}

export interface AddHunk {
  readonly type: "add"
  readonly path: string
  readonly contents: string
}

export interface DeleteHunk {
  readonly type: "delete"
  readonly path: string
}

export interface UpdateHunk {
  readonly type: "update"
  readonly path: string
  readonly move_path?: string
  readonly chunks: ReadonlyArray<UpdateFileChunk>
}

export type Hunk = AddHunk | DeleteHunk | UpdateHunk

export interface ParsedPatch {
  readonly hunks: ReadonlyArray<Hunk>
}

export const BEGIN = "*** Begin Patch"
export const END = "*** End Patch"
export const ADD = "*** Add File:"
export const DELETE = "*** Delete File:"
export const UPDATE = "*** Update File:"
export const MOVE = "*** Move to:"
export const END_OF_FILE = "*** End of File"

export const MISSING_MARKERS = "Invalid patch format: missing Begin/End markers"

// The whole text as a heredoc, optionally fed to cat: the body ends before the last line holding the word.
const HEREDOC = /^(?:cat\s+)?<<['"]?(\w+)['"]?\s*\n([\s\S]*)\n\1\s*$/

export const stripHeredoc = (text: string): string => HEREDOC.exec(text)?.[2] ?? text

export interface PatchHeader {
  readonly type: Hunk["type"]
  readonly path: string
}

/** The section a line opens; a header without a path opens none. */
export const parsePatchHeader = (line: string): PatchHeader | undefined => {
  const prefixes: ReadonlyArray<readonly [string, Hunk["type"]]> = [
    [ADD, "add"],
    [DELETE, "delete"],
    [UPDATE, "update"],
  ]
  for (const [prefix, type] of prefixes) {
    if (!line.startsWith(prefix)) continue
    const path = line.slice(prefix.length).trim()
    return path === "" ? undefined : { type, path }
  }
  return undefined
}

/** Reading stops at `end`, the end marker's line, or earlier as each part says. */
export interface Section<A> {
  readonly value: A
  readonly next: number
}

export interface ChunkLines {
  readonly oldLines: ReadonlyArray<string>
  readonly newLines: ReadonlyArray<string>
  readonly endOfFile: boolean
  /** The line after the chunk. */
  readonly next: number
}

/**
 * The lines of one chunk, from `start` below its "@@" line to the next chunk or section, or `end`. A
 * line of no known kind goes to `unknown`, which may refuse it by throwing; by default it is skipped.
 */
export const readChunkLines = (
  lines: ReadonlyArray<string>,
  start: number,
  end: number,
  unknown: (line: string) => void = () => {},
): ChunkLines => {
  const oldLines: Array<string> = []
  const newLines: Array<string> = []
  let endOfFile = false
  let i = start
  for (; i < end; i++) {
    const line = lines[i]
    if (line === END_OF_FILE) {
      endOfFile = true
      i++
      break
    }
    if (line.startsWith("@@") || line.startsWith("***")) break
    const rest = line.slice(1)
    if (line.startsWith(" ")) {
      oldLines.push(rest)
      newLines.push(rest)
    } else if (line.startsWith("-")) {
      oldLines.push(rest)
    } else if (line.startsWith("+")) {
      newLines.push(rest)
    } else {
      unknown(line)
    }
  }
  return { oldLines, newLines, endOfFile, next: i }
}

export const parseAddFileContent = (lines: ReadonlyArray<string>, start: number, end: number): Section<string> => {
  const body: Array<string> = []
  let i = start
  for (; i < end && !lines[i].startsWith("***"); i++) if (lines[i].startsWith("+")) body.push(lines[i].slice(1))
  return { value: body.join("\n"), next: i }
}

export const parseUpdateFileChunks = (
  lines: ReadonlyArray<string>,
  start: number,
  end: number,
): Section<ReadonlyArray<UpdateFileChunk>> => {
  const chunks: Array<UpdateFileChunk> = []
  let i = start
  while (i < end && !lines[i].startsWith("***")) {
    if (!lines[i].startsWith("@@")) {
      i++
      continue
    }
    const context = lines[i].slice(2).trim()
    const body = readChunkLines(lines, i + 1, end)
    chunks.push({
      old_lines: body.oldLines,
      new_lines: body.newLines,
      ...(context === "" ? {} : { change_context: context }),
      ...(body.endOfFile ? { is_end_of_file: true } : {}),
    })
    i = body.next
  }
  return { value: chunks, next: i }
}

export const parsePatch = (patchText: string): Result.Result<ParsedPatch, PatchError> => {
  const lines = stripHeredoc(patchText.trim()).split("\n")
  const begin = lines.findIndex((line) => line.trim() === BEGIN)
  const end = lines.findIndex((line) => line.trim() === END)
  if (begin === -1 || end === -1 || end <= begin) return Result.fail(new PatchError({ message: MISSING_MARKERS }))

  const hunks: Array<Hunk> = []
  let i = begin + 1
  while (i < end) {
    const header = parsePatchHeader(lines[i])
    if (header === undefined) {
      i++
    } else if (header.type === "add") {
      const body = parseAddFileContent(lines, i + 1, end)
      hunks.push({ type: "add", path: header.path, contents: body.value })
      i = body.next
    } else if (header.type === "delete") {
      hunks.push({ type: "delete", path: header.path })
      i++
    } else {
      i++
      let movePath: string | undefined
      if (i < end && lines[i].startsWith(MOVE)) {
        const path = lines[i].slice(MOVE.length).trim()
        // A move line without a path moves nothing; like any "***" line it then ends the section.
        if (path !== "") {
          movePath = path
          i++
        }
      }
      const chunks = parseUpdateFileChunks(lines, i, end)
      hunks.push({
        type: "update",
        path: header.path,
        ...(movePath === undefined ? {} : { move_path: movePath }),
        chunks: chunks.value,
      })
      i = chunks.next
    }
  }
  return Result.succeed({ hunks })
}
