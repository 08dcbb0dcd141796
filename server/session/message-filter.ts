// What of a history the model is to see once compactions have summarised its older part, and the
// latest messages the prompt loop steers by.
import type {
  Assistant,
  CompactionPart,
  Info,
  Part,
  SubtaskPart,
  User,
  WithParts,
} from "../../protocol/records/message-schema.ts"

const compactionOf = (item: WithParts): CompactionPart | undefined =>
  item.parts.find((part): part is CompactionPart => part.type === "compaction")

// A summary counts only once it finished without error; until then the older history stays visible.
const isCompletedSummary = (info: Info): info is Assistant =>
  info.role === "assistant" && info.summary === true && info.finish !== undefined && info.error === undefined

/**
 * The items the model is to see, oldest first, from items given newest first: everything after the
 * newest completed compaction, led by the compaction and its summary, then the tail it kept verbatim.
 */
export const filterCompacted = (items: Iterable<WithParts>): Array<WithParts> => {
  const kept: Array<WithParts> = []
  const completed = new Set<string>()
  let retained: string | undefined
  for (const item of items) {
    kept.push(item)
    const info = item.info
    if (isCompletedSummary(info)) completed.add(info.parentID)
    if (retained !== undefined) {
      if (info.id === retained) break
      continue
    }
    if (info.role !== "user" || !completed.has(info.id)) continue
    const compaction = compactionOf(item)
    if (!compaction) continue
    if (compaction.tail_start_id === undefined) break
    retained = compaction.tail_start_id
    if (retained === info.id) break
  }
  kept.reverse()
  return reorderTail(kept, completed)
}

// The summary stands in for everything before the tail, so the model reads it first.
const reorderTail = (items: Array<WithParts>, completed: ReadonlySet<string>): Array<WithParts> => {
  let compactionIndex = -1
  for (let index = items.length - 1; index >= 0; index--) {
    const item = items[index]!
    if (item.info.role === "user" && completed.has(item.info.id) && compactionOf(item)?.tail_start_id !== undefined) {
      compactionIndex = index
      break
    }
  }
  if (compactionIndex < 0) return items
  const compaction = items[compactionIndex]!
  const tailID = compactionOf(compaction)!.tail_start_id
  const summaryIndex = items.findIndex(
    (item, index) =>
      index > compactionIndex && isCompletedSummary(item.info) && item.info.parentID === compaction.info.id,
  )
  const tailIndex = items.findIndex((item) => item.info.id === tailID)
  if (tailIndex < 0 || tailIndex >= compactionIndex || summaryIndex < 0) return items
  return [
    ...items.slice(compactionIndex, summaryIndex + 1),
    ...items.slice(tailIndex, compactionIndex),
    ...items.slice(summaryIndex + 1),
  ]
}

export interface Latest {
  readonly user?: User
  readonly assistant?: Assistant
  /** The latest assistant message that has a finish reason. */
  readonly finished?: Assistant
  /** The compaction and subtask parts of every message after `finished`, in list order. */
  readonly tasks: ReadonlyArray<CompactionPart | SubtaskPart>
}

// Ids ascend with creation; the creation time decides first so that imported histories order alike.
const isLater = (a: Info, b: Info): boolean =>
  a.time.created !== b.time.created ? a.time.created > b.time.created : a.id > b.id

const isTask = (part: Part): part is CompactionPart | SubtaskPart =>
  part.type === "compaction" || part.type === "subtask"

export const latest = (items: ReadonlyArray<WithParts>): Latest => {
  let user: User | undefined
  let assistant: Assistant | undefined
  let finished: Assistant | undefined
  for (const { info } of items) {
    if (info.role === "user") {
      if (!user || isLater(info, user)) user = info
      continue
    }
    if (!assistant || isLater(info, assistant)) assistant = info
    if (info.finish !== undefined && (!finished || isLater(info, finished))) finished = info
  }
  const tasks = items
    .filter((item) => !finished || isLater(item.info, finished))
    .flatMap((item) => item.parts.filter(isTask))
  return {
    ...(user ? { user } : {}),
    ...(assistant ? { assistant } : {}),
    ...(finished ? { finished } : {}),
    tasks,
  }
}
