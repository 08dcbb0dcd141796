// The read tool: one file as numbered lines in a bounded window, images and PDFs as attachments, or one
// directory as a listing. Reading inside the project also brings the unseen instruction files of the
// folders above the file and opens it in the language servers.
import * as NodePath from "node:path"
import { Effect, Option, type PlatformError, Result, Schema, Scope } from "effect"
import { Instruction } from "../agent/instruction.ts"
import { LSP } from "../lsp/lsp.ts"
import * as FSUtil from "../runtime/fs-util.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import { sniffAttachmentMime } from "../session/attachment-mime.ts"
import { assertExternalDirectory } from "./external-directory.ts"
import { isBinaryFile } from "./read-binary.ts"
import { AttachmentTooLargeError, BinaryFileError, FileNotFoundError, OffsetOutOfRangeError } from "./read-error.ts"
import { DEFAULT_READ_LIMIT, type Lines, lines, MAX_BYTES_LABEL } from "./read-lines.ts"
import * as Tool from "./tool.ts"
import type { Attachment, Context } from "./tool-context.ts"

/**
 * One sample from the start of the file serves both the type detection and the binary check. A NUL
 * after the first 4096 bytes goes unnoticed, and the file is read as text.
 */
export const SAMPLE_BYTES = 4096
/**
 * Lines or directory entries that go into metadata.preview.
 */
export const PREVIEW_SIZE = 20
export const SUGGESTIONS = 3
/**
 * Only these image types are attached. Any other goes on to the binary check, which refuses a BMP,
 * while an SVG passes it and reads as text.
 */
export const IMAGE_TYPES: ReadonlySet<string> = new Set(["image/jpeg", "image/png", "image/gif", "image/webp"])
/**
 * The largest files read whole into an attachment. Images are shrunk to the model's limits afterwards, so
 * theirs only keeps a huge file out of memory; a PDF goes to the provider as it is, within its request size.
 */
export const MAX_IMAGE_BYTES = 20 * 1024 * 1024
export const MAX_PDF_BYTES = 10 * 1024 * 1024

/**
 * The 2000 characters for long lines are written out here, unlike the line limit, so a change of
 * MAX_LINE_LENGTH needs a change of this text too.
 */
export const DESCRIPTION = `Reads a file or a directory from the local file system. A path that does not exist gives an error.

Usage:
- filePath should be an absolute path.
- By default up to ${DEFAULT_READ_LIMIT} lines are returned from the start of the file.
- offset is the 1-indexed line number to start from; read later sections by calling again with a larger offset.
- To find content in a large file or in a file with very long lines, use the grep tool; to find files when you are unsure of the path, use the glob tool.
- Each line comes prefixed with its line number as number, colon, space, content: a file holding "foo" and a newline reads as "1: foo".
- A directory is listed one entry per line without numbers; subdirectories end in "/".
- Lines longer than 2000 characters are truncated.
- To read several files, call the tool for each of them in parallel.
- Avoid reading tiny repeated slices (30-line chunks); read a larger window instead.
- Images and PDFs are returned as file attachments.`

/**
 * Zero passes for both parameters: window turns an offset of 0 into 1, while a limit of 0 stays
 * and returns nothing.
 */
const count = Schema.Int.check(Schema.isGreaterThanOrEqualTo(0))

export const Parameters = Schema.Struct({
  filePath: Schema.String.annotate({ description: "The absolute path to the file or directory to read" }),
  offset: Schema.optional(count.annotate({ description: "The line number to start reading from (1-indexed)" })),
  limit: Schema.optional(
    count.annotate({ description: `The maximum number of lines to read (defaults to ${DEFAULT_READ_LIMIT})` }),
  ),
})
export type Parameters = typeof Parameters.Type

/**
 * The window as data, without line numbers; overlong lines appear in their shortened form. For an
 * empty file lineEnd is 0, one less than lineStart. When the byte cap ended the reading,
 * totalLines counts only the lines read so far.
 */
export interface FileDisplay {
  readonly type: "file"
  readonly path: string
  readonly text: string
  readonly lineStart: number
  readonly lineEnd: number
  readonly totalLines: number
  readonly truncated: boolean
}

/**
 * Holds the entries of the page only, whereas totalEntries counts the whole directory.
 */
export interface DirectoryDisplay {
  readonly type: "directory"
  readonly path: string
  readonly entries: ReadonlyArray<string>
  readonly offset: number
  readonly totalEntries: number
  readonly truncated: boolean
}

/**
 * Here loaded lists the paths of the instruction files found for this read, and display is absent
 * for attachments.
 */
export interface Metadata {
  readonly [key: string]: unknown
  readonly preview: string
  readonly truncated: boolean
  readonly loaded: ReadonlyArray<string>
  readonly display?: FileDisplay | DirectoryDisplay
}

/**
 * The ?? replaces only a missing limit, so an explicit 0 is kept. The offset leaves here as at
 * least 1, which the slicing and numbering below rely on.
 */
const window = (params: Parameters) => ({
  limit: params.limit ?? DEFAULT_READ_LIMIT,
  offset: params.offset === undefined || params.offset === 0 ? 1 : params.offset,
})

/**
 * Only this reason counts as a missing path; a failure such as denied access is passed on as the
 * error it is.
 */
const isNotFound = (error: PlatformError.PlatformError) => error.reason._tag === "NotFound"

/** The text a text file reads as, without the instruction files. */
export const fileOutput = (path: string, read: Lines): string => {
  // Offset 5 with three lines gives last = 7, and so 8 as the offset to continue with.
  const last = read.offset + read.lines.length - 1
  const next = last + 1
  // The cut must be tested before more, because the byte cap sets both. After a cut the count is
  // not the file's total, so that note leaves it out.
  const note = read.cut
    ? `(Output capped at ${MAX_BYTES_LABEL}. Showing lines ${read.offset}-${last}. Use offset=${next} to continue.)`
    : read.more
      ? `(Showing lines ${read.offset}-${last} of ${read.count}. Use offset=${next} to continue.)`
      : `(End of file - total ${read.count} lines)`
  // The number of a line is its place in the file, not in the window. The empty string puts a
  // blank line between the content and the note.
  return [
    `<path>${path}</path>`,
    "<type>file</type>",
    "<content>",
    ...read.lines.map((line, index) => `${read.offset + index}: ${line}`),
    "",
    note,
    "</content>",
  ].join("\n")
}

export const directoryOutput = (
  path: string,
  entries: ReadonlyArray<string>,
  offset: number,
  total: number,
): string => {
  // Entries skipped plus entries shown, against the total: offset 2 with 2 entries of 5 gives 3 <
  // 5, so more remain. An offset past the end shows nothing and does not count as truncated.
  const truncated = offset - 1 + entries.length < total
  const note = truncated
    ? `(Showing ${entries.length} of ${total} entries. Use 'offset' parameter to read beyond entry ${offset + entries.length})`
    : `(${total} entries)`
  return [`<path>${path}</path>`, "<type>directory</type>", "<entries>", ...entries, "", note, "</entries>"].join("\n")
}

/** Names that contain the missing base name or are contained in it, ignoring case, in listing order. */
export const similar = (base: string, names: ReadonlyArray<string>): Array<string> => {
  // Both directions matter: a missing "readme.md" finds "README.md.bak", and a missing
  // "notes.txt.old" finds "notes.txt".
  const wanted = base.toLowerCase()
  return names
    .filter((name) => {
      const candidate = name.toLowerCase()
      return candidate.includes(wanted) || wanted.includes(candidate)
    })
    .slice(0, SUGGESTIONS)
}

export const ReadTool = Tool.define(
  "read",
  Effect.gen(function* () {
    const fs = yield* FSUtil.FSUtil
    const instruction = yield* Instruction
    const lsp = yield* LSP
    // Language-server warm-ups belong to the tool, not to the call that started them.
    const scope = yield* Scope.Scope

    // Ends in a failure on every path. A parent folder that cannot be read just leaves the
    // suggestions empty, so the caller still learns that the file was not found.
    const miss = Effect.fn("ReadTool.miss")(function* (path: string) {
      const parent = NodePath.dirname(path)
      const names = yield* fs.readDirectory(parent).pipe(Effect.orElseSucceed((): Array<string> => []))
      const suggestions = similar(NodePath.basename(path), names).map((name) => NodePath.join(parent, name))
      return yield* new FileNotFoundError({ path, suggestions })
    })

    const list = Effect.fn("ReadTool.list")(function* (path: string) {
      const entries = yield* fs.readDirectoryEntries(path)
      // Only links cost an extra stat. The lookups run at the same time, but the names come back
      // in the order of the entries.
      const names = yield* Effect.forEach(
        entries,
        (entry) => {
          if (entry.type === "directory") return Effect.succeed(`${entry.name}/`)
          if (entry.type !== "symlink") return Effect.succeed(entry.name)
          // A link names a directory when its target is one; a dangling link keeps its plain name.
          return fs.stat(NodePath.join(path, entry.name)).pipe(
            Effect.map((info) => (info.type === "Directory" ? `${entry.name}/` : entry.name)),
            Effect.orElseSucceed(() => entry.name),
          )
        },
        { concurrency: "unbounded" },
      )
      // Every page lists the directory anew, so offsets fit together across calls only because the
      // order is the same each time. The whole listing must therefore be sorted before it is
      // sliced.
      return names.sort((a, b) => a.localeCompare(b))
    })

    // Forking lets the read return without waiting for the language servers, and a failure there
    // is ignored, so it cannot spoil a read that has succeeded.
    const warm = Effect.fn("ReadTool.warm")(function* (path: string) {
      yield* Effect.forkIn(Effect.ignore(lsp.touchFile(path)), scope)
    })

    const readSample = Effect.fn("ReadTool.readSample")(function* (path: string, size: number, sampleSize: number) {
      // With nothing to read, the file is not even opened.
      if (size === 0) return new Uint8Array()
      // The inner scope closes the file as soon as the sample is taken. Asking for at most size
      // bytes keeps the buffer small for short files, and a read that finds no data gives an empty
      // sample.
      return yield* Effect.scoped(
        Effect.flatMap(fs.open(path, { flag: "r" }), (file) => file.readAlloc(Math.min(sampleSize, size))),
      ).pipe(Effect.map(Option.getOrElse(() => new Uint8Array())))
    })

    // The file as an attachment (an image or a PDF) or as the lines of the window.
    const readContent = Effect.fnUntraced(function* (
      path: string,
      size: number,
      window: { readonly limit: number; readonly offset: number },
    ) {
      const sample = yield* readSample(path, size, SAMPLE_BYTES)
      const mime = sniffAttachmentMime(sample, FSUtil.mimeType(path))

      // Attachments must be dealt with before the binary check, which would refuse them for their
      // bytes.
      if (IMAGE_TYPES.has(mime) || mime === "application/pdf") {
        const pdf = mime === "application/pdf"
        const limit = pdf ? MAX_PDF_BYTES : MAX_IMAGE_BYTES
        const tooLarge = (found: number) =>
          new AttachmentTooLargeError({ path, kind: pdf ? "PDF" : "image", size: found, limit })
        // Decided from the size already known, so a file over the limit is refused without being
        // loaded.
        if (size > limit) return yield* tooLarge(size)
        const bytes = yield* fs.readFile(path)
        // The file may have grown since it was looked at.
        if (bytes.length > limit) return yield* tooLarge(bytes.length)
        const attachment: Attachment = {
          type: "file",
          mime,
          url: `data:${mime};base64,${Buffer.from(bytes).toString("base64")}`,
        }
        const message = pdf ? "PDF read successfully" : "Image read successfully"
        return { type: "attachment", attachment, message } as const
      }

      if (isBinaryFile(path, sample)) return yield* new BinaryFileError({ path })

      const { limit, offset } = window
      // Opens the file afresh from its first byte; the sample is not reused. A shorter file than
      // expected simply ends the stream.
      const read = yield* lines(fs.stream(path), { limit, offset })
      if (read.count < offset && !(read.count === 0 && offset === 1)) {
        return yield* new OffsetOutOfRangeError({ offset, count: read.count })
      }
      return { type: "text", read } as const
    })

    // The order is fixed: look the path up, clear external access, ask for read, and only then
    // report a missing file or read anything. Thus the names in a parent folder are not listed as
    // suggestions before both permission steps have passed.
    const execute = Effect.fn("ReadTool.execute")(function* (params: Parameters, ctx: Context<Metadata>) {
      const instance = yield* InstanceState.context
      const absolute = NodePath.isAbsolute(params.filePath)
        ? params.filePath
        : NodePath.resolve(instance.directory, params.filePath)
      const path = FSUtil.normalizePath(absolute)
      const title = NodePath.relative(instance.worktree, path)

      // A missing path becomes none instead of failing, so that the permission steps still run for
      // it.
      const status = yield* fs.stat(path).pipe(
        Effect.map(Option.some),
        Effect.catchIf(isNotFound, () => Effect.succeed(Option.none())),
      )
      // A path that does not exist is treated as a file here.
      yield* assertExternalDirectory(ctx as unknown as Context, path, {
        bypass: ctx.extra?.bypassCwdCheck === true,
        kind: Option.isSome(status) && status.value.type === "Directory" ? "directory" : "file",
      })
      // The pattern is the path relative to the worktree, the same text that serves as the title.
      yield* ctx.ask({ permission: "read", patterns: [title], always: ["*"], metadata: {} })

      if (Option.isNone(status)) return yield* miss(path)
      const { limit, offset } = window(params)

      if (status.value.type === "Directory") {
        const all = yield* list(path)
        // Offsets start at 1 and slices at 0: offset 2 with limit 2 takes indexes 1 and 2.
        const entries = all.slice(offset - 1, offset - 1 + limit)
        const truncated = offset - 1 + entries.length < all.length
        const metadata: Metadata = {
          preview: entries.slice(0, PREVIEW_SIZE).join("\n"),
          truncated,
          loaded: [],
          display: { type: "directory", path, entries, offset, totalEntries: all.length, truncated },
        }
        return { title, output: directoryOutput(path, entries, offset, all.length), metadata }
      }

      // The platform gives the size as a bigint, and the limits it is compared with are plain
      // numbers.
      const size = Number(status.value.size)
      // Reading the file and walking up for its instruction files go at once. The walk is let finish even
      // when the file is refused: what it finds stays claimed for the message either way.
      const [loaded, content] = yield* Effect.all(
        [
          instruction.resolve(ctx.messages, path, ctx.messageID),
          Effect.result(readContent(path, size, { limit, offset })),
        ],
        { concurrency: 2 },
      )
      // Effect.result kept a refusal as a value, since a failure inside Effect.all would have
      // interrupted the walk beside it. Now that both are done it is raised again as an ordinary
      // failure.
      if (Result.isFailure(content)) return yield* Effect.fail(content.failure)
      if (content.success.type === "attachment") {
        const { attachment, message } = content.success
        const metadata: Metadata = { preview: message, truncated: false, loaded: loaded.map((file) => file.filepath) }
        return { title, output: message, metadata, attachments: [attachment] }
      }
      const read = content.success.read

      let output = fileOutput(path, read)
      // Reached only by a text file that was read; directories, attachments and refused files do
      // not touch the language servers.
      yield* warm(path)
      if (loaded.length > 0) {
        // Added after the closing content tag, so instructions are not mistaken for lines of the
        // file. They appear in the output only, not in the preview or the display text.
        output += `\n\n<system-reminder>\n${loaded.map((file) => file.content).join("\n\n")}\n</system-reminder>`
      }
      const text = read.lines.join("\n")
      // Here truncated means that lines exist after the window, whether the line limit or the byte
      // cap ended it. Lines skipped before the offset or shortened for their length do not set it.
      const metadata: Metadata = {
        preview: read.lines.slice(0, PREVIEW_SIZE).join("\n"),
        truncated: read.more,
        loaded: loaded.map((file) => file.filepath),
        display: {
          type: "file",
          path,
          text,
          lineStart: offset,
          lineEnd: offset + read.lines.length - 1,
          totalLines: read.count,
          truncated: read.more,
        },
      }
      return { title, output, metadata }
    })

    return { description: DESCRIPTION, parameters: Parameters, execute } satisfies Tool.Def<typeof Parameters, Metadata>
  }),
)
