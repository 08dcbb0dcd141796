// Turns a path the model named into the canonical target a file tool reads or writes, and tells whether it
// lies inside the location or needs an "external_directory" approval first. Links are followed before
// any containment check, so that no link inside the location can carry a write out of it unnoticed.
import * as NodePath from "node:path"
import { Context, Effect, Layer, Option, PlatformError, Schema } from "effect"
import * as FSUtil from "../../runtime/fs-util.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Location from "../../runtime/location.ts"
import { serviceUse } from "../../runtime/service-use.ts"

export const Kind = Schema.Literals(["file", "directory"])
export type Kind = typeof Kind.Type

export const ResolveInput = Schema.Struct({
  path: Schema.String,
  // What the caller is about to touch; the directory to approve follows from the disk alone.
  kind: Schema.optionalKey(Kind),
})
export type ResolveInput = typeof ResolveInput.Type

export const ExternalDirectory = Schema.Struct({
  action: Schema.Literal("external_directory"),
  directory: Schema.String,
  resource: Schema.String,
  save: Schema.String,
})
export type ExternalDirectory = typeof ExternalDirectory.Type

export const Target = Schema.Struct({
  canonical: Schema.String,
  resource: Schema.String,
  externalDirectory: Schema.optionalKey(ExternalDirectory),
})
export type Target = typeof Target.Type

export const PathErrorReason = Schema.Literals(["relative_escape", "location_escape", "non_directory_ancestor"])
export type PathErrorReason = typeof PathErrorReason.Type

export class PathError extends Schema.TaggedError<PathError>()("LocationMutation.PathError", {
  path: Schema.String,
  reason: PathErrorReason,
}) {}

export interface PermissionRequest {
  readonly action: "external_directory"
  readonly resources: ReadonlyArray<string>
  readonly save: ReadonlyArray<string>
}

export const slash = (text: string): string => text.replaceAll("\\", "/")

/** The core of the permission request for an external directory; callers add session, agent and source. */
export const externalDirectoryPermission = (record: ExternalDirectory): PermissionRequest => ({
  action: record.action,
  resources: [record.resource],
  save: [record.save],
})

export interface Shape {
  readonly resolve: (input: ResolveInput) => Effect.Effect<Target, PathError | PlatformError.PlatformError>
}

export class LocationMutation extends Context.Service<LocationMutation, Shape>()("@tarnwick/v2/LocationMutation") {}

// A missing component, or a file where a folder was expected ("notes.txt/child"): either way the path is
// not there, and the walk up to an existing ancestor decides what it means.
const isAbsent = (error: PlatformError.PlatformError): boolean =>
  error.reason._tag === "NotFound" ||
  (error.reason._tag === "BadResource" && (error.reason.cause as NodeJS.ErrnoException | undefined)?.code === "ENOTDIR")

// Beyond what a real path query would accept; chains this long are loops in practice.
const MAX_LINK_HOPS = 40

interface Found {
  readonly canonical: string
  /** The target when it is an existing folder, else the nearest existing folder above it. */
  readonly directory: string
}

export const make = Effect.gen(function* () {
  const fs = yield* FSUtil.FSUtil
  const location = yield* Location.Location
  const directory = NodePath.resolve(location.directory)
  const root = yield* fs.realPath(directory).pipe(Effect.orDie)

  const realPathOf = (path: string) =>
    fs.realPath(path).pipe(
      Effect.map(Option.some),
      Effect.catchIf(isAbsent, () => Effect.succeedNone),
    )

  // A link whose destination is missing has no real path, yet a writer that follows it lands at its
  // destination, so the destination is what has to be checked.
  const danglingLink = (path: string) =>
    fs.lstat(path).pipe(
      Effect.flatMap((info) =>
        info.type === "SymbolicLink"
          ? Effect.map(fs.readLink(path), (link) => Option.some(NodePath.resolve(NodePath.dirname(path), link)))
          : Effect.succeedNone,
      ),
      Effect.catchIf(isAbsent, () => Effect.succeedNone),
    )

  const tooManyLinks = (path: string) =>
    PlatformError.systemError({
      _tag: "BadResource",
      module: "LocationMutation",
      method: "resolve",
      pathOrDescriptor: path,
      description: "too many levels of symbolic links",
    })

  const locate = Effect.fnUntraced(function* (absolute: string) {
    let target = absolute
    let hops = 0
    const follow = (link: string, rest: string) => {
      if (++hops > MAX_LINK_HOPS) return Effect.fail(tooManyLinks(absolute))
      target = NodePath.join(link, rest)
      return Effect.void
    }
    next: for (;;) {
      const real = yield* realPathOf(target)
      if (Option.isSome(real)) {
        const info = yield* fs.stat(real.value)
        const found: Found = {
          canonical: real.value,
          directory: info.type === "Directory" ? real.value : NodePath.dirname(real.value),
        }
        return found
      }
      const own = yield* danglingLink(target)
      if (Option.isSome(own)) {
        yield* follow(own.value, "")
        continue
      }
      let folder = NodePath.dirname(target)
      for (;;) {
        const rest = NodePath.relative(folder, target)
        const realFolder = yield* realPathOf(folder)
        if (Option.isSome(realFolder)) {
          const info = yield* fs.stat(realFolder.value)
          if (info.type !== "Directory") {
            return yield* new PathError({ path: absolute, reason: "non_directory_ancestor" })
          }
          const found: Found = { canonical: NodePath.join(realFolder.value, rest), directory: realFolder.value }
          return found
        }
        const link = yield* danglingLink(folder)
        if (Option.isSome(link)) {
          yield* follow(link.value, rest)
          continue next
        }
        const parent = NodePath.dirname(folder)
        if (parent === folder) return yield* new PathError({ path: absolute, reason: "non_directory_ancestor" })
        folder = parent
      }
    }
  })

  const resolve = Effect.fn("LocationMutation.resolve")(function* (input: ResolveInput) {
    const relative = !NodePath.isAbsolute(input.path)
    const absolute = NodePath.resolve(directory, input.path)
    const internal = FSUtil.contains(directory, absolute)
    if (relative && !internal) return yield* new PathError({ path: input.path, reason: "relative_escape" })
    const found = yield* locate(absolute)
    if (internal) {
      if (!FSUtil.contains(root, found.canonical)) {
        return yield* new PathError({ path: input.path, reason: "location_escape" })
      }
      const target: Target = {
        canonical: found.canonical,
        resource: slash(NodePath.relative(root, found.canonical)) || ".",
      }
      return target
    }
    // Outside paths stay external even when a link leads them back in: the approval is for where they point.
    const pattern = slash(NodePath.join(found.directory, "*"))
    const target: Target = {
      canonical: found.canonical,
      resource: slash(found.canonical),
      externalDirectory: { action: "external_directory", directory: found.directory, resource: pattern, save: pattern },
    }
    return target
  })

  return LocationMutation.of({ resolve })
})

export const layer = Layer.effect(LocationMutation, make)

export const node = LayerNode.makeLocationNode({
  service: LocationMutation,
  layer,
  deps: [FSUtil.node, Location.node],
})

export const use = serviceUse(LocationMutation)
