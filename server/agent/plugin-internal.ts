// The built-in plugins every location starts with, added one after another in the background when the
// location's services are built, so the location is usable at once; a caller that needs one of them
// waits for its id. The references come first and in a batch of their own, so that waiting for them
// means their folders are listed; the rest is one batch, so each registry is rebuilt once.
import { Cause, Effect, Layer } from "effect"
import * as ConfigV2 from "../config/config-v2.ts"
import * as Npm from "../config/plugin/npm.ts"
import { warmRoutes } from "../llm/route-warmup.ts"
import * as Mivara from "../provider/mivara.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as FsUtil from "../runtime/fs-util.ts"
import * as Global from "../runtime/global.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Location from "../runtime/location.ts"
import * as State from "../runtime/state.ts"
import * as AgentV2 from "./agent-v2.ts"
import * as CommandV2 from "./command-v2.ts"
import type * as PluginHost from "./plugin-host.ts"
import * as PluginV2 from "./plugin-v2.ts"
import * as Reference from "./reference.ts"
import * as SkillV2 from "./skill-v2.ts"

const builtIns = Effect.promise(() => import("./plugin-builtins.ts")).pipe(Effect.map((module) => module.builtIns))

/** Adds `plugins` in order with the location's services at hand; the first failed add ends it. */
export const boot = (list?: ReadonlyArray<PluginHost.BuiltIn>) =>
  Effect.gen(function* () {
    const plugins = list ?? (yield* builtIns)
    const service = yield* PluginV2.PluginV2
    const context = yield* Effect.context<PluginHost.BootServices>()
    const add = (plugin: PluginHost.BuiltIn) =>
      service.add(plugin.id, (host) => Effect.provideContext(plugin.effect(host), context))
    const [first, ...rest] = plugins
    if (first === undefined) return
    yield* State.batch(add(first))
    yield* State.batch(Effect.forEach(rest, add, { discard: true }))
  }).pipe(Effect.withSpan("PluginInternal.boot"))

export const node = LayerNode.makeLocationNode({
  name: "plugin-internal",
  layer: Layer.effectDiscard(
    Effect.andThen(
      Effect.forkScoped(
        boot().pipe(
          // Each failure is already the failed plugin's, for whoever waits for it; this says where the boot stopped.
          Effect.catchCause((cause) =>
            Cause.hasInterruptsOnly(cause)
              ? Effect.void
              : Effect.logWarning("built-in plugins stopped loading").pipe(
                  Effect.annotateLogs({ cause: String(cause) }),
                ),
          ),
        ),
      ),
      // A location's first prompt soon follows its start; the model request's first-use work is the
      // process's, so the first location pays it early and the others find it done.
      Effect.forkScoped(warmRoutes),
    ),
  ),
  deps: [
    PluginV2.node,
    ConfigV2.node,
    Location.node,
    Npm.node,
    EventStore.node,
    FsUtil.node,
    Global.node,
    AgentV2.node,
    CommandV2.node,
    SkillV2.node,
    Reference.node,
    Mivara.node,
  ],
})
