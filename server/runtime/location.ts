// Where a set of location services works: the directory, its workspace, project and version control.
import { existsSync } from "node:fs"
import { dirname, join } from "node:path"
import { Context, Effect, Layer } from "effect"
import type * as LocationRef from "../../protocol/records/location-ref.ts"
import * as LayerNode from "./layer-node.ts"

export type Ref = LocationRef.Ref

export interface Shape {
  readonly directory: string
  readonly workspaceID?: string
  readonly project: { readonly id: string; readonly directory: string }
  readonly vcs?: { readonly type: "git" }
}

export class Location extends Context.Service<Location, Shape>()("@tarnwick/v2/Location") {}

/** Every location binds its own node in place of this one. */
export const node = LayerNode.unbound(Location, LayerNode.appTags.values.location)

// The nearest folder holding a `.git` entry is the work tree. Until project identities exist, every
// location belongs to the shared "global" project.
const resolveLocation = (ref: Ref): Shape => {
  let current = ref.directory
  for (;;) {
    if (existsSync(join(current, ".git"))) {
      return { ...base(ref), project: { id: "global", directory: current }, vcs: { type: "git" } }
    }
    const parent = dirname(current)
    if (parent === current) return { ...base(ref), project: { id: "global", directory: ref.directory } }
    current = parent
  }
}

const base = (ref: Ref) =>
  ref.workspaceID === undefined
    ? { directory: ref.directory }
    : { directory: ref.directory, workspaceID: ref.workspaceID }

/** The `Location` node bound to one reference. */
export const bind = (ref: Ref) =>
  LayerNode.makeLocationNode({
    service: Location,
    layer: Layer.effect(
      Location,
      Effect.sync(() => Location.of(resolveLocation(ref))),
    ),
  })
