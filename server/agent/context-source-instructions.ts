// The ambient instruction files of a location as a system context source: the global `AGENTS.md`, then
// every `AGENTS.md` from the location's folder up to its project's root, nearest first. A project file
// that cannot be read right now makes the source unavailable rather than silently dropped, so that a
// passing read failure never announces the instructions as removed.
import * as NodePath from "node:path"
import { Cause, Effect, Layer, Schema } from "effect"
import { Flag } from "../runtime/flag.ts"
import * as FSUtil from "../runtime/fs-util.ts"
import * as Global from "../runtime/global.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Location from "../runtime/location.ts"
import * as StatKey from "../runtime/stat-key.ts"
import * as SystemContext from "../session/system-context.ts"
import * as SystemContextRegistry from "../session/system-context-registry.ts"
import * as Instruction from "./instruction.ts"

export const NAME = "instruction-context"
export const KEY = "core/instructions"
const FILE_NAME = "AGENTS.md"

export const File = Schema.Struct({ path: Schema.String, content: Schema.String }).annotate({
  identifier: "InstructionContext.File",
})
export type File = typeof File.Type

/** Every file with its path and whole content, as the prompt loop renders instruction files. */
export const renderFiles = (files: ReadonlyArray<File>): string =>
  files.map((file) => Instruction.render(file.path, file.content)).join("\n\n")

export const source = (value: ReadonlyArray<File> | SystemContext.Unavailable): SystemContext.Context =>
  SystemContext.make<ReadonlyArray<File>>({
    key: KEY,
    codec: SystemContext.codec(Schema.Array(File)),
    load: Effect.succeed(value),
    baseline: renderFiles,
    update: (_, files) =>
      `These instructions replace all previously loaded ambient instructions.\n\n${renderFiles(files)}`,
    removed: () => "Previously loaded instructions no longer apply.",
  })

export interface Where {
  readonly directory: string
  readonly projectDirectory: string
  readonly globalConfig: string
}

/** The files as they are now, or unavailable when a project file is listed but cannot be read. */
export const observe = Effect.fn("InstructionContext.observe")(function* (fs: FSUtil.Shape, where: Where) {
  const [start, stop] = yield* Effect.all([fs.resolve(where.directory), fs.resolve(where.projectDirectory)])
  const lookups = !Flag.TARNWICK_DISABLE_PROJECT_CONFIG && FSUtil.contains(stop, start)
  const discovered = lookups
    ? yield* Effect.flatMap(fs.findUp(FILE_NAME, start, stop), (found) => Effect.forEach(found, fs.resolve))
    : []
  const globalFile = yield* fs.resolve(NodePath.join(where.globalConfig, FILE_NAME))
  const paths = [...new Set([globalFile, ...discovered])]
  const contents = yield* Effect.forEach(paths, fs.readFileStringSafe, { concurrency: "unbounded" })
  const files: Array<File> = []
  for (const [index, path] of paths.entries()) {
    const content = contents[index]
    if (content !== undefined) {
      files.push({ path, content })
      continue
    }
    // Listed a moment ago, or not readable by us: not known to be gone.
    if (path !== globalFile || discovered.includes(path)) return SystemContext.unavailable
  }
  return files
})

/**
 * Every path the walk looks at and what is there now, as one text: equal texts mean the walk finds the
 * same files with the same contents. Also the latest change among them, in milliseconds.
 */
const keyOf = (where: Where): StatKey.Key => {
  const start = StatKey.real(where.directory)
  const stop = StatKey.real(where.projectDirectory)
  const lookups = !Flag.TARNWICK_DISABLE_PROJECT_CONFIG && FSUtil.contains(stop, start)
  const candidates = [NodePath.join(where.globalConfig, FILE_NAME)]
  if (lookups) {
    // The folders the upward lookup walks, so that the key states exactly the paths it looks at.
    for (const level of FSUtil.levels(start, stop)) candidates.push(NodePath.join(level, FILE_NAME))
  }
  return StatKey.keyOf([start, stop, String(lookups)], candidates)
}

/** The files now, or unavailable when they cannot be read; a failure is logged. */
const current = (fs: FSUtil.Shape, where: Where): Effect.Effect<ReadonlyArray<File> | SystemContext.Unavailable> =>
  observe(fs, where).pipe(
    Effect.catchCause((cause) =>
      Cause.hasInterruptsOnly(cause)
        ? Effect.interrupt
        : Effect.as(
            Effect.logWarning("instruction files could not be read").pipe(
              Effect.annotateLogs({ cause: Cause.pretty(cause) }),
            ),
            SystemContext.unavailable,
          ),
    ),
  )

/**
 * The registered context: no entry at all when there are no files, so a stored list is announced as removed.
 * The files are read again only when a stat of a path the walk looks at differs from the last read's, so a
 * turn whose instruction files did not change reads none; an unavailable result is never kept.
 */
export const load = (fs: FSUtil.Shape, where: Where): Effect.Effect<SystemContext.Context> =>
  StatKey.reuse(
    () => keyOf(where),
    Effect.map(current(fs, where), (value) => ({
      value: value === SystemContext.unavailable || value.length > 0 ? source(value) : SystemContext.empty,
      keep: value !== SystemContext.unavailable,
    })),
  )

export const layer = Layer.effectDiscard(
  Effect.gen(function* () {
    const registry = yield* SystemContextRegistry.SystemContextRegistry
    const fs = yield* FSUtil.FSUtil
    const location = yield* Location.Location
    const global = yield* Global.Global
    const where: Where = {
      directory: location.directory,
      projectDirectory: location.project.directory,
      globalConfig: global.config,
    }
    yield* registry.register({ key: KEY, load: load(fs, where) })
  }),
)

export const node = LayerNode.makeLocationNode({
  name: NAME,
  layer,
  deps: [Location.node, SystemContextRegistry.node, FSUtil.node, Global.node],
})
