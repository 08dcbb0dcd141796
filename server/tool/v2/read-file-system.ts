// The file work of the newer engine's read tool: whether a path is a file or a folder, a text file read
// whole or one page of its lines, an image as base64, a folder one page of entries at a time. Files are
// read in chunks and a page stops reading once it is full, so paging through a large file never reads
// past the page, and an over-long line is never held much beyond what is shown of it.
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { Context, Effect, Layer, Option, type PlatformError, Schema } from "effect"
import type { Entry } from "../../project/file/file-system-record.ts"
import * as FSUtil from "../../runtime/fs-util.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import { serviceUse } from "../../runtime/service-use.ts"
import { sniffAttachmentMime } from "../../session/attachment-mime.ts"
import { BINARY_EXTENSIONS, isBinaryFile } from "../read-binary.ts"
import { DEFAULT_READ_LIMIT, LINE_CUT_SUFFIX, MAX_BYTES, MAX_LINE_LENGTH } from "../read-lines.ts"
import type { Content, ListPage, PageInput, TextPage } from "./read-records.ts"

export const MAX_MEDIA_BYTES = 20 * 1024 * 1024
export const CHUNK_BYTES = 65536
const EMPTY_FILE_CHUNK = 4096
export const LIST_CONCURRENCY = 16

const IMAGE_TYPES: ReadonlySet<string> = new Set(["image/png", "image/jpeg", "image/gif", "image/webp"])
const PDF = [0x25, 0x50, 0x44, 0x46]

export class BinaryFileError extends Schema.TaggedError<BinaryFileError>()("ReadTool.BinaryFileError", {
  resource: Schema.String,
}) {
  override get message(): string {
    return `Cannot read binary file: ${this.resource}`
  }
}

export class MediaIngestLimitError extends Schema.TaggedError<MediaIngestLimitError>()(
  "ReadTool.MediaIngestLimitError",
  { resource: Schema.String, maximumBytes: Schema.Number },
) {
  override get message(): string {
    return `Media exceeds ${this.maximumBytes} byte ingestion limit: ${this.resource}`
  }
}

export class MalformedUtf8Error extends Schema.TaggedError<MalformedUtf8Error>()("ReadTool.MalformedUtf8Error", {
  resource: Schema.String,
}) {
  override get message(): string {
    return `File is not valid UTF-8: ${this.resource}`
  }
}

export class OffsetOutOfRangeError extends Schema.TaggedError<OffsetOutOfRangeError>()(
  "ReadTool.OffsetOutOfRangeError",
  { offset: Schema.Number },
) {
  override get message(): string {
    return `Offset ${this.offset} is out of range`
  }
}

export class PathKindError extends Schema.TaggedError<PathKindError>()("ReadTool.PathKindError", {
  resource: Schema.String,
  expected: Schema.Literals(["a file", "a file or directory"]),
}) {
  override get message(): string {
    return `Path is not ${this.expected}: ${this.resource}`
  }
}

export type ReadError =
  BinaryFileError | MediaIngestLimitError | MalformedUtf8Error | OffsetOutOfRangeError | PathKindError

export interface Shape {
  readonly inspect: (path: string) => Effect.Effect<"file" | "directory", PathKindError | PlatformError.PlatformError>
  readonly read: (
    path: string,
    resource: string,
    page: PageInput,
  ) => Effect.Effect<Content | TextPage, ReadError | PlatformError.PlatformError>
  readonly list: (path: string, page: PageInput) => Effect.Effect<ListPage, PlatformError.PlatformError>
}

export class ReadToolFileSystem extends Context.Service<ReadToolFileSystem, Shape>()("@tarnwick/ReadToolFileSystem") {}

const startsWith = (bytes: Uint8Array, prefix: ReadonlyArray<number>): boolean =>
  bytes.length >= prefix.length && prefix.every((byte, index) => bytes[index] === byte)

const imageMime = (bytes: Uint8Array): string | undefined => {
  const mime = sniffAttachmentMime(bytes, "")
  return IMAGE_TYPES.has(mime) ? mime : undefined
}

/** Pieces of a chunk that each end after a line feed, or at the chunk's end. */
const segments = (chunk: Uint8Array): Array<Uint8Array> => {
  const out: Array<Uint8Array> = []
  let start = 0
  for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, start)) {
    out.push(chunk.subarray(start, at + 1))
    start = at + 1
  }
  if (start < chunk.length) out.push(chunk.subarray(start))
  return out
}

const utf8 = (text: string): number => Buffer.byteLength(text, "utf8")

/** Collects one page of lines; `add` answers false once the page is closed. */
const pageCollector = (offset: number, limit: number) => {
  const kept: Array<string> = []
  let bytes = 0
  let number = 0
  let next: number | undefined
  return {
    add: (line: string): boolean => {
      number++
      if (number < offset) return true
      const shown = line.length > MAX_LINE_LENGTH ? `${line.slice(0, MAX_LINE_LENGTH)}${LINE_CUT_SUFFIX}` : line
      const cost = utf8(shown) + (kept.length > 0 ? 1 : 0)
      if (kept.length >= limit || bytes >= MAX_BYTES || bytes + cost > MAX_BYTES) {
        next = number
        return false
      }
      kept.push(shown)
      bytes += cost
      return true
    },
    /** The page is full: whatever follows is the next page. */
    full: (): boolean => number >= offset && (kept.length >= limit || bytes >= MAX_BYTES),
    closeBefore: () => {
      next = number + 1
    },
    result: () => ({ lines: kept, next }),
  }
}

export const make = Effect.gen(function* () {
  const fs = yield* FSUtil.FSUtil

  const inspect = Effect.fn("ReadTool.inspect")(function* (path: string) {
    const info = yield* fs.stat(path)
    if (info.type === "File") return "file" as const
    if (info.type === "Directory") return "directory" as const
    return yield* new PathKindError({ resource: path, expected: "a file or directory" })
  })

  const read = Effect.fn("ReadTool.read")((path: string, resource: string, page: PageInput) =>
    Effect.scoped(
      Effect.gen(function* () {
        const real = yield* fs.realPath(path)
        const file = yield* fs.open(real, { flag: "r" })
        const info = yield* file.stat
        if (info.type !== "File") return yield* new PathKindError({ resource, expected: "a file" })
        const size = Number(info.size)
        // A read that comes back short once the file's whole stated size is in ends it: the read after it
        // would only say so. Short of that size, a short read (as some network and user-space file systems
        // give) says nothing, and neither does one of a file that states no size (the kernel's own files
        // give their lines in short reads): reading goes on.
        let taken = 0
        let ended = false
        const chunk = (bytes: number) =>
          ended
            ? Effect.succeed(new Uint8Array())
            : file.readAlloc(bytes).pipe(
                Effect.map((read) => {
                  const got = Option.getOrElse(read, () => new Uint8Array())
                  taken += got.length
                  if (got.length < bytes && size > 0 && taken >= size) ended = true
                  return got
                }),
              )
        // One byte past the stated size, so that a file of that size is known whole from one read.
        const first = yield* chunk(size === 0 ? EMPTY_FILE_CHUNK : Math.min(CHUNK_BYTES, size + 1))
        const uri = pathToFileURL(real).href
        const name = NodePath.basename(real)

        const image = imageMime(first)
        if (image !== undefined) {
          const tooLarge = new MediaIngestLimitError({ resource, maximumBytes: MAX_MEDIA_BYTES })
          if (size > MAX_MEDIA_BYTES) return yield* tooLarge
          const chunks = [first]
          let total = first.length
          for (;;) {
            // One byte past the limit is enough to know the file grew beyond it.
            const more = yield* chunk(Math.min(CHUNK_BYTES, MAX_MEDIA_BYTES + 1 - total))
            if (more.length === 0) break
            chunks.push(more)
            total += more.length
            if (total > MAX_MEDIA_BYTES) return yield* tooLarge
          }
          const content: Content = {
            uri,
            name,
            content: Buffer.concat(chunks).toString("base64"),
            encoding: "base64",
            mime: image,
          }
          return content
        }

        if (startsWith(first, PDF) || BINARY_EXTENSIONS.has(NodePath.extname(resource).toLowerCase())) {
          return yield* new BinaryFileError({ resource })
        }

        const decoder = new TextDecoder("utf-8", { fatal: true })
        const decode = (bytes: Uint8Array, stream: boolean) =>
          Effect.try({
            try: () => decoder.decode(bytes, { stream }),
            catch: () => new MalformedUtf8Error({ resource }),
          })
        const mime = FSUtil.mimeType(path)

        if (size <= MAX_BYTES && page.offset === undefined && page.limit === undefined) {
          if (isBinaryFile(resource, first)) return yield* new BinaryFileError({ resource })
          let text = yield* decode(first, true)
          for (;;) {
            const more = yield* chunk(CHUNK_BYTES)
            if (more.length === 0) break
            if (more.includes(0)) return yield* new BinaryFileError({ resource })
            text += yield* decode(more, true)
          }
          text += yield* decode(new Uint8Array(), false)
          const content: Content = { uri, name, content: text, encoding: "utf8", mime }
          return content
        }

        const offset = page.offset ?? 1
        const collector = pageCollector(offset, Math.min(page.limit ?? DEFAULT_READ_LIMIT, DEFAULT_READ_LIMIT))
        let line = ""
        let open = true
        // Keeps at most one character past the shown length: enough to know the line was cut.
        const feed = (text: string) => {
          let start = 0
          for (let at = text.indexOf("\n"); at !== -1 && open; at = text.indexOf("\n", start)) {
            line = (line + text.slice(start, at)).slice(0, MAX_LINE_LENGTH + 1)
            open = collector.add(line.endsWith("\r") ? line.slice(0, -1) : line)
            line = ""
            start = at + 1
          }
          if (open && start < text.length) line = (line + text.slice(start)).slice(0, MAX_LINE_LENGTH + 1)
        }
        let bytes = first
        while (open && bytes.length > 0) {
          for (const segment of segments(bytes)) {
            // Bytes past a full page are a next line, and are never tested or decoded.
            if (line === "" && collector.full()) {
              collector.closeBefore()
              open = false
              break
            }
            if (isBinaryFile(resource, segment)) return yield* new BinaryFileError({ resource })
            feed(yield* decode(segment, true))
            if (!open) break
          }
          if (open) bytes = yield* chunk(CHUNK_BYTES)
        }
        if (open) {
          feed(yield* decode(new Uint8Array(), false))
          if (open && line !== "") collector.add(line)
        }
        const { lines, next } = collector.result()
        if (lines.length === 0 && offset !== 1) return yield* new OffsetOutOfRangeError({ offset })
        const result: TextPage = {
          type: "text-page",
          content: lines.join("\n"),
          mime,
          offset,
          truncated: next !== undefined,
          ...(next === undefined ? {} : { next }),
        }
        return result
      }),
    ),
  )

  const list = Effect.fn("ReadTool.list")(function* (path: string, page: PageInput) {
    const real = yield* fs.realPath(path)
    const names = yield* fs.readDirectory(real)
    const found = yield* Effect.forEach(
      names,
      (name) =>
        Effect.gen(function* () {
          const entryPath = NodePath.join(real, name)
          const target = yield* Effect.option(fs.realPath(entryPath))
          // Links that lead out of the listed folder are not shown.
          if (Option.isNone(target) || target.value === real || !FSUtil.contains(real, target.value)) return undefined
          const info = yield* Effect.option(fs.stat(target.value))
          if (Option.isNone(info)) return undefined
          if (info.value.type === "Directory") return { path: `${name}${NodePath.sep}`, type: "directory" } as Entry
          if (info.value.type === "File") return { path: name, type: "file" } as Entry
          return undefined
        }),
      { concurrency: LIST_CONCURRENCY },
    )
    const entries = found
      .filter((entry): entry is Entry => entry !== undefined)
      .sort((a, b) => (a.type === b.type ? a.path.localeCompare(b.path) : a.type === "directory" ? -1 : 1))
    const offset = page.offset ?? 1
    const limit = Math.min(page.limit ?? DEFAULT_READ_LIMIT, DEFAULT_READ_LIMIT)
    const shown = entries.slice(offset - 1, offset - 1 + limit)
    const truncated = offset - 1 + shown.length < entries.length && shown.length > 0
    const result: ListPage = {
      entries: shown,
      truncated,
      ...(truncated ? { next: offset + shown.length } : {}),
    }
    return result
  })

  return ReadToolFileSystem.of({ inspect, read, list })
})

export const layer = Layer.effect(ReadToolFileSystem, make)

export const node = LayerNode.makeLocationNode({ service: ReadToolFileSystem, layer, deps: [FSUtil.node] })

export const use = serviceUse(ReadToolFileSystem)
