// The handlers of the "file" group. Reads and listings go through the instance's file system, which
// never leaves the instance's directory, also not through a link. A path that leads out, as written or
// once its links are followed, is the client's fault and answered 400 before anything is touched; so is
// a path of the wrong kind (a file to list, a folder or a pipe to read) or one the platform cannot take,
// and a search pattern that does not parse.
// Searches need ripgrep: on a machine without it they answer 503 saying so.
import * as NodePath from "node:path"
import { Effect, Option, type PlatformError } from "effect"
import ignore from "ignore"
import { NotFoundError, ServiceUnavailableError } from "../../protocol/http/error-classes.ts"
import { BadRequestError } from "../../protocol/http/error-schema.ts"
import {
  type FileContent,
  type FileNode,
  FileTooLargeError,
  type FindFileQuery,
  MAX_CONTENT_BYTES,
  type TextMatch,
} from "../../protocol/http/file-routes.ts"
import type * as FileSystem from "../project/file/file-system.ts"
import { MAX_LINE_TEXT } from "../project/file/file-system-record.ts"
import { InstanceFiles, locationOf } from "../project/file/instance-files.ts"
import * as LocationMutation from "../project/file/location-mutation.ts"
import { Ripgrep } from "../project/file/ripgrep.ts"
import { RipgrepBinary } from "../project/file/ripgrep-binary.ts"
import { NOT_INSTALLED, type RipgrepError } from "../project/file/ripgrep-error.ts"
import { FSUtil } from "../runtime/fs-util.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import * as Location from "../runtime/location.ts"
import { InstanceHttpApi } from "./api.ts"
import * as LazyGroup from "./lazy-group.ts"

/** Matches one text search answers. */
export const FIND_TEXT_LIMIT = 10
/** Names one name search answers when the query names no limit. */
export const FIND_FILE_LIMIT = 10

const unavailable = (error: RipgrepError) =>
  error.message === NOT_INSTALLED
    ? Effect.fail(new ServiceUnavailableError({ message: NOT_INSTALLED, service: "ripgrep" }))
    : Effect.die(error)

const forward = (path: string) => path.split(NodePath.sep).join("/")

/** The query's entry type: `type` wins, else "false" for `dirs` means files only, else both. */
export const findType = (query: typeof FindFileQuery.Type): FileSystem.EntryType | undefined =>
  query.type ?? (query.dirs === "false" ? "file" : undefined)

const strict = new TextDecoder("utf-8", { fatal: true })

/**
 * Text, exactly as stored, when the bytes are valid UTF-8 without a zero byte; else base64 with the
 * media type. Trimming would shift every line of a file that starts with blank lines or indentation.
 */
export const contentOf = (bytes: Uint8Array, mime: string): FileContent => {
  if (!bytes.includes(0)) {
    try {
      return { type: "text", content: strict.decode(bytes) }
    } catch {
      // not UTF-8: answered as binary below
    }
  }
  return { type: "binary", content: Buffer.from(bytes).toString("base64"), encoding: "base64", mimeType: mime }
}

const encoder = new TextEncoder()

/**
 * The sub-matches of a shown line, their byte offsets kept within it. A line over the length limit is
 * shown cut (with "..." after the cut), while the search reports offsets into the whole line: a
 * sub-match past the cut is dropped, one across it ends there, its text cut with it.
 */
export const shownSubmatches = (match: FileSystem.Match): TextMatch["submatches"] => {
  const cut = match.text.length > MAX_LINE_TEXT
  const shown = encoder.encode(cut ? match.text.slice(0, -"...".length) : match.text)
  return match.submatches.flatMap((submatch) => {
    if (submatch.start >= shown.length && submatch.end > submatch.start) return []
    const start = Math.min(submatch.start, shown.length)
    const end = Math.min(Math.max(submatch.end, start), shown.length)
    const text =
      start === submatch.start && end === submatch.end
        ? submatch.text
        : Buffer.from(shown.subarray(start, end)).toString("utf8")
    return [{ match: { text }, start, end }]
  })
}

const badQuery = (message: string) => new BadRequestError({ name: "BadRequest", data: { message, kind: "Query" } })

const escapes = () => badQuery("Path escapes the location")

const notDirectory = () => badQuery("Path is not a directory")

// The refusals of the platform that a path alone causes; any other failure (a disk error, say) is ours.
const PATH_REFUSALS: Readonly<Record<string, string>> = {
  ENAMETOOLONG: "Path name is too long",
  ENOTDIR: "Path is not a directory",
  ELOOP: "Path has too many levels of symbolic links",
  ERR_INVALID_ARG_VALUE: "Path is not valid",
  ERR_INVALID_ARG_TYPE: "Path is not valid",
}

const errnoCode = (error: PlatformError.PlatformError): unknown => (error.reason.cause as { code?: unknown })?.code

/** The client's fault in a failed look at `path`, answered 400; else the failure stays a defect. */
const refusePath = (error: PlatformError.PlatformError) => {
  const message = PATH_REFUSALS[String(errnoCode(error))]
  if (message !== undefined) return Effect.fail(badQuery(message))
  // Links that loop are found by the walk itself, before the platform tries them.
  if (error.reason._tag === "BadResource" && error.reason.module === "LocationMutation") {
    return Effect.fail(badQuery(PATH_REFUSALS.ELOOP as string))
  }
  return Effect.die(error)
}

export const handlers = Effect.gen(function* () {
  const files = yield* InstanceFiles
  const ripgrep = yield* Ripgrep
  const binary = yield* RipgrepBinary
  const fs = yield* FSUtil

  const findText = Effect.fn("FileHttpApi.findText")(function* (request: {
    readonly query: { readonly pattern: string }
  }) {
    const directory = yield* InstanceState.directory
    // No program takes a NUL in an argument, so the search could not even start.
    if (request.query.pattern.includes("\0")) return yield* badQuery("Search pattern contains a NUL character")
    const result = yield* ripgrep.grep({ cwd: directory, pattern: request.query.pattern, limit: FIND_TEXT_LIMIT }).pipe(
      Effect.catchTag("Ripgrep.Error", unavailable),
      Effect.catchTag("Ripgrep.InvalidPatternError", (error) =>
        Effect.fail(badQuery(`Invalid search pattern: ${error.message}`)),
      ),
    )
    return result.matches.map(
      (match): TextMatch => ({
        path: { text: forward(match.entry.path) },
        lines: { text: match.text },
        line_number: match.line,
        absolute_offset: match.offset,
        submatches: shownSubmatches(match),
      }),
    )
  })

  const findFile = Effect.fn("FileHttpApi.findFile")(function* (request: {
    readonly query: typeof FindFileQuery.Type
  }) {
    const directory = yield* InstanceState.directory
    // The name index is filled by a ripgrep listing: without ripgrep it stays empty, which would read as
    // "nothing found".
    yield* binary.filepath.pipe(Effect.catchTag("Ripgrep.Error", unavailable))
    const started = Date.now()
    const limit = request.query.limit ?? FIND_FILE_LIMIT
    const type = findType(request.query)
    const system = yield* files.fileSystem()
    const found = yield* system.find({
      query: request.query.query,
      limit,
      ...(type === undefined ? {} : { type }),
    })
    yield* Effect.logInfo("find file").pipe(
      Effect.annotateLogs({
        query: request.query.query,
        type,
        directory,
        limit,
        results: found.length,
        duration: Math.round(Date.now() - started),
      }),
    )
    return found.map((entry) => entry.path)
  })

  // No language server answers symbol queries yet.
  const findSymbol = () => Effect.succeed([]).pipe(Effect.withSpan("FileHttpApi.findSymbol"))

  // The ignore files at the root of the instance's project; a missing or unreadable one counts as empty.
  const matcher = (root: string) =>
    Effect.gen(function* () {
      const rules = ignore()
      for (const name of [".gitignore", ".ignore"]) {
        const text = yield* fs.readFileStringSafe(NodePath.join(root, name)).pipe(Effect.orElseSucceed(() => undefined))
        if (text !== undefined) rules.add(text)
      }
      return rules
    })

  /**
   * Where `path` (relative to the instance's directory, or absolute) really lies, its links followed also
   * when they dangle; refused with 400 when that is outside the directory. None when a file stands where
   * the path needs a folder ("readme.md/x"): nothing can be there.
   */
  const confine = Effect.fnUntraced(function* (path: string) {
    // The platform takes no such name; saying so beats any of the errors each call would give.
    if (path.includes("\0")) return yield* badQuery("Path contains a NUL character")
    const instance = yield* InstanceState.context
    const mutation = yield* LocationMutation.make.pipe(
      Effect.provideService(Location.Location, locationOf(instance)),
      Effect.provideService(FSUtil, fs),
    )
    const target = yield* mutation.resolve({ path }).pipe(
      Effect.map(Option.some),
      Effect.catchTag("LocationMutation.PathError", (error) =>
        error.reason === "non_directory_ancestor" ? Effect.succeedNone : Effect.fail(escapes()),
      ),
      Effect.catchTag("PlatformError", refusePath),
    )
    if (Option.isSome(target) && target.value.externalDirectory !== undefined) return yield* escapes()
    return Option.map(target, (found) => found.canonical)
  })

  const list = Effect.fn("FileHttpApi.list")(function* (request: { readonly query: { readonly path: string } }) {
    const instance = yield* InstanceState.context
    const directory = instance.directory
    const root = instance.project.vcs === "git" ? instance.worktree : directory
    const canonical = yield* confine(request.query.path)
    // Checked here, where the client's mistakes can be told from failures of ours.
    if (Option.isNone(canonical)) return yield* notDirectory()
    const info = yield* fs.stat(canonical.value).pipe(
      Effect.catchIf(
        (error) => error.reason._tag === "NotFound",
        () => Effect.fail(NotFoundError.of(`Path not found: ${request.query.path}`)),
      ),
      Effect.catchTag("PlatformError", refusePath),
    )
    if (info.type !== "Directory") return yield* notDirectory()
    const rules = yield* matcher(root)
    const system = yield* files.fileSystem()
    const entries = yield* system.list({ path: request.query.path })
    return entries.map((entry): FileNode => {
      const folder = entry.type === "directory"
      const relative = folder ? entry.path.slice(0, -NodePath.sep.length) : entry.path
      const absolute = NodePath.resolve(directory, relative)
      const fromRoot = forward(NodePath.relative(root, absolute))
      return {
        name: NodePath.basename(relative),
        path: entry.path,
        absolute,
        type: entry.type,
        // A path outside the root (a sub-folder instance reaching up) has no rule that can apply.
        ignored: fromRoot !== "" && !fromRoot.startsWith("../") && rules.ignores(folder ? `${fromRoot}/` : fromRoot),
      }
    })
  })

  const content = Effect.fn("FileHttpApi.content")(function* (request: { readonly query: { readonly path: string } }) {
    const canonical = yield* confine(request.query.path)
    // A dangling link inside has a canonical path with nothing there, so it reads as missing too.
    const info = Option.isNone(canonical)
      ? undefined
      : yield* fs.stat(canonical.value).pipe(Effect.orElseSucceed(() => undefined))
    if (info === undefined) return { type: "text", content: "" } satisfies FileContent
    // A folder, and also a pipe or a device, whose read would wait for a writer or never end.
    if (info.type !== "File") return yield* badQuery("Path is not a file")
    if (Number(info.size) > MAX_CONTENT_BYTES) return yield* FileTooLargeError.of(Number(info.size))
    // The file system checks the path again as it reads.
    const system = yield* files.fileSystem()
    const read = yield* system.read({ path: request.query.path })
    return contentOf(read.content, read.mime)
  })

  const status = () => Effect.succeed([]).pipe(Effect.withSpan("FileHttpApi.status"))

  return { findText, findFile, findSymbol, list, content, status }
})

export const layer = LazyGroup.group(InstanceHttpApi, "file", (group) =>
  Effect.map(handlers, (all) => group.handleAll(all)),
)
