// A location with the real system context sources (registry, builtins, instructions, skill and reference
// guidance) over temporary folders, and the context a turn of the event-sourced engine loads from them.
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { Context, Effect, Layer, type Scope } from "effect"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Location from "../runtime/location.ts"
import * as SystemContext from "../session/system-context.ts"
import * as SystemContextRegistry from "../session/system-context-registry.ts"
import type * as AgentV2 from "./agent-v2.ts"
import * as SystemContextBuiltins from "./context-source-builtins.ts"
import * as ReferenceGuidance from "./context-source-references.ts"
import * as SkillGuidance from "./context-source-skills.ts"
import { pathsUnder, replacements } from "./plugin-location.fixture.ts"
import * as Reference from "./reference.ts"
import * as SkillV2 from "./skill-v2.ts"

export interface Place {
  /** The session's folder. */
  readonly directory: string
  /** The folder under which the global folders (the configuration with its `AGENTS.md`) lie. */
  readonly root: string
  /** The project's folder when not the one the server finds for `directory`. */
  readonly project?: string
}

export const write = (path: string, text: string) => {
  NodeFS.mkdirSync(NodePath.dirname(path), { recursive: true })
  NodeFS.writeFileSync(path, text)
}

export const globalAgents = (place: Place) => NodePath.join(pathsUnder(place.root).config, "AGENTS.md")

export interface Sources {
  readonly registry: SystemContextRegistry.Shape
  readonly skills: SkillV2.Shape
  readonly skillGuidance: SkillGuidance.Shape
  readonly references: Reference.Shape
  readonly referenceGuidance: ReferenceGuidance.Shape
  /** The context of one turn for the agent, as the turn runner puts it together. */
  readonly turn: (selection?: AgentV2.Selection) => Effect.Effect<Effect.Effect<SystemContext.Context>>
}

/** The sources of a location at `place`; the project is found as the server finds it (the nearest git work tree). */
export const sources = (place: Place): Effect.Effect<Sources, unknown, Scope.Scope> =>
  Effect.gen(function* () {
    const nodes = [
      SystemContextRegistry.node,
      SystemContextBuiltins.node,
      SkillGuidance.node,
      ReferenceGuidance.node,
      SkillV2.node,
      Reference.node,
    ]
    const setup = {
      paths: pathsUnder(place.root),
      directory: place.directory,
      ...(place.project === undefined ? {} : { project: { id: "prj_test", directory: place.project } }),
    }
    const found: ReadonlyArray<LayerNode.Replacement> =
      place.project === undefined ? [[Location.node, Location.bind({ directory: place.directory })]] : []
    const layer = LayerNode.compile(LayerNode.group(nodes), [...replacements(setup), ...found]) as Layer.Layer<
      any,
      unknown,
      never
    >
    const context = yield* Layer.build(layer)
    const registry = Context.get(context, SystemContextRegistry.SystemContextRegistry)
    const skillGuidance = Context.get(context, SkillGuidance.SkillGuidance)
    const referenceGuidance = Context.get(context, ReferenceGuidance.ReferenceGuidance)
    return {
      registry,
      skills: Context.get(context, SkillV2.SkillV2),
      skillGuidance,
      references: Context.get(context, Reference.Reference),
      referenceGuidance,
      turn: (selection = { id: "build" as AgentV2.ID, info: undefined }) =>
        SystemContext.turnContext([registry.load(), skillGuidance.load(selection), referenceGuidance.load()]),
    }
  })

/** What the context's sources hold now, by key. */
export const values = (context: SystemContext.Context) =>
  Effect.map(SystemContext.observe(context), (observed) =>
    Object.fromEntries(
      observed.map((entry) => [
        entry.key,
        entry._tag === "Available" ? entry.baseline().snapshot.value : SystemContext.unavailable,
      ]),
    ),
  )
