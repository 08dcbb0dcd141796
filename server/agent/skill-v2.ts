// The skills of one location of the event-sourced engine. Plugins add sources (folders, remote indexes,
// embedded skills); each source's skills are read the first time the registry is listed and kept for
// the life of the service. A source that fails is left out of the listing and never takes the others
// with it.
import * as NodePath from "node:path"
import { Cause, Context, Effect, Exit, Layer, Schema, type Scope } from "effect"
import type * as ConfigMarkdown from "../config/config-markdown.ts"
import * as ConfigParse from "../config/config-parse.ts"
import * as FsUtil from "../runtime/fs-util.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as State from "../runtime/state.ts"
import * as SkillDiscovery from "./skill-discovery-v2.ts"

const AbsolutePath = Schema.String.check(
  Schema.makeFilter((path: string) => NodePath.isAbsolute(path), { message: "Expected an absolute path" }),
)

export const Info = Schema.Struct({
  name: Schema.String,
  description: Schema.optionalKey(Schema.String),
  slash: Schema.optionalKey(Schema.Boolean),
  location: AbsolutePath,
  content: Schema.String,
}).annotate({ identifier: "SkillV2.Info" })
export type Info = typeof Info.Type

export const DirectorySource = Schema.Struct({ type: Schema.Literal("directory"), path: AbsolutePath }).annotate({
  identifier: "SkillV2.DirectorySource",
})
export const UrlSource = Schema.Struct({ type: Schema.Literal("url"), url: Schema.String }).annotate({
  identifier: "SkillV2.UrlSource",
})
export const EmbeddedSource = Schema.Struct({ type: Schema.Literal("embedded"), skill: Info }).annotate({
  identifier: "SkillV2.EmbeddedSource",
})
export const Source = Schema.Union([DirectorySource, UrlSource, EmbeddedSource])
export type Source = typeof Source.Type

export const Frontmatter = Schema.Struct({
  name: Schema.optionalKey(Schema.String),
  description: Schema.optionalKey(Schema.String),
  slash: Schema.optionalKey(Schema.Boolean),
})

/** The key a source's loaded skills are kept under; equal sources share it. */
export const key = (source: Source): string => {
  switch (source.type) {
    case "directory":
      return `directory:${source.path}`
    case "url":
      return `url:${source.url}`
    case "embedded":
      return `embedded:${source.skill.name}`
  }
}

export interface Draft {
  /** Adds the source unless an equal one is already present. */
  readonly source: (source: Source) => void
  readonly list: () => ReadonlyArray<Source>
}

export interface Shape {
  readonly transform: (update: State.Transform<Draft>) => Effect.Effect<State.Handle, never, Scope.Scope>
  readonly reload: () => Effect.Effect<void>
  readonly sources: () => Effect.Effect<ReadonlyArray<Source>>
  readonly list: () => Effect.Effect<ReadonlyArray<Info>>
}

export class SkillV2 extends Context.Service<SkillV2, Shape>()("@tarnwick/v2/Skill") {}

export const SKILL_PATTERN = "{*.md,**/SKILL.md}"

/** How many skill files are read at once. */
export const READ_CONCURRENCY = 8

export const draftOf = (sources: Array<Source>): Draft => ({
  source: (source) => {
    const wanted = key(source)
    if (!sources.some((present) => key(present) === wanted)) sources.push(source)
  },
  list: () => [...sources],
})

/** The record a skill file stands for, or nothing when the file is not a usable skill. */
export const fromFile = (
  folder: string,
  path: string,
  text: string,
  parse: (text: string) => ConfigMarkdown.Parsed | undefined,
): Info | undefined => {
  if (text === "") return undefined
  const parsed = parse(text)
  if (parsed === undefined) return undefined
  const exit = ConfigParse.decodeExit(Frontmatter, parsed.data)
  if (Exit.isFailure(exit)) return undefined
  const front = exit.value
  const direct = NodePath.dirname(path) === folder
  const name = front.name !== undefined ? front.name : direct ? NodePath.basename(path, ".md") : undefined
  if (name === undefined || name === "") return undefined
  return {
    name,
    ...(front.description === undefined ? {} : { description: front.description }),
    ...(front.slash === undefined ? {} : { slash: front.slash }),
    location: path,
    content: parsed.content,
  }
}

export const make = Effect.gen(function* () {
  const fs = yield* FsUtil.FSUtil
  const discovery = yield* SkillDiscovery.SkillDiscovery
  const state = State.create<Array<Source>, Draft>({ initial: () => [], draft: draftOf })
  const loaded = new Map<string, ReadonlyArray<Info>>()

  const readFolder = Effect.fnUntraced(function* (folder: string) {
    const root = NodePath.resolve(folder)
    const paths = yield* fs
      .glob(SKILL_PATTERN, { cwd: root, absolute: true, include: "file", symlink: true, dot: true })
      .pipe(Effect.orElseSucceed((): Array<string> => []))
    const sorted = [...paths].sort()
    if (sorted.length === 0) return []
    // The YAML parser loads with the first skill file, not with the server.
    const { parseOption } = yield* Effect.promise(() => import("../config/config-markdown.ts"))
    const skills = yield* Effect.forEach(
      sorted,
      (path) =>
        fs.readFileString(path).pipe(
          Effect.map((text) => fromFile(root, path, text, parseOption)),
          Effect.orElseSucceed(() => undefined),
        ),
      { concurrency: READ_CONCURRENCY },
    )
    return skills.filter((skill): skill is Info => skill !== undefined)
  })

  const load = Effect.fn("SkillV2.load")(function* (source: Source) {
    switch (source.type) {
      case "embedded":
        return [source.skill]
      case "directory":
        return yield* readFolder(source.path)
      case "url": {
        const folders = yield* discovery.pull(source.url)
        return (yield* Effect.forEach(folders, readFolder)).flat()
      }
    }
  })

  // A source that breaks is logged and listed as empty, and tried again at the next listing.
  const loadOnce = (source: Source) => {
    const sourceKey = key(source)
    const cached = loaded.get(sourceKey)
    if (cached !== undefined) return Effect.succeed(cached)
    return load(source).pipe(
      Effect.tap((skills) => Effect.sync(() => loaded.set(sourceKey, skills))),
      Effect.catchCause((cause) =>
        Effect.as(
          Effect.logWarning("failed to load skill source").pipe(
            Effect.annotateLogs({ source: sourceKey, error: Cause.pretty(cause) }),
          ),
          [] as ReadonlyArray<Info>,
        ),
      ),
    )
  }

  return SkillV2.of({
    transform: state.transform,
    reload: state.reload,
    sources: Effect.fn("SkillV2.sources")(() => Effect.sync(() => [...state.get()])),
    list: Effect.fn("SkillV2.list")(function* () {
      const byName = new Map<string, Info>()
      for (const source of state.get()) {
        for (const skill of yield* loadOnce(source)) byName.set(skill.name, skill)
      }
      return [...byName.values()]
    }),
  })
})

export const layer = Layer.effect(SkillV2, make)

export const node = LayerNode.makeLocationNode({
  service: SkillV2,
  layer,
  deps: [FsUtil.node, SkillDiscovery.node],
})

export const use = serviceUse(SkillV2)
