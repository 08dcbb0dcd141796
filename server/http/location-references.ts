// The older engine's agents and system prompt learn a directory's references from the location
// services of that directory: once its "core/config-reference" plugin has loaded, the registry lists
// them, so agents may read inside them and the prompt names the described ones.
import { Context, Effect, Layer, Scope } from "effect"
import * as Agent from "../agent/agent.ts"
import * as PluginV2 from "../agent/plugin-v2.ts"
import * as Reference from "../agent/reference.ts"
import * as SkillModule from "../agent/skill.ts"
import * as ConfigModule from "../config/config.ts"
import * as InstanceBootstrap from "../instance/instance-bootstrap.ts"
import * as InstanceBootstrapSlot from "../instance/instance-bootstrap-slot.ts"
import * as MCPModule from "../mcp/mcp.ts"
import * as GlobalModule from "../runtime/global.ts"
import * as InstanceDisposers from "../runtime/instance-disposers.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as LocationServiceMap from "../runtime/location-service-map.ts"
import * as SystemPrompt from "../session-engine/system-prompt.ts"

const CONFIG_REFERENCE = "core/config-reference"

/** The references of a directory's location; none when its services cannot be built. */
export const referencesOf = (map: LocationServiceMap.Shape, directory: string) =>
  Effect.scoped(
    Effect.gen(function* () {
      const services = yield* Layer.build(map.get({ directory }))
      yield* Context.get(services, PluginV2.PluginV2).wait(CONFIG_REFERENCE)
      return yield* Context.get(services, Reference.Reference).list()
    }),
  ).pipe(
    Effect.catchCause((cause) =>
      Effect.logWarning("references unavailable").pipe(
        Effect.annotateLogs({ directory, cause: String(cause) }),
        Effect.as<ReadonlyArray<Reference.Info>>([]),
      ),
    ),
  )

const agentNode = LayerNode.make({
  service: Agent.Agent,
  layer: Layer.unwrap(
    Effect.map(LocationServiceMap.LocationServiceMap, (map) =>
      Agent.layerWith({
        referencePaths: (directory) =>
          Effect.map(referencesOf(map, directory), (references) => references.map((reference) => reference.path)),
      }),
    ),
  ),
  deps: [InstanceDisposers.node, ConfigModule.node, GlobalModule.node, SkillModule.node, LocationServiceMap.node],
})

const systemPromptNode = LayerNode.make({
  service: SystemPrompt.SystemPrompt,
  layer: Layer.unwrap(
    Effect.map(LocationServiceMap.LocationServiceMap, (map) =>
      SystemPrompt.layerWith({
        references: () =>
          Effect.flatMap(InstanceRef, (instance) =>
            instance === undefined ? Effect.succeed([]) : referencesOf(map, instance.directory),
          ),
      }),
    ),
  ),
  deps: [SkillModule.node, MCPModule.node, LocationServiceMap.node],
})

// Building a directory's location services takes a few hundred milliseconds, much of it waiting on git;
// started beside the instance's own start, it is done by the time the client has made its session and
// sent a prompt, instead of holding up that prompt's system prompt. Its failures only leave the
// references to be looked up again then.
const bootstrapNode = LayerNode.makeGlobalNode({
  service: InstanceBootstrap.InstanceBootstrap,
  layer: Layer.effect(
    InstanceBootstrap.InstanceBootstrap,
    Effect.gen(function* () {
      const start = yield* InstanceBootstrap.InstanceBootstrap
      const map = yield* LocationServiceMap.LocationServiceMap
      const scope = yield* Scope.Scope
      const prepare = Effect.flatMap(InstanceRef, (instance) =>
        instance === undefined ? Effect.void : Effect.asVoid(referencesOf(map, instance.directory)),
      )
      return InstanceBootstrap.InstanceBootstrap.of({
        run: () => Effect.andThen(Effect.forkIn(prepare, scope), start.run()),
      })
    }),
  ).pipe(Layer.provide(InstanceBootstrap.layer)),
  deps: [...InstanceBootstrap.deps, LocationServiceMap.node],
})

/**
 * Put in place of the older engine's nodes of the same services. They reach the location map the server
 * binds, so a directory's location services are one set for both engines and the routes.
 */
export const bindings: ReadonlyArray<LayerNode.Replacement> = [
  [Agent.node, agentNode],
  [SystemPrompt.node, systemPromptNode],
  [InstanceBootstrapSlot.slot, bootstrapNode],
]
