// The server's file-system service: the host file system plus the forgiving, walking and JSON operations
// other services share, and the path helpers that let paths be compared as text.
import { randomBytes } from "node:crypto"
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { Context, Effect, FileSystem, Layer, Option, type PlatformError as PlatformErrors, Schema } from "effect"
import { Mime } from "effect/http"
import * as Glob from "./glob.ts"
import * as LayerNode from "./layer-node.ts"
import * as Platform from "./platform.ts"
import * as PlatformNodes from "./platform-nodes.ts"
import { serviceUse } from "./service-use.ts"
import { normalizePath, windowsPath } from "./windows-path.ts"

export { normalizePath, normalizePathPattern, windowsPath } from "./windows-path.ts"

export class FileSystemError extends Schema.TaggedError<FileSystemError>()("FileSystemError", {
  method: Schema.String,
  cause: Schema.optional(Schema.Unknown),
}) {
  override get message(): string {
    const cause = this.cause
    const detail = cause instanceof Error ? cause.message : cause === undefined ? "" : String(cause)
    return `Filesystem operation failed: ${this.method}${detail ? `: ${detail}` : ""}`
  }
}

// ---- Module functions, usable without the service ----

/** Absolute and link-free; a path that does not exist yet keeps its absolute form. */
export const resolve = (p: string, platform: Platform.Platform = Platform.host): string => {
  const absolute = Platform.path(platform).resolve(windowsPath(p, platform))
  try {
    return normalizePath(NodeFS.realpathSync(absolute), platform)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return normalizePath(absolute, platform)
    throw error
  }
}

/**
 * Whether `child` is `parent` or lies inside it, by path arithmetic alone: resolve outside paths first,
 * or a link inside `parent` can point anywhere.
 */
export const contains = (parent: string, child: string, platform: Platform.Platform = Platform.host): boolean => {
  const path = Platform.path(platform)
  const relative = path.relative(parent, child)
  if (relative === "") return true
  return !path.isAbsolute(relative) && relative !== ".." && !relative.startsWith(`..${path.sep}`)
}

export const overlaps = (a: string, b: string, platform: Platform.Platform = Platform.host): boolean =>
  contains(a, b, platform) || contains(b, a, platform)

export const mimeType = (p: string): string => Option.getOrElse(Mime.getType(p), () => "application/octet-stream")

// ---- The service ----

export type DirectoryEntryType = "directory" | "symlink" | "file" | "other"

export interface DirectoryEntry {
  readonly name: string
  readonly type: DirectoryEntryType
}

export type GlobOptions = Glob.Options

export interface UpInput {
  readonly targets: ReadonlyArray<string>
  readonly start: string
  readonly stop?: string
}

type PlatformError = PlatformErrors.PlatformError

export interface Shape extends Omit<FileSystem.FileSystem, "glob" | "readDirectoryEntries"> {
  /** Never fails: any failure counts as absent. */
  readonly existsSafe: (path: string) => Effect.Effect<boolean>
  /** Nothing when the file is missing or may not be read. */
  readonly readFileStringSafe: (path: string) => Effect.Effect<string | undefined, PlatformError>
  readonly isDir: (path: string) => Effect.Effect<boolean>
  readonly isFile: (path: string) => Effect.Effect<boolean>
  /** Entries in listing order, typed without following links. */
  readonly readDirectoryEntries: (path: string) => Effect.Effect<Array<DirectoryEntry>, FileSystemError>
  readonly resolve: (path: string) => Effect.Effect<string>
  readonly readJson: (path: string) => Effect.Effect<unknown, PlatformError | FileSystemError>
  /** Replaces the file as a whole; its folder must exist. */
  readonly writeJson: (path: string, value: unknown, mode?: number) => Effect.Effect<void, PlatformError>
  readonly ensureDir: (path: string) => Effect.Effect<void, PlatformError>
  /** Replaces the file as a whole, creating missing folders on the way. */
  readonly writeWithDirs: (
    path: string,
    content: string | Uint8Array,
    mode?: number,
  ) => Effect.Effect<void, PlatformError>
  readonly glob: (pattern: string, options?: GlobOptions) => Effect.Effect<Array<string>, FileSystemError>
  readonly globMatch: (pattern: string, path: string) => Effect.Effect<boolean>
  /** `<folder>/<target>` for every folder from `start` upward (to `stop`) where it exists, nearest first. */
  readonly findUp: (target: string, start: string, stop?: string) => Effect.Effect<Array<string>, PlatformError>
  readonly up: (input: UpInput) => Effect.Effect<Array<string>, PlatformError>
  /** A level whose listing fails adds nothing; `onFailure` hears of it. */
  readonly globUp: (
    pattern: string,
    start: string,
    stop?: string,
    onFailure?: () => void,
  ) => Effect.Effect<Array<string>>
}

export class FSUtil extends Context.Service<FSUtil, Shape>()("@tarnwick/FileSystem") {}

const reason =
  (...tags: ReadonlyArray<string>) =>
  (error: PlatformError): boolean =>
    tags.includes(error.reason._tag)

const entryType = (type: FileSystem.File.Type): DirectoryEntryType =>
  type === "Directory" ? "directory" : type === "SymbolicLink" ? "symlink" : type === "File" ? "file" : "other"

/** `start` and each parent in turn, ending at `stop` (compared as text) or the root. */
export const levels = (start: string, stop: string | undefined): Array<string> => {
  const out: Array<string> = []
  let current = start
  for (;;) {
    out.push(current)
    if (current === stop) return out
    const parent = NodePath.dirname(current)
    if (parent === current) return out
    current = parent
  }
}

export const make = Effect.gen(function* () {
  const fs = yield* FileSystem.FileSystem

  // Readers never see a half-written file: the content goes to a temporary file beside the target,
  // which is then renamed over it. A link is kept and its target replaced; the old permission bits are
  // kept unless a mode is given, so that rewriting a 0600 file never widens it.
  const replaceFile = Effect.fnUntraced(function* (path: string, data: Uint8Array, mode: number | undefined) {
    const target = yield* fs.realPath(path).pipe(Effect.catchIf(reason("NotFound"), () => Effect.succeed(path)))
    const previous = yield* fs.stat(target).pipe(
      Effect.map((info) => info.mode & 0o777),
      Effect.catchIf(reason("NotFound"), () => Effect.succeed(undefined)),
    )
    const bits = mode ?? previous
    const temporary = NodePath.join(
      NodePath.dirname(target),
      `.${NodePath.basename(target)}.${randomBytes(6).toString("hex")}.tmp`,
    )
    yield* fs.writeFile(temporary, data, { flag: "wx", mode: bits ?? 0o666 }).pipe(
      // A write that fails part-way (a full disk) has already made the file; a name held by someone
      // else is theirs.
      Effect.tapError((error) =>
        reason("AlreadyExists")(error) ? Effect.void : Effect.ignore(fs.remove(temporary, { force: true })),
      ),
    )
    yield* Effect.gen(function* () {
      // The creation mode is narrowed by the umask; the asked-for bits are set exactly.
      if (bits !== undefined) yield* fs.chmod(temporary, bits)
      yield* fs.rename(temporary, target)
    }).pipe(Effect.onError(() => Effect.ignore(fs.remove(temporary, { force: true }))))
  })

  const encode = (content: string | Uint8Array): Uint8Array =>
    typeof content === "string" ? new TextEncoder().encode(content) : content

  const existsSafe = Effect.fn("FileSystem.existsSafe")(function* (path: string) {
    return yield* fs.exists(path).pipe(Effect.orElseSucceed(() => false))
  })

  const readFileStringSafe = Effect.fn("FileSystem.readFileStringSafe")(function* (path: string) {
    return yield* fs
      .readFileString(path)
      .pipe(Effect.catchIf(reason("NotFound", "PermissionDenied"), () => Effect.succeed(undefined)))
  })

  const statType = (path: string) =>
    fs.stat(path).pipe(
      Effect.map((info) => info.type),
      Effect.orElseSucceed(() => undefined),
    )

  const isDir = Effect.fn("FileSystem.isDir")(function* (path: string) {
    return (yield* statType(path)) === "Directory"
  })

  const isFile = Effect.fn("FileSystem.isFile")(function* (path: string) {
    return (yield* statType(path)) === "File"
  })

  const readDirectoryEntries = Effect.fn("FileSystem.readDirectoryEntries")(function* (path: string) {
    const entries = yield* fs
      .readDirectoryEntries(path)
      .pipe(Effect.mapError((cause) => new FileSystemError({ method: "readDirectoryEntries", cause })))
    return entries.map((entry): DirectoryEntry => ({ name: entry.name, type: entryType(entry.type) }))
  })

  const resolvePath = Effect.fn("FileSystem.resolve")(function* (path: string) {
    const absolute = NodePath.resolve(windowsPath(path))
    return yield* fs.realPath(absolute).pipe(
      Effect.catchIf(reason("NotFound"), () => Effect.succeed(absolute)),
      Effect.orDie,
    )
  })

  const readJson = Effect.fn("FileSystem.readJson")(function* (path: string) {
    const text = yield* fs.readFileString(path)
    return yield* Effect.try({
      try: (): unknown => JSON.parse(text),
      catch: (cause) => new FileSystemError({ method: "readJson", cause }),
    })
  })

  const writeJson = Effect.fn("FileSystem.writeJson")(function* (path: string, value: unknown, mode?: number) {
    yield* replaceFile(path, encode(JSON.stringify(value, null, 2)), mode)
  })

  const ensureDir = Effect.fn("FileSystem.ensureDir")(function* (path: string) {
    yield* fs
      .makeDirectory(path, { recursive: true })
      .pipe(
        Effect.catchIf(reason("AlreadyExists"), (error) =>
          Effect.flatMap(statType(path), (type) => (type === "Directory" ? Effect.void : Effect.fail(error))),
        ),
      )
  })

  const writeWithDirs = Effect.fn("FileSystem.writeWithDirs")(function* (
    path: string,
    content: string | Uint8Array,
    mode?: number,
  ) {
    const data = encode(content)
    yield* replaceFile(path, data, mode).pipe(
      Effect.catchIf(reason("NotFound"), () =>
        Effect.andThen(fs.makeDirectory(NodePath.dirname(path), { recursive: true }), replaceFile(path, data, mode)),
      ),
    )
  })

  const glob = Effect.fn("FileSystem.glob")(function* (pattern: string, options: GlobOptions = {}) {
    return yield* Effect.tryPromise({
      try: () => Glob.scan(pattern, options),
      catch: (cause) => new FileSystemError({ method: "glob", cause }),
    })
  })

  const globMatch = Effect.fn("FileSystem.globMatch")(function* (pattern: string, path: string) {
    return yield* Effect.sync(() => Glob.match(pattern, path))
  })

  const collectUp = (targets: ReadonlyArray<string>, start: string, stop: string | undefined) =>
    Effect.gen(function* () {
      const found: Array<string> = []
      for (const level of levels(start, stop)) {
        for (const target of targets) {
          const candidate = NodePath.join(level, target)
          if (yield* fs.exists(candidate)) found.push(candidate)
        }
      }
      return found
    })

  const findUp = Effect.fn("FileSystem.findUp")(function* (target: string, start: string, stop?: string) {
    return yield* collectUp([target], start, stop)
  })

  const up = Effect.fn("FileSystem.up")(function* (input: UpInput) {
    return yield* collectUp(input.targets, input.start, input.stop)
  })

  const globUp = Effect.fn("FileSystem.globUp")(function* (
    pattern: string,
    start: string,
    stop?: string,
    onFailure?: () => void,
  ) {
    const found: Array<string> = []
    for (const level of levels(start, stop)) {
      const matches = yield* glob(pattern, { cwd: level, absolute: true, include: "file", dot: true }).pipe(
        Effect.orElseSucceed((): Array<string> => {
          onFailure?.()
          return []
        }),
      )
      found.push(...matches)
    }
    return found
  })

  return FSUtil.of({
    ...fs,
    existsSafe,
    readFileStringSafe,
    isDir,
    isFile,
    readDirectoryEntries,
    resolve: resolvePath,
    readJson,
    writeJson,
    ensureDir,
    writeWithDirs,
    glob,
    globMatch,
    findUp,
    up,
    globUp,
  })
})

export const layer = Layer.effect(FSUtil, make)

export const node = LayerNode.makeGlobalNode({ service: FSUtil, layer, deps: [PlatformNodes.filesystem] })

export const use = serviceUse(FSUtil)
