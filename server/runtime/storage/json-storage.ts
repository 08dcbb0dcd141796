// The older JSON document store: one pretty-printed file per key below `<data>/storage`. Replacing a
// document goes through a temporary file and a rename, so a reader, a crash or a full disk never leaves
// half a file; a full disk fails the write by name.
import * as NodePath from "node:path"
import {
  Cause,
  Context,
  Effect,
  Exit,
  Layer,
  type PlatformError as PlatformErrors,
  RcMap,
  TxReentrantLock,
} from "effect"
import * as FSUtil from "../fs-util.ts"
import * as Global from "../global.ts"
import * as LayerNode from "../layer-node.ts"
import { serviceUse } from "../service-use.ts"
import * as StorageGit from "./json-storage-git.ts"
import { fileOf, folderOf, type InvalidKeyError } from "./json-storage-key.ts"
import { type Migration, migrations } from "./json-storage-migrations.ts"
import { NotFoundError } from "./not-found-error.ts"
import { refuseWhenFull, type StorageFullError } from "./storage-full-error.ts"

export { InvalidKeyError } from "./json-storage-key.ts"
export { NotFoundError } from "./not-found-error.ts"
export { StorageFullError } from "./storage-full-error.ts"

type PlatformError = PlatformErrors.PlatformError

/** Path segments, for example ["session_diff", sessionID]. */
export type Key = ReadonlyArray<string>

export interface Shape {
  /** The document is not checked against `T`: decode it where it matters. */
  readonly read: <T = unknown>(
    key: Key,
  ) => Effect.Effect<T, NotFoundError | InvalidKeyError | PlatformError | FSUtil.FileSystemError>
  readonly write: (
    key: Key,
    content: unknown,
  ) => Effect.Effect<void, InvalidKeyError | StorageFullError | PlatformError>
  /** `fn` changes the document in place; the changed document is written back and returned. */
  readonly update: <T = any>(
    key: Key,
    fn: (document: T) => void,
  ) => Effect.Effect<T, NotFoundError | InvalidKeyError | StorageFullError | PlatformError | FSUtil.FileSystemError>
  /** A key that was never written is no error. */
  readonly remove: (key: Key) => Effect.Effect<void, InvalidKeyError | PlatformError>
  /** The keys below the prefix, in locale order of the keys joined with "/". */
  readonly list: (prefix: Key) => Effect.Effect<Array<Array<string>>, InvalidKeyError>
}

export class Storage extends Context.Service<Storage, Shape>()("@tarnwick/Storage") {}

export interface Options {
  /** The data folder the store lives in; the per-user one by default. */
  readonly data?: string
  readonly git?: StorageGit.MigrationGit
  readonly migrations?: ReadonlyArray<Migration>
}

const encode = (key: Key, content: unknown): Effect.Effect<string> =>
  Effect.suspend(() => {
    const text = JSON.stringify(content, null, 2)
    return text === undefined
      ? Effect.die(new Error(`Storage document of ${JSON.stringify(key)} is not a JSON value`))
      : Effect.succeed(text)
  })

export const make = (options: Options = {}) =>
  Effect.gen(function* () {
    const fs = yield* FSUtil.FSUtil
    const dir = NodePath.join(options.data ?? Global.Path.data, "storage")
    const git = options.git ?? StorageGit.host
    const steps = options.migrations ?? migrations

    // A step that fails is retried on the next start: the marker only moves past steps that finished.
    const migrate = Effect.gen(function* () {
      const marker = NodePath.join(dir, "migration")
      const text = (yield* fs.readFileString(marker).pipe(Effect.orElseSucceed(() => ""))).trim()
      const start = /^\d+$/.test(text) ? Number(text) : 0
      for (let index = start; index < steps.length; index++) {
        yield* Effect.logInfo("running migration").pipe(Effect.annotateLogs({ index }))
        const exit = yield* Effect.exit(
          Effect.andThen(steps[index]({ dir, fs, git }), fs.writeWithDirs(marker, String(index + 1))),
        )
        if (Exit.isFailure(exit)) {
          yield* Effect.logError("failed to run migration").pipe(
            Effect.annotateLogs({ index, cause: Cause.pretty(exit.cause) }),
          )
          return
        }
      }
    })
    // Shared by every operation; an interrupted first caller must not leave a half-run result behind.
    const ready = yield* Effect.cached(Effect.uninterruptible(migrate))

    const locks = yield* RcMap.make({ lookup: (_file: string) => TxReentrantLock.make() })
    const withLock =
      (file: string, mode: "read" | "write") =>
      <A, E>(task: Effect.Effect<A, E>): Effect.Effect<A, E> =>
        Effect.scoped(
          Effect.flatMap(RcMap.get(locks, file), (lock) =>
            mode === "read" ? TxReentrantLock.withReadLock(lock, task) : TxReentrantLock.withWriteLock(lock, task),
          ),
        )

    const readFile = (file: string) =>
      fs.readJson(file).pipe(
        Effect.catchIf(
          (error) => error._tag === "PlatformError" && error.reason._tag === "NotFound",
          () => Effect.fail(new NotFoundError({ message: `Resource not found: ${file}` })),
        ),
      )

    const read = Effect.fn("Storage.read")(function* (key: Key) {
      yield* ready
      const file = yield* fileOf(dir, key)
      return yield* withLock(file, "read")(readFile(file))
    })

    const write = Effect.fn("Storage.write")(function* (key: Key, content: unknown) {
      yield* ready
      const file = yield* fileOf(dir, key)
      const text = yield* encode(key, content)
      yield* withLock(file, "write")(refuseWhenFull(fs.writeWithDirs(file, text)))
    })

    const update = Effect.fn("Storage.update")(function* (key: Key, fn: (document: any) => void) {
      yield* ready
      const file = yield* fileOf(dir, key)
      return yield* withLock(
        file,
        "write",
      )(
        Effect.gen(function* () {
          const document = yield* readFile(file)
          yield* Effect.sync(() => fn(document))
          yield* refuseWhenFull(fs.writeWithDirs(file, yield* encode(key, document)))
          return document
        }),
      )
    })

    const remove = Effect.fn("Storage.remove")(function* (key: Key) {
      yield* ready
      const file = yield* fileOf(dir, key)
      yield* withLock(file, "write")(fs.remove(file, { force: true }))
    })

    const list = Effect.fn("Storage.list")(function* (prefix: Key) {
      yield* ready
      const folder = yield* folderOf(dir, prefix)
      // Temporary files of a write in progress end in ".tmp", so only finished documents are listed.
      const files = yield* fs
        .glob("**/*.json", { cwd: folder, include: "file", dot: true })
        .pipe(Effect.orElseSucceed((): Array<string> => []))
      return files
        .map((file) => [...prefix, ...file.slice(0, -".json".length).split(NodePath.sep)])
        .sort((a, b) => a.join("/").localeCompare(b.join("/")))
    })

    return Storage.of({ read: read as Shape["read"], write, update: update as Shape["update"], remove, list })
  })

export const layerWith = (options: Options): Layer.Layer<Storage, never, FSUtil.FSUtil> =>
  Layer.effect(Storage, make(options))

export const layer = layerWith({})

// The migrations read git through the plain process helpers (with the Git service's fixed settings), so
// that storage, which sits below the project services, does not depend on them.
export const node = LayerNode.make({ service: Storage, layer, deps: [FSUtil.node] })

export const use = serviceUse(Storage)
