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

export interface Project {
  readonly id: string
  readonly directory: string
  readonly vcs?: { readonly type: "git" }
}

/** Which project a directory belongs to; the server binds project identity here. */
export class LocationProject extends Context.Service<
  LocationProject,
  { readonly resolve: (directory: string) => Effect.Effect<Project> }
>()("@tarnwick/v2/LocationProject") {}

// Stand-in for graphs built without project identity: the nearest folder holding a `.git` entry is the
// work tree of the shared "global" project.
const nearestWorkTree = (directory: string): Project => {
  let current = directory
  for (;;) {
    if (existsSync(join(current, ".git"))) return { id: "global", directory: current, vcs: { type: "git" } }
    const parent = dirname(current)
    if (parent === current) return { id: "global", directory }
    current = parent
  }
}

export const projectNode = LayerNode.makeGlobalNode({
  service: LocationProject,
  layer: Layer.succeed(
    LocationProject,
    LocationProject.of({ resolve: (directory) => Effect.sync(() => nearestWorkTree(directory)) }),
  ),
})

/** The directory and workspace of a location alone, as events and bodies name it. */
export const refOf = (ref: Ref): Ref =>
  ref.workspaceID === undefined
    ? { directory: ref.directory }
    : { directory: ref.directory, workspaceID: ref.workspaceID }

/** The `Location` node bound to one reference. */
export const bind = (ref: Ref) =>
  LayerNode.makeLocationNode({
    service: Location,
    deps: [projectNode],
    layer: Layer.effect(
      Location,
      Effect.gen(function* () {
        const { vcs, ...project } = yield* (yield* LocationProject).resolve(ref.directory)
        return Location.of({ ...refOf(ref), project, ...(vcs === undefined ? {} : { vcs }) })
      }),
    ),
  })
