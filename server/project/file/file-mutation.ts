// How the file tools change files once a path is resolved and approved: exclusive creation, plain and
// mark-keeping writes, compare-before-write and removal, one at a time per file. Content replaces a file
// through a temporary file beside it and a rename, so that no reader ever sees a half-written file.
import { randomBytes } from "node:crypto"
import * as NodePath from "node:path"
import { Context, Effect, Layer, Option, PlatformError, Schema } from "effect"
import * as FSUtil from "../../runtime/fs-util.ts"
import * as KeyedMutex from "../../runtime/keyed-mutex.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import { serviceUse } from "../../runtime/service-use.ts"
import { hasUtf8Bom, joinBom, sameBytes, splitBom } from "./bom.ts"
import type * as LocationMutation from "./location-mutation.ts"

/** Text is written as UTF-8 exactly as given; bytes are written unchanged. */
export type Content = string | Uint8Array

export type Target = Pick<LocationMutation.Target, "canonical" | "resource">

export const Result = Schema.Struct({
  operation: Schema.Literals(["write", "remove"]),
  target: Schema.String,
  resource: Schema.String,
  existed: Schema.Boolean,
})
export type Result = typeof Result.Type

export class StaleContentError extends Schema.TaggedError<StaleContentError>()("FileMutation.StaleContentError", {
  path: Schema.String,
}) {}

export class TargetExistsError extends Schema.TaggedError<TargetExistsError>()("FileMutation.TargetExistsError", {
  path: Schema.String,
}) {}

type HostError = PlatformError.PlatformError

export interface Shape {
  readonly create: (target: Target, content: Content) => Effect.Effect<Result, TargetExistsError | HostError>
  readonly write: (target: Target, content: Content) => Effect.Effect<Result, HostError>
  /** Keeps a mark the file had and writes one the text brings; never more than one. */
  readonly writeTextPreservingBom: (target: Target, content: string) => Effect.Effect<Result, HostError>
  /** Writes only when the file still holds exactly `expected`. */
  readonly writeIfUnchanged: (
    target: Target,
    expected: Uint8Array,
    content: Content,
  ) => Effect.Effect<Result, StaleContentError | HostError>
  /** A missing file is no error: `existed` is false. */
  readonly remove: (target: Target) => Effect.Effect<Result, HostError>
}

export class FileMutation extends Context.Service<FileMutation, Shape>()("@tarnwick/v2/FileMutation") {}

const reason =
  (...tags: ReadonlyArray<string>) =>
  (error: HostError): boolean =>
    tags.includes(error.reason._tag)

const encode = (content: Content): Uint8Array =>
  typeof content === "string" ? new TextEncoder().encode(content) : content

const result = (operation: Result["operation"], target: Target, existed: boolean): Result => ({
  operation,
  target: target.canonical,
  resource: target.resource,
  existed,
})

export const make = Effect.gen(function* () {
  const fs = yield* FSUtil.FSUtil
  const mutex = KeyedMutex.makeUnsafe<string>()

  // Waiting for the lock may be cancelled; once held, the read, compare and write finish together.
  const locked = <A, E>(target: Target, task: Effect.Effect<A, E>) =>
    mutex.withLock(target.canonical)(Effect.uninterruptible(task))

  const readIfPresent = (path: string) =>
    fs.readFile(path).pipe(
      Effect.map(Option.some),
      Effect.catchIf(reason("NotFound"), () => Effect.succeedNone),
    )

  // The content is complete in a temporary file before it appears; a hard link puts it in place only if
  // nothing is at the target yet, which keeps the creation exclusive without ever writing in place.
  const linkNew = Effect.fnUntraced(function* (path: string, data: Uint8Array) {
    const temporary = NodePath.join(
      NodePath.dirname(path),
      `.${NodePath.basename(path)}.${randomBytes(6).toString("hex")}.tmp`,
    )
    yield* fs
      .writeFile(temporary, data, { flag: "wx" })
      .pipe(
        Effect.andThen(
          fs
            .link(temporary, path)
            .pipe(Effect.catchIf(reason("AlreadyExists"), () => Effect.fail(new TargetExistsError({ path })))),
        ),
        Effect.ensuring(Effect.ignore(fs.remove(temporary, { force: true }))),
      )
  })

  const create = Effect.fn("FileMutation.create")(function* (target: Target, content: Content) {
    const path = target.canonical
    const data = encode(content)
    return yield* locked(
      target,
      linkNew(path, data).pipe(
        Effect.catchIf(
          (error) => error._tag === "PlatformError" && error.reason._tag === "NotFound",
          () => Effect.andThen(fs.ensureDir(NodePath.dirname(path)), linkNew(path, data)),
        ),
        Effect.as(result("write", target, false)),
      ),
    )
  })

  const write = Effect.fn("FileMutation.write")(function* (target: Target, content: Content) {
    return yield* locked(
      target,
      Effect.gen(function* () {
        const existed = yield* fs.exists(target.canonical)
        yield* fs.writeWithDirs(target.canonical, content)
        return result("write", target, existed)
      }),
    )
  })

  const writeTextPreservingBom = Effect.fn("FileMutation.writeTextPreservingBom")(function* (
    target: Target,
    content: string,
  ) {
    return yield* locked(
      target,
      Effect.gen(function* () {
        const incoming = splitBom(content)
        const current = yield* readIfPresent(target.canonical)
        const bom = (Option.isSome(current) && hasUtf8Bom(current.value)) || incoming.bom
        yield* fs.writeWithDirs(target.canonical, joinBom(incoming.text, bom))
        return result("write", target, Option.isSome(current))
      }),
    )
  })

  const writeIfUnchanged = Effect.fn("FileMutation.writeIfUnchanged")(function* (
    target: Target,
    expected: Uint8Array,
    content: Content,
  ) {
    return yield* locked(
      target,
      Effect.gen(function* () {
        const current = yield* fs.readFile(target.canonical)
        if (!sameBytes(current, expected)) return yield* new StaleContentError({ path: target.canonical })
        yield* fs.writeWithDirs(target.canonical, content)
        return result("write", target, true)
      }),
    )
  })

  // The host's removal also takes empty folders; only files (and links) are removed here.
  const isDirectory = (path: string) =>
    PlatformError.systemError({
      _tag: "BadResource",
      module: "FileMutation",
      method: "remove",
      pathOrDescriptor: path,
      description: "is a directory",
    })

  const remove = Effect.fn("FileMutation.remove")(function* (target: Target) {
    return yield* locked(
      target,
      Effect.gen(function* () {
        const path = target.canonical
        const info = yield* fs.lstat(path).pipe(
          Effect.map(Option.some),
          Effect.catchIf(reason("NotFound"), () => Effect.succeedNone),
        )
        if (Option.isNone(info)) return result("remove", target, false)
        if (info.value.type === "Directory") return yield* Effect.fail(isDirectory(path))
        const existed = yield* fs.remove(path).pipe(
          Effect.as(true),
          Effect.catchIf(reason("NotFound"), () => Effect.succeed(false)),
        )
        return result("remove", target, existed)
      }),
    )
  })

  return FileMutation.of({ create, write, writeTextPreservingBom, writeIfUnchanged, remove })
})

export const layer = Layer.effect(FileMutation, make)

export const node = LayerNode.makeLocationNode({ service: FileMutation, layer, deps: [FSUtil.node] })

export const use = serviceUse(FileMutation)
