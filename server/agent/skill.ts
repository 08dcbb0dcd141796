// The skill registry as far as the agent and command registries read it: the records to offer as
// commands and the folders agents may read. Discovery, loading and the built-in skill come with the
// registry itself, behind this same tag; until then an instance has no skills.
import { Context, Effect, Layer } from "effect"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"

/** The location of the skill that ships with the server, in place of a file path. */
export const BUILT_IN_LOCATION = "<built-in>"

export interface Info {
  readonly name: string
  readonly description?: string
  /** Absolute path of the skill file, or `BUILT_IN_LOCATION`. */
  readonly location: string
  /** The markdown body after the front matter. */
  readonly content: string
}

export interface Shape {
  /** Every skill of the current instance, the built-in one first. */
  readonly all: () => Effect.Effect<ReadonlyArray<Info>>
  /** The distinct folders that hold discovered skill files, in discovery order. */
  readonly dirs: () => Effect.Effect<ReadonlyArray<string>>
}

export class Skill extends Context.Service<Skill, Shape>()("@tarnwick/Skill") {}

export const layer = Layer.succeed(
  Skill,
  Skill.of({
    all: () => Effect.withSpan(Effect.succeed([]), "Skill.all"),
    dirs: () => Effect.withSpan(Effect.succeed([]), "Skill.dirs"),
  }),
)

export const node = LayerNode.make({ service: Skill, layer })

export const use = serviceUse(Skill)
