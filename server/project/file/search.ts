// Name lookup, file listing and content search over one location. Names are looked up from an index that
// one ripgrep listing fills in the background when the service starts; listings and searches run ripgrep
// each time. There is no native fuzzy finder on this build, so every location takes the ripgrep backend,
// as it would with TARNWICK_DISABLE_FFF set.
import { Cause, Context, Effect, Layer } from "effect"
import * as FSUtil from "../../runtime/fs-util.ts"
import { rank } from "../../runtime/fuzzy-match.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Location from "../../runtime/location.ts"
import * as Platform from "../../runtime/platform.ts"
import { serviceUse } from "../../runtime/service-use.ts"
import type * as FileSystem from "./file-system-record.ts"
import * as Ripgrep from "./ripgrep.ts"

export interface Shape {
  /** Best match first; answered from the name index as it stands, also while it is still being filled. */
  readonly find: (input: FileSystem.FindInput) => Effect.Effect<ReadonlyArray<FileSystem.Entry>>
  readonly glob: (input: FileSystem.GlobInput) => Effect.Effect<FileSystem.GlobResult>
  readonly grep: (input: FileSystem.GrepInput) => Effect.Effect<FileSystem.GrepResult>
}

export class Search extends Context.Service<Search, Shape>()("@tarnwick/v2/FileSystem/Search") {}

/** Files indexed in a location without version control, where the folder may be a whole home. */
export const UNVERSIONED_INDEX_LIMIT = 100_000
export const DEFAULT_FIND_LIMIT = 50
const NO_LIMIT = Number.MAX_SAFE_INTEGER

/** The in-memory name index: files in listing order, folders (separator appended) in first-seen order. */
export interface NameIndex {
  readonly files: ReadonlyArray<string>
  readonly directories: ReadonlyArray<string>
  readonly add: (file: string) => void
}

export const nameIndex = (separator: string): NameIndex => {
  const files: Array<string> = []
  const directories: Array<string> = []
  const seen = new Set<string>()
  return {
    files,
    directories,
    add: (file) => {
      files.push(file)
      const parts = file.split("/")
      for (let end = 1; end < parts.length; end++) {
        const folder = parts.slice(0, end).join("/") + separator
        if (!seen.has(folder)) {
          seen.add(folder)
          directories.push(folder)
        }
      }
    },
  }
}

export const make = Effect.fnUntraced(function* (platform: Platform.Platform = Platform.host) {
  const location = yield* Location.Location
  const ripgrep = yield* Ripgrep.Ripgrep
  const fs = yield* FSUtil.FSUtil
  const path = Platform.path(platform)
  const directory = location.directory
  const index = nameIndex(path.sep)

  // Bound to the service's lifetime. A failed listing keeps what it indexed so far; the index is not
  // refreshed, so files created later are found once the location's services are built again.
  yield* Effect.forkScoped(
    ripgrep
      .find({
        cwd: directory,
        pattern: "*",
        limit: location.vcs === undefined ? UNVERSIONED_INDEX_LIMIT : NO_LIMIT,
        hidden: false,
        follow: false,
        onEntry: (entry) => index.add(entry.path),
      })
      .pipe(
        Effect.catchCause((cause) =>
          Effect.logWarning("file name index incomplete").pipe(
            Effect.annotateLogs({ directory, cause: Cause.pretty(cause) }),
          ),
        ),
      ),
  )

  const find = Effect.fn("FileSystemSearch.find")(function* (input: FileSystem.FindInput) {
    const candidates =
      input.type === "file"
        ? index.files
        : input.type === "directory"
          ? index.directories
          : [...index.files, ...index.directories]
    return rank(input.query, candidates, input.limit ?? DEFAULT_FIND_LIMIT).map(
      (found): FileSystem.Entry => ({ path: found, type: found.endsWith(path.sep) ? "directory" : "file" }),
    )
  })

  // The folder ripgrep runs in, and for a file the one name it is restricted to.
  const searchRoot = (relative: string | undefined) =>
    Effect.gen(function* () {
      const target = path.resolve(directory, relative ?? ".")
      const info = yield* Effect.orDie(fs.stat(target))
      return info.type === "Directory"
        ? { folder: target, file: undefined }
        : { folder: path.dirname(target), file: path.basename(target) }
    })

  const fromRoot = (folder: string) => (found: string) => path.relative(directory, path.join(folder, found))

  const glob = Effect.fn("FileSystemSearch.glob")(function* (input: FileSystem.GlobInput) {
    const { folder } = yield* searchRoot(input.path)
    const result = yield* Effect.orDie(
      ripgrep.glob({
        cwd: folder,
        pattern: input.pattern,
        limit: input.limit ?? NO_LIMIT,
        hidden: false,
        follow: false,
      }),
    )
    const relative = fromRoot(folder)
    return {
      entries: result.entries.map((entry) => ({ ...entry, path: relative(entry.path) })),
      partial: result.partial,
    }
  })

  const grep = Effect.fn("FileSystemSearch.grep")(function* (input: FileSystem.GrepInput) {
    const { folder, file } = yield* searchRoot(input.path)
    const result = yield* Effect.orDie(
      ripgrep.grep({
        cwd: folder,
        pattern: input.pattern,
        include: input.include,
        file,
        limit: input.limit ?? NO_LIMIT,
      }),
    )
    const relative = fromRoot(folder)
    return {
      matches: result.matches.map((match) => ({
        ...match,
        entry: { ...match.entry, path: relative(match.entry.path) },
      })),
      partial: result.partial,
      ...(result.omitted === undefined ? {} : { omitted: result.omitted.map(relative) }),
    }
  })

  return Search.of({ find, glob, grep })
})

export const layer = Layer.effect(Search, make())

export const node = LayerNode.makeLocationNode({
  service: Search,
  layer,
  deps: [Location.node, Ripgrep.node, FSUtil.node],
})

export const use = serviceUse(Search)
