// Where a roll-back starts and which recorded patches it undoes. Reverting an assistant message, or
// its first meaningful part, rolls back the whole turn from the user message that started it.
import type { Patch } from "../project/snapshot/snapshot.ts"
import type * as MessageV2 from "../session/message-v2.ts"

export interface Target {
  readonly messageID: string
  readonly partID?: string
}

export interface Point {
  readonly messageID: string
  /** Set when the point lies inside the message, after a text or tool part of it. */
  readonly partID?: string
  /** The patches after the point, in history order. */
  readonly patches: ReadonlyArray<Patch>
}

export const find = (messages: ReadonlyArray<MessageV2.WithParts>, target: Target): Point | undefined => {
  let lastUser: string | undefined
  let point: Omit<Point, "patches"> | undefined
  const patches: Array<Patch> = []
  for (const item of messages) {
    if (item.info.role === "user") lastUser = item.info.id
    const passed: Array<MessageV2.Part> = []
    for (const part of item.parts) {
      if (point !== undefined) {
        if (part.type === "patch") patches.push({ hash: part.hash, files: part.files })
        continue
      }
      const hit = target.partID === undefined ? item.info.id === target.messageID : part.id === target.partID
      if (hit) {
        const keepsPart = passed.some((earlier) => earlier.type === "text" || earlier.type === "tool")
        point = keepsPart ? { messageID: item.info.id, partID: part.id } : { messageID: lastUser ?? item.info.id }
        continue
      }
      passed.push(part)
    }
  }
  return point === undefined ? undefined : { ...point, patches }
}
