// Read-only access to a location's files: read one file, list one folder, and pass name lookups, listings
// and searches on to the location's search service. Reads and listings never leave the location, also
// not through a link: the path is checked as written and again once its links are resolved.
import { Context, Effect, Layer } from "effect"
import * as FSUtil from "../../runtime/fs-util.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Location from "../../runtime/location.ts"
import * as Platform from "../../runtime/platform.ts"
import { serviceUse } from "../../runtime/service-use.ts"
import type * as Records from "./file-system-record.ts"
import * as Search from "./search.ts"

export * from "./file-system-record.ts"

export interface ReadResult {
  readonly content: Uint8Array
  readonly mime: string
}

/**
 * No method has a typed error: refused paths and failed disk operations end the effect as defects.
 * The search methods borrow their types from `Search.Shape`, so a changed signature there shows up
 * here at compile time.
 */
export interface Shape {
  readonly read: (input: Records.ReadInput) => Effect.Effect<ReadResult>
  readonly list: (input?: Records.ListInput) => Effect.Effect<ReadonlyArray<Records.Entry>>
  readonly find: Search.Shape["find"]
  readonly glob: Search.Shape["glob"]
  readonly grep: Search.Shape["grep"]
}

export class FileSystem extends Context.Service<FileSystem, Shape>()("@tarnwick/v2/FileSystem") {}

const refuse = (message: string) => Effect.die(new Error(message))

export const make = Effect.fnUntraced(function* (platform: Platform.Platform = Platform.host) {
  const location = yield* Location.Location
  const search = yield* Search.Search
  const fs = yield* FSUtil.FSUtil
  const path = Platform.path(platform)
  const directory = location.directory
  // Resolved once, when the service is built. A directory that cannot be resolved therefore fails
  // the construction, not the first read.
  const root = yield* Effect.orDie(fs.realPath(directory))

  // With the directory `/w`, the input `../x` becomes `/x` and is refused at the first check. A
  // link `/w/out` to `/etc` passes that one and is refused at the second, as `/etc`. Without a
  // path the location's directory itself is meant.
  const inside = Effect.fnUntraced(function* (relative: string | undefined) {
    const absolute = path.resolve(directory, relative ?? ".")
    if (!FSUtil.contains(directory, absolute, platform)) return yield* refuse("Path escapes the location")
    const real = yield* Effect.orDie(fs.realPath(absolute))
    // The real path must be compared with `root`, not `directory`: if the directory is itself a
    // link, its files' real paths lie elsewhere and would all be refused.
    if (!FSUtil.contains(root, real, platform)) return yield* refuse("Path escapes the location")
    return { absolute, real }
  })

  const read = Effect.fn("FileSystem.read")(function* (input: Records.ReadInput) {
    const { absolute, real } = yield* inside(input.path)
    // From here on the disk is asked about `real`, the path that passed the second check, not the
    // path as written.
    const info = yield* Effect.orDie(fs.stat(real))
    if (info.type !== "File") return yield* refuse("Path is not a file")
    const content = yield* Effect.orDie(fs.readFile(real))
    // The media type follows the name that was asked for, so a link `a.png` to a file `data` is
    // served as a PNG image.
    return { content, mime: FSUtil.mimeType(absolute) }
  })

  const list = Effect.fn("FileSystem.list")(function* (input?: Records.ListInput) {
    const { absolute, real } = yield* inside(input?.path)
    const info = yield* Effect.orDie(fs.stat(real))
    if (info.type !== "Directory") return yield* refuse("Path is not a directory")
    const entries = yield* Effect.orDie(fs.readDirectoryEntries(real))
    const folders: Array<Records.Entry> = []
    const files: Array<Records.Entry> = []
    for (const entry of entries) {
      // Built from `absolute`, so that entries keep the path the caller used. Built from `real`,
      // they would show a link's target instead.
      const relative = path.relative(directory, path.join(absolute, entry.name))
      // An entry that is neither a folder nor a file, such as a link, falls through both branches
      // and is left out.
      if (entry.type === "directory") folders.push({ path: relative + path.sep, type: "directory" })
      else if (entry.type === "file") files.push({ path: relative, type: "file" })
    }
    const byPath = (a: Records.Entry, b: Records.Entry) => a.path.localeCompare(b.path)
    return [...folders.sort(byPath), ...files.sort(byPath)]
  })

  const find = Effect.fn("FileSystem.find")(function* (input: Records.FindInput) {
    return yield* search.find(input)
  })

  const glob = Effect.fn("FileSystem.glob")(function* (input: Records.GlobInput) {
    return yield* search.glob(input)
  })

  const grep = Effect.fn("FileSystem.grep")(function* (input: Records.GrepInput) {
    return yield* search.grep(input)
  })

  return FileSystem.of({ read, list, find, glob, grep })
})

/**
 * `make()` runs without an argument here, so this layer uses the host's path rules.
 */
export const layer = Layer.effect(FileSystem, make())

export const node = LayerNode.makeLocationNode({
  service: FileSystem,
  layer,
  deps: [Location.node, Search.node, FSUtil.node],
})

export const use = serviceUse(FileSystem)
