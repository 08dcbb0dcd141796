// The named references of one location: folders outside the project the agent may consult. Plugins
// put sources in by transforms; every rebuild lists the folders at once and starts cloning or
// refreshing the git ones in the background, so a listed folder may not exist yet.
import * as NodePath from "node:path"
import { Context, Effect, Layer, Schema, type Scope } from "effect"
import * as PluginEvent from "../../protocol/records/plugin-v2-event.ts"
import * as RepositoryCache from "../project/repository-cache.ts"
import * as RepositorySpec from "../project/repository-spec.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as Global from "../runtime/global.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Location from "../runtime/location.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as State from "../runtime/state.ts"

const opt = Schema.optionalKey

export const LocalSource = Schema.Struct({
  type: Schema.Literal("local"),
  path: Schema.String,
  description: opt(Schema.String),
  hidden: opt(Schema.Boolean),
}).annotate({ identifier: "Reference.LocalSource" })
export type LocalSource = typeof LocalSource.Type

export const GitSource = Schema.Struct({
  type: Schema.Literal("git"),
  repository: Schema.String,
  branch: opt(Schema.String),
  description: opt(Schema.String),
  hidden: opt(Schema.Boolean),
}).annotate({ identifier: "Reference.GitSource" })
export type GitSource = typeof GitSource.Type

export const Source = Schema.Union([LocalSource, GitSource]).annotate({ identifier: "Reference.Source" })
export type Source = typeof Source.Type

export interface Info {
  readonly name: string
  readonly path: string
  readonly description?: string
  readonly hidden?: boolean
  readonly source: Source
}

export interface Draft {
  readonly add: (name: string, source: Source) => void
  readonly remove: (name: string) => void
  readonly list: () => ReadonlyArray<readonly [string, Source]>
}

export interface Shape {
  readonly transform: (update: State.Transform<Draft>) => Effect.Effect<State.Handle, never, Scope.Scope>
  readonly reload: () => Effect.Effect<void>
  readonly list: () => Effect.Effect<ReadonlyArray<Info>>
}

export class Reference extends Context.Service<Reference, Shape>()("@tarnwick/v2/Reference") {}

// ---- The rules of reference entries, shared with the configuration plugin ----

/** A name the agent can be told about and a folder can carry: no separators, no leading dot or dash. */
export const validAlias = (alias: string): boolean => /^[A-Za-z0-9_][A-Za-z0-9._-]*$/.test(alias) && alias.length <= 100

/** A string entry names a local folder when it is written as a path rather than a repository. */
export const isLocalPath = (entry: string): boolean =>
  entry === "." ||
  entry === "~" ||
  entry.startsWith("/") ||
  entry.startsWith("./") ||
  entry.startsWith("../") ||
  entry.startsWith("~/") ||
  /^[A-Za-z]:[\\/]/.test(entry)

/** The absolute folder of a local entry: "~" is home, a relative path is taken from the base folder. */
export const resolvePath = (entry: string, home: string, base: string): string => {
  if (entry === "~") return home
  if (entry.startsWith("~/")) return NodePath.join(home, entry.slice(2))
  return NodePath.resolve(base, entry)
}

const draftOf = (sources: Map<string, Source>): Draft => ({
  add: (name, source) => {
    sources.set(name, source)
  },
  remove: (name) => {
    sources.delete(name)
  },
  list: () => [...sources.entries()],
})

const optional = (source: Source) => ({
  ...(source.description === undefined ? {} : { description: source.description }),
  ...(source.hidden === undefined ? {} : { hidden: source.hidden }),
})

export const make = Effect.gen(function* () {
  const cache = yield* RepositoryCache.RepositoryCache
  const global = yield* Global.Global
  const events = yield* EventStore.EventV2
  const location = yield* Location.Location
  const scope = yield* Effect.scope
  const stamp = { location: Location.refOf(location) }
  let records: ReadonlyArray<Info> = []

  const materialize = (sources: Map<string, Source>) =>
    Effect.gen(function* () {
      const next: Array<Info> = []
      const clones: Array<Effect.Effect<void>> = []
      for (const [name, source] of sources) {
        if (source.type === "local") {
          next.push({ name, path: source.path, ...optional(source), source })
          continue
        }
        const reference = RepositorySpec.parse(source.repository)
        if (reference === undefined || !RepositorySpec.isRemote(reference)) continue
        if (source.branch !== undefined && RepositorySpec.branchProblem(source.branch) !== undefined) continue
        const path = RepositoryCache.cachePath(global.repos, reference, source.branch)
        next.push({ name, path, ...optional(source), source })
        clones.push(
          cache
            .ensure({ reference, refresh: true, ...(source.branch === undefined ? {} : { branch: source.branch }) })
            .pipe(
              Effect.asVoid,
              Effect.catchCause((cause) =>
                Effect.logWarning("failed to materialize reference").pipe(
                  Effect.annotateLogs({ name, repository: source.repository, cause: String(cause) }),
                ),
              ),
            ),
        )
      }
      records = next
      for (const clone of clones) yield* Effect.forkIn(clone, scope)
      yield* Effect.orDie(events.publish(PluginEvent.ReferenceUpdated, {}, stamp))
    })

  const state = State.create<Map<string, Source>, Draft>({
    initial: () => new Map(),
    draft: draftOf,
    finalize: (draft) => materialize(new Map(draft.list())),
  })

  return Reference.of({
    transform: state.transform,
    reload: state.reload,
    list: Effect.fn("Reference.list")(() => Effect.sync(() => records)),
  })
})

export const layer = Layer.effect(Reference, make)

export const node = LayerNode.makeLocationNode({
  service: Reference,
  layer,
  deps: [RepositoryCache.node, Global.node, EventStore.node, Location.node],
})

export const use = serviceUse(Reference)
