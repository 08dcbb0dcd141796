// Interactive shells in pseudo-terminals for the user's terminal tabs, one set per location.
import { Context, Effect, Layer } from "effect"
import * as EventStore from "../../runtime/event-store.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Location from "../../runtime/location.ts"
import { serviceUse } from "../../runtime/service-use.ts"
import type { CreateInput, ExitedError, ID, Info, NotFoundError, UpdateInput } from "./pty-schema.ts"

export * from "./pty-schema.ts"

export interface AttachOptions {
  /** The output position the client has seen up to; -1 asks for live output only. */
  readonly cursor?: number | undefined
  readonly onData: (text: string) => void
  /** Called once when the session ends; `exitCode` is absent when it was removed rather than exited. */
  readonly onEnd: (end: { readonly exitCode?: number }) => void
}

export interface Attachment {
  /** Text to send first. */
  readonly replay: string
  /** The output position at which `replay` ends. */
  readonly cursor: number
  /** Text to the terminal; ignored once the session has exited. */
  readonly write: (text: string) => void
  /** Starts live delivery: output held since the attach, then the end notice if one came. */
  readonly activate: () => void
  readonly detach: () => void
}

export interface Shape {
  readonly list: () => Effect.Effect<ReadonlyArray<Info>>
  readonly get: (id: ID) => Effect.Effect<Info, NotFoundError>
  readonly create: (input: CreateInput) => Effect.Effect<Info>
  readonly update: (id: ID, input: UpdateInput) => Effect.Effect<Info, NotFoundError>
  readonly remove: (id: ID) => Effect.Effect<void, NotFoundError>
  readonly write: (id: ID, text: string) => Effect.Effect<void, NotFoundError>
  readonly attach: (id: ID, options: AttachOptions) => Effect.Effect<Attachment, NotFoundError | ExitedError>
}

export class Pty extends Context.Service<Pty, Shape>()("@tarnwick/v2/Pty") {}

export const layer = Layer.effect(
  Pty,
  Effect.gen(function* () {
    yield* EventStore.EventV2
    yield* Location.Location
    return Pty.of({
      list: () => Effect.die(new Error("not built yet")),
      get: () => Effect.die(new Error("not built yet")),
      create: () => Effect.die(new Error("not built yet")),
      update: () => Effect.die(new Error("not built yet")),
      remove: () => Effect.die(new Error("not built yet")),
      write: () => Effect.die(new Error("not built yet")),
      attach: () => Effect.die(new Error("not built yet")),
    })
  }),
)

export const node = LayerNode.makeLocationNode({
  service: Pty,
  deps: [EventStore.node, Location.node],
  layer,
})

export const use = serviceUse(Pty)
