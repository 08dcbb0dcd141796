// The event service as instance-bound code uses it: publishing stamps the current instance's location,
// and every event published in the process is forwarded to the global bus, durable ones a second time
// as a "sync" payload for the other servers of a workspace.
import { Context, Effect, Layer } from "effect"
import * as EventDefinition from "../../protocol/records/event.ts"
import * as EventStore from "./event-store.ts"
import * as GlobalBus from "./global-bus.ts"
import { InstanceRef, WorkspaceRef } from "./instance-ref.ts"
import * as LayerNode from "./layer-node.ts"
import { serviceUse } from "./service-use.ts"

export class EventV2Bridge extends Context.Service<EventV2Bridge, EventStore.Shape>()("@tarnwick/EventV2Bridge") {}

/** Hands every notified event to the bus, in the publishing task. */
const forward = (bus: GlobalBus.Shape) => (event: EventStore.EventRecord) =>
  // Every event of the process passes here, each streamed delta too: read in place, not through a generator.
  Effect.withFiber((fiber) => {
    const instance = fiber.getRef(InstanceRef)
    const workspace = fiber.getRef(WorkspaceRef) ?? event.location?.workspaceID
    const directory = event.location?.directory ?? instance?.directory
    const envelope = {
      ...(directory === undefined ? {} : { directory }),
      ...(instance === undefined ? {} : { project: instance.project.id }),
      ...(workspace === undefined ? {} : { workspace }),
    }
    bus.emit("event", { ...envelope, payload: { id: event.id, type: event.type, properties: event.data } })
    if (event.durable) {
      bus.emit("event", {
        ...envelope,
        payload: {
          type: "sync",
          syncEvent: {
            id: event.id,
            type: EventDefinition.versionedType(event.type, event.durable.version),
            seq: event.durable.seq,
            aggregateID: event.durable.aggregateID,
            data: event.data,
          },
        },
      })
    }
    return Effect.void
  })

export const layer = Layer.effect(
  EventV2Bridge,
  Effect.gen(function* () {
    const events = yield* EventStore.EventV2
    const bus = yield* GlobalBus.GlobalBus
    const unlisten = yield* events.listen(forward(bus))
    yield* Effect.addFinalizer(() => unlisten)
    const stamped: EventStore.Shape["publish"] = (definition, data, options) =>
      Effect.withFiber((fiber) => {
        if (options?.location) return events.publish(definition, data, options)
        const instance = fiber.getRef(InstanceRef)
        if (!instance) return events.publish(definition, data, options)
        const workspaceID = fiber.getRef(WorkspaceRef)
        const location = {
          directory: instance.directory,
          ...(workspaceID === undefined ? {} : { workspaceID }),
          project: { id: instance.project.id, directory: instance.worktree },
        }
        return events.publish(definition, data, { ...options, location })
      })
    // A step publishes dozens of events: the span is made only for a tracer that keeps it.
    const traced: EventStore.Shape["publish"] = (definition, data, options) =>
      Effect.withSpan(stamped(definition, data, options), "EventV2Bridge.publish")
    const publish: EventStore.Shape["publish"] = (definition, data, options) =>
      Effect.withFiber((fiber) => (EventStore.recordsSpans(fiber) ? traced : stamped)(definition, data, options))
    return EventV2Bridge.of({ ...events, publish })
  }),
)

export const node = LayerNode.make({ service: EventV2Bridge, deps: [EventStore.node, GlobalBus.node], layer })

export const use = serviceUse(EventV2Bridge)
