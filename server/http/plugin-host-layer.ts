// The plugin host's ports as the server binds them: adapters go to the registry the workspace service
// reads, and failures are published as session errors of the instance, for the user to see.
import { Effect, Layer } from "effect"
import * as NamedError from "../../protocol/records/named-error.ts"
import { SessionError } from "../../protocol/records/session-error-event.ts"
import { PluginHostPorts } from "../config/plugin/plugin-host-ports.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import { EventV2Bridge } from "../runtime/event-bridge.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { registerAdapter } from "../workspace/workspace-adapters.ts"

export const layer = Layer.effect(
  PluginHostPorts,
  Effect.gen(function* () {
    const events = yield* EventV2Bridge
    return PluginHostPorts.of({
      registerWorkspaceAdapter: registerAdapter,
      publishError: (message) =>
        events.publish(SessionError, { error: new NamedError.Unknown({ message }).toObject() }),
    })
  }),
)

export const node = LayerNode.make({ service: PluginHostPorts, layer, deps: [EventBridge.node] })
