// The list is rebuilt whole on every change; this hands back the previous row objects (and the previous
// list) wherever nothing changed, and keeps a tool or context run's key when its first part changes, so
// the virtual list keeps the item and the renderer its open state.
import * as TimelineRow from "./timeline-row.ts"

type Row = TimelineRow.TimelineRow

interface Previous {
  readonly byKey: ReadonlyMap<string, Row>
  /** "<user message id>:<part id>" to the previous multi-part row holding that part, with its position. */
  readonly byPart: ReadonlyMap<string, { readonly row: TimelineRow.AssistantPart; readonly index: number }>
  /** Previous keys reserved for the position of the first new multi-part row that already has that key. */
  readonly reserved: ReadonlyMap<string, number>
  readonly claimed: Set<string>
}

const isRun = (row: Row): row is TimelineRow.AssistantPart => row._tag === "AssistantPart" && row.group.type !== "part"

const refsOf = (row: TimelineRow.AssistantPart) => (row.group.type === "part" ? [row.group.ref] : row.group.refs)

/** One new row with its group key stabilised against the previous list (see `reuseTimelineRows`). */
const stabilizeContextKey = (row: Row, index: number, previous: Previous): Row => {
  if (!isRun(row)) return row
  let best: { readonly row: TimelineRow.AssistantPart; readonly index: number } | undefined
  for (const ref of refsOf(row)) {
    const found = previous.byPart.get(`${row.userMessageID}:${ref.partID}`)
    if (found === undefined || found.row.group.type !== row.group.type) continue
    const foundKey = TimelineRow.key(found.row)
    if (previous.claimed.has(foundKey)) continue
    const reservedAt = previous.reserved.get(foundKey)
    if (reservedAt !== undefined && reservedAt !== index) continue
    if (best === undefined || found.index < best.index) best = found
  }
  if (best === undefined) return row
  previous.claimed.add(TimelineRow.key(best.row))
  if (best.row.group.key === row.group.key) return row
  return TimelineRow.AssistantPart({ ...row, group: { ...row.group, key: best.row.group.key } })
}

export const reuseTimelineRows = (previous: ReadonlyArray<Row> | undefined, next: Array<Row>): ReadonlyArray<Row> => {
  if (previous === undefined || previous.length === 0) return next
  const byKey = new Map<string, Row>()
  const byPart = new Map<string, { readonly row: TimelineRow.AssistantPart; readonly index: number }>()
  previous.forEach((row, index) => {
    byKey.set(TimelineRow.key(row), row)
    if (!isRun(row)) return
    for (const ref of refsOf(row)) byPart.set(`${row.userMessageID}:${ref.partID}`, { row, index })
  })
  const reserved = new Map<string, number>()
  next.forEach((row, index) => {
    if (!isRun(row)) return
    const rowKey = TimelineRow.key(row)
    if (byKey.has(rowKey) && !reserved.has(rowKey)) reserved.set(rowKey, index)
  })
  const state: Previous = { byKey, byPart, reserved, claimed: new Set() }
  const result = next.map((built, index) => {
    const row = stabilizeContextKey(built, index, state)
    const before = byKey.get(TimelineRow.key(row))
    return before !== undefined && TimelineRow.equals(before, row) ? before : row
  })
  const same = result.length === previous.length && result.every((row, index) => row === previous[index])
  return same ? previous : result
}
