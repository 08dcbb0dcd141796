// Which snapshots bound the changes of a run of messages, and which messages a staged revert leaves
// in view. Pure, so that the summary and the revert agree on both.
import type * as MessageV2 from "../session/message-v2.ts"
import type * as SessionModule from "../session/session.ts"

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
 * The history a client shows while a revert is staged: the messages before the point, and with a part
 * point the point's message up to that part.
 */
export const beforeRevert = (
  messages: ReadonlyArray<MessageV2.WithParts>,
  revert: SessionModule.Info["revert"],
): ReadonlyArray<MessageV2.WithParts> => {
  if (revert === undefined) return messages
  const index = messages.findIndex((item) => item.info.id === revert.messageID)
  if (index < 0) return messages
  const kept = messages.slice(0, index)
  if (revert.partID === undefined) return kept
  const point = messages[index]!
  const cut = point.parts.findIndex((part) => part.id === revert.partID)
  return [...kept, { ...point, parts: cut < 0 ? point.parts : point.parts.slice(0, cut) }]
}
