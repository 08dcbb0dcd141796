// The project references the agent may consult, as a system context source: only those with a
// description are offered, since a bare name tells the model nothing about when to look there.
import { Context, Effect, Layer, Schema } from "effect"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as SystemContext from "../session/system-context.ts"
import { referenceList } from "./prompt/environment-text.ts"
import * as Reference from "./reference.ts"

export const KEY = "core/reference-guidance"

export const Offered = Schema.Struct({
  name: Schema.String,
  path: Schema.String,
  description: Schema.optionalKey(Schema.String),
})
export type Offered = typeof Offered.Type

export interface Shape {
  readonly load: () => Effect.Effect<SystemContext.Context>
}

export class ReferenceGuidance extends Context.Service<ReferenceGuidance, Shape>()("@tarnwick/v2/ReferenceGuidance") {}

/**
 * The codec lets a description be absent, so a missing one becomes an empty text before the list
 * is built. References that came through `offered` have a non-empty description.
 */
export const renderReferences = (references: ReadonlyArray<Offered>): string =>
  [
    "Project references provide additional directories that can be accessed when relevant.",
    referenceList(references.map((reference) => ({ ...reference, description: reference.description ?? "" }))),
  ].join("\n")

export const source = (references: ReadonlyArray<Offered>): SystemContext.Context =>
  SystemContext.make<ReadonlyArray<Offered>>({
    key: KEY,
    codec: SystemContext.codec(Schema.Array(Offered)),
    load: Effect.succeed(references),
    baseline: renderReferences,
    // The previous list is ignored and the whole current one is written out again, so the text has
    // to say that it supersedes what the model was told before.
    update: (_, current) =>
      `The available project references have changed. This list supersedes the previous reference list.\n${renderReferences(current)}`,
    removed: () => "Project reference guidance is no longer available. Do not use previously listed references.",
  })

/**
 * Filters and copies in one pass, so just these three fields end up in the stored value. Sorting
 * by name keeps a mere change of listing order from looking like a change of content; it sorts the
 * new array that `flatMap` made, not the caller's.
 */
export const offered = (references: ReadonlyArray<Reference.Info>): ReadonlyArray<Offered> =>
  references
    .flatMap((reference) =>
      reference.description === undefined || reference.description === ""
        ? []
        : [{ name: reference.name, path: reference.path, description: reference.description }],
    )
    .sort((a, b) => a.name.localeCompare(b.name))

export const make = Effect.gen(function* () {
  const references = yield* Reference.Reference
  return ReferenceGuidance.of({
    load: Effect.fn("ReferenceGuidance.load")(function* () {
      const value = offered(yield* references.list())
      // With nothing to offer there must be no entry: a source over an empty list would still
      // render the introductory sentence, and a stored list would not be announced as removed.
      return value.length === 0 ? SystemContext.empty : source(value)
    }),
  })
})

export const layer = Layer.effect(ReferenceGuidance, make)

export const node = LayerNode.makeLocationNode({ service: ReferenceGuidance, layer, deps: [Reference.node] })

export const use = serviceUse(ReferenceGuidance)
