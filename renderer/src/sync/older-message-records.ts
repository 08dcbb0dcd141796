// Clean-ups of older-API records before the page reads them: a user message's summary, and the edit tool's
// metadata in the shape its card reads.
import type { FileDiff } from "../../../protocol/records/snapshot/records.ts"
import { isRecord, type MessageRecord } from "./records.ts"

export type { FileDiff }

const DIFF_STATUSES: ReadonlySet<unknown> = new Set(["added", "deleted", "modified"])

/** Whether a value is a file diff the review panels can show. */
export const diff = (value: unknown): value is FileDiff =>
  isRecord(value) &&
  typeof value.file === "string" &&
  typeof value.patch === "string" &&
  typeof value.additions === "number" &&
  typeof value.deletions === "number" &&
  DIFF_STATUSES.has(value.status)

/** The valid file diffs of a list: the very same list when all are valid, an empty one for a non-list. */
export const diffs = (value: unknown): ReadonlyArray<FileDiff> => {
  if (!Array.isArray(value)) return []
  return value.every(diff) ? value : value.filter(diff)
}

/** A user message whose summary holds only what the page can show; the same record when it already does. */
export const message = (value: MessageRecord): MessageRecord => {
  if (value.role !== "user" || value.summary === undefined) return value
  const summary = value.summary
  if (!isRecord(summary)) {
    const { summary: _dropped, ...rest } = value
    return rest as MessageRecord
  }
  const title = typeof summary.title === "string" ? summary.title : undefined
  const body = typeof summary.body === "string" ? summary.body : undefined
  const kept = diffs(summary.diffs)
  if (title === summary.title && body === summary.body && kept === summary.diffs) return value
  return {
    ...value,
    summary: { ...(title === undefined ? {} : { title }), ...(body === undefined ? {} : { body }), diffs: kept },
  }
}

/** Tool metadata with the `filediff` the edit card reads, taken from the first file the edit tool reports. */
export const normalizeToolMetadata = (name: string, metadata: Record<string, unknown>): Record<string, unknown> => {
  if (name !== "edit" || !Array.isArray(metadata.files)) return metadata
  const first: unknown = metadata.files.find(isRecord)
  if (!isRecord(first) || typeof first.file !== "string") return metadata
  return {
    ...metadata,
    filediff: {
      file: first.file,
      ...(typeof first.patch === "string" ? { patch: first.patch } : {}),
      additions: typeof first.additions === "number" ? first.additions : 0,
      deletions: typeof first.deletions === "number" ? first.deletions : 0,
    },
  }
}
