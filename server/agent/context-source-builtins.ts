// The environment and the date as system context sources of a location. The environment block is made
// once, when the location's services are built; the date is read at every load. Neither can go away
// by an update: without them a new baseline is made.
import { Clock, Effect, Layer, Schema } from "effect"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Location from "../runtime/location.ts"
import * as SystemContext from "../session/system-context.ts"
import * as SystemContextRegistry from "../session/system-context-registry.ts"
import * as InstructionContext from "./context-source-instructions.ts"
import { environmentBlock, formatDate } from "./prompt/environment-text.ts"

export const NAME = "system-context-builtins"
export const KEY = "core/builtins"

const text = SystemContext.codec(Schema.String)

export const environmentSource = (block: string): SystemContext.Context =>
  SystemContext.make({
    key: "core/environment",
    codec: text,
    load: Effect.succeed(block),
    baseline: (value) => `Here is some useful information about the environment you are running in:\n${value}`,
    update: (_, value) => `The environment you are running in is now:\n${value}`,
  })

export const dateSource: SystemContext.Context = SystemContext.make({
  key: "core/date",
  codec: text,
  load: Effect.map(Clock.currentTimeMillis, (now) => formatDate(new Date(now))),
  baseline: (value) => `Today's date: ${value}`,
  update: (_, value) => `Today's date is now: ${value}`,
})

export const environmentOf = (location: Location.Shape): string =>
  environmentBlock({
    directory: location.directory,
    worktree: location.project.directory,
    git: location.vcs?.type === "git",
    platform: process.platform,
  })

export const layer = Layer.effectDiscard(
  Effect.gen(function* () {
    const registry = yield* SystemContextRegistry.SystemContextRegistry
    const builtins = SystemContext.combine(environmentSource(environmentOf(yield* Location.Location)), dateSource)
    yield* registry.register({ key: KEY, load: Effect.succeed(builtins) })
  }),
)

export const node = LayerNode.makeLocationNode({
  name: NAME,
  layer,
  deps: [Location.node, SystemContextRegistry.node, InstructionContext.node],
})
