// The handlers of the "file" group. Reads and listings go through the instance's file system, which
// never leaves the instance's directory, also not through a link; a refused path is an unexpected
// failure. Searches need ripgrep: on a machine without it they answer 503 saying so.
import * as NodePath from "node:path"
import { Effect } from "effect"
import { HttpApiBuilder } from "effect/http-api"
import ignore from "ignore"
import type * as FileSystem from "../project/file/file-system.ts"
import { InstanceFiles } from "../project/file/instance-files.ts"
import { Ripgrep } from "../project/file/ripgrep.ts"
import { RipgrepBinary } from "../project/file/ripgrep-binary.ts"
import { NOT_INSTALLED, type RipgrepError } from "../project/file/ripgrep-error.ts"
import { contains, FSUtil } from "../runtime/fs-util.ts"
import * as InstanceState from "../runtime/instance-state.ts"
import { InstanceHttpApi } from "./api.ts"
import { ServiceUnavailableError } from "./error-classes.ts"
import type { FileContent, FileNode, FindFileQuery, TextMatch } from "./file-routes.ts"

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

/** Text when the bytes are valid UTF-8 without a zero byte, trimmed; else base64 with the media type. */
export const contentOf = (bytes: Uint8Array, mime: string): FileContent => {
  if (!bytes.includes(0)) {
    try {
      return { type: "text", content: strict.decode(bytes).trim() }
    } catch {
      // not UTF-8: answered as binary below
    }
  }
  return { type: "binary", content: Buffer.from(bytes).toString("base64"), encoding: "base64", mimeType: mime }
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
    const result = yield* ripgrep.grep({ cwd: directory, pattern: request.query.pattern, limit: FIND_TEXT_LIMIT }).pipe(
      Effect.catchTag("Ripgrep.Error", unavailable),
      Effect.catchTag("Ripgrep.InvalidPatternError", (error) => Effect.die(error)),
    )
    return result.matches.map(
      (match): TextMatch => ({
        path: { text: forward(match.entry.path) },
        lines: { text: match.text },
        line_number: match.line,
        absolute_offset: match.offset,
        submatches: match.submatches.map((submatch) => ({
          match: { text: submatch.text },
          start: submatch.start,
          end: submatch.end,
        })),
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

  const list = Effect.fn("FileHttpApi.list")(function* (request: { readonly query: { readonly path: string } }) {
    const instance = yield* InstanceState.context
    const directory = instance.directory
    const root = instance.project.vcs === "git" ? instance.worktree : directory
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
    const directory = yield* InstanceState.directory
    const absolute = NodePath.resolve(directory, request.query.path)
    if (!contains(directory, absolute)) return yield* Effect.die(new Error("Path escapes the location"))
    // A dangling link counts as there: the file system refuses it if it leads out.
    const present = yield* fs.lstat(absolute).pipe(
      Effect.as(true),
      Effect.orElseSucceed(() => false),
    )
    if (!present) return { type: "text", content: "" } satisfies FileContent
    const system = yield* files.fileSystem()
    const read = yield* system.read({ path: NodePath.relative(directory, absolute) })
    return contentOf(read.content, read.mime)
  })

  const status = () => Effect.succeed([]).pipe(Effect.withSpan("FileHttpApi.status"))

  return { findText, findFile, findSymbol, list, content, status }
})

export const layer = HttpApiBuilder.group(InstanceHttpApi, "file", (group) =>
  Effect.map(handlers, (all) => group.handleAll(all)),
)
