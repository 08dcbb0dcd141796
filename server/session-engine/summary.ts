// Per-prompt file diffs of a session. Snapshot-based diffs arrive later; until then nothing is recorded.
import { Context, Effect, Layer } from "effect"
import type { FileDiff } from "../project/snapshot/snapshot.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import type { SessionID } from "../session/session-id.ts"

export interface SummarizeInput {
  readonly sessionID: SessionID
  /** The user message whose answer is summarised. */
  readonly messageID: string
}

export interface DiffInput {
  readonly sessionID: SessionID
  readonly messageID?: string
}

export interface Shape {
  readonly computeDiff: (input: {
    readonly messages: ReadonlyArray<MessageV2.WithParts>
  }) => Effect.Effect<ReadonlyArray<FileDiff>>
  readonly summarize: (input: SummarizeInput) => Effect.Effect<void>
  readonly diff: (input: DiffInput) => Effect.Effect<ReadonlyArray<FileDiff>>
}

export class SessionSummary extends Context.Service<SessionSummary, Shape>()("@tarnwick/SessionSummary") {}

export const layer = Layer.succeed(
  SessionSummary,
  SessionSummary.of({
    computeDiff: Effect.fn("SessionSummary.computeDiff")((_input) => Effect.succeed([])),
    summarize: Effect.fn("SessionSummary.summarize")((_input) => Effect.void),
    diff: Effect.fn("SessionSummary.diff")((_input) => Effect.succeed([])),
  }),
)

export const node = LayerNode.make({ service: SessionSummary, layer })

export const use = serviceUse(SessionSummary)
