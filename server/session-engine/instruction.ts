// The instruction-file service as far as the read tool uses it: the instruction files of the folders
// above a file being read that the model has not seen yet. Discovery, the system-prompt texts and the
// per-message claims come with the service itself, behind this same tag; until then no file is found.
import { Context, Effect, Layer } from "effect"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import type * as MessageV2 from "../session/message-v2.ts"

export interface Loaded {
  /** Absolute path of the instruction file. */
  readonly filepath: string
  /** "Instructions from: {path}", a new line and the file's content. */
  readonly content: string
}

export interface Shape {
  /** The unseen instruction files between the file's folder and the instance directory, nearest first. */
  readonly resolve: (
    messages: ReadonlyArray<MessageV2.WithParts>,
    filepath: string,
    messageID: string,
  ) => Effect.Effect<ReadonlyArray<Loaded>>
}

export class Instruction extends Context.Service<Instruction, Shape>()("@tarnwick/Instruction") {}

export const layer = Layer.succeed(
  Instruction,
  Instruction.of({
    resolve: () => Effect.withSpan(Effect.succeed([]), "Instruction.resolve"),
  }),
)

export const node = LayerNode.make({ service: Instruction, layer })

export const use = serviceUse(Instruction)
