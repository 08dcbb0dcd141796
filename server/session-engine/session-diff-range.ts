// Which snapshots bound the changes of a run of messages, and which messages a staged revert rolls
// back. Pure, so that the summary and the revert agree on both.
import type * as MessageV2 from "../session/message-v2.ts"

export interface Range {
  readonly from: string
  readonly to: string
}

/** From the first step start that has a snapshot to the last step finish that has one. */
export const snapshotRange = (messages: ReadonlyArray<MessageV2.WithParts>): Range | undefined => {
  let from: string | undefined
  let to: string | undefined
  for (const item of messages) {
    for (const part of item.parts) {
      if (part.type === "step-start" && part.snapshot && from === undefined) from = part.snapshot
      if (part.type === "step-finish" && part.snapshot) to = part.snapshot
    }
  }
  return from === undefined || to === undefined ? undefined : { from, to }
}

/**
 * The messages a staged revert rolls back: from the point's message to the end. With a part point the
 * whole point's message counts, as its step bounds the snapshots of the reverted part.
 */
export const fromRevertPoint = (
  messages: ReadonlyArray<MessageV2.WithParts>,
  messageID: string,
): ReadonlyArray<MessageV2.WithParts> => {
  const index = messages.findIndex((item) => item.info.id === messageID)
  return index < 0 ? [] : messages.slice(index)
}
