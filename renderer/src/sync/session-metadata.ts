// The merge of an incoming session record with the copy a store holds.
import type { SessionRecord } from "./records.ts"

// The fields of the page's session record. Servers may send more (share links, summaries, flags of their
// own); a record that arrives without those, e.g. from a narrower route, must not erase what is known.
const RECORD_FIELDS: ReadonlySet<string> = new Set([
  "id",
  "slug",
  "projectID",
  "workspaceID",
  "directory",
  "path",
  "parentID",
  "cost",
  "tokens",
  "title",
  "agent",
  "model",
  "version",
  "time",
  "revert",
])

/**
 * The record to store: the incoming one, with every extra server field of the cached copy that the incoming
 * record lacks entirely. A record field the incoming copy lacks stays absent: its absence is news (a
 * cleared revert, a session moved to the root).
 */
export const keepMetadata = (incoming: SessionRecord, cached: SessionRecord | undefined): SessionRecord => {
  if (cached === undefined) return incoming
  let merged: Record<string, unknown> | undefined
  for (const [field, value] of Object.entries(cached)) {
    if (RECORD_FIELDS.has(field) || field in incoming) continue
    merged ??= { ...incoming }
    merged[field] = value
  }
  return (merged as SessionRecord | undefined) ?? incoming
}
