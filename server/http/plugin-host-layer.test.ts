/*
 * Checks that the plugin host's ports, compiled with the server's own bindings, have their real
 * effects. One graph supplies both the ports and the event bridge: an adapter registered through
 * the ports must be readable with `getAdapter`, and an error published through them must reach a
 * listener on that bridge.
 */
import { assert, describe, it } from "@effect/vitest"
import { Deferred, Effect } from "effect"
import { SessionError } from "../../protocol/records/session-error-event.ts"
import * as PluginHostPortsModule from "../config/plugin/plugin-host-ports.ts"
import { PluginHostPorts } from "../config/plugin/plugin-host-ports.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import { EventV2Bridge } from "../runtime/event-bridge.ts"
import type { EventRecord } from "../runtime/event-store.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { getAdapter } from "../workspace/workspace-adapters.ts"
import * as AppLayer from "./app-layer.ts"

describe("plugin host ports of the server's graph", () => {
  // The ports node the plugin host depends on, bound the way the server binds it: a stand-in left in
  // place would keep no adapter and publish nothing.
  const graph = LayerNode.compile(LayerNode.group([PluginHostPortsModule.node, EventBridge.node]), AppLayer.bindings)

  it.effect("keeps adapters where the workspace service reads them and publishes failures as session errors", () =>
    Effect.gen(function* () {
      const ports = yield* PluginHostPorts
      const events = yield* EventV2Bridge
      const adapter = { name: "remote", description: "a remote machine" }
      ports.registerWorkspaceAdapter("prj_ports", "remote", adapter)
      // Compares by identity: the registry must hand back the very object that was registered.
      assert.strictEqual<unknown>(getAdapter("prj_ports", "remote"), adapter)

      const seen = yield* Deferred.make<EventRecord>()
      // The listener has to be in place before the error is published, or the event could be
      // missed. Events of other types are passed over, and the first match completes the deferred.
      yield* events.listen((event) => (event.type === SessionError.type ? Deferred.succeed(seen, event) : Effect.void))
      yield* ports.publishError("Failed to load plugin broken.js: off")
      const event = yield* Deferred.await(seen)
      assert.deepStrictEqual(event.data, {
        error: { name: "UnknownError", data: { message: "Failed to load plugin broken.js: off" } },
      })
    }).pipe(Effect.provide(graph)),
  )
})
