// Compaction of long histories. The overflow test and the compaction request are real; writing the
// summary and pruning old tool outputs arrive later, so a request ends the run instead of looping on it.
import { Clock, Context, Effect, Layer } from "effect"
import * as ConfigModule from "../config/config.ts"
import type * as ProviderModel from "../provider/provider-model.ts"
import { ascending } from "../runtime/identifier.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as RuntimeFlagsModule from "../runtime/runtime-flags.ts"
import { serviceUse } from "../runtime/service-use.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as SessionModule from "../session/session.ts"
import type { SessionID } from "../session/session-id.ts"
import * as Overflow from "./overflow.ts"

export interface IsOverflowInput {
  readonly tokens: MessageV2.Tokens
  readonly model: ProviderModel.Model
}

export interface CreateInput {
  readonly sessionID: SessionID
  readonly agent: string
  readonly model: MessageV2.User["model"]
  readonly auto: boolean
  readonly overflow?: boolean
}

export interface ProcessInput {
  readonly messages: ReadonlyArray<MessageV2.WithParts>
  /** The user message that carries the compaction request. */
  readonly parentID: string
  readonly sessionID: SessionID
  readonly auto: boolean
  readonly overflow?: boolean
}

export type ProcessResult = "continue" | "stop"

export interface Shape {
  readonly isOverflow: (input: IsOverflowInput) => Effect.Effect<boolean, ConfigModule.LoadError>
  readonly create: (input: CreateInput) => Effect.Effect<void>
  readonly process: (input: ProcessInput) => Effect.Effect<ProcessResult>
  readonly prune: (input: { readonly sessionID: SessionID }) => Effect.Effect<void>
}

export class SessionCompaction extends Context.Service<SessionCompaction, Shape>()("@tarnwick/SessionCompaction") {}

export const layer = Layer.effect(
  SessionCompaction,
  Effect.gen(function* () {
    const config = yield* ConfigModule.Config
    const flags = yield* RuntimeFlagsModule.RuntimeFlags
    const session = yield* SessionModule.Session

    const isOverflow = Effect.fn("SessionCompaction.isOverflow")(function* (input: IsOverflowInput) {
      const cfg = yield* config.get()
      return Overflow.isOverflow({
        cfg,
        model: input.model,
        tokens: input.tokens,
        ...(flags.outputTokenMax === undefined ? {} : { outputTokenMax: flags.outputTokenMax }),
      })
    })

    const create = Effect.fn("SessionCompaction.create")(function* (input: CreateInput) {
      const now = yield* Clock.currentTimeMillis
      const message = yield* session.updateMessage({
        id: ascending("message"),
        role: "user",
        sessionID: input.sessionID,
        agent: input.agent,
        model: input.model,
        time: { created: now },
      } satisfies MessageV2.User)
      yield* session.updatePart({
        id: ascending("part"),
        messageID: message.id,
        sessionID: input.sessionID,
        type: "compaction",
        auto: input.auto,
        ...(input.overflow === undefined ? {} : { overflow: input.overflow }),
      } satisfies MessageV2.CompactionPart)
    })

    const process = Effect.fn("SessionCompaction.process")((_input: ProcessInput) =>
      Effect.succeed<ProcessResult>("stop"),
    )

    const prune = Effect.fn("SessionCompaction.prune")((_input: { readonly sessionID: SessionID }) => Effect.void)

    return SessionCompaction.of({ isOverflow, create, process, prune })
  }),
)

export const node = LayerNode.make({
  service: SessionCompaction,
  deps: [ConfigModule.node, RuntimeFlagsModule.node, SessionModule.node],
  layer,
})

export const use = serviceUse(SessionCompaction)
